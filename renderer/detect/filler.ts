// Filler detection: hesitation sounds the recogniser writes out as words ("um", "uh", "hmm") become
// cuts padded a little into the pauses around them, never into a neighbouring word.
import { roundHalfUp } from '../../common/math';
import type { Cut, Word } from '../../common/types';

/** A filler cut reaches this far beyond the word on each side, if the neighbours leave room. */
export const FILLER_PAD_SEC = 0.06;
/** A filler word the recogniser timed longer than this is not cut. */
export const MAX_FILLER_SEC = 1.5;

/** The hesitation tokens, compared with `normalizeToken` of a word's text. */
export const FILLER_WORDS: ReadonlySet<string> = new Set([
  'um', 'umm', 'ummm', 'uhm', 'uh', 'uhh', 'uhhh', 'er', 'erm', 'hm', 'hmm', 'hmmm',
  'mhm', 'mm', 'mmm', 'oh', 'ohh', 'ohhh', 'ah', 'ahh', 'ahhh', 'eh', 'ehh',
]);

/** A word's text lower-cased with everything but the letters a to z removed ("Uh-huh" gives "uhhuh"). */
export function normalizeToken(text: string): string {
  return text.toLowerCase().replace(/[^a-z]+/g, '');
}

/** Whether a normalised token is one of the hesitation sounds. */
export function isFillerToken(token: string): boolean {
  return FILLER_WORDS.has(token);
}

/** The filler cuts of a transcript, in the order of its words. */
export function detectFillerCuts(words: readonly Word[], durationSec: number): Cut[] {
  const cuts: Cut[] = [];
  for (let i = 0; i < words.length; i++) {
    const w = words[i];
    const token = normalizeToken(w.text);
    if (!FILLER_WORDS.has(token) || w.endSec - w.startSec > MAX_FILLER_SEC) continue;
    // Neighbours are whatever entries sit beside it, punctuation included.
    const prevEnd = i > 0 ? words[i - 1].endSec : 0;
    const nextStart = i + 1 < words.length ? words[i + 1].startSec : durationSec;
    const startSec = Math.max(w.startSec - FILLER_PAD_SEC, (prevEnd + w.startSec) / 2, 0);
    const endSec = Math.min(w.endSec + FILLER_PAD_SEC, (w.endSec + nextStart) / 2, durationSec);
    if (endSec <= startSec) continue;
    cuts.push({ id: `f${roundHalfUp(w.startSec * 100)}`, kind: 'filler', startSec, endSec, label: token });
  }
  return cuts;
}
