// Mouth noises and word snapping, both read from the loudness envelope. Noise suspects are short,
// isolated, hissy bursts no word explains; snapping pulls the recogniser's word bounds, which run
// into the pauses around the speech, onto the loud frames.
import { kthSmallest, roundHalfUp } from '../../common/math';
import type { Cut, Word } from '../../common/types';

/** Shortest burst that can be a mouth noise. */
export const NOISE_MIN_SEC = 0.03;
/** Longest burst that can be a mouth noise. */
export const NOISE_MAX_SEC = 0.4;
/** Quiet needed on both sides of a burst. */
export const NOISE_ISOLATION_SEC = 0.12;
/** Lowest zero-crossing bar. */
export const NOISE_ZCR_MIN = 0.15;
/** The bar is at least this many times the median zero-crossing rate of loud frames. */
export const NOISE_ZCR_RATIO = 2;
/** A noise cut reaches this far beyond the burst on each side. */
export const NOISE_PAD_SEC = 0.03;

// `!(v < t)` rather than `v >= t`, the same reading of loudness as pause detection.
const isLoud = (v: number, thresholdDb: number): boolean => !(v < thresholdDb);

/** The zero-crossing rate a burst must reach: twice the median of loud frames, at least `NOISE_ZCR_MIN`. */
export function noiseZcrBar(envelopeDb: ArrayLike<number>, zcr: ArrayLike<number>, thresholdDb: number): number {
  const n = Math.min(envelopeDb.length, zcr.length);
  // the median found without sorting (an hour is 360 000 frames)
  const all = new Float64Array(n);
  let count = 0;
  for (let i = 0; i < n; i++) if (isLoud(envelopeDb[i], thresholdDb)) all[count++] = zcr[i];
  const median = count > 0 ? kthSmallest(all.subarray(0, count), Math.floor(count / 2)) : 0;
  return Math.max(NOISE_ZCR_MIN, median * NOISE_ZCR_RATIO);
}

/** Noise suspects in time order, listed but kept; `words` (when given) rule out bursts that are speech. */
export function detectNoiseCuts(
  envelopeDb: ArrayLike<number>,
  zcr: ArrayLike<number>,
  hopSec: number,
  durationSec: number,
  thresholdDb: number,
  words?: readonly Word[],
): Cut[] {
  const n = Math.min(envelopeDb.length, zcr.length);
  const cuts: Cut[] = [];
  if (n === 0 || !(durationSec > 0)) return cuts;
  const spoken = (words ?? []).filter((w) => w.endSec > w.startSec && /[a-z0-9]/i.test(w.text));
  const bar = noiseZcrBar(envelopeDb, zcr, thresholdDb);
  const width = roundHalfUp(NOISE_ISOLATION_SEC / hopSec);

  const quietBetween = (from: number, to: number): boolean => {
    for (let j = from; j < to; j++) if (isLoud(envelopeDb[j], thresholdDb)) return false;
    return true;
  };

  let i = 0;
  while (i < n) {
    if (!isLoud(envelopeDb[i], thresholdDb)) {
      i++;
      continue;
    }
    const s = i;
    while (i < n && isLoud(envelopeDb[i], thresholdDb)) i++;
    const e = i;
    const lengthSec = (e - s) * hopSec;
    if (lengthSec < NOISE_MIN_SEC || lengthSec > NOISE_MAX_SEC) continue;
    if (!quietBetween(Math.max(0, s - width), s) || !quietBetween(e, Math.min(n, e + width))) continue;
    let zcrSum = 0;
    for (let j = s; j < e; j++) zcrSum += zcr[j];
    if (zcrSum / (e - s) < bar) continue;
    const start = s * hopSec;
    const end = Math.min(e * hopSec, durationSec);
    if (spoken.some((w) => {
      const mid = (w.startSec + w.endSec) / 2;
      return mid >= start && mid < end;
    })) continue;
    cuts.push({
      id: `n${roundHalfUp(start * 100)}`,
      kind: 'noise',
      startSec: Math.max(0, start - NOISE_PAD_SEC),
      endSec: Math.min(durationSec, end + NOISE_PAD_SEC),
      label: 'noise',
      defaultKept: true,
    });
  }
  return cuts;
}

/** One word per input word, its bounds moved onto the loud frames; a word with none becomes zero-width. */
export function snapWordsToSpeech<W extends Word>(words: readonly W[], envelopeDb: ArrayLike<number>, hopSec: number, thresholdDb: number): W[] {
  const frames = envelopeDb.length;
  const out: W[] = [];
  for (const w of words) {
    const from = Math.max(0, Math.floor(w.startSec / hopSec));
    const to = Math.min(frames, Math.ceil(w.endSec / hopSec));
    let first = -1;
    let last = -1;
    for (let f = from; f < to; f++) {
      if (isLoud(envelopeDb[f], thresholdDb)) {
        if (first < 0) first = f;
        last = f;
      }
    }
    if (first >= 0) {
      out.push({ ...w, startSec: first * hopSec, endSec: (last + 1) * hopSec });
    } else {
      const at = out.length > 0 ? out[out.length - 1].endSec : w.startSec;
      out.push({ ...w, startSec: at, endSec: at });
    }
  }
  return out;
}
