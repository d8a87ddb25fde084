/*
 * Pins how a list of cuts turns into the pieces of the recording that stay, how long the fades
 * between those pieces last, and how a requested time range is applied to them. Kept segments are
 * the common currency: `keptSegments` yields them, the fade functions read neighbouring pairs, and
 * `sliceToSourceWindow` trims them to a range. Times are in seconds throughout, and ranges are
 * given as a start and a length.
 */
import { describe, expect, it } from 'vitest';
import type { Cut, KeptSegment } from '../../common/types';
import {
  JUMP_SCORE_MIN,
  MIN_KEPT_SEC,
  MIN_WINDOW_PIECE_SEC,
  SMART_TRANSITION_SEC,
  crossfadeOverlapSec,
  junctionFadeSec,
  junctionFades,
  keptSegments,
  resolveSourceWindow,
  sliceToSourceWindow,
} from './index';

const cut = (id: string, startSec: number, endSec: number, kind: Cut['kind'] = 'silence'): Cut => ({ id, kind, startSec, endSec });
const seg = (startSec: number, endSec: number): KeptSegment => ({ startSec, endSec });
/**
 * The third argument of `keptSegments` holds the ids of cuts switched off, so this empty set means
 * every cut applies.
 */
const none = new Set<string>();

describe('keptSegments', () => {
  it('keeps the whole recording without cuts or with every cut switched off, and nothing of a clip under 0.15 s', () => {
    expect(keptSegments(10, [], none)).toEqual([seg(0, 10)]);
    expect(keptSegments(10, [cut('c10', 1, 2), cut('c50', 5, 6)], new Set(['c10', 'c50']))).toEqual([seg(0, 10)]);
    expect(keptSegments(0.14, [], none)).toEqual([]);
  });

  it('keeps the stretches between switched-on cuts', () => {
    expect(keptSegments(10, [cut('c10', 1, 2), cut('c50', 5, 6)], new Set(['c50']))).toEqual([seg(0, 1), seg(2, 10)]);
    expect(keptSegments(10, [cut('c10', 1, 2), cut('c50', 5, 6)], none)).toEqual([seg(0, 1), seg(2, 5), seg(6, 10)]);
  });

  it('drops 0.1 s of speech between two cuts, so they make one junction', () => {
    // The stretch from 2 to 2.1 s is shorter than `MIN_KEPT_SEC`, so the result jumps straight
    // from 1 to 3.
    expect(keptSegments(10, [cut('c10', 1, 2), cut('c21', 2.1, 3)], none)).toEqual([seg(0, 1), seg(3, 10)]);
  });

  it('removes the union of overlapping and nested cuts', () => {
    const cuts = [cut('c10', 1, 4), cut('f200', 2, 3, 'filler'), cut('rg35.1', 3.5, 5, 'retake')];
    // The nested cut must not pull the end back to 3: the removed stretch runs from 1 to 4 and is
    // then extended to 5.
    expect(keptSegments(10, cuts, none)).toEqual([seg(0, 1), seg(5, 10)]);
  });

  it('walks the cuts by start when a moved edge has put the list out of order', () => {
    // c10 overlaps f50, whose start was dragged to 0.5 s, before c10's start
    const cuts = [cut('c10', 1, 5), cut('f50', 0.5, 8, 'filler')];
    // With both on, f50 covers c10 entirely. Walking the list as given would meet c10 first and
    // miss the earlier start at 0.5.
    expect(keptSegments(10, cuts, none)).toEqual([seg(0, 0.5), seg(8, 10)]);
    expect(keptSegments(10, cuts, new Set(['f50']))).toEqual([seg(0, 1), seg(5, 10)]);
  });

  it('leaves no final segment after a cut that runs past the end, nor a leading one before a cut at 0', () => {
    expect(keptSegments(10, [cut('c0', 0, 1), cut('c90', 9, 12)], none)).toEqual([seg(1, 9)]);
    expect(keptSegments(10, [cut('c98', 9.9, 10)], none)).toEqual([seg(0, 9.9)]);
    expect(MIN_KEPT_SEC).toBe(0.15);
  });
});

describe('junction fades', () => {
  it.each([
    [seg(0, 0.3), seg(1, 5), 0.5, 0.15],
    [seg(0, 10), seg(12, 20), 0.2, 0.2],
    [seg(0, 0.015), seg(1, 1.015), 0.2, 0.01],
  ])('between %o and %o with a %d s transition fades %d s', (prev, next, transitionSec, fade) => {
    // In the first row half of the 0.3 s segment limits the fade to 0.15; in the second the
    // transition itself is the limit. The last row expects 0.01, although half of 0.015 is only
    // 0.0075.
    expect(junctionFadeSec(prev, next, transitionSec)).toBe(fade);
  });

  it('sums the plain crossfades and has none without a transition', () => {
    const segments = [seg(0, 0.3), seg(1, 5), seg(6, 10)];
    // Two junctions: the first is limited to 0.15 by the short opening segment, the second gets
    // the full 0.5.
    expect(crossfadeOverlapSec(segments, 0.5)).toBeCloseTo(0.15 + 0.5, 12);
    expect(crossfadeOverlapSec(segments, 0)).toBe(0);
    expect(crossfadeOverlapSec([seg(0, 10)], 0.5)).toBe(0);
  });

  it('fades only jarring junctions in the smart transition', () => {
    const segments = [seg(0, 2), seg(3, 5), seg(6, 8), seg(9, 11), seg(12, 14)];
    // One score per junction, so four for five segments. A score of exactly 0.08 already fades,
    // while 0.079 and missing scores give a hard cut.
    const scores = [0.08, 0.079, undefined, null];
    expect(junctionFades(segments, SMART_TRANSITION_SEC, scores)).toEqual([0.25, 0, 0, 0]);
    // Unscored junctions past the end of the score list are hard cuts too.
    expect(junctionFades(segments, SMART_TRANSITION_SEC, [0.5])).toEqual([0.25, 0, 0, 0]);
    expect([SMART_TRANSITION_SEC, JUMP_SCORE_MIN]).toEqual([0.25, 0.08]);
  });
});

describe('resolveSourceWindow', () => {
  it.each([
    [90, 30, 100, { startSec: 90, endSec: 100, truncated: true, error: null }],
    [-5, 30, 100, { startSec: 0, endSec: 30, truncated: false, error: null }],
    [10, -4, 100, { startSec: 10, endSec: 10, truncated: false, error: null }],
    [100, 10, 100, { startSec: 100, endSec: 100, truncated: true, error: 'Nothing to render: the video is 100 s long, but the chosen range starts at 100 s.' }],
    [120, 10, 95.26, { startSec: 120, endSec: 95.26, truncated: true, error: 'Nothing to render: the video is 95.3 s long, but the chosen range starts at 120 s.' }],
  ])('from %d s for %d s in a %d s source', (startSec, lengthSec, totalSec, window) => {
    // A negative start moves to 0 and the length counts from there, so −5 for 30 ends at 30. A
    // negative length gives an empty window without an error. When the start lies past the end it
    // is left as requested, so `startSec` can exceed `endSec` and `error` has to be checked.
    expect(resolveSourceWindow(startSec, lengthSec, totalSec)).toEqual(window);
  });
});

describe('sliceToSourceWindow', () => {
  // The last segment lasts just 0.02 s, under `MIN_WINDOW_PIECE_SEC`, to tell whole segments from
  // trimmed ones.
  const segments = [seg(0, 10), seg(12, 20), seg(25, 30), seg(40, 40.02)];

  it('cuts the segments to the requested range and names the first one used', () => {
    // The range is 5 to 25, so the segment that starts at 25 contributes nothing.
    expect(sliceToSourceWindow(segments, 5, 20)).toEqual({ segments: [seg(5, 10), seg(12, 20)], firstIndex: 0 });
    expect(sliceToSourceWindow(segments, 15, 100)).toEqual({ segments: [seg(15, 20), seg(25, 30), seg(40, 40.02)], firstIndex: 1 });
  });

  it('slices the range as requested, before clamping', () => {
    // The range ends at −5 + 30 = 25. Clamping the start first would end it at 30 and let the
    // third segment in.
    expect(sliceToSourceWindow(segments, -5, 30)).toEqual({ segments: [seg(0, 10), seg(12, 20)], firstIndex: 0 });
  });

  it('drops a trimmed sliver under 0.05 s but keeps a short whole segment', () => {
    // Only 0.03 s of the first segment falls in the range, so it is dropped and the first index
    // becomes 1.
    expect(sliceToSourceWindow(segments, 9.97, 20)).toEqual({ segments: [seg(12, 20), seg(25, 29.97)], firstIndex: 1 });
    expect(sliceToSourceWindow(segments, 39, 2).segments).toEqual([seg(40, 40.02)]);
    // The range lies in the gap between 30 and 40; with an empty list, index 0 names no segment.
    expect(sliceToSourceWindow(segments, 30, 5)).toEqual({ segments: [], firstIndex: 0 });
    expect(MIN_WINDOW_PIECE_SEC).toBe(0.05);
  });
});
