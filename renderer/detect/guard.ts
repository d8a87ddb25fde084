import { kthSmallest } from '../../common/math';
// The word-edge guard: pause cuts are found on the 8 kHz envelope, which does not hear the
// sibilants and fricatives of speech, and they sweep in short loud stretches that may be the onset
// of a word. The guard reads the full-band level and moves a pause cut's edges inward until what it
// removes is quiet there, with a short pad, while isolated clicks inside the pause still go.
import type { Cut } from '../../common/types';
import { MIN_REMOVAL_SEC } from './pause';

/** A frame this far above the threshold in the full band is sound the cut must not remove. */
export const GUARD_LOUD_DB = 6;
/** The full-band line sits at least this far above the full band's own noise floor (for recordings hissier above 4 kHz than below). */
export const GUARD_FLOOR_GAP_DB = 6;
/** Quiet left between a cut's edge and the sound beside it. */
export const GUARD_PAD_SEC = 0.02;
/** Longest loud stretch that can be a click. */
export const CLICK_MAX_SEC = 0.04;
/** Full-band quiet a click needs on both sides. */
export const CLICK_ISOLATION_SEC = 0.12;
/**
 * A click is broadband: its sound above 4 kHz stays below this many dB over the sound beneath. A
 * sibilant or fricative has far more above than below (on the shared readings +15 to +23 dB,
 * against −10 to +6 dB for the mouth clicks in their pauses).
 */
export const CLICK_MAX_HIGH_OVER_LOW_DB = 10;

/** What the guard reads of the analysis. */
export interface GuardInput {
  /** per hop, the full-band level; without it the guard leaves every cut as it is */
  fullBandDb: ArrayLike<number> | undefined;
  /** per hop, the level above 4 kHz; without it a burst's spectral shape is not weighed */
  highBandDb?: ArrayLike<number>;
  /** per hop, the 8 kHz envelope (the sound below 4 kHz) */
  envelopeDb: ArrayLike<number>;
  hopSec: number;
  thresholdDb: number;
  /** the full band's noise floor (`fullBandFloorDb`), worked out once per analysis */
  floorDb: number;
}

/** The full band's noise floor: the level at the 15th percentile, as the threshold suggestion reads the envelope's. */
export function fullBandFloorDb(fullBandDb: ArrayLike<number>): number {
  const n = fullBandDb.length;
  if (n === 0) return -90;
  return kthSmallest(Float64Array.from(fullBandDb), Math.min(n - 1, Math.floor((15 * n) / 100)));
}

/** The full-band level at or above which a frame is sound a pause cut keeps. */
export function guardLineDb(thresholdDb: number, floorDb: number): number {
  return Math.max(thresholdDb + GUARD_LOUD_DB, floorDb + GUARD_FLOOR_GAP_DB);
}

// Frame indices from times: a time a hair below a frame boundary (27.3 / 0.01 = 2729.9999…) is that boundary.
const EPS = 1e-6;
const frameAtOrAfter = (sec: number, hopSec: number): number => Math.floor(sec / hopSec + EPS);
const frameCeil = (sec: number, hopSec: number): number => Math.ceil(sec / hopSec - EPS);

/**
 * The pause cuts with their edges moved inward off full-band sound; every other cut as it is, and
 * the order kept. A pause cut left with less than `MIN_REMOVAL_SEC` to remove is dropped. Ids never
 * change, so the user's switched-off cuts and moved edges still find their cut.
 */
export function guardPauseCuts(cuts: readonly Cut[], input: GuardInput): Cut[] {
  const fb = input.fullBandDb;
  if (!fb || fb.length === 0) return cuts as Cut[];
  const { highBandDb, envelopeDb, hopSec } = input;
  const n = fb.length;
  const line = guardLineDb(input.thresholdDb, input.floorDb);
  const pad = Math.max(1, Math.round(GUARD_PAD_SEC / hopSec));
  const clickMax = Math.max(1, Math.round(CLICK_MAX_SEC / hopSec));
  const iso = Math.max(1, Math.round(CLICK_ISOLATION_SEC / hopSec));
  const loud = (i: number): boolean => i >= 0 && i < n && !(fb[i] < line);

  /**
   * A burst no longer than a click, with full-band quiet around it, that is not shaped like a
   * fricative: a mouth noise or a knock, not a word. (Nothing of a word is that short and that
   * alone; whether it is voiced tells a click from a word only next to speech, where every blip is kept.)
   */
  const isClick = (s: number, e: number): boolean => {
    if (e - s > clickMax) return false;
    for (let i = s - iso; i < s; i++) if (loud(i)) return false;
    for (let i = e; i < e + iso; i++) if (loud(i)) return false;
    if (!highBandDb) return true;
    let sum = 0;
    for (let i = s; i < e; i++) sum += (highBandDb[i] ?? -90) - (envelopeDb[i] ?? -90);
    return sum / (e - s) < CLICK_MAX_HIGH_OVER_LOW_DB;
  };

  const out: Cut[] = [];
  for (const cut of cuts) {
    if (cut.kind !== 'silence') {
      out.push(cut);
      continue;
    }
    let start = cut.startSec;
    let end = cut.endSec;
    // the frames the cut touches, and the pad beyond each edge
    const from = Math.max(0, frameAtOrAfter(cut.startSec, hopSec) - pad);
    const to = Math.min(n, frameCeil(cut.endSec, hopSec) + pad);
    let i = from;
    while (i < to) {
      if (!loud(i)) {
        i++;
        continue;
      }
      const s = i;
      while (i < n && loud(i)) i++;
      const e = i;
      if (isClick(s, e)) continue;
      // keep the sound on the side where that costs the cut less
      const afterSound = (e + pad) * hopSec;
      const beforeSound = (s - pad) * hopSec;
      const loseAtStart = afterSound - cut.startSec;
      const loseAtEnd = cut.endSec - beforeSound;
      if (loseAtStart <= loseAtEnd) start = Math.max(start, afterSound);
      else end = Math.min(end, beforeSound);
    }
    if (start === cut.startSec && end === cut.endSec) out.push(cut);
    else if (end - start >= MIN_REMOVAL_SEC) out.push({ ...cut, startSec: start, endSec: end });
  }
  return out;
}

/** A stretch of the source, in seconds. */
export interface Span {
  startSec: number;
  endSec: number;
}

/**
 * The stretches of full-band sound (at or above `lineDb`) inside the given cuts, in the cuts'
 * order: what a cut whose edges the user placed removes of the speech beside it.
 */
export function soundInCuts(cuts: readonly Span[], levelDb: ArrayLike<number>, hopSec: number, lineDb: number): Span[] {
  const n = levelDb.length;
  const out: Span[] = [];
  for (const cut of cuts) {
    const from = Math.max(0, frameAtOrAfter(cut.startSec, hopSec));
    const to = Math.min(n, frameCeil(cut.endSec, hopSec));
    let i = from;
    while (i < to) {
      if (levelDb[i] < lineDb) {
        i++;
        continue;
      }
      const s = i;
      while (i < to && !(levelDb[i] < lineDb)) i++;
      out.push({ startSec: Math.max(cut.startSec, s * hopSec), endSec: Math.min(cut.endSec, i * hopSec) });
    }
  }
  return out;
}
