/*
 * Checks the dialog's pure functions against figures worked out by hand, without mocks. The
 * exportFigures tests run through the real fade, scoring and window helpers, so a changed rule
 * there shows up here as well. They share one base edit of three segments and spread it with the
 * fields a case needs. Messages are compared as whole strings, so new wording has to be entered
 * here too.
 */
import { describe, expect, it } from 'vitest';
import type { SpaceCheck } from '../../common/records';
import {
  exportFigures, exportSpaceMessage, fmtBytes, fmtClock, fmtSpeed, initialRangeStart, progressNumbers, rangeLengthOf, rangeStartOf, remainingSec, smartNote,
  sourceLengthOf, type FiguresInput,
} from './format';

const seg = (startSec: number, endSec: number) => ({ startSec, endSec });

describe('clock, speed and sizes', () => {
  // Rounding comes before the split into hours, minutes and seconds: 3599.6 becomes 3600 and then
  // 1:00:00, not 59:60.
  it.each([
    [0, '0:00'],
    [-3, '0:00'],
    [NaN, '0:00'],
    [59.4, '0:59'],
    [59.5, '1:00'],
    [605, '10:05'],
    [3599.6, '1:00:00'],
    [3725, '1:02:05'],
  ])('fmtClock(%s) is %s', (sec, text) => {
    expect(fmtClock(sec)).toBe(text);
  });

  it('writes speeds with two decimals and sizes as the back end does', () => {
    expect(fmtSpeed(0.5)).toBe('0.50x');
    // 1.125 is exact in binary, so this is a true tie and shows that halves go up.
    expect(fmtSpeed(1.125)).toBe('1.13x');
    // Covers the edges: 0 bytes is lifted to 1 MB, the tie at 1.5 MB goes up, and the decimal
    // appears at 1 GB and is dropped from 10 GB.
    expect([0, 1.5 * 1024 ** 2, 1024 ** 3, 10 * 1024 ** 3, 10.6 * 1024 ** 3].map(fmtBytes)).toEqual(['1 MB', '2 MB', '1.0 GB', '10 GB', '11 GB']);
  });
});

describe('remainingSec', () => {
  const p = (outTimeSec: number, totalSec: number, speed: number | null) => ({ outTimeSec, totalSec, speed });
  it('waits for 15 s of rendering and 2 s or 3 % of output', () => {
    expect(remainingSec(null, 60)).toBeNull();
    expect(remainingSec(p(50, 100, null), 60)).toBeNull();
    expect(remainingSec(p(50, 0, 2), 60)).toBeNull();
    expect(remainingSec(p(50, 100, 2), 14.9)).toBeNull();
    // 3 % of 60 s is 1.8 s, so here the 2 s minimum decides and 1.9 s is too little.
    expect(remainingSec(p(1.9, 60, 2), 20)).toBeNull();
    expect(remainingSec(p(107, 3600, 2), 20)).toBeNull();
    // 3 % of 3600 s is 108 s: 107 is refused and 108 passes, giving (3600 − 108) / 2 = 1746.
    expect(remainingSec(p(108, 3600, 2), 20)).toBe(1746);
    expect(remainingSec(p(50, 100, 2), 15)).toBe(25);
    // Output past the announced total gives 0, not a negative time.
    expect(remainingSec(p(120, 100, 2), 15)).toBe(0);
  });
});

describe('exportSpaceMessage', () => {
  // The sizes stay the same in all cases because the function takes the verdict as given and does
  // not compare them itself.
  const check = (verdict: SpaceCheck['verdict'], alternative: SpaceCheck['alternative']): SpaceCheck => ({
    needBytes: 300 * 1024 ** 2,
    worstBytes: 600 * 1024 ** 2,
    target: { drive: 'C:', freeBytes: 200 * 1024 ** 2 },
    verdict,
    alternative,
  });
  it('says nothing for "ok" and names sizes and drives otherwise', () => {
    expect(exportSpaceMessage(check('ok', null))).toBeNull();
    expect(exportSpaceMessage(check('short', null))).toBe(
      'Not enough room on C: for this export — it needs about 300 MB, and 200 MB is free. Free up space on C:, or choose a folder on another drive.',
    );
    expect(exportSpaceMessage(check('short', { drive: 'D:', freeBytes: 20 * 1024 ** 3 }))).toBe(
      'Not enough room on C: for this export — it needs about 300 MB, and 200 MB is free. Choose a folder on D: (20 GB free) instead.',
    );
    expect(exportSpaceMessage(check('tight', null))).toBe('Space is tight on C: — 200 MB free, and this export needs about 300 MB.');
    expect(exportSpaceMessage(check('tight', { drive: 'E:', freeBytes: 1.5 * 1024 ** 3 }))).toBe(
      'Space is tight on C: — 200 MB free, and this export needs about 300 MB. E: has 1.5 GB free.',
    );
  });
});

describe('range fields', () => {
  it('starts at the playhead\'s whole second, or 0 near the end', () => {
    // The whole second 95 is not below floor(96.2 − 1) = 95, so the range falls back to 0.
    expect(initialRangeStart(95.7, 96.2)).toBe(0);
    expect(initialRangeStart(40.2, 96.2)).toBe(40);
    expect(initialRangeStart(-2, 96.2)).toBe(0);
    // The fallback is the end of the last segment, 12, not the 10 s that are kept.
    expect(sourceLengthOf(null, [seg(0, 5), seg(7, 12)])).toBe(12);
    expect(sourceLengthOf(null, [])).toBe(0);
  });

  it('reads the start as whole seconds from 0 and the length as seconds from 1', () => {
    // Blank text is caught separately, since Number('') would be 0 and not NaN.
    expect(['12.9', '-4', '', 'abc'].map(rangeStartOf)).toEqual([12, 0, 0, 0]);
    expect(['12.5', '0.2', '', 'x'].map(rangeLengthOf)).toEqual([12.5, 1, 1, 1]);
  });
});

describe('exportFigures', () => {
  const base: FiguresInput = {
    segments: [seg(0, 10), seg(12, 40), seg(50, 90)],
    sourceLengthSec: 90,
    transitionSec: 0,
    transitionSmart: false,
    scores: [],
    rangeOn: false,
    rangeStartSec: 0,
    rangeLengthSec: 30,
  };

  it('takes the new length from the fades, or the uniform overlap', () => {
    // 10 + 28 + 40 s are kept; two junctions at 0.5 s then take off 1 s.
    expect(exportFigures(base).newLengthSec).toBe(78);
    expect(exportFigures({ ...base, transitionSec: 0.5 }).newLengthSec).toBe(77);
    // The score 0.5 earns a fade and 0.01 stays a hard cut, so a single 0.25 s overlap comes off
    // 78.
    const smart = exportFigures({ ...base, transitionSec: 0.25, transitionSmart: true, scores: [0.5, 0.01] });
    expect(smart.fades).toEqual([0.25, 0]);
    expect(smart.newLengthSec).toBe(77.75);
    expect([smart.smoothed, smart.junctions, smart.analysing]).toEqual([1, 2, 0]);
  });

  it('shortens a crossfade that would reach into the speech beside a junction, and carries the fades', () => {
    // sound (−20 dB) everywhere but 9.9–10 s, 12–12.05 s and 39–51 s, at a line of −34 dB
    const levelDb = new Float32Array(9000).fill(-20);
    // At 0.01 s per entry, index 990 is 9.9 s, and the 9000 entries span the 90 s source.
    for (let i = 990; i < 1000; i++) levelDb[i] = -60;
    for (let i = 1200; i < 1205; i++) levelDb[i] = -60;
    for (let i = 3900; i < 5100; i++) levelDb[i] = -60;
    const levels = { levelDb, hopSec: 0.01, lineDb: -34 };
    const f = exportFigures({ ...base, transitionSec: 0.5, levels });
    // the first junction has 0.1 s of quiet before and 0.05 s after: a fade of 0.05 s; the second keeps 0.5 s
    expect(f.renderFades?.[0]).toBeCloseTo(0.05, 9);
    expect(f.renderFades?.[1]).toBe(0.5);
    // The overlaps are 0.05 and 0.5 s; the tolerance absorbs floating-point error.
    expect(f.newLengthSec).toBeCloseTo(78 - 0.55, 9);
    // nothing to shorten: the plain transition stands
    expect(exportFigures({ ...base, transitionSec: 0.5, levels: { ...levels, lineDb: 0 } }).renderFades).toBeNull();
    // a smart transition's hard cut stays hard; its fade is shortened alike, never below 0.01 s
    const hard = new Float32Array(9000).fill(-20);
    expect(exportFigures({ ...base, transitionSec: 0.25, transitionSmart: true, scores: [0.5, 0.01], levels: { ...levels, levelDb: hard } }).renderFades).toEqual([0.01, 0]);
  });

  it('counts junctions still being scored, in the singular for one', () => {
    const four = [seg(0, 5), seg(6, 10), seg(11, 15), seg(16, 20)];
    // Null means that scoring failed and does not count as pending; undefined does, which leaves
    // one.
    const f = exportFigures({ ...base, segments: four, transitionSec: 0.25, transitionSmart: true, scores: [0.01, null, undefined] });
    expect(smartNote(f.smoothed, f.junctions, f.analysing)).toBe(
      '0 of 3 junctions will be smoothed (the frames on both sides visibly jump); the rest stay hard cuts. 1 junction is still being analyzed and would export as hard cuts.',
    );
    expect(smartNote(1, 1, 2)).toBe(
      '1 of 1 junction will be smoothed (the frames on both sides visibly jump); the rest stay hard cuts. 2 junctions are still being analyzed and would export as hard cuts.',
    );
  });

  it('slices a range, trims it at the end of the video and labels it', () => {
    // 80 + 30 runs to 110 s in a 90 s video: the asked range keeps 1:50 while the label ends at
    // 1:30. The new length still describes the whole video.
    const f = exportFigures({ ...base, rangeOn: true, rangeStartSec: 80, rangeLengthSec: 30 });
    expect(f.renderSegments).toEqual([seg(80, 90)]);
    expect([f.askedRange, f.rangeLabel, f.trimmed, f.rangeError]).toEqual(['1:20–1:50', '1:20–1:30', true, null]);
    expect(f.renderLengthSec).toBe(10);
    expect(f.newLengthSec).toBe(78);
  });

  it('gives the range errors of a start past the end and of a range inside a cut', () => {
    const past = exportFigures({ ...base, rangeOn: true, rangeStartSec: 100 });
    expect(past.rangeError).toBe('Nothing to render: the video is 90 s long, but the chosen range starts at 100 s. Lower the starting second to export something.');
    // The range from 10 to 40 s lies in the cut from 10 to 45 s; merely touching the first
    // segment's end yields no segment.
    const inside = exportFigures({ ...base, segments: [seg(0, 10), seg(45, 90)], rangeOn: true, rangeStartSec: 10, rangeLengthSec: 30 });
    expect(inside.rangeError).toBe('Nothing to render: everything between 0:10–0:40 is cut. Move or lengthen the range.');
  });

  it('gives a range render the smart fades of its own junctions, scored from the slice\'s first segment on', () => {
    // The slice begins in the second segment, so its one junction must use the second score, 0.5.
    // Unshifted scores would apply 0.01 and give a hard cut. The length is 10 + 10 − 0.25.
    const f = exportFigures({ ...base, transitionSec: 0.25, transitionSmart: true, scores: [0.01, 0.5], rangeOn: true, rangeStartSec: 30, rangeLengthSec: 30 });
    expect(f.renderSegments).toEqual([seg(30, 40), seg(50, 60)]);
    expect(f.renderFades).toEqual([0.25]);
    expect(f.renderLengthSec).toBe(19.75);
  });
});

describe('progressNumbers', () => {
  // A plain formatter shows that the times go through the function passed in.
  const t = (sec: number) => `${sec}s`;
  it('builds the numbers line from what is known', () => {
    expect(progressNumbers(null, t)).toBe('Starting the encoder…');
    expect(progressNumbers({ outTimeSec: 0, totalSec: 0, speed: null }, t)).toBe('0s');
    expect(progressNumbers({ outTimeSec: 30, totalSec: 120, speed: 1.5 }, t)).toBe('30s / 120s  ·  25.0%  ·  1.50x');
    // 130 of 120 s is held at 100 %, and a null speed drops its part.
    expect(progressNumbers({ outTimeSec: 130, totalSec: 120, speed: null }, t)).toBe('130s / 120s  ·  100.0%');
  });
});
