import { describe, expect, it } from 'vitest';
import type { Cut } from '../../common/types';
import { guardPauseCuts } from './index';

const HOP = 0.01;

describe('guardPauseCuts on level tables', () => {
  const frames = (n: number, db: number): number[] => new Array<number>(n).fill(db);
  const silence = (id: string, startSec: number, endSec: number): Cut => ({ id, kind: 'silence', startSec, endSec });
  const input = (fullBandDb: number[] | undefined, highBandDb?: number[], envelopeDb: number[] = fullBandDb ?? []) => ({
    fullBandDb,
    highBandDb,
    envelopeDb,
    hopSec: HOP,
    thresholdDb: -40,
    floorDb: -70,
  });

  it('leaves every cut as it is without full-band levels, and never touches cuts that remove words on purpose', () => {
    const cuts = [silence('c10', 1, 2), { id: 'f150', kind: 'filler', startSec: 1.5, endSec: 1.8, label: 'um' } as Cut];
    expect(guardPauseCuts(cuts, input(undefined))).toBe(cuts);
    // loud everywhere: the pause cut goes (nothing quiet is left to remove), the filler stays
    expect(guardPauseCuts(cuts, input(frames(300, -20)))).toEqual([cuts[1]]);
  });

  it('moves each edge inward off the sound beside it, with the pad, and keeps the id', () => {
    // speech to 1.05 s, a quiet pause, speech again from 1.90 s; the cut 1.00–1.95 reaches into both
    const fb = [...frames(105, -20), ...frames(85, -60), ...frames(110, -20)];
    const [cut] = guardPauseCuts([silence('c9', 1.0, 1.95)], input(fb));
    expect(cut.id).toBe('c9');
    expect(cut.startSec).toBeCloseTo(1.07, 9);
    expect(cut.endSec).toBeCloseTo(1.88, 9);
  });

  it('drops a pause cut that the guard leaves with less than 0.2 s to remove', () => {
    const fb = [...frames(100, -20), ...frames(20, -60), ...frames(100, -20)];
    expect(guardPauseCuts([silence('c10', 0.95, 1.25)], input(fb))).toEqual([]);
  });

  it.each([
    // [what, the burst's frames from the pause's start, its levels above and below 4 kHz, whether the cut still spans it]
    ['an isolated click in the middle of the pause', 100, -26, -21, true],
    ['a lone burst shaped like a fricative', 100, -20, -45, false],
    ['a click 50 ms from the next word', 145, -26, -21, false],
  ])('%s', (_what, at, highDb, lowDb, swept) => {
    // speech, a 1.5 s pause (frames 100–250) with a 20 ms burst in it, speech again
    const fb = [...frames(100, -20), ...frames(150, -60), ...frames(100, -20)];
    const hb = fb.map(() => -90);
    const env = [...fb];
    fb[100 + at] = fb[101 + at] = -20;
    hb[100 + at] = hb[101 + at] = highDb;
    env[100 + at] = env[101 + at] = lowDb;
    const [cut] = guardPauseCuts([silence('c10', 1.1, 2.4)], input(fb, hb, env));
    const spans = cut.startSec <= (100 + at) * HOP && cut.endSec >= (102 + at) * HOP;
    expect(spans).toBe(swept);
  });
});
