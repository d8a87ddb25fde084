/*
 * Pins how transcript words become filler cuts: the text is normalised, matched whole against the
 * token set, then padded within the room its neighbours leave. The cases give word times and a
 * recording length in seconds, and check edges and ids against hand-worked numbers.
 */
import { describe, expect, it } from 'vitest';
import type { Word } from '../../common/types';
import { detectFillerCuts, FILLER_WORDS, normalizeToken } from './filler';

const w = (text: string, startSec: number, endSec: number): Word => ({ text, startSec, endSec });

describe('normalizeToken', () => {
  it.each([
    ['Um,', 'um'],
    ['Uh-huh', 'uhhuh'],
    ["don't", 'dont'],
    ['2nd', 'nd'],
    ['HMM...', 'hmm'],
    ['—', ''],
  ])('%s gives %s', (text, token) => expect(normalizeToken(text)).toBe(token));
});

describe('detectFillerCuts', () => {
  it('holds the 23 filler tokens', () => expect(FILLER_WORDS.size).toBe(23));

  it.each(['Um,', 'UH', 'Hmm...', 'Oh'])('%s is a filler', (text) => {
    const cuts = detectFillerCuts([w('Well', 0, 0.5), w(text, 1, 1.3), w('yes', 2, 2.4)], 10);
    // The full 0.06 s pad fits on both sides, as the midpoints to the neighbours, 0.75 and 1.65,
    // lie further out.
    expect(cuts).toEqual([{ id: 'f100', kind: 'filler', startSec: 0.94, endSec: 1.36, label: normalizeToken(text) }]);
  });

  it.each(['Uh-huh', 'oh-oh', 'um-hmm', 'umbrella'])('%s is not a filler', (text) => {
    // Matching takes the whole token: "um-hmm" becomes "umhmm", which is not in the set.
    expect(detectFillerCuts([w(text, 1, 1.3)], 10)).toEqual([]);
  });

  it('pads into the pauses, never past half of a gap or into a touching neighbour', () => {
    const words = [w('So', 0.5, 1), w('um', 1, 1.3), w('uh', 1.38, 1.6), w('right', 2, 2.3)];
    const cuts = detectFillerCuts(words, 10);
    // "um" touches "So": no lead pad; its tail takes half of the 0.08 s gap to "uh".
    expect(cuts[0]).toMatchObject({ id: 'f100', startSec: 1 });
    expect(cuts[0].endSec).toBeCloseTo(1.34, 12);
    expect(cuts[1].startSec).toBeCloseTo(1.34, 12);
    expect(cuts[1].id).toBe('f138');
    expect(cuts[1].endSec).toBeCloseTo(1.66, 12);
  });

  it('never pads past the start or the end of the recording', () => {
    const cuts = detectFillerCuts([w('Oh', 0.02, 0.3), w('um', 4.9, 5)], 5);
    // The gap before "Oh" runs from 0 to 0.02 s, so its half, 0.01, wins over 0.02 − 0.06.
    expect(cuts[0]).toMatchObject({ startSec: 0.01, endSec: 0.36 });
    expect(cuts[1].startSec).toBeCloseTo(4.84, 12);
    expect(cuts[1].endSec).toBe(5);
    // Not last: the tail stops halfway to the end of the recording.
    expect(detectFillerCuts([w('um', 4.9, 4.98)], 5)[0].endSec).toBeCloseTo(4.99, 12);
  });

  it('skips a filler timed longer than 1.5 s, and one with no room left', () => {
    expect(detectFillerCuts([w('um', 1, 2.6)], 10)).toEqual([]);
    expect(detectFillerCuts([w('um', 1, 2.5)], 10)).toHaveLength(1);
    // The overlapping neighbour puts the start at (2 + 1) / 2 = 1.5, past the end at 1, so no cut
    // is made.
    expect(detectFillerCuts([w('a', 0, 2), w('um', 1, 1), w('b', 1, 3)], 10)).toEqual([]);
  });

  it('rounds the id from the unpadded start, halves up', () => {
    // 12.345 s is 1234.5 hundredths, which rounds up to 1235; the padded start would give another
    // id.
    expect(detectFillerCuts([w('uh', 12.345, 12.6)], 20)[0].id).toBe('f1235');
    expect(detectFillerCuts([w('uh', 12.34, 12.6)], 20)[0].id).toBe('f1234');
  });
});
