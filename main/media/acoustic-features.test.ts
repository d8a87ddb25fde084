/*
 * Checks the band features on synthetic sound, with no audio files. Tones and repeatable noise at
 * 8000 Hz go through computeBandFeatures, and the flat vectors array is read back in groups of 20
 * values, one group per frame. The edges from bandBinEdges also supply the tone frequencies for
 * the peak test.
 */
import { describe, expect, it } from 'vitest';
import { bandBinEdges, computeBandFeatures, transformSize } from './acoustic-features';

const RATE = 8000;

function tone(hz: number, seconds: number): Float32Array {
  const out = new Float32Array(Math.round(RATE * seconds));
  for (let i = 0; i < out.length; i++) out[i] = 0.5 * Math.sin((2 * Math.PI * hz * i) / RATE);
  return out;
}

describe('band layout', () => {
  it('uses a 256-point transform and the 22 mel bin edges at 8000 Hz', () => {
    expect(transformSize(RATE)).toBe(256);
    // One bin spans 8000 / 256 = 31.25 Hz, so the last edge, 122, lies at 3812.5 Hz, the bin
    // nearest 3800.
    expect(bandBinEdges(RATE)).toEqual([3, 5, 7, 10, 12, 15, 19, 22, 26, 30, 35, 40, 46, 51, 58, 65, 72, 81, 90, 99, 110, 122]);
  });

  it('stops the last band at half the sample rate when that is below 3800 Hz', () => {
    const edges = bandBinEdges(6000);
    expect(transformSize(6000)).toBe(256);
    // Bin 128 of 256 is 3000 Hz, half of the 6000 Hz rate.
    expect(edges[21]).toBe(128);
  });
});

describe('computeBandFeatures', () => {
  it('makes one frame per 80-sample hop once a whole window fits', () => {
    expect(computeBandFeatures(new Float32Array(255), RATE, 0.01).frames).toBe(0);
    expect(computeBandFeatures(new Float32Array(256), RATE, 0.01).frames).toBe(1);
    // Nine hops after the first window give ten frames; the 79 samples left over are one short of
    // another hop.
    const f = computeBandFeatures(new Float32Array(256 + 80 * 9 + 79), RATE, 0.01);
    expect(f.frames).toBe(10);
    expect(f.bands).toBe(20);
    expect(f.vectors.length).toBe(200);
  });

  it('gives zero-mean unit vectors', () => {
    const noise = new Float32Array(RATE);
    // The fixed seed repeats the same noise on every run, with values from -0.5 up to just below
    // 0.5.
    let seed = 7;
    for (let i = 0; i < noise.length; i++) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      noise[i] = seed / 2147483648 - 0.5;
    }
    const f = computeBandFeatures(noise, RATE, 0.01);
    for (const frame of [0, 37, f.frames - 1]) {
      const v = Array.from(f.vectors.subarray(frame * 20, frame * 20 + 20));
      expect(v.reduce((s, x) => s + x, 0)).toBeCloseTo(0, 5);
      expect(v.reduce((s, x) => s + x * x, 0)).toBeCloseTo(1, 5);
    }
  });

  it('puts a tone in the band whose peak sits on its frequency', () => {
    const edges = bandBinEdges(RATE);
    for (const band of [2, 9, 17]) {
      // Band b peaks at edge b + 1: for band 2 that is bin 10, or 312.5 Hz, so the tone falls
      // exactly on a bin.
      const hz = edges[band + 1] * (RATE / 256);
      const f = computeBandFeatures(tone(hz, 0.2), RATE, 0.01);
      const v = Array.from(f.vectors.subarray(5 * 20, 6 * 20));
      expect(v.indexOf(Math.max(...v))).toBe(band);
    }
  });

  it('scores the same sound as the same and different sounds as different', () => {
    const low = computeBandFeatures(tone(300, 0.1), RATE, 0.01);
    const low2 = computeBandFeatures(tone(300, 0.1), RATE, 0.01);
    const high = computeBandFeatures(tone(2500, 0.1), RATE, 0.01);
    // Compares the first frame only. For zero-mean unit vectors the dot product is their
    // correlation, 1 when they are identical.
    const dot = (a: Float32Array, b: Float32Array): number => a.slice(0, 20).reduce((s, x, k) => s + x * b[k], 0);
    expect(dot(low.vectors, low2.vectors)).toBeCloseTo(1, 5);
    expect(dot(low.vectors, high.vectors)).toBeLessThan(0.5);
  });
});
