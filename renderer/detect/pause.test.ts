/*
 * Checks the chain behind pause cuts: the tightness setting becomes a minimum and two margins, the
 * envelope suggests a threshold, and the detector turns both into cuts. Envelopes are built from
 * level and length pairs, so each expected edge follows from frame counts at a 10 ms hop. Cases
 * that do not set their own parameters use the middle tightness, with a minimum of 0.77 s and
 * margins of 0.15 and 0.22 s.
 */
import { describe, expect, it } from 'vitest';
import type { Cut } from '../../common/types';
import { BLIP_SEC, MIN_REMOVAL_SEC, detectCuts, suggestThresholdDb, tightnessToParams, type PauseParams } from './index';

const SPEECH = -20;
const QUIET = -60;
const HOP = 0.01;

/** An envelope built from [level, frames] stretches. */
function envelope(...parts: [number, number][]): Float32Array {
  const out = new Float32Array(parts.reduce((sum, [, frames]) => sum + frames, 0));
  let at = 0;
  // Arguments are evaluated left to right, so the fill starts at the old position and ends at the
  // advanced one.
  for (const [db, frames] of parts) out.fill(db, at, (at += frames));
  return out;
}

const DEFAULTS: PauseParams = { thresholdDb: -40, ...tightnessToParams(50) };

function expectSpans(cuts: Cut[], expected: [string, number, number][]): void {
  // The ids go first: a differing number of cuts fails here, before the loop can index past the
  // expected list.
  expect(cuts.map((c) => c.id)).toEqual(expected.map(([id]) => id));
  cuts.forEach((c, i) => {
    expect(c.startSec).toBeCloseTo(expected[i][1], 9);
    expect(c.endSec).toBeCloseTo(expected[i][2], 9);
  });
}

describe('tightnessToParams', () => {
  it.each([
    [0, 1.2, 0.24, 0.36],
    [10, 1.12, 0.22, 0.33],
    [25, 0.99, 0.2, 0.29],
    [50, 0.77, 0.15, 0.22],
    [75, 0.56, 0.11, 0.16],
    [90, 0.43, 0.08, 0.12],
    [100, 0.35, 0.06, 0.09],
    [-30, 1.2, 0.24, 0.36],
    [250, 0.35, 0.06, 0.09],
  ])('tightness %d gives %d / %d / %d', (tightness, minSilenceSec, keepHeadSec, keepTailSec) => {
    // At 25 the minimum is 1.2 - 0.25 x 0.85 = 0.9875, giving 0.99. The breath kept is 0.4875 s,
    // split 40 to 60 into 0.2 and 0.29. Inputs outside 0 to 100 behave like the nearest end.
    expect(tightnessToParams(tightness)).toEqual({ minSilenceSec, keepHeadSec, keepTailSec });
  });
});

describe('suggestThresholdDb', () => {
  /** 100 frames in shuffled order whose 15th percentile is floor and 95th is speech. */
  function levels(floor: number, speech: number): Float32Array {
    const values = [...Array(50).fill(speech), ...Array(50).fill(floor)];
    // Even positions read from the far end, which interleaves the two levels yet still leaves 50
    // frames of each.
    return Float32Array.from(values.map((v, i) => (i % 2 ? v : values[99 - i])));
  }

  it.each([
    [-60, -20, -48],
    [-45, -40, -39],
    [-90, -20, -70],
    [-40.125, -10, -28.12],
    [-20, 0, -25],
  ])('noise floor %d and speech %d suggest %d dB', (floor, speech, expected) => {
    // The rows reach different branches. A gap of 40 dB gives floor + 12 = -48; a gap of only 5 dB
    // gives floor + 6 = -39. The third would be -78 and is clamped to -70, and the last takes
    // speech - 18 = -18, clamped to -25.
    expect(suggestThresholdDb(levels(floor, speech))).toBe(expected);
  });

  it('suggests -40 dB for an empty envelope and reads plain arrays without rounding them', () => {
    expect(suggestThresholdDb(new Float32Array(0))).toBe(-40);
    // -40.123 is not a 32-bit float; a plain array must be read as the doubles it holds.
    expect(suggestThresholdDb([...Array(50).fill(-40.123), ...Array(50).fill(-10)])).toBe(-28.12);
  });

  it('leaves the caller\'s envelope in its order', () => {
    // Deliberately unsorted, so a selection that rearranged the caller's array instead of a copy
    // would show.
    const env = Float32Array.from([-10, -80, -30, -50]);
    suggestThresholdDb(env);
    expect(Array.from(env)).toEqual([-10, -80, -30, -50]);
  });
});

describe('detectCuts', () => {
  it('finds nothing without frames or without a positive duration', () => {
    expect(detectCuts(new Float32Array(0), HOP, 10, DEFAULTS)).toEqual([]);
    expect(detectCuts(envelope([QUIET, 300]), HOP, 0, DEFAULTS)).toEqual([]);
  });

  it('shortens a pause between speech, keeping the head and tail margins', () => {
    const cuts = detectCuts(envelope([SPEECH, 100], [QUIET, 100], [SPEECH, 100]), HOP, 3, DEFAULTS);
    expect(cuts).toHaveLength(1);
    // The exact key set matters: a pause cut carries no label and no defaultKept, unlike a noise
    // cut.
    expect(Object.keys(cuts[0]).sort()).toEqual(['endSec', 'id', 'kind', 'startSec']);
    expect(cuts[0].kind).toBe('silence');
    // The pause runs from 1.00 to 2.00 s, so the cut is 1.00 + 0.15 to 2.00 - 0.22. The id comes
    // from the pause's start, not the cut's.
    expectSpans(cuts, [['c10', 1.15, 1.78]]);
  });

  it('removes a quiet recording whole, up to the duration', () => {
    // A run that touches both ends of the envelope loses both margins, and its end of 3.00 s is
    // capped at the duration.
    expectSpans(detectCuts(envelope([QUIET, 300]), HOP, 2.995, DEFAULTS), [['c0', 0, 2.995]]);
  });

  it('keeps no head margin at the start and no tail margin at the end', () => {
    const cuts = detectCuts(envelope([QUIET, 100], [SPEECH, 100], [QUIET, 100]), HOP, 3, DEFAULTS);
    expectSpans(cuts, [
      ['c0', 0, 0.78],
      ['c20', 2.15, 3],
    ]);
  });

  it('counts a frame at the threshold as loud', () => {
    const env = envelope([SPEECH, 100], [-40, 100], [SPEECH, 100]);
    // Quiet means strictly below the threshold, so -40 is loud at -40 and quiet once the threshold
    // rises to -39.99.
    expect(detectCuts(env, HOP, 3, DEFAULTS)).toEqual([]);
    expect(detectCuts(env, HOP, 3, { ...DEFAULTS, thresholdDb: -39.99 })).toHaveLength(1);
  });

  it.each([
    [10, 1],
    [12, 1],
    [13, 2],
  ])('a loud stretch of %d frames inside a 2 s pause leaves %d cut(s)', (clickFrames, count) => {
    // A blip may last 12 frames (0.12 s) at this hop. Frame 13 splits the pause in two, but the
    // outer edges stay put, which the last two checks confirm.
    const env = envelope([SPEECH, 100], [QUIET, 100], [SPEECH, clickFrames], [QUIET, 100], [SPEECH, 100]);
    const cuts = detectCuts(env, HOP, env.length * HOP, DEFAULTS);
    expect(cuts).toHaveLength(count);
    expect(cuts[0].startSec).toBeCloseTo(1.15, 9);
    expect(cuts[count - 1].endSec).toBeCloseTo((200 + clickFrames) * HOP + 1 - 0.22, 9);
  });

  it('sweeps a click inside a margin into the cut', () => {
    // A click at 1.05-1.10 s lies in the head margin, one at 3.80-3.85 s in the tail margin (the pause ends at 3.95 s).
    const env = envelope([SPEECH, 100], [QUIET, 5], [SPEECH, 5], [QUIET, 270], [SPEECH, 5], [QUIET, 10], [SPEECH, 100]);
    // Margins alone would give 1.15 to 3.73 s. Each click pulls its edge outward, so what stays of
    // the pause, 1.00-1.05 and 3.85-3.95 s, is quiet.
    expectSpans(detectCuts(env, HOP, env.length * HOP, DEFAULTS), [['c10', 1.05, 3.85]]);
  });

  it('takes a pause exactly as long as the minimum, and not one frame shorter', () => {
    const params = { ...DEFAULTS, minSilenceSec: 0.77, keepHeadSec: 0, keepTailSec: 0 };
    // Zero margins make the cut equal the pause, so only the minimum length decides.
    expectSpans(detectCuts(envelope([QUIET, 77], [SPEECH, 50]), HOP, 1.27, params), [['c0', 0, 0.77]]);
    expect(detectCuts(envelope([QUIET, 76], [SPEECH, 50]), HOP, 1.26, params)).toEqual([]);
  });

  it('drops a pause whose removal would be shorter than the minimum removal', () => {
    const params = { thresholdDb: -40, minSilenceSec: 0.35, keepHeadSec: 0.15, keepTailSec: 0.22 };
    // The 0.5 s pause passes its minimum, but the margins leave 0.5 - 0.15 - 0.22 = 0.13 s to
    // remove, under 0.2.
    expect(detectCuts(envelope([SPEECH, 100], [QUIET, 50], [SPEECH, 100]), HOP, 2.5, params)).toEqual([]);
    // 0.58 s leaves 0.21 s, just above the floor.
    expect(detectCuts(envelope([SPEECH, 100], [QUIET, 58], [SPEECH, 100]), HOP, 2.58, params)).toHaveLength(1);
  });

  it('names each pause by where its quiet stretch begins, in tenths rounded half up', () => {
    const env = envelope([SPEECH, 25], [QUIET, 100], [SPEECH, 1109], [QUIET, 100], [SPEECH, 100]);
    const cuts = detectCuts(env, HOP, env.length * HOP, DEFAULTS);
    // The quiet starts at 0.25 s and 12.34 s, so 2.5 rounds up to 3 and 123.4 down to 123.
    expect(cuts.map((c) => c.id)).toEqual(['c3', 'c123']);
    // The id does not move when the margins or the minimum change.
    const tight = detectCuts(env, HOP, env.length * HOP, { thresholdDb: -40, ...tightnessToParams(100) });
    expect(tight.map((c) => c.id)).toEqual(['c3', 'c123']);
  });

  it('caps a pause at the duration when the envelope runs past it', () => {
    const cuts = detectCuts(envelope([SPEECH, 100], [QUIET, 200]), HOP, 2.5, DEFAULTS);
    // The quiet run reaches the envelope's last frame, so no tail margin is kept even though the
    // duration cuts it short at 2.5 s.
    expectSpans(cuts, [['c10', 1.15, 2.5]]);
  });

  it('works on other hops with the blip length rounded from its seconds', () => {
    // At a 50 ms hop a blip is round(0.12 / 0.05) = 2 frames: a 2-frame click merges, 3 frames split.
    const params = { thresholdDb: -40, minSilenceSec: 0.5, keepHeadSec: 0, keepTailSec: 0 };
    const merged = envelope([SPEECH, 4], [QUIET, 20], [SPEECH, 2], [QUIET, 20], [SPEECH, 4]);
    const split = envelope([SPEECH, 4], [QUIET, 20], [SPEECH, 3], [QUIET, 20], [SPEECH, 4]);
    expect(detectCuts(merged, 0.05, 2.5, params)).toHaveLength(1);
    expect(detectCuts(split, 0.05, 2.55, params)).toHaveLength(2);
    // The frame counts in the cases above depend on these two values; changing either means
    // reworking them.
    expect([BLIP_SEC, MIN_REMOVAL_SEC]).toEqual([0.12, 0.2]);
  });
});
