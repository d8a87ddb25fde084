// Combining the cut lists of the detectors.
import type { Cut } from '../../common/types';

/** All cuts of a and b ascending by start; among equal starts a's come first, each list in its own order. */
export function mergeCuts(a: readonly Cut[], b: readonly Cut[]): Cut[] {
  // Array.prototype.sort is stable, so concatenating a before b gives the required tie order.
  return [...a, ...b].sort((x, y) => x.startSec - y.startSec);
}

/** The candidates that overlap none of the existing cuts; cuts that only touch do not overlap. */
export function withoutOverlaps(candidates: readonly Cut[], existing: readonly Cut[]): Cut[] {
  return candidates.filter((c) => !existing.some((e) => c.startSec < e.endSec && e.startSec < c.endSec));
}
