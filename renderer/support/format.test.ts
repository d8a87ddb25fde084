/*
 * Pins the size texts at the unit and rounding borders, and the date text for valid and unreadable
 * input.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, formatSize } from './format';

describe('formatSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [1024 * 1024 - 1, '1024 KB'],
    [1024 * 1024, '1.0 MB'],
    [1.25 * 1024 * 1024, '1.3 MB'],
    [52_428_800, '50.0 MB'],
  ])('%d bytes is %s', (bytes, text) => expect(formatSize(bytes)).toBe(text));
});

describe('formatDate', () => {
  it('writes the local day, the month in full and the year; other text as it is', () => {
    // Built from local parts (month 5 is June), so the expected day holds in any time zone.
    const local = new Date(2026, 5, 20, 23, 30).toISOString();
    expect(formatDate(local)).toBe('20 June 2026');
    expect(formatDate('soon')).toBe('soon');
  });
});
