import { describe, expect, it } from 'vitest';
import type { KeptSegment } from '../../../common/types';
import { fadeAt, landingSec, skipRegionAt } from './skip';
import { previewFades, scoresOfJunctions, SKIP_EPSILON_SEC } from './transitions';

const seg = (startSec: number, endSec: number): KeptSegment => ({ startSec, endSec });

describe('previewFades', () => {
  it('gives none for fewer than two segments or no transition', () => {
    expect(previewFades([seg(0, 5)], 0.5, false, [])).toEqual([]);
    expect(previewFades([seg(0, 5), seg(6, 9)], 0, false, [])).toEqual([]);
    expect(previewFades([seg(0, 5), seg(6, 9)], 0.25, true, [1]).length).toBe(1);
  });

  it('takes half the shorter piece for a plain crossfade between short pieces', () => {
    const fades = previewFades([seg(0, 0.4), seg(1, 1.4), seg(2, 9)], 0.5, false, []);
    expect(fades).toEqual([
      { startSec: 0.4, endSec: 1, fadeSec: expect.closeTo(0.2, 12) },
      { startSec: 1.4, endSec: 2, fadeSec: expect.closeTo(0.2, 12) },
    ]);
  });

  it('fades only the jarring junctions with the smart transition', () => {
    const segments = [seg(0, 2), seg(3, 5), seg(6, 8), seg(9, 12)];
    expect(previewFades(segments, 0.25, true, [0.08, 0.079, undefined])).toEqual([{ startSec: 2, endSec: 3, fadeSec: 0.25 }]);
    expect(previewFades(segments, 0.25, true, [null, 0.5, 0.9]).map((f) => f.startSec)).toEqual([5, 8]);
  });
});

describe('scoresOfJunctions', () => {
  it('reads each junction by its millisecond key, keeping unscored and failed apart', () => {
    const segments = [seg(0, 12.3404), seg(15.0015, 20), seg(21, 30), seg(31, 40)];
    const stored = new Map<string, number | null>([
      ['12.340|15.002', 0.3],
      ['20.000|21.000', null],
    ]);
    expect(scoresOfJunctions(segments, stored)).toEqual([0.3, null, undefined]);
  });
});

describe('the skip test', () => {
  const regions = [
    { startSec: 10, endSec: 12 },
    { startSec: 20, endSec: 23 },
    { startSec: 21, endSec: 25 },
  ];

  it.each([
    [9.99, -1, 'before the first region'],
    [10, 0, 'at a region start'],
    [11.94, 0, 'just before the last 0.05 s'],
    [11.97, -1, 'entered in its last 0.05 s: plays out'],
    [12, -1, 'at the region end'],
    [20.5, 1, 'in the first of two overlapping regions'],
    [23, 2, 'landing of the first jump lies in the next region'],
    [24.96, -1, 'in the last 0.05 s of the overlapping one'],
    [30, -1, 'after every region'],
  ])('at %s s gives %s (%s)', (t, expected) => {
    expect(skipRegionAt(t, regions)).toBe(expected);
  });

  it('lands on the region end, or the video end when that is earlier', () => {
    expect(landingSec({ startSec: 10, endSec: 12 }, 60)).toBe(12);
    expect(landingSec({ startSec: 58, endSec: 61 }, 60)).toBe(60);
    expect(landingSec({ startSec: 58, endSec: 61 }, Number.NaN)).toBe(61);
  });

  it('finds the fade of a junction from SKIP_EPSILON_SEC before its start', () => {
    const fades = [
      { startSec: 2, endSec: 3, fadeSec: 0.25 },
      { startSec: 5, endSec: 6, fadeSec: 0.1 },
    ];
    expect(fadeAt(2 - SKIP_EPSILON_SEC, fades)).toBe(fades[0]);
    expect(fadeAt(1.9, fades)).toBeNull();
    expect(fadeAt(5.5, fades)).toBe(fades[1]);
    expect(fadeAt(6, fades)).toBeNull();
  });
});
