/*
 * Runs checkThreshold on a synthetic level curve whose loud and quiet halves have known lengths,
 * so the seconds of removed speech can be worked out by hand. One test pins the full wording and
 * figures of the warning; the table below it holds the cases that must give null.
 */
import { describe, expect, it } from 'vitest';
import type { Cut } from './types';
import { checkThreshold } from './threshold-check';

const silence = (id: string, startSec: number, endSec: number): Cut => ({ id, kind: 'silence', startSec, endSec });

describe('checkThreshold', () => {
  // 20 s at 10 ms: speech at −35 dB for the first 10 s, a quiet room (−70 dB) after; suggestion −58 dB
  const levelDb = new Float32Array(2000).fill(-70);
  levelDb.fill(-35, 0, 1000);
  // Speech starts at −58 + 10 = −48 dB, so the 1000 hops at −35 dB count as 10 s of talk and the
  // hops at −70 dB as none.
  const base = { levelDb, hopSec: 0.01, suggestedDb: -58, thresholdDb: -30 };

  it('warns when a threshold above the suggestion makes the pause cuts remove talk, and offers the suggestion', () => {
    // The first cut covers hops 200 to 499, 3 s of talk; the second lies wholly in the quiet and
    // adds nothing, hence 3 of 10 s, or 30 %.
    const f = checkThreshold({ ...base, cuts: [silence('c20', 2, 5), silence('c100', 10.2, 19)] });
    expect(f).toMatchObject({ code: 'threshold-above-peak', severity: 'warning', subject: null });
    expect(f?.message).toBe('the silence threshold of −30 dB is above much of the talk: the pause cuts would remove about 3.0 s of speech (30 % of it).');
    expect(f?.remedy).toBe('Use the suggested threshold of −58 dB, or lower the threshold until the cuts stay in the pauses.');
    expect(f?.detail).toEqual({ thresholdDb: -30, suggestedDb: -58, removedSpeechSec: 3, speechSec: 10 });
  });

  // A row's overrides replace fields of base; the 2.9 s row removes 90 hops, 0.9 s, just under the
  // one-second minimum.
  it.each([
    ['the suggestion itself', { thresholdDb: -58 }, [silence('c20', 2, 5)]],
    ['a threshold below the suggestion', { thresholdDb: -65 }, [silence('c20', 2, 5)]],
    ['cuts that stay in the quiet', {}, [silence('c100', 10.2, 19)]],
    ['less than a second of speech', {}, [silence('c20', 2, 2.9)]],
    ['filler cuts, which remove words on purpose', {}, [{ id: 'f200', kind: 'filler', startSec: 2, endSec: 5 } as Cut]],
  ])('says nothing for %s', (_name, over, cuts) => {
    expect(checkThreshold({ ...base, ...over, cuts })).toBeNull();
  });
});
