/*
 * Tables of inputs and expected texts for the three formatters, aimed at the places where
 * rounding, units or separators change the result.
 */
import { describe, expect, it } from 'vitest';
import { basename, formatBytes, formatTime } from './format';

describe('formatTime', () => {
  // Rounding happens in whole tenths before the split: 59.96 becomes 600 tenths, so it reads
  // 1:00.0.
  it.each([
    [0, '0:00.0'],
    [65.25, '1:05.3'],
    [3725, '1:02:05.0'],
    [59.96, '1:00.0'],
    [3599.96, '1:00:00.0'],
    [0.05, '0:00.1'],
    [9.94, '0:09.9'],
    [-3, '0:00.0'],
    [Number.NaN, '0:00.0'],
    [Number.POSITIVE_INFINITY, '0:00.0'],
  ])('%s gives %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});

describe('formatBytes', () => {
  // The unit is chosen before rounding, so one byte under a megabyte still reads 1024 KB.
  it.each([
    [0, '0 KB'],
    [1, '1 KB'],
    [1024, '1 KB'],
    [1025, '2 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1.0 MB'],
    [1.25 * 1024 * 1024, '1.3 MB'],
    [1024 ** 3, '1.00 GB'],
    [2.345 * 1024 ** 3, '2.35 GB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('basename', () => {
  // Both separators count on every platform, and a path ending in one comes back whole.
  it.each([
    ['/home/ana/clips/talk.mp4', 'talk.mp4'],
    ['D:\\clips\\talk.mp4', 'talk.mp4'],
    ['D:\\clips/mixed\\talk.mov', 'talk.mov'],
    ['talk.mp4', 'talk.mp4'],
    ['/home/ana/clips/', '/home/ana/clips/'],
  ])('%s → %s', (path, name) => {
    expect(basename(path)).toBe(name);
  });
});
