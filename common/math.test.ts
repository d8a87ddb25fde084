import { describe, expect, it } from 'vitest';
import { clamp, fixedHalfUp, lerp, round2, roundHalfUp } from './math';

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
