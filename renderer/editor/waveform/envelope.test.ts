/*
 * Checks the path from a waveform summary to what gets drawn: the display gain, the rounding of
 * times to buckets, the pyramid's range queries and the envelope reader on top of them. Expected
 * values are worked out by hand or by a plain scan of the same arrays. The reader is tested first
 * over real buckets, then over made-up statistics sources, one of which records its calls so that
 * caching and the choice of read path become visible. Summaries are held in single precision, so
 * many comparisons carry a tolerance.
 */
import { describe, expect, it } from 'vitest';
import { BucketPyramid, bucketEnvelope, bucketRange, displayGain, GRID_HOP, GRID_WIN, makeEnvelope, type EnvelopeStats } from './envelope';

function wave(mins: number[], maxs: number[], rms: number[], durationSec: number) {
  return { mins: Float32Array.from(mins), maxs: Float32Array.from(maxs), rms: Float32Array.from(rms), durationSec };
}

/** Deterministic pseudo-random values in −1…1. */
function noise(n: number, seed = 3): Float32Array {
  // The state is local to the call, so the same seed gives the same values on each run and a
  // failure can be reproduced.
  let a = seed;
  return Float32Array.from({ length: n }, () => {
    a = (a * 1103515245 + 12345) % 2147483648;
    return (a / 2147483648) * 2 - 1;
  });
}

describe('displayGain', () => {
  const flat = (mag: number, n = 1000) => ({ mins: new Float32Array(n).fill(-mag), maxs: new Float32Array(n).fill(mag) });
  it.each([
    ['an empty wave', 0, 0, 1],
    ['a silent file', 0.0009, 1000, 1],
    ['a quiet file (reference 0.09)', 0.09, 1000, 8],
    ['a file quieter than the cap allows', 0.01, 1000, 8],
    ['a loud file (reference 0.9)', 0.9, 1000, 1],
    ['a middling file (reference 0.36)', 0.36, 1000, 2],
  ])('%s', (_name, mag, n, gain) => {
    // The gain is 0.72 / reference, held between 1 and 8: 0.36 gives 2, 0.01 would give 72 and is
    // cut to 8, 0.9 would give 0.8 and is raised to 1. A reference of 0.001 or less counts as
    // silence and leaves the gain at 1.
    expect(displayGain(flat(mag, n))).toBeCloseTo(gain, 5);
  });

  it('takes the 99th percentile of the magnitudes, so a few loud clicks do not shrink a quiet file', () => {
    const mins = new Float32Array(1000).fill(-0.1);
    const maxs = new Float32Array(1000).fill(0.1);
    // Five clicks sort into places 995 to 999, while the reference is read at place floor(1000 ×
    // 0.99) = 990, which still holds 0.1. Hence 0.72 / 0.1 = 7.2.
    for (let i = 0; i < 5; i++) maxs[i * 200] = 1;
    expect(displayGain({ mins, maxs })).toBeCloseTo(7.2, 5);
    // the negative side counts as much as the positive one
    mins[3] = -0.5;
    // Six outliers now fill places 994 to 999, still above place 990.
    expect(displayGain({ mins, maxs })).toBeCloseTo(7.2, 5);
  });

  it('looks at a stride of the buckets on a long wave', () => {
    const n = 600_000; // stride 12: buckets 0, 12, 24… are the only ones looked at
    const mins = new Float32Array(n).fill(-1);
    const maxs = new Float32Array(n).fill(1);
    // The skipped buckets keep magnitude 1, so a full scan would give gain 1. Reading just the
    // 50,000 strided ones gives 0.72 / 0.24 = 3.
    for (let i = 0; i < n; i += 12) maxs[i] = mins[i] = 0.24;
    expect(displayGain({ mins, maxs })).toBeCloseTo(3, 5);
  });
});

describe('bucketRange', () => {
  it.each([
    [0, 1, 100, 1000, [0, 100]],
    [0.004, 0.006, 100, 1000, [0, 1]], // rounds halves up, never empty
    [0.005, 0.015, 100, 1000, [1, 2]],
    [-1, 0, 100, 1000, [0, 1]],
    [20, 30, 100, 1000, [999, 1000]],
  ])('%s … %s s at %s buckets/s', (t0, t1, bps, n, range) => {
    // The start is clamped to 0 … n − 1 first and the end to at least one more, which is why −1 …
    // 0 s gives [0, 1] and a span past the end gives the last bucket.
    expect(bucketRange(t0, t1, bps, n)).toEqual(range);
  });
});

describe('BucketPyramid', () => {
  it('answers every range exactly as a plain scan does', () => {
    // The sizes cover a single bucket with no upper level, a power of two, and 1023, whose levels
    // (1023, 511, 255 …) have odd lengths, so a trailing block is dropped at each step up.
    for (const n of [1, 2, 7, 64, 1000, 1023]) {
      const mins = noise(n, n).map((v) => -Math.abs(v));
      const maxs = noise(n, n + 1).map((v) => Math.abs(v));
      const rms = noise(n, n + 2).map((v) => Math.abs(v) / 2);
      const p = new BucketPyramid({ mins, maxs, rms });
      for (let k = 0; k < 300; k++) {
        const b0 = (k * 37) % n;
        // The end is at least b0 + 1 and at most n, so the range is never empty and stats cannot
        // return null below.
        const b1 = Math.min(n, b0 + 1 + ((k * 53) % n));
        let lo = 0;
        let hi = 0;
        let sq = 0;
        for (let i = b0; i < b1; i++) {
          lo = Math.min(lo, mins[i]);
          hi = Math.max(hi, maxs[i]);
          sq += rms[i] * rms[i];
        }
        const s = p.stats(b0, b1)!;
        expect([s.lo, s.hi]).toEqual([lo, hi]);
        // Extremes must match exactly, but the pyramid adds the squares in another order than the
        // scan, so the sum may differ in its last digits.
        expect(s.rms).toBeCloseTo(Math.sqrt(sq / (b1 - b0)), 9);
      }
    }
  });

  it('keeps lo at most 0 and hi at least 0', () => {
    const p = new BucketPyramid(wave([0.2, 0.3], [0.5, 0.6], [0.1, 0.1], 1));
    // 0.6000000238418579 is 0.6 stored in single precision; the buckets' own smallest min, 0.2,
    // gives way to 0.
    expect(p.stats(0, 2)).toMatchObject({ lo: 0, hi: 0.6000000238418579 });
    const q = new BucketPyramid(wave([-0.5, -0.4], [-0.2, -0.1], [0.1, 0.1], 1));
    expect(q.stats(0, 2)).toMatchObject({ lo: -0.5, hi: 0 });
  });
});

describe('bucketEnvelope', () => {
  it('reads a span of at least the grid window over its bucket range', () => {
    // 100 buckets per second: a loud stretch from 0.5 s to 0.6 s
    const n = 200;
    const mins = new Array(n).fill(-0.01);
    const maxs = new Array(n).fill(0.01);
    const rms = new Array(n).fill(0);
    for (let i = 50; i < 60; i++) {
      mins[i] = -0.8;
      maxs[i] = 0.5;
      rms[i] = 0.3;
    }
    const env = bucketEnvelope(wave(mins, maxs, rms, 2));
    // The read covers buckets 40 to 69. Ten of these 30 have rms 0.3, so the power mean is sqrt(10
    // × 0.09 / 30), about 0.173, not the plain average 0.1.
    const s = env.read(0.4, 0.7);
    expect(s.lo).toBeCloseTo(-0.8, 6);
    expect(s.hi).toBeCloseTo(0.5, 6);
    expect(s.rms).toBeCloseTo(Math.sqrt((10 * 0.09) / 30), 6);
    expect(env.read(1, 1.5)).toMatchObject({ lo: expect.closeTo(-0.01, 6), hi: expect.closeTo(0.01, 6), rms: 0 });
  });

  it('a wave without a positive duration counts one second per bucket', () => {
    const env = bucketEnvelope(wave([-0.1, -0.9], [0.1, 0.9], [0.1, 0.5], 0));
    // two buckets per "second"
    expect(env.read(0.5, 1).hi).toBeCloseTo(0.9, 6);
    expect(env.read(0, 0.5).hi).toBeCloseTo(0.1, 6);
  });

  it('gives zeros for an empty wave', () => {
    // With no buckets the reader gives up before computing a range, since clamping to n − 1 = −1
    // would make no sense. The two reads take the two paths: 1 s goes to the buckets, 0.001 s to
    // the grid.
    const env = bucketEnvelope(wave([], [], [], 0));
    expect(env.read(0, 1)).toEqual({ hi: 0, lo: 0, rms: 0 });
    expect(env.read(0, 0.001)).toEqual({ hi: 0, lo: 0, rms: 0 });
  });
});

describe('makeEnvelope on the grid', () => {
  /** A source whose statistics are a known function of the bucket range, counting its calls. */
  function linearSource() {
    const calls: [number, number][] = [];
    // 1000 buckets per second over 10 s; the range's hi is its first bucket / 10000, rms its last / 10000
    const stats = (b0: number, b1: number): EnvelopeStats => {
      calls.push([b0, b1]);
      return { hi: b0 / 10000, lo: -b0 / 20000, rms: b1 / 10000 };
    };
    return { env: makeEnvelope(1000, 10_000, stats), calls };
  }

  it('interpolates hi and lo linearly and rms as power between the two grid points around the middle', () => {
    const { env } = linearSource();
    // middle 1.00125 s → k = 400.5: grid points 400 (1.0 s) and 401 (1.0025 s), halfway
    const t0 = 1.00125 - 0.0005;
    const s = env.read(t0, t0 + 0.001);
    // each grid point holds the statistics of its own ±20 ms range
    const point = (k: number) => {
      const [b0, b1] = bucketRange(k * GRID_HOP - GRID_WIN / 2, k * GRID_HOP + GRID_WIN / 2, 1000, 10_000);
      return { hi: b0 / 10000, lo: -b0 / 20000, rms: b1 / 10000 };
    };
    const a = point(400);
    const b = point(401);
    expect(a.hi).toBe(0.098);
    expect(s.hi).toBeCloseTo((a.hi + b.hi) / 2, 6);
    expect(s.lo).toBeCloseTo((a.lo + b.lo) / 2, 6);
    // Halfway between two points the squares are averaged and the root taken last, so this differs
    // slightly from a linear mix of the rms values.
    expect(s.rms).toBeCloseTo(Math.sqrt(a.rms ** 2 + (b.rms ** 2 - a.rms ** 2) * 0.5), 6);
    // a quarter of the way
    const q = env.read(1.000625 - 0.0005, 1.000625 + 0.0005);
    expect(q.hi).toBeCloseTo(a.hi + (b.hi - a.hi) * 0.25, 6);
  });

  it('computes each grid point once for as long as the reader lives', () => {
    const { env, calls } = linearSource();
    // The middles run from 2.00005 s to 2.03995 s, so k stays between 800 and 816. The 1200 reads
    // look up two points apiece, and repeats must come from the stored chunk.
    for (let pass = 0; pass < 3; pass++) for (let x = 0; x < 400; x++) env.read(2 + x * 0.0001, 2 + (x + 1) * 0.0001);
    // 0.04 s of view spans grid points 800 … 816
    expect(calls.length).toBe(17);
    // Neighbouring grid points lie 2.5 buckets apart and so start at different buckets; 17
    // distinct starts in 17 calls mean no point was computed twice.
    expect(new Set(calls.map(([b0]) => b0)).size).toBe(17);
  });

  it('reads spans of the grid window and longer straight from the buckets', () => {
    const { env, calls } = linearSource();
    env.read(3, 3 + GRID_WIN);
    // A span equal to the window already takes the direct path. The grid path would have computed
    // two points and left two calls.
    expect(calls).toEqual([[3000, 3040]]);
    expect(GRID_HOP).toBe(0.0025);
  });

  it('lets the other grid point stand in for one that yields nothing, and zero when neither yields', () => {
    const env = makeEnvelope(100, 100, (b0) => (b0 < 50 ? { hi: 0.5, lo: -0.5, rms: 0.2 } : null));
    // grid points 199 (0.4975 s → bucket 48) and 200 (0.5 s → 48 as well; clamp) … pick a pair across the edge
    const across = env.read(0.5245, 0.5255); // k = 209.8: 209 → 0.5225−0.02 → bucket 50 → nothing; 210 → nothing
    // With both points missing there is nothing to interpolate, so the read falls back to zeros.
    expect(across).toEqual({ hi: 0, lo: 0, rms: 0 });
    const before = env.read(0.2, 0.2005);
    expect(before.hi).toBeCloseTo(0.5, 6);
    // a negative middle has no grid point before it: the one after stands in
    const atZero = env.read(-0.001, -0.0005);
    // The middle gives k = −0.3, between points −1 and 0. Point 0 serves as both ends, so the
    // fraction 0.7 has no effect.
    expect(atZero.hi).toBeCloseTo(0.5, 6);
  });
});
