// The export's records, and the junction fade rule both halves must compute identically (the
// preview's dissolves and the render's crossfades).
import type { KeptSegment } from './types';

export type { ExportOptions, ExportProgress, ExportResult, SpaceCheck, DriveSpace, SpaceVerdict } from './records';

/** What the graph needs of the export options: the uniform length and the optional per-junction fades. */
export interface JoinOptions {
  transitionSec: number;
  /** one fade per junction (0 = a hard cut there), as the smart transition's junctionFades gives them */
  fadesSec?: readonly number[] | null;
}

/** Bytes a job expects to write, and a generous upper bound. */
export interface SpaceEstimate {
  needBytes: number;
  worstBytes: number;
}

/** A junction fade is never shorter than this. */
export const MIN_FADE_SEC = 0.01;

/** Fade length at the junction between prev and next: at most half of either whole neighbour, never below 0.01 s. */
export function junctionFadeSec(prev: KeptSegment, next: KeptSegment, transitionSec: number): number {
  const half = Math.min((prev.endSec - prev.startSec) / 2, (next.endSec - next.startSec) / 2);
  return Math.max(MIN_FADE_SEC, Math.min(transitionSec, half));
}

/** Total time by which plain crossfades of transitionSec shorten the result. */
export function crossfadeOverlapSec(segments: readonly KeptSegment[], transitionSec: number): number {
  if (transitionSec <= 0) return 0;
  let total = 0;
  for (let i = 1; i < segments.length; i++) total += junctionFadeSec(segments[i - 1], segments[i], transitionSec);
  return total;
}
