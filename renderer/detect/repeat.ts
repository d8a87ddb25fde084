// Repeat suspects: a short run of words said again straight after, with a real pause between.
// The first run is offered for removal; the cut is listed but kept until the user ticks it.
import { roundHalfUp } from '../../common/math';
import type { Cut, Word } from '../../common/types';
import { MIN_REMOVAL_SEC } from './pause';
import { RETAKE_KEEP_BREATH_SEC, simRatio } from './retake';
import { longestSilence } from './stutter';

export const REPEAT_MIN_TOKENS = 2;
/** Single-word repeats are looked for only as part of the wide retake net. */
export const REPEAT_SINGLE_WORD_IS_WIDE_NET = true;
export const REPEAT_MAX_TOKENS = 10;
export const REPEAT_SIM_MIN = 0.8;
/** The longest quiet stretch between the two runs must be at least this. */
export const REPEAT_PAUSE_MIN_SEC = 0.25;
export const REPEAT_LEAD_PAD_SEC = 0.1;

/** A snapped word with its comparison token. */
export interface RepeatToken {
  text: string;
  token: string;
  startSec: number;
  endSec: number;
}

/** Lower case with everything but a–z, 0–9 and the apostrophe removed. */
export function normalizeRepeatToken(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9']/g, '');
}

/** Whether a token has sound under it (its snapped end is after its start). */
export function spanned(t: { startSec: number; endSec: number }): boolean {
  return t.endSec > t.startSec;
}

interface Hit {
  startSec: number;
  endSec: number;
  n: number;
  a: RepeatToken[];
  b: RepeatToken[];
}

function runsMatch(a: RepeatToken[], b: RepeatToken[]): boolean {
  const ta = a.map((t) => t.token);
  const tb = b.map((t) => t.token);
  if (ta.length === 1) return ta[0] === tb[0];
  return Math.max(simRatio(ta, tb), simRatio(ta.join(''), tb.join(''))) >= REPEAT_SIM_MIN;
}

/** Repeat suspects of the snapped words, in time order. */
export function detectRepeatRuns(
  snapped: readonly Word[],
  envelopeDb: ArrayLike<number>,
  hopSec: number,
  thresholdDb: number,
  durationSec: number,
  includeSingleWord: boolean,
): Cut[] {
  const tokens: RepeatToken[] = [];
  for (const w of snapped) {
    const token = normalizeRepeatToken(w.text);
    if (token) tokens.push({ text: w.text, token, startSec: w.startSec, endSec: w.endSec });
  }
  const floor = includeSingleWord && REPEAT_SINGLE_WORD_IS_WIDE_NET ? 1 : REPEAT_MIN_TOKENS;
  const count = tokens.length;
  const hits: Hit[] = [];

  for (let k = floor; k + floor <= count; k++) {
    let best = 0;
    for (let n = floor; n <= REPEAT_MAX_TOKENS; n++) {
      if (k - n < 0 || k + n > count) break;
      if (runsMatch(tokens.slice(k - n, k), tokens.slice(k, k + n))) best = n;
    }
    if (best === 0) continue;
    const a = tokens.slice(k - best, k);
    const b = tokens.slice(k, k + best);

    // The words must have sound under them, and the second run's sound must come after the first's.
    const aSpanned = a.filter(spanned);
    if (aSpanned.length === 0) continue;
    const aFirst = aSpanned[0];
    const aLast = aSpanned[aSpanned.length - 1];
    const bAudio = b.find(spanned) ?? tokens.slice(k + best).find(spanned);
    if (!bAudio || bAudio.endSec <= aLast.endSec) continue;

    const pause = longestSilence(aLast.startSec, bAudio.endSec, envelopeDb, hopSec, thresholdDb);
    if (pause.sec < REPEAT_PAUSE_MIN_SEC) continue;
    const startSec = Math.max(0, aFirst.startSec - REPEAT_LEAD_PAD_SEC);
    const endSec = Math.min(durationSec, pause.endSec - Math.min(RETAKE_KEEP_BREATH_SEC, pause.sec / 2));
    if (endSec - startSec < MIN_REMOVAL_SEC) continue;
    const hit: Hit = { startSec, endSec, n: best, a, b };

    const last = hits[hits.length - 1];
    if (last && hit.startSec < last.endSec) {
      if (hit.n > last.n) hits[hits.length - 1] = hit;
    } else hits.push(hit);
  }

  return hits.map((h) => ({
    id: `rp${roundHalfUp(h.startSec * 100)}`,
    kind: 'retake',
    startSec: h.startSec,
    endSec: h.endSec,
    label: 'repeat?',
    detail: `these words are spoken again straight after: "${h.a.map((t) => t.text).join(' ')}" then "${h.b.map((t) => t.text).join(' ')}" -- listen before removing`,
    defaultKept: true,
  }));
}
