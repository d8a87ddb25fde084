// Envelope reads over the waveform summary. The track asks for one read per pixel column; a read
// over many buckets is answered from a min/max/sum-of-squares pyramid in logarithmic time, and a
// read shorter than the smoothing window is interpolated on a fixed grid whose points are computed
// once and remembered, so zooming in deep never steps from bucket to bucket.
import { clamp, roundHalfUp } from '../../../common/math';
import type { WaveSummary } from '../../../common/records';

/** Step of the smoothing grid used when a pixel is shorter than `GRID_WIN`. */
export const GRID_HOP = 0.0025;
/** Window of each grid point. */
export const GRID_WIN = 0.04;
export const MAX_DISPLAY_GAIN = 8;
/** The loud reference is drawn at this fraction of the half height. */
export const GAIN_TARGET = 0.72;
export const GAIN_PERCENTILE = 0.99;
/** At most about this many buckets are looked at for the gain. */
export const GAIN_SAMPLE_CAP = 50000;

export interface EnvelopeStats {
  hi: number;
  lo: number;
  rms: number;
}

export interface EnvelopeReader {
  read(t0: number, t1: number): EnvelopeStats;
}

/** Statistics of the buckets b0 … b1 − 1, or null when there is nothing to give. */
export type RangeStats = (b0: number, b1: number) => EnvelopeStats | null;

/** The gain the wave, the samples and the overview are drawn with: quiet recordings larger, loud ones never smaller. */
export function displayGain(wave: Pick<WaveSummary, 'mins' | 'maxs'>): number {
  const n = wave.mins.length;
  if (n === 0) return 1;
  const stride = Math.max(1, Math.floor(n / GAIN_SAMPLE_CAP));
  const mags = new Float64Array(Math.ceil(n / stride));
  let count = 0;
  for (let i = 0; i < n; i += stride) mags[count++] = Math.max(-wave.mins[i], wave.maxs[i]);
  const sorted = mags.subarray(0, count).sort();
  const ref = sorted[Math.min(count - 1, Math.floor(count * GAIN_PERCENTILE))];
  if (!(ref > 0.001)) return 1;
  return clamp(GAIN_TARGET / ref, 1, MAX_DISPLAY_GAIN);
}

/** Bucket range [b0, b1) of t0 … t1, never empty while n > 0. */
export function bucketRange(t0: number, t1: number, bucketsPerSec: number, n: number): [number, number] {
  const b0 = clamp(roundHalfUp(t0 * bucketsPerSec), 0, n - 1);
  const b1 = clamp(roundHalfUp(t1 * bucketsPerSec), b0 + 1, n);
  return [b0, b1];
}

const GRID_CHUNK = 4096;

/**
 * An envelope reader over any bucket source. Spans of at least `GRID_WIN` read their bucket range;
 * shorter spans interpolate between the two grid points around their middle.
 */
export function makeEnvelope(bucketsPerSec: number, n: number, stats: RangeStats): EnvelopeReader {
  // grid point k → [hi, lo, rms], in chunks allocated as the view reaches them; NaN = not computed yet
  const chunks = new Map<number, Float32Array>();
  const EMPTY = -1; // marks a point that yields nothing (stored in the rms slot)

  const rangeStats = (t0: number, t1: number): EnvelopeStats | null => {
    if (n <= 0) return null;
    const [b0, b1] = bucketRange(t0, t1, bucketsPerSec, n);
    return stats(b0, b1);
  };

  const gridPoint = (k: number): Float32Array | null => {
    if (k < 0) return null;
    const c = Math.floor(k / GRID_CHUNK);
    let chunk = chunks.get(c);
    if (!chunk) {
      chunk = new Float32Array(GRID_CHUNK * 3).fill(Number.NaN);
      chunks.set(c, chunk);
    }
    const o = (k - c * GRID_CHUNK) * 3;
    if (Number.isNaN(chunk[o])) {
      const mid = k * GRID_HOP;
      const s = rangeStats(mid - GRID_WIN / 2, mid + GRID_WIN / 2);
      if (s) {
        chunk[o] = s.hi;
        chunk[o + 1] = s.lo;
        chunk[o + 2] = s.rms;
      } else {
        chunk[o] = 0;
        chunk[o + 1] = 0;
        chunk[o + 2] = EMPTY;
      }
    }
    return chunk[o + 2] === EMPTY ? null : chunk.subarray(o, o + 3);
  };

  return {
    read(t0, t1) {
      if (t1 - t0 >= GRID_WIN) return rangeStats(t0, t1) ?? { hi: 0, lo: 0, rms: 0 };
      const k = (t0 + t1) / 2 / GRID_HOP;
      const ka = Math.floor(k);
      const f = k - ka;
      const a = gridPoint(ka) ?? gridPoint(ka + 1);
      const b = gridPoint(ka + 1) ?? a;
      if (!a || !b) return { hi: 0, lo: 0, rms: 0 };
      const ra = a[2];
      const rb = b[2];
      return {
        hi: a[0] + (b[0] - a[0]) * f,
        lo: a[1] + (b[1] - a[1]) * f,
        rms: Math.sqrt(Math.max(0, ra * ra + (rb * rb - ra * ra) * f)),
      };
    },
  };
}

/**
 * Range queries over the buckets: per level the min of `mins`, the max of `maxs` and the sum of
 * the squared `rms` of aligned blocks of 2^level buckets. Built once per wave, O(n) memory.
 */
export class BucketPyramid {
  readonly n: number;
  private readonly lo: Float32Array[] = [];
  private readonly hi: Float32Array[] = [];
  private readonly sq: Float64Array[] = [];

  constructor(wave: Pick<WaveSummary, 'mins' | 'maxs' | 'rms'>) {
    const n = wave.mins.length;
    this.n = n;
    this.lo.push(wave.mins);
    this.hi.push(wave.maxs);
    const sq0 = new Float64Array(n);
    for (let i = 0; i < n; i++) sq0[i] = wave.rms[i] * wave.rms[i];
    this.sq.push(sq0);
    for (let len = n; len > 1; ) {
      const plo = this.lo[this.lo.length - 1];
      const phi = this.hi[this.hi.length - 1];
      const psq = this.sq[this.sq.length - 1];
      const next = len >> 1; // a trailing odd block stays only in the finer level
      const lo = new Float32Array(next);
      const hi = new Float32Array(next);
      const sq = new Float64Array(next);
      for (let i = 0; i < next; i++) {
        lo[i] = Math.min(plo[2 * i], plo[2 * i + 1]);
        hi[i] = Math.max(phi[2 * i], phi[2 * i + 1]);
        sq[i] = psq[2 * i] + psq[2 * i + 1];
      }
      this.lo.push(lo);
      this.hi.push(hi);
      this.sq.push(sq);
      len = next;
    }
  }

  /** lo (at most 0), hi (at least 0) and the power mean of the rms over [b0, b1). */
  stats(b0: number, b1: number): EnvelopeStats | null {
    const r = this.raw(b0, b1);
    if (!r) return null;
    return { hi: r.hi, lo: r.lo, rms: Math.sqrt(r.sq / (b1 - b0)) };
  }

  /** Smallest min and largest max over [b0, b1), clamped about 0. */
  extent(b0: number, b1: number): { lo: number; hi: number } | null {
    return this.raw(b0, b1);
  }

  private raw(b0: number, b1: number): { lo: number; hi: number; sq: number } | null {
    b0 = Math.max(0, b0);
    b1 = Math.min(this.n, b1);
    if (b1 <= b0) return null;
    let lo = 0;
    let hi = 0;
    let sq = 0;
    let a = b0;
    let b = b1;
    // Bottom-up range query: the unaligned ends of each level are taken, the rest moves up a level.
    for (let level = 0; a < b; level++) {
      const L = this.lo[level];
      const H = this.hi[level];
      const S = this.sq[level];
      if (a & 1) {
        if (L[a] < lo) lo = L[a];
        if (H[a] > hi) hi = H[a];
        sq += S[a];
        a++;
      }
      if (b & 1) {
        b--;
        if (L[b] < lo) lo = L[b];
        if (H[b] > hi) hi = H[b];
        sq += S[b];
      }
      a >>= 1;
      b >>= 1;
    }
    return { lo, hi, sq };
  }
}

/** The envelope reader of a waveform summary. */
export function bucketEnvelope(wave: WaveSummary): EnvelopeReader {
  const n = wave.mins.length;
  const bucketsPerSec = n / (wave.durationSec > 0 ? wave.durationSec : 1);
  const pyramid = new BucketPyramid(wave);
  return makeEnvelope(bucketsPerSec, n, (b0, b1) => pyramid.stats(b0, b1));
}
