// The arithmetic between the cut list and everything that plays or renders the result: the kept
// stretches of the source, the crossfade at each junction, and a window of the source for a range export.
import { crossfadeOverlapSec, junctionFadeSec } from '../../common/export-types';
import { roundHalfUp } from '../../common/math';
import type { Cut, KeptSegment } from '../../common/types';

/** A kept stretch shorter than this between two cuts, or at either end, is removed too. */
export const MIN_KEPT_SEC = 0.15;
/** Length of the transition that softens only the junctions whose picture jumps. */
export const SMART_TRANSITION_SEC = 0.25;
/** A junction whose picture-change score is at least this counts as jarring. */
export const JUMP_SCORE_MIN = 0.08;
/** A piece a range window cuts out of a kept segment is dropped when shorter than this. */
export const MIN_WINDOW_PIECE_SEC = 0.05;
// The fade rule is shared with the back end's render graph, so the preview and the export cannot drift.
export { crossfadeOverlapSec, junctionFadeSec };

/** A requested range of the source, clamped to the source's length. */
export interface SourceWindow {
  startSec: number;
  endSec: number;
  truncated: boolean;
  error: string | null;
}

/** The kept segments inside a range, and the index in the full list of the segment the first piece comes from. */
export interface WindowSlice {
  segments: KeptSegment[];
  firstIndex: number;
}

/** Picture-change score of a junction: absent while unscored, null when scoring failed. */
export type JunctionScore = number | null | undefined;

/** The cuts in ascending order of start (a stable sort); the list itself when it already is. */
export function cutsByStart<T extends { startSec: number }>(cuts: readonly T[]): readonly T[] {
  for (let i = 1; i < cuts.length; i++) {
    if (cuts[i].startSec < cuts[i - 1].startSec) return [...cuts].sort((a, b) => a.startSec - b.startSec);
  }
  return cuts;
}

/**
 * The stretches of the source that stay once every switched-on cut is removed. A moved edge can
 * carry a cut's start past the start of a cut it overlaps, so the walk goes by start, whatever the
 * order of the list.
 */
export function keptSegments(durationSec: number, cuts: readonly Cut[], disabledIds: ReadonlySet<string>): KeptSegment[] {
  const kept: KeptSegment[] = [];
  let at = 0;
  for (const cut of cutsByStart(cuts)) {
    if (disabledIds.has(cut.id)) continue;
    if (cut.startSec - at >= MIN_KEPT_SEC) kept.push({ startSec: at, endSec: cut.startSec });
    // Cuts may overlap; one lying inside an earlier cut changes nothing.
    at = Math.max(at, cut.endSec);
  }
  if (durationSec - at >= MIN_KEPT_SEC) kept.push({ startSec: at, endSec: durationSec });
  return kept;
}

/** Fades of the smart transition, one per junction: a fade where the picture jumps, 0 (a hard cut) elsewhere. */
export function junctionFades(segments: readonly KeptSegment[], transitionSec: number, scores: ArrayLike<JunctionScore>): number[] {
  const fades: number[] = [];
  for (let i = 1; i < segments.length; i++) {
    const score = scores[i - 1];
    const jarring = typeof score === 'number' && score >= JUMP_SCORE_MIN;
    fades.push(jarring ? junctionFadeSec(segments[i - 1], segments[i], transitionSec) : 0);
  }
  return fades;
}

/** Seconds for a message: one decimal, halves up, no trailing ".0" ("95.3 s", "120 s"). */
function secondsText(sec: number): string {
  return `${roundHalfUp(sec, 1)} s`;
}

/** Clamps a requested range of the source to the source's length; a range starting past the end is an error. */
export function resolveSourceWindow(startSec: number, lengthSec: number, totalSec: number): SourceWindow {
  const start = Math.max(0, startSec);
  if (start >= totalSec) {
    return {
      startSec: start,
      endSec: totalSec,
      truncated: true,
      error: `Nothing to render: the video is ${secondsText(totalSec)} long, but the chosen range starts at ${secondsText(start)}.`,
    };
  }
  return {
    startSec: start,
    endSec: Math.min(totalSec, start + Math.max(0, lengthSec)),
    truncated: start + lengthSec > totalSec,
    error: null,
  };
}

/** The kept segments cut to the requested range (the range as asked for, not as resolved). */
export function sliceToSourceWindow(segments: readonly KeptSegment[], startSec: number, lengthSec: number): WindowSlice {
  const rangeEnd = startSec + lengthSec;
  const pieces: KeptSegment[] = [];
  let firstIndex = 0;
  for (let i = 0; i < segments.length; i++) {
    const seg = segments[i];
    if (seg.startSec >= rangeEnd) break;
    const from = Math.max(seg.startSec, startSec);
    const to = Math.min(seg.endSec, rangeEnd);
    if (!(to > from)) continue;
    const trimmed = from > seg.startSec || to < seg.endSec;
    // A whole segment always stays, however short; only a sliver the window cuts off is dropped.
    if (trimmed && to - from < MIN_WINDOW_PIECE_SEC) continue;
    if (pieces.length === 0) firstIndex = i;
    pieces.push({ startSec: from, endSec: to });
  }
  return { segments: pieces, firstIndex };
}
