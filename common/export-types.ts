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

/**
 * The full-band level a junction's quiet is read from: per hop in dB, and the line at or above
 * which a hop is sound (the word-edge guard's line).
 */
export interface JunctionLevels {
  levelDb: ArrayLike<number>;
  hopSec: number;
  lineDb: number;
}

/** How long the sound stays quiet on each side of one junction: before the earlier segment's end and after the later one's start. */
export interface JunctionQuiet {
  beforeSec: number;
  afterSec: number;
}

// A time a hair off a hop boundary (27.3 / 0.01 = 2729.9999…) counts as that boundary.
const EDGE_EPS = 1e-6;

/** The quiet on both sides of every junction; a side without sound reaches to the segment's other end. */
export function junctionQuietSec(segments: readonly KeptSegment[], levels: JunctionLevels): JunctionQuiet[] {
  const { levelDb, hopSec, lineDb } = levels;
  const n = levelDb.length;
  const loud = (i: number): boolean => !(levelDb[i] < lineDb);
  const out: JunctionQuiet[] = [];
  for (let j = 1; j < segments.length; j++) {
    const prev = segments[j - 1];
    const next = segments[j];
    // back from the earlier segment's end to its last sound
    let i = Math.min(n, Math.ceil(prev.endSec / hopSec - EDGE_EPS)) - 1;
    const first = Math.max(0, Math.floor(prev.startSec / hopSec + EDGE_EPS));
    while (i >= first && !loud(i)) i--;
    const beforeSec = i >= first ? Math.max(0, prev.endSec - (i + 1) * hopSec) : prev.endSec - prev.startSec;
    // on from the later segment's start to its first sound
    let k = Math.max(0, Math.floor(next.startSec / hopSec + EDGE_EPS));
    const last = Math.min(n, Math.ceil(next.endSec / hopSec - EDGE_EPS));
    while (k < last && !loud(k)) k++;
    const afterSec = k < last ? Math.max(0, k * hopSec - next.startSec) : next.endSec - next.startSec;
    out.push({ beforeSec, afterSec });
  }
  return out;
}

/** A fade kept within the quiet on both sides of its junction, never below `MIN_FADE_SEC`; a hard cut (0) stays one. */
export function quietFadeSec(fadeSec: number, quiet: JunctionQuiet | undefined): number {
  if (!(fadeSec > 0) || !quiet) return fadeSec;
  return Math.max(MIN_FADE_SEC, Math.min(fadeSec, quiet.beforeSec, quiet.afterSec));
}

/**
 * The per-junction fades of a plain crossfade of `transitionSec` once each is kept within its
 * junction's quiet, or null when none had to be shortened (the plain transition then stands).
 */
export function quietCrossfades(segments: readonly KeptSegment[], transitionSec: number, levels: JunctionLevels | null | undefined): number[] | null {
  if (!(transitionSec > 0) || !levels || segments.length < 2) return null;
  const quiet = junctionQuietSec(segments, levels);
  let shortened = false;
  const fades = quiet.map((q, i) => {
    const plain = junctionFadeSec(segments[i], segments[i + 1], transitionSec);
    const fade = quietFadeSec(plain, q);
    if (fade !== plain) shortened = true;
    return fade;
  });
  return shortened ? fades : null;
}

/** Per-junction fades (the smart transition's) kept within each junction's quiet; without levels, as given. */
export function quietJunctionFades(segments: readonly KeptSegment[], fadesSec: readonly number[], levels: JunctionLevels | null | undefined): number[] {
  if (!levels) return [...fadesSec];
  const quiet = junctionQuietSec(segments, levels);
  return fadesSec.map((f, i) => quietFadeSec(f, quiet[i]));
}
