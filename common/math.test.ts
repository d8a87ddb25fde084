/*
 * Checks the shared arithmetic: rounding with halves going up, clamping, interpolation and
 * selection by position. The rounding cases sit on or near a half, where other rounding methods
 * give different results. The selection is compared with the typed array's own sort, which orders
 * numerically and puts NaN last.
 */
import { describe, expect, it } from 'vitest';
import { clamp, fixedHalfUp, kthSmallest, lerp, round2, roundHalfUp } from './math';

describe('halves-up rounding', () => {
  it.each([
    [1.0005, 3, '1.001'],
    [-0.0004, 3, '0.000'],
    [2.5, 0, '3'],
    [-2.5, 0, '-2'],
    [0.125, 2, '0.13'],
    [12.3456, 1, '12.3'],
    [-1.25, 1, '-1.2'],
  ])('%d to %d decimals is %s', (v, k, text) => {
    expect(fixedHalfUp(v, k)).toBe(text);
  });

  it('never yields negative zero', () => {
    expect(Object.is(roundHalfUp(-0.0001, 2), 0)).toBe(true);
    expect(Object.is(round2(-0.004), 0)).toBe(true);
  });

  it('rounds hundredths towards positive infinity at the half', () => {
    // The sum is floor(-12.5 + 0.5) = -12, so a negative half moves towards zero.
    expect(round2(-0.125)).toBe(-0.12);
    expect(round2(0.345)).toBe(0.35);
  });
});

describe('clamp and lerp', () => {
  it('clamps into the range and interpolates in order', () => {
    expect([clamp(-1, 0, 100), clamp(150, 0, 100), clamp(42, 0, 100)]).toEqual([0, 100, 42]);
    expect(lerp(0.6, 0.15, 0.5)).toBe(0.6 + (0.15 - 0.6) * 0.5);
  });
});

describe('kthSmallest', () => {
  // a small generator, so a failure repeats
  const random = (seed: number) => () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  const next = random(7);
  it.each([
    ['distinct values', Float64Array.from({ length: 1001 }, () => next() * 200 - 100)],
    ['a floor of equal values under a few others', Float32Array.from({ length: 5000 }, (_, i) => (i % 7 === 0 ? -20 + (i % 13) : -90))],
    ['all equal', new Float64Array(300).fill(-40)],
    ['NaN among them, last as a sort puts it', Float64Array.from([3, Number.NaN, -1, 2, Number.NaN, 0])],
    ['one value', Float64Array.from([5])],
  ])('%s: every position as a sort gives it', (_name, values) => {
    const sorted = values.slice().sort();
    // Each call gets a fresh copy because the selection reorders its input. The step is at least
    // 1, otherwise arrays shorter than 97 would loop forever.
    for (let k = 0; k < values.length; k += Math.max(1, Math.floor(values.length / 97))) expect(kthSmallest(values.slice(), k)).toBe(sorted[k]);
    // The stride can miss the end: for 5000 values it goes by 51 and stops at 4998.
    expect(kthSmallest(values.slice(), values.length - 1)).toBe(sorted[values.length - 1]);
  });
});
