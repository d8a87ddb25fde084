import { describe, expect, it } from 'vitest';
import { chainLandingSec, nextSkipRegion } from './skip';

const regions = [
  { startSec: 1, endSec: 2 },
  // overlaps the one before it, and the next starts inside it
  { startSec: 1.5, endSec: 3 },
  { startSec: 2.99, endSec: 4 },
  { startSec: 6, endSec: 7 },
];

describe('the next cut and where its chain lands', () => {
  it.each([
    [0, 0],
    [1, 1],
    [1.2, 1],
    [4.5, 3],
    [6, -1],
  ])('after %s s the next span is #%i', (t, i) => expect(nextSkipRegion(t, regions)).toBe(i));

  it('lands past every span the landing falls into, as successive jumps would, and not past the video', () => {
    expect(chainLandingSec(0, regions, 10)).toBe(4);
    expect(chainLandingSec(3, regions, 10)).toBe(7);
    expect(chainLandingSec(3, regions, 6.5)).toBe(6.5);
    // a landing within the last 0.05 s of the next span is not jumped again
    expect(chainLandingSec(0, [{ startSec: 1, endSec: 2 }, { startSec: 1.5, endSec: 2.04 }], Number.NaN)).toBe(2);
  });
});
