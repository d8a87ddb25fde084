/*
 * Checks the detector that proposes removing the first of two runs of words spoken twice in a row.
 * Each case lists timed words, and the helpers derive an envelope that is loud only under them, so
 * the gaps between words are the quiet the detector sees. Expected cuts begin 0.1 s before the
 * first run's sound and end 0.2 s before the sound that follows it. The wide flag is what lets a
 * single repeated word count.
 */
import { describe, expect, it } from 'vitest';
import type { Word } from '../../common/types';
import { detectRepeatRuns, normalizeRepeatToken, spanned } from './repeat';

const HOP = 0.01;
const THRESHOLD = -40;
const w = (text: string, startSec: number, endSec: number): Word => ({ text, startSec, endSec });

/** Loud exactly under the spanned words, quiet elsewhere. */
function envelopeUnder(words: Word[], seconds: number): Float32Array {
  const env = new Float32Array(Math.round(seconds / HOP)).fill(-80);
  // Rounding absorbs the floating-point error of dividing by the hop. A zero-width word fills no
  // frames and so stays silent.
  for (const x of words) env.fill(-20, Math.round(x.startSec / HOP), Math.round(x.endSec / HOP));
  return env;
}
/**
 * One length serves as both the envelope's and the recording's duration, so the two cannot
 * disagree.
 */
const detect = (words: Word[], wide = false, seconds = 5) => detectRepeatRuns(words, envelopeUnder(words, seconds), HOP, THRESHOLD, seconds, wide);

describe('normalizeRepeatToken and spanned', () => {
  // Case and punctuation go, but the apostrophe and digits stay. A lone dash leaves an empty
  // token.
  it.each([
    ["Don't,", "don't"],
    ['2nd!', '2nd'],
    ['—', ''],
    ['Re-do', 'redo'],
  ])('%s gives %s', (text, token) => expect(normalizeRepeatToken(text)).toBe(token));
  it('counts a token as spanned only when it ends after it starts', () => {
    expect(spanned({ startSec: 1, endSec: 1.01 })).toBe(true);
    expect(spanned({ startSec: 1, endSec: 1 })).toBe(false);
  });
});

describe('detectRepeatRuns', () => {
  // The first run ends at 1.5 s, so the argument sets the pause between the runs: 2 gives 0.5 s,
  // 1.7 gives 0.2 s.
  const weCan = (secondAt: number) => [w('We', 1, 1.2), w('can', 1.25, 1.5), w('we', secondAt, secondAt + 0.2), w('can,', secondAt + 0.25, secondAt + 0.5), w('go', secondAt + 0.55, secondAt + 0.8)];

  it('cuts the first of two runs of "we can" from 0.9 s to 1.8 s (rp90)', () => {
    const cuts = detect(weCan(2));
    expect(cuts).toHaveLength(1);
    // The detail quotes the words as written, capitals and comma included, although they are
    // matched without them.
    expect(cuts[0]).toMatchObject({
      id: 'rp90',
      kind: 'retake',
      label: 'repeat?',
      detail: 'these words are spoken again straight after: "We can" then "we can," -- listen before removing',
      defaultKept: true,
    });
    expect(cuts[0].startSec).toBeCloseTo(0.9, 9);
    expect(cuts[0].endSec).toBeCloseTo(1.8, 9);
  });

  it('needs 0.25 s of quiet between the runs', () => {
    expect(detect(weCan(1.7))).toEqual([]);
  });

  it('looks for single repeated words only with the wide retake net', () => {
    const theThe = [w('so', 0.5, 0.8), w('the', 1, 1.2), w('the', 1.5, 1.7), w('end', 1.75, 2.1)];
    expect(detect(theThe, false)).toEqual([]);
    // The pause between the two words is 0.3 s here. The next list narrows it to 0.2 s, which even
    // the wide net must refuse.
    expect(detect(theThe, true).map((c) => c.id)).toEqual(['rp90']);
    const close = [w('so', 0.5, 0.8), w('the', 1, 1.2), w('the', 1.4, 1.6), w('end', 1.65, 2)];
    expect(detect(close, true)).toEqual([]);
  });

  it('lets a longer repeat replace a shorter one it overlaps', () => {
    // The opening "No", "no" is a repeat in its own right, with 0.3 s between the words. The
    // three-word run overlaps it and has to win, so the cut ends at 2.5 - 0.2 = 2.3 s rather than
    // before the second word.
    const words = [w('No', 1, 1.2), w('no', 1.5, 1.7), w('wait.', 1.75, 2), w('No', 2.5, 2.7), w('no', 2.75, 2.95), w('wait', 3, 3.3)];
    const cuts = detect(words, true);
    expect(cuts).toHaveLength(1);
    expect(cuts[0].detail).toBe('these words are spoken again straight after: "No no wait." then "No no wait" -- listen before removing');
    expect(cuts[0].endSec).toBeCloseTo(2.3, 9);
  });

  it('accepts runs whose letters are nearly the same', () => {
    const words = [
      w('turn', 1, 1.2), w('the', 1.25, 1.4), w('key', 1.45, 1.7), w('slowly', 1.75, 2.1),
      w('turn', 2.6, 2.8), w('the', 2.85, 3), w('key', 3.05, 3.3), w('slow', 3.35, 3.7),
    ];
    const cuts = detect(words);
    expect(cuts).toHaveLength(1);
    // The match must extend to the fourth word although "slowly" and "slow" differ, instead of
    // stopping at the three identical ones.
    expect(cuts[0].detail).toContain('"turn the key slowly" then "turn the key slow"');
    expect(cuts[0].startSec).toBeCloseTo(0.9, 9);
  });

  it('takes the second run’s sound from the first spanned word after it when it has none', () => {
    // the second "we can" snapped to nothing: its audio is that of "go"
    const words = [w('we', 1, 1.2), w('can', 1.25, 1.5), w('we', 1.5, 1.5), w('can', 1.5, 1.5), w('go', 2, 2.3)];
    const cuts = detect(words);
    expect(cuts.map((c) => c.id)).toEqual(['rp90']);
    // The end is measured from "go" at 2 s, not from the silent words at 1.5 s.
    expect(cuts[0].endSec).toBeCloseTo(1.8, 9);
    // with no sound after the first run at all, nothing is cut
    expect(detect(words.slice(0, 4))).toEqual([]);
  });
});
