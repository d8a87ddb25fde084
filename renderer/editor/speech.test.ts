/*
 * Checks the pure helpers behind junction scoring and the live counts, without React or the
 * bridge. The junction tests share one list of kept segments, and their score maps must use
 * exactly the keys derived from its gaps. The live count tests lay evenly timed words over a
 * constant envelope, so the result depends on the words alone.
 */
import { describe, expect, it } from 'vitest';
import type { AudioAnalysis } from '../../common/records';
import type { Cut, Word } from '../../common/types';
import { junctionKey, junctionsOf, jumpCutIds, liveSpeechCounts, unscoredJunctions } from './speech';

describe('junctionKey', () => {
  // A five in the fourth decimal rounds up, so 1.0005 becomes 1.001, while 2.9994 falls to 2.999.
  it.each([
    [12.34, 15.0015, '12.340|15.002'],
    [0, 1, '0.000|1.000'],
    [1.0005, 2.9994, '1.001|2.999'],
  ])('%s and %s give %s', (a, b, key) => expect(junctionKey(a, b)).toBe(key));
});

const segments = [
  { startSec: 0, endSec: 2 },
  { startSec: 3, endSec: 5 },
  { startSec: 6.5, endSec: 9 },
];
const cut = (id: string, startSec: number, endSec: number): Cut => ({ id, kind: 'silence', startSec, endSec });

describe('junctions and jumps', () => {
  it('lists the junctions in order and skips those already scored, a stored none included', () => {
    const junctions = junctionsOf(segments);
    expect(junctions.map((j) => j.key)).toEqual(['2.000|3.000', '5.000|6.500']);
    // The stored null counts as an answer because the filter asks whether the key exists, not what
    // it holds.
    expect(unscoredJunctions(junctions, new Map([['2.000|3.000', null]]))).toEqual([junctions[1]]);
    expect(junctionsOf(segments.slice(0, 1))).toEqual([]);
  });

  it('marks the enabled cuts in the gap of a junction scoring at least 0.08', () => {
    // f500 and c58 share the second gap, meeting at 5.8, so both are marked; c70 lies inside the
    // last segment and overlaps no gap.
    const cuts = [cut('c20', 2, 3), cut('f500', 5, 5.8), cut('c58', 5.8, 6.5), cut('c70', 7, 7.2)];
    const scores = new Map<string, number | null>([
      ['2.000|3.000', 0.079],
      ['5.000|6.500', 0.08],
    ]);
    expect([...jumpCutIds(segments, scores, cuts)]).toEqual(['f500', 'c58']);
    expect([...jumpCutIds(segments, new Map([['2.000|3.000', null]]), cuts)]).toEqual([]);
  });
});

describe('liveSpeechCounts', () => {
  const n = 2000;
  // 2000 hops of 0.01 s span the 20 s duration, all at -20 dB and so above the -40 dB threshold.
  const envelopeDb = new Float32Array(n).fill(-20);
  const empty = new Float32Array(0);
  const analysis: AudioAnalysis = { wave: { mins: empty, maxs: empty, rms: empty, durationSec: 20 }, envelopeDb, zcr: new Float32Array(n), hopSec: 0.01 };
  const say = (text: string, at: number): Word[] => text.split(' ').map((t, i) => ({ text: t, startSec: at + i * 0.3, endSec: at + i * 0.3 + 0.25 }));

  it('counts fillers and the retake groups whose second take has been heard', () => {
    const first = say('So today we', 1);
    expect(liveSpeechCounts(first, analysis, -40, 20)).toEqual({ fillers: 0, retakeGroups: 0 });
    // The words from 1 s return at 3 s as the start of a longer sentence, which makes one group.
    const more = [...first, ...say('So today we will learn about cuts.', 3), ...say('Um next thing.', 7)];
    expect(liveSpeechCounts(more, analysis, -40, 20)).toEqual({ fillers: 1, retakeGroups: 1 });
  });

  it('is null without words, an analysis or a duration', () => {
    expect(liveSpeechCounts([], analysis, -40, 20)).toBeNull();
    expect(liveSpeechCounts(say('um', 1), null, -40, 20)).toBeNull();
    expect(liveSpeechCounts(say('um', 1), analysis, -40, null)).toBeNull();
  });
});
