// Pure pieces of the speech pass and the junction analysis: junction keys, the junctions still to
// score, the cuts at visible jumps and the live counts shown while the recogniser runs.
import { fixedHalfUp } from '../../common/math';
import type { AudioAnalysis } from '../../common/records';
import type { Cut, KeptSegment, Word } from '../../common/types';
import { JUMP_SCORE_MIN, detectFillerCuts, detectRetakeCuts, snapWordsToSpeech } from '../detect';

/** Junction scoring starts this long after the kept segments stop changing. */
export const JUNCTION_ANALYZE_DEBOUNCE_MS = 600;
/** Junction score requests in flight at once. */
export const JUNCTION_CONCURRENCY = 2;

/** A junction's key: both edges with exactly three decimals, "12.340|15.002". */
export function junctionKey(prevEndSec: number, nextStartSec: number): string {
  return `${fixedHalfUp(prevEndSec, 3)}|${fixedHalfUp(nextStartSec, 3)}`;
}

/** One junction between two kept segments. */
export interface Junction {
  key: string;
  prevEndSec: number;
  nextStartSec: number;
}

/** The junctions of the kept segments, in order. */
export function junctionsOf(segments: readonly KeptSegment[]): Junction[] {
  const out: Junction[] = [];
  for (let i = 1; i < segments.length; i++) {
    const prevEndSec = segments[i - 1].endSec;
    const nextStartSec = segments[i].startSec;
    out.push({ key: junctionKey(prevEndSec, nextStartSec), prevEndSec, nextStartSec });
  }
  return out;
}

/** The junctions, in order, whose key has no stored score yet (a stored none counts as scored). */
export function unscoredJunctions(junctions: readonly Junction[], scores: ReadonlyMap<string, number | null>): Junction[] {
  return junctions.filter((j) => !scores.has(j.key));
}

/** Ids of the enabled cuts lying in the gap of a junction that scores as a visible jump. */
export function jumpCutIds(segments: readonly KeptSegment[], scores: ReadonlyMap<string, number | null>, enabledCuts: readonly Cut[]): Set<string> {
  const ids = new Set<string>();
  for (const j of junctionsOf(segments)) {
    const score = scores.get(j.key);
    if (typeof score !== 'number' || !(score >= JUMP_SCORE_MIN)) continue;
    for (const cut of enabledCuts) if (cut.startSec < j.nextStartSec && cut.endSec > j.prevEndSec) ids.add(cut.id);
  }
  return ids;
}

/** Fillers and retake groups found in the words streamed so far. */
export interface LiveCounts {
  fillers: number;
  retakeGroups: number;
}

/** The counts during a run; null without streamed words, an analysis or a duration. */
export function liveSpeechCounts(
  streamedWords: readonly Word[],
  analysis: AudioAnalysis | null,
  thresholdDb: number,
  durationSec: number | null,
): LiveCounts | null {
  if (streamedWords.length === 0 || !analysis || durationSec === null) return null;
  const snapped = snapWordsToSpeech(streamedWords, analysis.envelopeDb, analysis.hopSec, thresholdDb);
  const groups = new Set<number>();
  for (const cut of detectRetakeCuts(snapped, durationSec)) if (cut.take) groups.add(cut.take.group);
  return { fillers: detectFillerCuts(streamedWords, durationSec).length, retakeGroups: groups.size };
}
