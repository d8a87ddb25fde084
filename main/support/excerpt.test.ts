/*
 * Checks the pure steps behind a reproduction excerpt: choosing the cut, computing the window
 * around it, and moving the transcript into that window. The groups share only the `cut` helper
 * and feed literal numbers, so no recording is read and ffmpeg is not run.
 */
import { describe, expect, it } from 'vitest';
import type { Cut } from '../../common/types';
import { finding } from '../findings';
import { excerptWindow, pickCulpritCut, reproProject } from './excerpt';

const cut = (id: string, startSec: number, endSec: number): Cut => ({ id, kind: 'silence', startSec, endSec });

describe('excerptWindow', () => {
  // Columns are start, length, duration, then the expected edges. In the first row 20 s counts as
  // 8, so the end is 1 + 8 + 2 = 11. In the last, the end is clamped to 60, then raised to the
  // start at 68, leaving an empty window.
  it.each([
    ['a long cut near the start', 1, 20, 60, 0, 11],
    ['a short cut in the middle', 100, 0.5, 200, 98, 102.5],
    ['a cut near the end', 58, 5, 60, 56, 60],
    ['a negative length', 10, -3, 60, 8, 12],
    ['a start past the end', 70, 1, 60, 68, 68],
  ])('%s', (_what, start, length, duration, from, to) => {
    const w = excerptWindow(start, length, duration);
    expect([w.fromSec, w.toSec, w.offsetSec]).toEqual([from, to, from]);
    expect(w.toSec - w.fromSec).toBeLessThanOrEqual(15);
  });
});

describe('pickCulpritCut', () => {
  const cuts = [cut('c10', 1, 2), cut('c50', 5, 6), cut('c90', 9, 10)];
  it('takes the first switched-on id of the most severe finding', () => {
    const info = finding('source-very-long', null, 'm', 'r', { ids: ['c50'] });
    // Here `first` is tried before `ids`, but c10 is switched off, so the search moves on to c90.
    const f = finding('cut-outside-source', null, 'm', 'r', { first: 'c10', ids: ['c90'] });
    expect(pickCulpritCut([info, f], cuts, ['c10'], null)).toEqual({ cut: cuts[2], reason: 'finding' });
  });
  it('else the cut nearest the playhead, the earlier one on a tie, else the first one on', () => {
    expect(pickCulpritCut([], cuts, [], 5.5)).toEqual({ cut: cuts[1], reason: 'playhead' });
    // 7.5 lies 1.5 s from both c50's end and c90's start.
    expect(pickCulpritCut([], cuts, [], 7.5)).toEqual({ cut: cuts[1], reason: 'playhead' });
    expect(pickCulpritCut([], cuts, ['c10'], null)).toEqual({ cut: cuts[1], reason: 'fallback' });
    expect(pickCulpritCut([], cuts, ['c10', 'c50', 'c90'], 3)).toBeNull();
  });
});

describe('reproProject', () => {
  it('shifts the words inside the window and counts those that straddle an edge', () => {
    const w = { fromSec: 8, toSec: 18, offsetSec: 8 };
    // Both edges are inclusive, so "edge" stays while "early" and "late" each cross one.
    const words = [
      { text: 'in', startSec: 9.9, endSec: 10.3 },
      { text: 'early', startSec: 7.9, endSec: 8.2 },
      { text: 'late', startSec: 17.8, endSec: 18.1 },
      { text: 'edge', startSec: 8, endSec: 18 },
    ];
    const r = reproProject(w, 1234, null, words, 99);
    expect(r.record.transcript).toEqual([
      { text: 'in', startSec: 1.9, endSec: 2.3 },
      { text: 'edge', startSec: 0, endSec: 10 },
    ]);
    expect(r.droppedWords).toBe(2);
    expect(r.droppedState).toEqual(['disabledIds', 'seenKeptIds', 'cutEdits']);
    expect(r.record).toMatchObject({ version: 1, savedAtMs: 99, video: { sizeBytes: 1234, durationSec: 10 }, settings: {}, rescanned: null });
    expect(reproProject(w, 1, null, [words[1]], 0).record.transcript).toBeNull();
  });
});
