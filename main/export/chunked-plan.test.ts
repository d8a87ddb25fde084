/*
 * Pins the chunk planner's results to values worked out by hand. Plain segment lists go through
 * the split and the seek planning, and a synthetic 30 fps source goes through the timeline, whose
 * pieces then feed the checks on chunk starts and timestamp shift. The cases share no changing
 * state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { KeptSegment } from '../../common/types';
import { chunkShiftUs, chunkSplit, hardCutTimeline, planChunks, rescale, safeChunkStart, type SourceTiming } from './chunked-plan';

const seg = (startSec: number, endSec: number): KeptSegment => ({ startSec, endSec });

/** A 30 fps source in the 1/15360 time base mp4 files use, with sound at 48 kHz from 0. */
function cfrSource(seconds: number): SourceTiming {
  // At 30 fps one frame is 15360 / 30 = 512 ticks, so frame k sits at exactly k * 512.
  return {
    videoTimeBase: { num: 1, den: 15360 },
    frameRate: { num: 30, den: 1 },
    framePts: Array.from({ length: seconds * 30 }, (_, k) => k * 512),
    sampleRate: 48000,
    audioStartSample: 0,
  };
}

describe('chunkSplit', () => {
  // With 15 cores, half rounds to 8 and is capped at 3 processes, giving 6 chunks and 15 / 3 = 5
  // threads. One process gets one chunk, not two.
  it.each([
    [1, 1, 1, 1],
    [2, 1, 1, 2],
    [4, 4, 2, 2],
    [6, 6, 3, 2],
    [15, 6, 3, 5],
    [32, 6, 3, 11],
  ])('%i cores: %i chunks, %i at a time of %i threads', (cores, chunks, parallel, threads) => {
    expect(chunkSplit(cores)).toEqual({ chunks, parallel, threads });
  });
});

describe('planChunks', () => {
  // ten segments of 1 s each, 2 s apart
  const ten = Array.from({ length: 10 }, (_, i) => seg(i * 2 + 0.25, i * 2 + 1.25));

  it('splits into runs of equal kept length, each seeked to the whole second before its first segment', () => {
    const plan = planChunks(ten, 2, 30);
    expect(plan.map((c) => [c.first, c.segments.length, c.seekSec])).toEqual([
      [0, 5, 0],
      [5, 5, 10],
    ]);
    expect(plan[1].segments[0]).toEqual(seg(0.25, 1.25));
    expect(plan[1].segments[4]).toEqual(seg(8.25, 9.25));
  });

  // With three chunks the targets are 3.33 and 6.67 s of kept length; only 5 and 9 may start a
  // chunk, so each target takes the next allowed index. A target with no allowed index adds no
  // chunk.
  it.each([
    ['more chunks than segments', ten.slice(0, 3), 8, () => true, [0, 1, 2]],
    ['boundaries only where allowed', ten, 3, (i: number) => i === 5 || i === 9, [0, 5, 9]],
    ['no allowed boundary', ten, 4, () => false, [0]],
    ['one chunk', ten, 1, () => true, [0]],
  ])('%s', (_name, segments, count, allowed, firsts) => {
    expect(planChunks(segments, count, 30, allowed).map((c) => c.first)).toEqual(firsts);
  });

  it('measures times from the seek point in whole milliseconds, rounded as the graph writes them', () => {
    const [, second] = planChunks([seg(0, 1), seg(12.3455, 13.0004), seg(14.9999, 15.5)], 2, 20);
    expect(second.seekSec).toBe(12);
    // 12.3455 is written 12.346 in the graph (halves up), so the chunk trims from 0.346
    expect(second.segments).toEqual([seg(0.346, 1), seg(3, 3.5)]);
  });

  it('never seeks past the source and answers nothing for no segments', () => {
    expect(planChunks([seg(0, 1), seg(9.5, 9.9)], 2, 9.2)[1].seekSec).toBe(9);
    expect(planChunks([], 4, 10)).toEqual([]);
  });
});

describe('hardCutTimeline', () => {
  it('counts kept frames and lengths as the trim and join do, and places each piece after the longer of picture and sound', () => {
    // 1.010-2.000 keeps frames 31..59 (29 frames, 966 666 µs of picture as the join counts it) and 0.990 s of sound
    const t = hardCutTimeline([seg(1.01, 2), seg(3, 4), seg(5, 6)], cfrSource(10));
    expect(t.pieces.map((p) => p.frames)).toEqual([29, 30, 30]);
    expect(t.pieces[0].videoUs).toBe(966666);
    // The sound, 990 000 µs, outlasts the picture's 966 666, so it sets the next start.
    expect(t.pieces[1].startUs).toBe(990000);
    // the second piece's first frame lands 0.7 of a frame late, so the encoder shows it twice
    expect(t.pieces[1].framesBefore).toBe(29);
    // 0.99 s is 29.7 frames and 29 are written. The tolerance absorbs the 2^-17 frame nudge added
    // to each position.
    expect(t.pieces[1].drift).toBeCloseTo(0.7, 4);
    expect(t.pieces[2].framesBefore).toBe(29 + 31);
    expect(t.frames).toBe(29 + 31 + 30);
  });

  it('gives pieces without a repeat of an earlier frame as safe chunk starts, and a shift that puts them on the grid', () => {
    const t = hardCutTimeline([seg(1.01, 2), seg(3, 4), seg(5, 6)], cfrSource(10));
    expect(t.pieces.map(safeChunkStart)).toEqual([true, true, true]);
    // 990 000 µs less 29 frames (966 667 µs) leaves 23 333, the same 0.7 frame as the drift.
    expect(chunkShiftUs(t, 1)).toBe(23333);
    expect(safeChunkStart({ ...t.pieces[1], repeatsPrevious: 1 })).toBe(false);
    // At a drift of 0.5 the count is rounded from 1.5, the tie between writing a frame once and
    // twice, so starts within 0.02 of it are refused.
    expect(safeChunkStart({ ...t.pieces[1], drift: 0.5 })).toBe(false);
    expect(safeChunkStart({ ...t.pieces[1], frames: 1 })).toBe(false);
  });

  it('rounds like the media library: halves away from zero', () => {
    // BigInt division drops the fraction, so half the divisor is added first: (5 + 1) / 2 = 3.
    // Negatives are rounded as positives and negated, giving -3.
    expect([rescale(5, 1, 2), rescale(-5, 1, 2), rescale(4, 1, 3), rescale(855000, 15360, 1_000_000)]).toEqual([3n, -3n, 1n, 13133n]);
  });
});
