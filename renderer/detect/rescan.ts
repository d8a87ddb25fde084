// Rescan windows: places where one transcribed word covers more speech than a word can hold. Each
// window is transcribed again on its own, which often separates attempts the recogniser merged.
import { clamp, roundHalfUp } from '../../common/math';
import type { Word } from '../../common/types';
import { burstsInSpan, COLLAPSE_PAUSE_SEC } from './stutter';

/** A word needs at least this much loud audio to be a rescan spot. */
export const COLLAPSE_MIN_LOUD_SEC = 1;
/** A word with a single burst is a rescan spot only when it spans more than this. */
export const COLLAPSE_MAX_TOKEN_SPAN_SEC = 1.4;
export const RESCAN_MERGE_GAP_SEC = 3;
/** How far a window edge may move outwards to find quiet, and how far it moves when it finds none. */
export const RESCAN_PAD_SEC = 3;
export const RESCAN_EDGE_SILENCE_SEC = 0.35;
export const RESCAN_MAX_WINDOW_SEC = 30;
export const RESCAN_MAX_WINDOWS = 12;

/** A stretch of the source, in seconds, to transcribe again. */
export interface RescanWindow {
  startSec: number;
  endSec: number;
}

/** A window edge moved outwards (dir −1 backwards, +1 forwards) into the middle of the first long enough quiet. */
export function silenceEdge(atSec: number, dir: -1 | 1, envelopeDb: ArrayLike<number>, hopSec: number, thresholdDb: number, durationSec: number): number {
  const need = Math.max(1, roundHalfUp(RESCAN_EDGE_SILENCE_SEC / hopSec));
  const origin = roundHalfUp(atSec / hopSec);
  let quiet = 0;
  for (let step = 0; step * hopSec <= RESCAN_PAD_SEC; step++) {
    const f = origin + dir * step;
    if (f < 0 || f >= envelopeDb.length) break;
    quiet = envelopeDb[f] < thresholdDb ? quiet + 1 : 0;
    if (quiet === need) return clamp((f - (dir * need) / 2) * hopSec, 0, durationSec);
  }
  return clamp(atSec + dir * RESCAN_PAD_SEC, 0, durationSec);
}

/** The windows to transcribe again, in time order: merged rescan spots widened to quiet edges. */
export function findRescanWindows(words: readonly Word[], envelopeDb: ArrayLike<number>, hopSec: number, thresholdDb: number, durationSec: number): RescanWindow[] {
  const merged: RescanWindow[] = [];
  for (const word of words) {
    const bursts = burstsInSpan(word.startSec, word.endSec, envelopeDb, hopSec, thresholdDb, COLLAPSE_PAUSE_SEC);
    const loudSec = bursts.reduce((sum, b) => sum + (b.endSec - b.startSec), 0);
    if (loudSec < COLLAPSE_MIN_LOUD_SEC) continue;
    if (bursts.length < 2 && !(word.endSec - word.startSec > COLLAPSE_MAX_TOKEN_SPAN_SEC)) continue;
    const current = merged[merged.length - 1];
    if (current && word.startSec <= current.endSec + RESCAN_MERGE_GAP_SEC) current.endSec = Math.max(current.endSec, word.endSec);
    else merged.push({ startSec: word.startSec, endSec: word.endSec });
  }
  return merged
    .slice(0, RESCAN_MAX_WINDOWS)
    .map((w) => ({
      startSec: silenceEdge(w.startSec, -1, envelopeDb, hopSec, thresholdDb, durationSec),
      endSec: silenceEdge(w.endSec, 1, envelopeDb, hopSec, thresholdDb, durationSec),
    }))
    .filter((w) => !(w.endSec - w.startSec > RESCAN_MAX_WINDOW_SEC));
}

const midpoint = (w: Word): number => (w.startSec + w.endSec) / 2;
const inside = (t: number, startSec: number, endSec: number): boolean => t >= startSec && t < endSec;

/** The transcript with a window's words replaced by those of its slice transcription. */
export function patchTranscript(words: readonly Word[], win: RescanWindow, slice: readonly Word[]): Word[] {
  const kept = words.filter((w) => !inside(midpoint(w), win.startSec, win.endSec));
  const added = slice.filter((w) => inside(midpoint(w), win.startSec, win.endSec));
  // The sort is stable, so among equal starts the kept old words stay in front.
  return [...kept, ...added].sort((a, b) => a.startSec - b.startSec);
}

/** The texts of the words whose snapped midpoint lies in [startSec, endSec), joined with spaces. */
export function textInSpan(words: readonly Word[], snapped: readonly Word[], startSec: number, endSec: number): string {
  const texts: string[] = [];
  const n = Math.min(words.length, snapped.length);
  for (let i = 0; i < n; i++) if (inside(midpoint(snapped[i]), startSec, endSec)) texts.push(words[i].text);
  return texts.join(' ');
}
