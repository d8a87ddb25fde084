// The threshold check: a silence threshold set by hand above much of the talk turns speech into
// "pauses", and the pause cuts then remove words. Speech is judged against the file's own suggested
// threshold, on the full-band level where the analysis has it.
import { fixedHalfUp, roundHalfUp } from './math';
import type { Finding } from './records';
import type { Cut } from './types';

/** A hop this far above the suggested threshold is speech. */
export const SPEECH_ABOVE_SUGGESTED_DB = 10;
/** The check speaks up once the pause cuts would remove at least this much speech … */
export const THRESHOLD_SPEECH_MIN_SEC = 1;
/** … and at least this share of it. */
export const THRESHOLD_SPEECH_MIN_SHARE = 0.02;

export interface ThresholdCheckInput {
  /** per hop, the full-band level, else the envelope */
  levelDb: ArrayLike<number>;
  hopSec: number;
  suggestedDb: number;
  /** the threshold in force */
  thresholdDb: number;
  /** the switched-on cuts, the user's edges applied; only pause cuts are counted */
  cuts: readonly Cut[];
}

/** "−40 dB": one decimal at most, with a true minus sign. */
function dbText(db: number): string {
  const text = fixedHalfUp(db, 1).replace(/\.0$/, '');
  return `${text.replace('-', '−')} dB`;
}

/** Seconds of speech the pause cuts remove, and of speech in all. */
export function speechInPauseCuts(input: ThresholdCheckInput): { removedSec: number; speechSec: number } {
  const { levelDb, hopSec, cuts } = input;
  const n = levelDb.length;
  const line = input.suggestedDb + SPEECH_ABOVE_SUGGESTED_DB;
  const removed = new Uint8Array(n);
  for (const c of cuts) {
    if (c.kind !== 'silence') continue;
    const from = Math.max(0, Math.floor(c.startSec / hopSec + 1e-6));
    const to = Math.min(n, Math.ceil(c.endSec / hopSec - 1e-6));
    for (let i = from; i < to; i++) removed[i] = 1;
  }
  let speech = 0;
  let gone = 0;
  for (let i = 0; i < n; i++) {
    if (!(levelDb[i] >= line)) continue;
    speech++;
    if (removed[i]) gone++;
  }
  return { removedSec: gone * hopSec, speechSec: speech * hopSec };
}

/**
 * `threshold-above-peak` (a warning) when a threshold above the suggestion makes the pause cuts
 * remove a real part of the talk; null otherwise.
 */
export function checkThreshold(input: ThresholdCheckInput): Finding | null {
  if (!(input.thresholdDb > input.suggestedDb)) return null;
  const { removedSec, speechSec } = speechInPauseCuts(input);
  if (removedSec < THRESHOLD_SPEECH_MIN_SEC || removedSec < THRESHOLD_SPEECH_MIN_SHARE * speechSec) return null;
  const share = roundHalfUp((100 * removedSec) / speechSec);
  return {
    code: 'threshold-above-peak',
    severity: 'warning',
    subject: null,
    message: `the silence threshold of ${dbText(input.thresholdDb)} is above much of the talk: the pause cuts would remove about ${fixedHalfUp(removedSec, 1)} s of speech (${share} % of it).`,
    remedy: `Use the suggested threshold of ${dbText(input.suggestedDb)}, or lower the threshold until the cuts stay in the pauses.`,
    detail: {
      thresholdDb: input.thresholdDb,
      suggestedDb: input.suggestedDb,
      removedSpeechSec: roundHalfUp(removedSec, 2),
      speechSec: roundHalfUp(speechSec, 2),
    },
  };
}
