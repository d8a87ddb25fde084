// The transition choices of the preview and the export, and the fades the preview plays at the
// junctions between kept segments.
import { fixedHalfUp } from '../../../common/math';
import type { KeptSegment } from '../../../common/types';
import { junctionFadeSec, junctionFades, type JunctionScore } from '../../detect';

/** The last stretch of a removed span that playback is allowed to play out rather than jump over. */
export const SKIP_EPSILON_SEC = 0.05;

export { TRANSITIONS, transitionValue, transitionChoice } from '../../ui/transitions';
export type { TransitionChoice } from '../../ui/transitions';

/** One dissolve of the preview: across the junction from startSec (end of the piece before) to endSec. */
export interface PreviewFade {
  startSec: number;
  endSec: number;
  fadeSec: number;
}

/**
 * The preview's fades, one per junction that gets one: none for fewer than two segments or no
 * transition; with the smart transition only where the junction's score shows a jump.
 */
export function previewFades(
  segments: readonly KeptSegment[],
  transitionSec: number,
  transitionSmart: boolean,
  scores: ArrayLike<JunctionScore>,
): PreviewFade[] {
  if (segments.length < 2 || !(transitionSec > 0)) return [];
  const lengths = transitionSmart
    ? junctionFades(segments, transitionSec, scores)
    : segments.slice(1).map((next, i) => junctionFadeSec(segments[i], next, transitionSec));
  const fades: PreviewFade[] = [];
  lengths.forEach((fadeSec, i) => {
    if (fadeSec > 0) fades.push({ startSec: segments[i].endSec, endSec: segments[i + 1].startSec, fadeSec });
  });
  return fades;
}

/** The stored score of each junction, looked up by its key ("12.340|15.002"); absent while unscored. */
export function scoresOfJunctions(segments: readonly KeptSegment[], jumpScores: ReadonlyMap<string, number | null>): JunctionScore[] {
  const scores: JunctionScore[] = [];
  for (let i = 1; i < segments.length; i++) {
    const key = `${fixedHalfUp(segments[i - 1].endSec, 3)}|${fixedHalfUp(segments[i].startSec, 3)}`;
    scores.push(jumpScores.has(key) ? jumpScores.get(key) : undefined);
  }
  return scores;
}
