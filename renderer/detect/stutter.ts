// Stutter suspects: the recogniser sometimes stretches one word over several bursts of speech,
// writing a re-spoken attempt only once. Everything but the last burst is offered for removal.
import { roundHalfUp } from '../../common/math';
import type { Cut, Word } from '../../common/types';
import { MIN_REMOVAL_SEC } from './pause';
import { loudRuns } from '../../common/bursts';

/** Loud stretches closer than this are one burst. */
export const COLLAPSE_PAUSE_SEC = 0.3;
export const STUTTER_BURST_MAX_SEC = 1.5;
export const STUTTER_PAUSE_MAX_SEC = 1.2;
/** The last burst of a stutter starts at most this long after the first. */
export const STUTTER_SPAN_MAX_SEC = 4;
export const STUTTER_MIN_FRAGMENT_SEC = 0.12;
/** A stutter cut starts this much before the first burst and ends this much before the last. */
export const STUTTER_LEAD_PAD_SEC = 0.05;

/** One stretch of loud frames within a span. */
export interface Burst {
  startSec: number;
  endSec: number;
}

/** The longest quiet stretch of a span; all zero when the span holds no quiet frame. */
export interface SilenceStretch {
  sec: number;
  startSec: number;
  endSec: number;
}

function frameRange(startSec: number, endSec: number, frames: number, hopSec: number): [number, number] {
  return [Math.max(0, Math.floor(startSec / hopSec)), Math.min(frames, Math.ceil(endSec / hopSec))];
}

/** The bursts of loud frames in a span, in time order; bursts closer than the merge gap are joined. */
export function burstsInSpan(
  startSec: number,
  endSec: number,
  envelopeDb: ArrayLike<number>,
  hopSec: number,
  thresholdDb: number,
  mergeGapSec: number = COLLAPSE_PAUSE_SEC,
): Burst[] {
  const [from, to] = frameRange(startSec, endSec, envelopeDb.length, hopSec);
  return loudRuns(envelopeDb, hopSec, thresholdDb, from, to, mergeGapSec);
}

/** The longest run of quiet frames in a span; the first one wins among equally long runs. */
export function longestSilence(startSec: number, endSec: number, envelopeDb: ArrayLike<number>, hopSec: number, thresholdDb: number): SilenceStretch {
  const [from, to] = frameRange(startSec, endSec, envelopeDb.length, hopSec);
  let bestStart = 0;
  let bestLen = 0;
  let f = from;
  while (f < to) {
    if (envelopeDb[f] >= thresholdDb) {
      f++;
      continue;
    }
    const s = f;
    while (f < to && !(envelopeDb[f] >= thresholdDb)) f++;
    if (f - s > bestLen) {
      bestLen = f - s;
      bestStart = s;
    }
  }
  if (bestLen === 0) return { sec: 0, startSec: 0, endSec: 0 };
  return { sec: bestLen * hopSec, startSec: bestStart * hopSec, endSec: (bestStart + bestLen) * hopSec };
}

/** Stutter suspects: words that still cover several separate bursts of speech; listed but kept. */
export function detectStutterCuts(words: readonly Word[], envelopeDb: ArrayLike<number>, hopSec: number, thresholdDb: number, durationSec: number): Cut[] {
  const cuts: Cut[] = [];
  let prevEnd = -Infinity;
  for (const word of words) {
    const bursts = burstsInSpan(word.startSec, word.endSec, envelopeDb, hopSec, thresholdDb, COLLAPSE_PAUSE_SEC);
    if (bursts.length < 2) continue;
    const first = bursts[0];
    const last = bursts[bursts.length - 1];
    // A word whose sound begins right at its start is a long word, not a false start before it.
    if (first.startSec - word.startSec <= hopSec) continue;
    if (first.endSec - first.startSec < STUTTER_MIN_FRAGMENT_SEC) continue;
    if (last.startSec - first.startSec > STUTTER_SPAN_MAX_SEC) continue;
    if (bursts.some((b) => b.endSec - b.startSec > STUTTER_BURST_MAX_SEC)) continue;
    let longestGap = 0;
    for (let i = 1; i < bursts.length; i++) longestGap = Math.max(longestGap, bursts[i].startSec - bursts[i - 1].endSec);
    if (longestGap > STUTTER_PAUSE_MAX_SEC) continue;

    const startSec = Math.max(0, first.startSec - STUTTER_LEAD_PAD_SEC);
    const endSec = Math.min(durationSec, last.startSec - STUTTER_LEAD_PAD_SEC);
    if (endSec - startSec < MIN_REMOVAL_SEC) continue;
    if (startSec < prevEnd) continue;
    cuts.push({
      id: `st${roundHalfUp(startSec * 100)}`,
      kind: 'retake',
      startSec,
      endSec,
      label: 'stutter?',
      detail: `possible re-spoken words whisper collapsed into "${word.text}" -- listen before removing`,
      defaultKept: true,
    });
    prevEnd = endSec;
  }
  return cuts;
}
