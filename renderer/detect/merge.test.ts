/*
 * Pins how two cut lists are combined: one case for the merged order, one for dropping candidates
 * that overlap a cut already there. Only ids are compared.
 */
import { describe, expect, it } from 'vitest';
import type { Cut } from '../../common/types';
import { mergeCuts, withoutOverlaps } from './merge';

const cut = (id: string, startSec: number, endSec: number): Cut => ({ id, kind: 'silence', startSec, endSec });

describe('mergeCuts', () => {
  it('sorts by start, keeps a before b on equal starts and removes nothing', () => {
    // b is itself out of order: b3 at 1 s follows b2 at 3 s, so joining sorted lists would not be
    // enough.
    const a = [cut('a1', 1, 2), cut('a2', 3, 4), cut('a3', 3, 3.5)];
    const b = [cut('b1', 0, 5), cut('b2', 3, 3.2), cut('b3', 1, 1.1)];
    expect(mergeCuts(a, b).map((c) => c.id)).toEqual(['b1', 'a1', 'b3', 'a2', 'a3', 'b2']);
    expect(a.map((c) => c.id)).toEqual(['a1', 'a2', 'a3']);
  });
});

describe('withoutOverlaps', () => {
  it('drops candidates that overlap an existing cut, keeps ones that only touch', () => {
    const existing = [cut('e1', 2, 3), cut('e2', 5, 6)];
    const candidates = [cut('touch-before', 1.5, 2), cut('inside', 2.2, 2.4), cut('touch-after', 3, 3.1), cut('spans', 4, 7), cut('free', 8, 9)];
    // Touching passes because both comparisons are strict: 2 < 2 is false for touch-before.
    expect(withoutOverlaps(candidates, existing).map((c) => c.id)).toEqual(['touch-before', 'touch-after', 'free']);
  });
});
