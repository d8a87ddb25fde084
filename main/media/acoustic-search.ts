// The wide retake net's search: a stretch of speech followed, after a short pause, by one that
// sounds the same. A pair counts only when it matches far better than the first stretch matches a
// sample of other stretches of the same recording (its controls).
import { roundHalfUp } from '../../common/math';
import type { Cut, Word } from '../../common/types';
import type { BandFeatures } from './acoustic-features';
import { loudRuns } from '../../common/bursts';

export const ACOUSTIC_RUN_GAP_SEC = 0.25;
export const ACOUSTIC_MIN_BURST_SEC = 0.12;
export const ACOUSTIC_MIN_RUNS = 16;
export const ACOUSTIC_MAX_GAP_SEC = 2.5;
export const ACOUSTIC_MIN_RUN_SEC = 0.5;
export const ACOUSTIC_MAX_RUN_SEC = 4;
/** The second run is compared only over the first run's length plus this. */
export const ACOUSTIC_TAIL_SEC = 1;
export const ACOUSTIC_MAX_LAG_SEC = 0.8;
const MIN_OVERLAP_FRAMES = 3;
export const ACOUSTIC_WARP_FRAMES = 2;
export const ACOUSTIC_SMOOTH_FRAMES = 3;
export const ACOUSTIC_FRAME_SIM_MIN = 0.72;
export const ACOUSTIC_MATCH_MIN_SEC = 0.3;
export const ACOUSTIC_CONTROLS = 16;
export const ACOUSTIC_CONTROL_MIN_SEC = 0.4;
export const ACOUSTIC_MIN_CONTROLS = 8;
export const ACOUSTIC_Z_MIN = 4;
export const ACOUSTIC_Z_STRETCH_MIN = 2;
export const ACOUSTIC_STRETCH_RATIO = 3;
export const ACOUSTIC_LEAD_PAD_SEC = 0.1;
export const ACOUSTIC_KEEP_BREATH_SEC = 0.2;
export const ACOUSTIC_MIN_CUT_SEC = 0.2;

export const ACOUSTIC_DETAIL =
  'these words sound like the ones spoken straight after, but speech recognition transcribed them only once -- listen before removing.';

export interface SpeechRun {
  startSec: number;
  endSec: number;
}

/** Frame indices [startFrame, endFrame) of a run on the feature grid. */
export interface FrameSpan {
  startFrame: number;
  endFrame: number;
}

function bursts(envelopeDb: ArrayLike<number>, hopSec: number, thresholdDb: number, durationSec: number, mergeGapSec: number): SpeechRun[] {
  return loudRuns(envelopeDb, hopSec, thresholdDb, 0, Math.min(envelopeDb.length, Math.ceil(durationSec / hopSec)), mergeGapSec);
}

/** The stretches of speech of a whole recording, bursts shorter than a syllable left out. */
export function findSpeechRuns(envelopeDb: ArrayLike<number>, hopSec: number, thresholdDb: number, durationSec: number): SpeechRun[] {
  return bursts(envelopeDb, hopSec, thresholdDb, durationSec, ACOUSTIC_RUN_GAP_SEC).filter(
    (b) => !(b.endSec - b.startSec < ACOUSTIC_MIN_BURST_SEC),
  );
}

const isSpoken = (w: Word): boolean => w.endSec > w.startSec && /[a-z0-9]/i.test(w.text);

function medianSpokenLength(words: readonly Word[]): number {
  const lengths = words.filter(isSpoken).map((w) => w.endSec - w.startSec);
  if (lengths.length === 0) return 0;
  lengths.sort((x, y) => x - y);
  return lengths[Math.floor(lengths.length / 2)];
}

function stretchAt(words: readonly Word[], timeSec: number, median: number): number {
  if (median === 0) return 0;
  const word = words.find((w) => isSpoken(w) && (w.startSec + w.endSec) / 2 >= timeSec);
  return word ? (word.endSec - word.startSec) / median : 0;
}

/** Length of the first spoken word whose midpoint is at or after timeSec, over the median spoken word length. */
export function wordStretchAt(words: readonly Word[], timeSec: number): number {
  return stretchAt(words, timeSec, medianSpokenLength(words));
}

/** Seconds of the longest stretch over which two runs match at one time shift. */
export function matchRunSeconds(features: BandFeatures, a: FrameSpan, b: FrameSpan, hopSec: number): number {
  const { vectors, bands } = features;
  const a0 = a.startFrame;
  const b0 = b.startFrame;
  const lenA = a.endFrame - a0;
  const lenB = b.endFrame - b0;
  const maxShift = roundHalfUp(ACOUSTIC_MAX_LAG_SEC / hopSec);
  const sFrom = Math.max(MIN_OVERLAP_FRAMES - lenA, -maxShift);
  const sTo = Math.min(lenB - MIN_OVERLAP_FRAMES, maxShift);
  if (sFrom > sTo) return 0;

  // Every shift and warp looks at B's frames g + s + d with |s + d| ≤ maxShift + warp, so the dot
  // products are computed once over that diagonal band (column k holds B's frame g + k − reach),
  // and so is their maximum over the warp; each shift then only reads its column.
  const reach = maxShift + ACOUSTIC_WARP_FRAMES;
  const width = 2 * reach + 1;
  const rows = Math.max(0, lenA);
  const dots = new Float64Array(rows * width).fill(-Infinity);
  for (let g = 0; g < rows; g++) {
    const pa = (a0 + g) * bands;
    const kFrom = Math.max(0, reach - g);
    const kTo = Math.min(width, lenB - g + reach);
    for (let k = kFrom; k < kTo; k++) {
      const pb = (b0 + g + k - reach) * bands;
      let v = 0;
      for (let q = 0; q < bands; q++) v += vectors[pa + q] * vectors[pb + q];
      dots[g * width + k] = v;
    }
  }
  const warped = new Float64Array(rows * width).fill(-Infinity);
  for (let g = 0; g < rows; g++) {
    const row = g * width;
    for (let k = ACOUSTIC_WARP_FRAMES; k < width - ACOUSTIC_WARP_FRAMES; k++) {
      const own = dots[row + k];
      // only positions whose own frame lies within B are ever read
      if (own === -Infinity) continue;
      let v = own;
      for (let d = -ACOUSTIC_WARP_FRAMES; d <= ACOUSTIC_WARP_FRAMES; d++) {
        const w = dots[row + k + d];
        if (w > v) v = w;
      }
      warped[row + k] = v;
    }
  }

  let best = 0;
  const sims = new Float64Array(rows);
  for (let s = sFrom; s <= sTo; s++) {
    const gFrom = Math.max(0, -s);
    const gTo = Math.min(lenA, lenB - s);
    const count = gTo - gFrom;
    if (count < MIN_OVERLAP_FRAMES) continue;
    const column = s + reach;
    for (let g = gFrom; g < gTo; g++) sims[g - gFrom] = warped[g * width + column];
    let runLen = 0;
    for (let p = 0; p < count; p++) {
      let sum = sims[p];
      let n = 1;
      if (p > 0) {
        sum = sims[p - 1] + sum;
        n++;
      }
      if (p + 1 < count) {
        sum += sims[p + 1];
        n++;
      }
      if (sum / n >= ACOUSTIC_FRAME_SIM_MIN) {
        runLen++;
        if (runLen > best) best = runLen;
      } else runLen = 0;
    }
  }
  return best * hopSec;
}

/** A stretch of the pairs of neighbouring runs, by the index of the first run: from … to − 1. */
export interface PairRange {
  from: number;
  to: number;
}

const ALL_PAIRS: PairRange = { from: 0, to: Number.POSITIVE_INFINITY };

/** How many pairs of neighbouring speech runs the search looks at, so that its work can be shared out. */
export function acousticPairCount(envelopeDb: ArrayLike<number>, hopSec: number, thresholdDb: number, durationSec: number): number {
  return Math.max(0, findSpeechRuns(envelopeDb, hopSec, thresholdDb, durationSec).length - 1);
}

/**
 * The search, one pair of neighbouring runs per step, so that a caller can hand the event loop
 * back between steps; the cuts come out in the order of their first runs.
 */
export function* acousticSearchSteps(
  features: BandFeatures,
  words: readonly Word[],
  envelopeDb: ArrayLike<number>,
  hopSec: number,
  thresholdDb: number,
  durationSec: number,
  pairs: PairRange = ALL_PAIRS,
): Generator<void, Cut[], void> {
  const cuts: Cut[] = [];
  const runs = findSpeechRuns(envelopeDb, hopSec, thresholdDb, durationSec);
  if (runs.length < ACOUSTIC_MIN_RUNS || features.frames === 0) return cuts;
  const median = medianSpokenLength(words);
  const frameOf = (t: number): number => Math.min(features.frames - 1, Math.max(0, roundHalfUp(t / hopSec)));
  const spanOf = (run: SpeechRun, lengthSec: number): FrameSpan => ({
    startFrame: frameOf(run.startSec),
    endFrame: frameOf(Math.min(run.endSec, run.startSec + lengthSec + ACOUSTIC_TAIL_SEC)),
  });
  const step = Math.max(1, Math.floor(runs.length / ACOUSTIC_CONTROLS));

  for (let i = Math.max(0, pairs.from); i + 1 < runs.length && i < pairs.to; i++) {
    const a = runs[i];
    const b = runs[i + 1];
    const gap = b.startSec - a.endSec;
    const lenA = a.endSec - a.startSec;
    if (gap > ACOUSTIC_MAX_GAP_SEC || lenA < ACOUSTIC_MIN_RUN_SEC || lenA > ACOUSTIC_MAX_RUN_SEC || b.endSec - b.startSec < lenA) continue;
    const aSpan: FrameSpan = { startFrame: frameOf(a.startSec), endFrame: frameOf(a.endSec) };
    const score = matchRunSeconds(features, aSpan, spanOf(b, lenA), hopSec);
    yield;
    if (score < ACOUSTIC_MATCH_MIN_SEC) continue;

    const controls: number[] = [];
    let beaten = false;
    for (let j = 0; j < ACOUSTIC_CONTROLS; j++) {
      const c = (i + 3 + j * step) % runs.length;
      const run = runs[c];
      if (c === i || c === i + 1 || run.endSec - run.startSec < ACOUSTIC_CONTROL_MIN_SEC) continue;
      const control = matchRunSeconds(features, aSpan, spanOf(run, lenA), hopSec);
      controls.push(control);
      // a control that matches as well as the neighbour rules the pair out whatever the others give
      if (control >= score) {
        beaten = true;
        break;
      }
    }
    yield;
    if (beaten || controls.length < ACOUSTIC_MIN_CONTROLS) continue;
    const mean = controls.reduce((sum, v) => sum + v, 0) / controls.length;
    const deviation = Math.sqrt(controls.reduce((sum, v) => sum + (v - mean) * (v - mean), 0) / controls.length);
    if (deviation === 0 || controls.some((v) => v >= score)) continue;
    const z = (score - mean) / deviation;
    // A word the recogniser stretched over the second run is a sign that it swallowed the repeat.
    const accepted = z >= ACOUSTIC_Z_MIN || (z >= ACOUSTIC_Z_STRETCH_MIN && stretchAt(words, b.startSec, median) >= ACOUSTIC_STRETCH_RATIO);
    if (!accepted) continue;

    const startSec = Math.max(0, a.startSec - ACOUSTIC_LEAD_PAD_SEC);
    const endSec = b.startSec - Math.min(ACOUSTIC_KEEP_BREATH_SEC, gap / 2);
    if (endSec - startSec >= ACOUSTIC_MIN_CUT_SEC) {
      cuts.push({
        id: `ec${roundHalfUp(a.startSec * 100)}`,
        kind: 'retake',
        startSec,
        endSec,
        label: 'sounds repeated?',
        detail: ACOUSTIC_DETAIL,
        defaultKept: true,
      });
    }
  }
  return cuts;
}

/** The acoustic repeat cuts of a recording's features, all at once. */
export function searchAcousticRepeats(
  features: BandFeatures,
  words: readonly Word[],
  envelopeDb: ArrayLike<number>,
  hopSec: number,
  thresholdDb: number,
  durationSec: number,
  pairs: PairRange = ALL_PAIRS,
): Cut[] {
  const steps = acousticSearchSteps(features, words, envelopeDb, hopSec, thresholdDb, durationSec, pairs);
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
  }
}
