/*
 * Checks the burst search, the silence search and the stutter cuts on made-up loudness envelopes,
 * so no audio is decoded. A helper paints loud stretches onto a quiet floor, and the functions
 * read them back with the same hop and threshold. The expected times therefore follow from the
 * painted seconds.
 */
import { describe, expect, it } from 'vitest';
import { burstsInSpan, detectStutterCuts, longestSilence } from './stutter';

const HOP = 0.01;
/**
 * Lies between the two painted levels, so no frame is borderline.
 */
const THRESHOLD = -40;

/** A 10 ms envelope at −80 dB with the given stretches (in seconds) at −20 dB. */
function envelope(seconds: number, loud: Array<[number, number]>): Float32Array {
  const env = new Float32Array(Math.round(seconds / HOP)).fill(-80);
  for (const [s, e] of loud) env.fill(-20, Math.round(s / HOP), Math.round(e / HOP));
  return env;
}

/**
 * Frame index times hop carries floating-point error; rounding to hundredths, one frame, allows
 * exact comparison.
 */
const rounded = (spans: Array<{ startSec: number; endSec: number }>) => spans.map((b) => [b.startSec, b.endSec].map((t) => Math.round(t * 100) / 100));

describe('burstsInSpan', () => {
  const env = envelope(5, [[1.1, 1.3], [1.7, 1.9], [2.15, 2.5], [4.8, 5]]);
  it('joins loud stretches closer than the merge gap and ends an open run at the span end', () => {
    // The 0.25 s gap from 1.9 to 2.15 is under the default 0.3 and closes; the 0.4 s gap before
    // 1.7 stays.
    expect(rounded(burstsInSpan(1, 2.5, env, HOP, THRESHOLD))).toEqual([[1.1, 1.3], [1.7, 2.5]]);
    expect(rounded(burstsInSpan(1, 2.5, env, HOP, THRESHOLD, 0.1))).toEqual([[1.1, 1.3], [1.7, 1.9], [2.15, 2.5]]);
    expect(rounded(burstsInSpan(1.2, 1.75, env, HOP, THRESHOLD, 0.1))).toEqual([[1.2, 1.3], [1.7, 1.75]]);
  });
  it('gives nothing outside the envelope', () => {
    // The start becomes frame 600 while the end is clamped to 500, so the range is empty.
    expect(burstsInSpan(6, 8, env, HOP, THRESHOLD)).toEqual([]);
    expect(rounded(burstsInSpan(-1, 9, env, HOP, THRESHOLD))).toEqual([[1.1, 1.3], [1.7, 2.5], [4.8, 5]]);
  });
});

describe('longestSilence', () => {
  it('finds the longest quiet run, the first among equals, in quiet frames times the hop', () => {
    const env = envelope(3, [[1, 1.2], [1.5, 1.7], [2, 2.2]]);
    // Both gaps hold 30 quiet frames; a later run must be strictly longer to win, so 1.2–1.5
    // stays.
    const s = longestSilence(1, 2.2, env, HOP, THRESHOLD);
    expect(s.sec).toBeCloseTo(0.3, 9);
    expect([s.startSec, s.endSec].map((t) => Math.round(t * 100))).toEqual([120, 150]);
    expect(longestSilence(1, 1.2, env, HOP, THRESHOLD)).toEqual({ sec: 0, startSec: 0, endSec: 0 });
  });
});

describe('detectStutterCuts', () => {
  const word = (startSec: number, endSec: number) => [{ text: 'really', startSec, endSec }];

  it('cuts all but the last burst of a word over three bursts (st105)', () => {
    const env = envelope(4, [[1.1, 1.3], [1.7, 1.9], [2.3, 2.5]]);
    const cuts = detectStutterCuts(word(1, 2.5), env, HOP, THRESHOLD, 4);
    expect(cuts).toHaveLength(1);
    expect(cuts[0]).toMatchObject({
      id: 'st105',
      kind: 'retake',
      label: 'stutter?',
      detail: 'possible re-spoken words whisper collapsed into "really" -- listen before removing',
      defaultKept: true,
    });
    // 1.1 less the 0.05 lead pad, which also gives the id 105; the end is 2.3 less the same pad.
    expect(cuts[0].startSec).toBeCloseTo(1.05, 9);
    expect(cuts[0].endSec).toBeCloseTo(2.25, 9);
  });

  it.each([
    ['its first burst at the word start', [[1, 1.3], [1.7, 1.9], [2.3, 2.5]]],
    ['bursts 0.25 s apart, which are one burst', [[1.1, 1.5], [1.75, 2.1]]],
    ['a first burst under 0.12 s', [[1.1, 1.2], [1.7, 1.9], [2.3, 2.5]]],
    ['a burst over 1.5 s', [[1.1, 1.3], [1.7, 3.3]]],
    ['a gap over 1.2 s', [[1.1, 1.3], [2.6, 2.9]]],
  ] as Array<[string, Array<[number, number]>]>)('gives no cut for %s', (_name, loud) => {
    expect(detectStutterCuts(word(1, 3.4), envelope(5, loud), HOP, THRESHOLD, 5)).toEqual([]);
  });

  it('keeps the last burst within 4 s of the first and never overlaps the previous cut', () => {
    const env = envelope(12, [[1.1, 1.3], [5.2, 5.4], [6.1, 6.3], [6.6, 6.8]]);
    // The burst starts lie 4.1 s apart, just over the span limit.
    expect(detectStutterCuts(word(1, 5.5), env, HOP, THRESHOLD, 12)).toEqual([]);
    // two words timed over the same bursts: the second cut would start inside the first
    const twice = [...word(6, 6.9), ...word(6.05, 6.9)];
    // The first cut runs 6.05–6.55, so a second one starting at 6.05 is dropped.
    expect(detectStutterCuts(twice, env, HOP, THRESHOLD, 12).map((c) => c.id)).toEqual(['st605']);
  });
});
