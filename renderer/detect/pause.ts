// Pause detection: every quiet stretch long enough to be a pause is shortened, keeping a short beat
// after the preceding speech and a slightly longer one before the following speech.
import { clamp, kthSmallest, lerp, round2, roundHalfUp } from '../../common/math';
import type { Cut } from '../../common/types';

/** A loud stretch at most this long between two quiet stretches is a blip; the two count as one pause. */
export const BLIP_SEC = 0.12;
/** A pause cut (and a stutter or repeat cut) that would remove less than this is dropped. */
export const MIN_REMOVAL_SEC = 0.2;

/** The four values pause detection runs with; the editor fills them from the settings. */
export interface PauseParams {
  thresholdDb: number;
  minSilenceSec: number;
  keepHeadSec: number;
  keepTailSec: number;
}

export type PauseTiming = Omit<PauseParams, 'thresholdDb'>;

/** Maps the Tightness control (0 to 100) to the minimum pause and the two margins. */
export function tightnessToParams(tightness: number): PauseTiming {
  const f = clamp(tightness, 0, 100) / 100;
  // The beat of breath a pause keeps; the margin before the next speech always gets the larger share.
  const kept = lerp(0.6, 0.15, f);
  return {
    minSilenceSec: round2(lerp(1.2, 0.35, f)),
    keepHeadSec: round2(kept * 0.4),
    keepTailSec: round2(kept * 0.6),
  };
}

/** A silence threshold in dB suggested from the envelope's own noise floor and speech level. */
export function suggestThresholdDb(envelopeDb: ArrayLike<number>): number {
  const n = envelopeDb.length;
  if (n === 0) return -40;
  // A Float32Array is read as it is; anything else goes through doubles so no value is rounded.
  const values = envelopeDb instanceof Float32Array ? envelopeDb.slice() : Float64Array.from(envelopeDb);
  const floor = kthSmallest(values, Math.min(n - 1, Math.floor((15 * n) / 100)));
  const speech = kthSmallest(values, Math.min(n - 1, Math.floor((95 * n) / 100)));
  const suggestion = speech - floor < 12 ? round2(floor + 6) : round2(Math.min(floor + 12, speech - 18));
  return clamp(suggestion, -70, -25);
}

/** The pause cuts of an envelope, ascending by start and without overlaps. */
export function detectCuts(envelopeDb: ArrayLike<number>, hopSec: number, durationSec: number, params: PauseParams): Cut[] {
  const n = envelopeDb.length;
  const cuts: Cut[] = [];
  if (n === 0 || !(durationSec > 0)) return cuts;
  const { thresholdDb, minSilenceSec, keepHeadSec, keepTailSec } = params;
  const blipFrames = Math.max(1, roundHalfUp(BLIP_SEC / hopSec));

  // Loud gaps swept into the current merged run, as pairs of frame indices [start, end).
  const blips: number[] = [];
  let runStart = -1;
  let runEnd = -1;

  const emit = (): void => {
    const start = runStart * hopSec;
    const end = Math.min(runEnd * hopSec, durationSec);
    if (end - start < minSilenceSec) return;
    let removeStart = runStart === 0 ? 0 : start + keepHeadSec;
    let removeEnd = runEnd >= n ? end : end - keepTailSec;
    // A click inside a margin goes out with the pause, so the margin that stays is quiet.
    for (let b = 0; b < blips.length; b += 2) {
      const blipStart = blips[b] * hopSec;
      const blipEnd = blips[b + 1] * hopSec;
      if (blipStart < removeStart) removeStart = Math.max(start, blipStart);
      if (blipEnd > removeEnd) removeEnd = Math.min(end, blipEnd);
    }
    if (removeEnd - removeStart < MIN_REMOVAL_SEC) return;
    cuts.push({ id: `c${roundHalfUp(start * 10)}`, kind: 'silence', startSec: removeStart, endSec: removeEnd });
  };

  let i = 0;
  while (i < n) {
    // `!(v < t)` rather than `v >= t` so that a NaN frame counts as loud, as the strict test demands.
    while (i < n && !(envelopeDb[i] < thresholdDb)) i++;
    if (i === n) break;
    const s = i;
    while (i < n && envelopeDb[i] < thresholdDb) i++;
    if (runStart >= 0 && s - runEnd <= blipFrames) {
      blips.push(runEnd, s);
    } else {
      if (runStart >= 0) emit();
      runStart = s;
      blips.length = 0;
    }
    runEnd = i;
  }
  if (runStart >= 0) emit();
  return cuts;
}
