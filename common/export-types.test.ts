import { describe, expect, it } from 'vitest';
import { junctionQuietSec, quietCrossfades, quietFadeSec, quietJunctionFades } from './export-types';

const seg = (startSec: number, endSec: number) => ({ startSec, endSec });

describe('fades kept within the quiet of their junction', () => {
  // one hop per 10 ms: sound to 1.9 s, quiet to 3 s (the cut 2–2.5 s lies in it), sound again from 2.8 s
  const levelDb = new Float32Array(500).fill(-20);
  for (let i = 190; i < 280; i++) levelDb[i] = -70;
  const levels = { levelDb, hopSec: 0.01, lineDb: -40 };
  const segments = [seg(0, 2), seg(2.5, 5)];

  it('reads the quiet back from the earlier end and on from the later start', () => {
    const [q] = junctionQuietSec(segments, levels);
    expect(q.beforeSec).toBeCloseTo(0.1, 9);
    expect(q.afterSec).toBeCloseTo(0.3, 9);
    // a side that stays quiet reaches to the segment's other end
    const [short] = junctionQuietSec([seg(1.95, 2), seg(2.5, 2.7)], levels);
    expect(short.beforeSec).toBeCloseTo(0.05, 9);
    expect(short.afterSec).toBeCloseTo(0.2, 9);
  });

  it('shortens only what would reach into speech, never below 0.01 s, and leaves hard cuts hard', () => {
    expect(quietCrossfades(segments, 0.5, levels)?.[0]).toBeCloseTo(0.1, 9);
    expect(quietCrossfades(segments, 0.05, levels)).toBeNull();
    expect(quietCrossfades(segments, 0.5, null)).toBeNull();
    expect(quietFadeSec(0.3, { beforeSec: 0, afterSec: 1 })).toBe(0.01);
    expect(quietFadeSec(0, { beforeSec: 0, afterSec: 0 })).toBe(0);
    expect(quietJunctionFades(segments, [0.25], levels)[0]).toBeCloseTo(0.1, 9);
    expect(quietJunctionFades(segments, [0.25], undefined)).toEqual([0.25]);
  });
});
