/*
 * Runs the noise detector, its zero-crossing bar and the word snapping on synthetic tracks with
 * known loud frames. Most cases start from a burst that would be reported and change one property,
 * such as its length, isolation, rate or the word over it. Times are frame indices times the hop,
 * so expected spans can be worked out by hand. The threshold of -40 dB lies between the two levels
 * used throughout.
 */
import { describe, expect, it } from 'vitest';
import type { Word } from '../../common/types';
import { detectNoiseCuts, noiseZcrBar, snapWordsToSpeech } from './noise';

/**
 * At 10 ms a frame index is also the time in hundredths of a second, so a burst starting at frame
 * 120 gets the id n120.
 */
const HOP = 0.01;
const QUIET = -70;
const LOUD = -20;

/** An envelope and zero-crossing track of n frames with loud runs [from, to) at the given rates. */
function track(n: number, runs: Array<[from: number, to: number, zcr: number]>): { env: Float32Array; zcr: Float32Array } {
  const env = new Float32Array(n).fill(QUIET);
  // Quiet frames carry a rate too, but it never reaches the median, which is taken over loud
  // frames only.
  const zcr = new Float32Array(n).fill(0.02);
  for (const [from, to, rate] of runs) {
    env.fill(LOUD, from, to);
    zcr.fill(rate, from, to);
  }
  return { env, zcr };
}

describe('detectNoiseCuts', () => {
  it('lists a 50 ms hissy burst with 0.2 s of quiet around it as a kept suspect', () => {
    // Speech (zcr 0.1) from 0 to 1 s, the click at 1.2 s, speech again from 1.45 s.
    const { env, zcr } = track(300, [[0, 100, 0.1], [120, 125, 0.5], [145, 300, 0.1]]);
    // The burst spans 1.20 to 1.25 s and gains 0.03 s on each side. Its rate of 0.5 clears the bar
    // of 0.2, twice the speech median of 0.1.
    expect(detectNoiseCuts(env, zcr, HOP, 3, -40)).toEqual([
      { id: 'n120', kind: 'noise', startSec: 1.17, endSec: 1.28, label: 'noise', defaultKept: true },
    ]);
  });

  it('ignores the same burst 0.1 s after speech, and one that is not hissy enough', () => {
    // The isolation check looks back 12 frames (0.12 s), from 98 to 110, and meets the speech
    // frames 98 and 99.
    const near = track(300, [[0, 100, 0.1], [110, 115, 0.5]]);
    expect(detectNoiseCuts(near.env, near.zcr, HOP, 3, -40)).toEqual([]);
    // The bar is twice the median of loud frames (0.2 here): 0.19 stays below it.
    const dull = track(300, [[0, 100, 0.1], [120, 125, 0.19], [145, 300, 0.1]]);
    expect(detectNoiseCuts(dull.env, dull.zcr, HOP, 3, -40)).toEqual([]);
  });

  it.each([
    ['0.5 s', 50, false],
    ['0.4 s', 40, true],
    ['0.03 s', 3, true],
    ['0.02 s', 2, false],
  ])('a loud run of %s is a noise: %s', (_label, frames, found) => {
    // Both length limits are inclusive, so 3 and 40 frames pass. The 150 speech frames outnumber
    // the longest burst, which keeps the median at 0.1 and leaves length as the only deciding
    // property.
    const { env, zcr } = track(300, [[50, 50 + frames, 0.6], [150, 300, 0.1]]);
    expect(detectNoiseCuts(env, zcr, HOP, 3, -40)).toHaveLength(found ? 1 : 0);
  });

  it('counts the ends of the recording as quiet and pads within it', () => {
    const { env, zcr } = track(100, [[0, 5, 0.6], [30, 70, 0.1], [95, 100, 0.6]]);
    // The duration is one frame short of the envelope. The last burst would end at 1.00 s, so its
    // end is capped at 0.99 before the padding and again after it.
    const cuts = detectNoiseCuts(env, zcr, HOP, 0.99, -40);
    expect(cuts.map((c) => c.id)).toEqual(['n0', 'n95']);
    expect(cuts[0]).toMatchObject({ startSec: 0, endSec: 0.08 });
    expect(cuts[1].startSec).toBeCloseTo(0.92, 12);
    expect(cuts[1].endSec).toBe(0.99);
  });

  it('skips a burst under the midpoint of a spoken word, not under punctuation or a zero-width word', () => {
    const { env, zcr } = track(200, [[50, 55, 0.6], [100, 200, 0.1]]);
    const over = (text: string, startSec: number, endSec: number): Word[] => [{ text, startSec, endSec }];
    // The word's midpoint, 0.525 s, falls inside the burst from 0.50 to 0.55 s. Digits count as
    // speech as well, as the next case shows with a midpoint of 0.52.
    expect(detectNoiseCuts(env, zcr, HOP, 2, -40, over('Tsk', 0.45, 0.6))).toEqual([]);
    expect(detectNoiseCuts(env, zcr, HOP, 2, -40, over('42', 0.5, 0.54))).toEqual([]);
    expect(detectNoiseCuts(env, zcr, HOP, 2, -40, over('...', 0.45, 0.6))).toHaveLength(1);
    expect(detectNoiseCuts(env, zcr, HOP, 2, -40, over('tsk', 0.52, 0.52))).toHaveLength(1);
    // The midpoint at the burst's end is outside [start, end).
    expect(detectNoiseCuts(env, zcr, HOP, 2, -40, over('tsk', 0.5, 0.6))).toHaveLength(1);
  });

  it('gives nothing for empty arrays or a recording without length', () => {
    const { env, zcr } = track(100, [[50, 55, 0.6]]);
    // The shorter of the two arrays sets the frame count, so an empty envelope wins over a filled
    // rate track.
    expect(detectNoiseCuts(new Float32Array(0), zcr, HOP, 1, -40)).toEqual([]);
    expect(detectNoiseCuts(env, zcr, HOP, 0, -40)).toEqual([]);
  });
});

describe('noiseZcrBar', () => {
  it('is 0.15 without loud frames and twice the upper median otherwise', () => {
    // With no loud frame the median is taken as 0 and the floor applies; the high rates of 0.9
    // belong to quiet frames and are ignored.
    expect(noiseZcrBar(new Float32Array([-80, -80]), new Float32Array([0.9, 0.9]), -40)).toBe(0.15);
    // Loud rates 0.05, 0.1, 0.2, 0.3: the element at index 2 is the median.
    const env = new Float32Array([-10, -10, -80, -10, -10]);
    const zcr = new Float32Array([0.3, 0.05, 0.9, 0.2, 0.1]);
    // The rate 0.9 sits on the quiet frame and is left out, so the bar is 2 x 0.2. The comparison
    // is approximate because a Float32Array cannot hold 0.2 exactly.
    expect(noiseZcrBar(env, zcr, -40)).toBeCloseTo(0.4, 6);
  });
});

describe('snapWordsToSpeech', () => {
  // Shared by both cases below; snapping only reads it. Sound lies at 0.12-0.20, 0.23-0.30 and
  // 0.60-0.70 s, and the envelope ends at 1 s.
  const env = new Float32Array(100).fill(QUIET);
  env.fill(LOUD, 12, 20);
  env.fill(LOUD, 23, 30);
  env.fill(LOUD, 60, 70);

  it('moves bounds onto the loud frames, keeping quiet frames between loud ones', () => {
    const words = [{ text: 'Hello', startSec: 0.05, endSec: 0.35, conf: 1 }];
    // Frames 5 to 35 are searched; the first loud one is 12 and the last 29, whose end is 0.30 s.
    // Extra fields such as conf must survive the copy.
    expect(snapWordsToSpeech(words, env, HOP, -40)).toEqual([{ text: 'Hello', startSec: 0.12, endSec: 0.3, conf: 1 }]);
  });

  it('turns a word over quiet frames into a zero-width word at the previous snapped end', () => {
    const words = [
      { text: 'a', startSec: 0.4, endSec: 0.5 },
      { text: 'b', startSec: 0.55, endSec: 0.75 },
      { text: 'c', startSec: 0.8, endSec: 0.9 },
      { text: 'd', startSec: 1.5, endSec: 2 },
    ];
    // The first word has no predecessor and collapses at its own start. The last lies past the
    // envelope, so its frame range is empty and it falls back to 0.70 s. Writing 70 * HOP repeats
    // the code's own multiplication, which the exact comparison needs.
    expect(snapWordsToSpeech(words, env, HOP, -40)).toEqual([
      { text: 'a', startSec: 0.4, endSec: 0.4 },
      { text: 'b', startSec: 60 * HOP, endSec: 70 * HOP },
      { text: 'c', startSec: 70 * HOP, endSec: 70 * HOP },
      { text: 'd', startSec: 70 * HOP, endSec: 70 * HOP },
    ]);
  });
});
