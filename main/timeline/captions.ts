// Captions of the transcript on the exported video's own clock: only the words that stay, moved by
// the time the cuts before them removed, grouped into cues that read well.
import { junctionFadeSec } from '../../common/export-types';
import type { CaptionFormat } from '../../common/handoff';
import type { KeptSegment, Word } from '../../common/types';
import type { TimelineJoin } from './clips';

export { CAPTION_FORMATS } from '../../common/handoff';
export type { CaptionFormat } from '../../common/handoff';

/** Longest caption line, characters. */
export const CAPTION_LINE_CHARS = 42;
/** Lines per cue. */
export const CAPTION_MAX_LINES = 2;
/** Longest cue, seconds. */
export const CAPTION_MAX_SEC = 7;
/** A cue that has reached this share of its room ends after a word with punctuation. */
const PUNCTUATION_BREAK_SHARE = 0.5;
/** Shortest cue, seconds, as long as the next cue leaves the room. */
const CAPTION_MIN_SEC = 0.7;
/** Share of a word that must lie in kept time for the word to stay. */
const WORD_KEPT_SHARE = 0.5;

export interface TimedWord extends Word {
  /** index of the kept segment the word plays in */
  segment: number;
}

export interface Cue {
  startSec: number;
  endSec: number;
  lines: string[];
}

/** Where each kept segment starts on the output's clock: lengths minus the crossfade of each junction. */
export function outputStarts(segments: readonly KeptSegment[], join: TimelineJoin): number[] {
  const perJunction = Array.isArray(join.fadesSec) && join.fadesSec.length === segments.length - 1 ? join.fadesSec : null;
  const starts: number[] = [];
  let at = 0;
  segments.forEach((s, i) => {
    if (i > 0) {
      const fade = perJunction ? perJunction[i - 1] : join.transitionSec > 0 ? junctionFadeSec(segments[i - 1], s, join.transitionSec) : 0;
      at -= fade;
    }
    starts.push(at);
    at += s.endSec - s.startSec;
  });
  return starts;
}

/**
 * The words that stay, on the output's clock. A word stays when most of it lies in one kept segment;
 * it is clipped to that segment, so no word reaches into a removed span.
 */
export function retimeWords(words: readonly Word[], segments: readonly KeptSegment[], join: TimelineJoin): TimedWord[] {
  const starts = outputStarts(segments, join);
  const out: TimedWord[] = [];
  let j = 0;
  for (const w of words) {
    const length = Math.max(1e-6, w.endSec - w.startSec);
    while (j < segments.length && segments[j].endSec <= w.startSec) j++;
    let best = -1;
    let bestShare = 0;
    for (let k = j; k < segments.length && segments[k].startSec < w.endSec; k++) {
      const share = (Math.min(w.endSec, segments[k].endSec) - Math.max(w.startSec, segments[k].startSec)) / length;
      if (share > bestShare) [best, bestShare] = [k, share];
    }
    if (best < 0 || bestShare < WORD_KEPT_SHARE) continue;
    const s = segments[best];
    const from = Math.max(w.startSec, s.startSec);
    const to = Math.min(w.endSec, s.endSec);
    const text = w.text.trim();
    if (text === '') continue;
    out.push({ text, startSec: starts[best] + (from - s.startSec), endSec: starts[best] + (to - s.startSec), segment: best });
  }
  return out;
}

/** Splits a cue's text into at most two lines, at the space nearest the middle. */
export function captionLines(text: string): string[] {
  if (text.length <= CAPTION_LINE_CHARS) return [text];
  const middle = text.length / 2;
  let cut = -1;
  for (let i = 0; i < text.length; i++) if (text[i] === ' ' && (cut < 0 || Math.abs(i - middle) < Math.abs(cut - middle))) cut = i;
  return cut < 0 ? [text] : [text.slice(0, cut), text.slice(cut + 1)];
}

/**
 * Groups the words into cues: a cue ends at a junction, before it would pass two lines or seven
 * seconds, and after punctuation once it is half full. Cues never overlap.
 */
export function buildCues(words: readonly TimedWord[]): Cue[] {
  const room = CAPTION_LINE_CHARS * CAPTION_MAX_LINES;
  const groups: TimedWord[][] = [];
  let current: TimedWord[] = [];
  let chars = 0;
  const flush = () => {
    if (current.length) groups.push(current);
    current = [];
    chars = 0;
  };
  for (const w of words) {
    if (current.length) {
      const first = current[0];
      const last = current[current.length - 1];
      const wouldChars = chars + 1 + w.text.length;
      const fits = captionLines(current.map((c) => c.text).concat(w.text).join(' ')).every((l) => l.length <= CAPTION_LINE_CHARS);
      if (w.segment !== last.segment || wouldChars > room || !fits || w.endSec - first.startSec > CAPTION_MAX_SEC) flush();
      else if (/[.!?;:,]["')\]]*$/.test(last.text) && chars >= room * PUNCTUATION_BREAK_SHARE) flush();
      else if (/[.!?]["')\]]*$/.test(last.text) && w.startSec - last.endSec > 0.6) flush();
    }
    chars += (current.length ? 1 : 0) + w.text.length;
    current.push(w);
  }
  flush();
  const cues = groups.map((g) => ({ startSec: g[0].startSec, endSec: g[g.length - 1].endSec, lines: captionLines(g.map((w) => w.text).join(' ')) }));
  for (let i = 0; i < cues.length; i++) {
    const next = cues[i + 1];
    const latest = next ? next.startSec : Infinity;
    if (cues[i].endSec - cues[i].startSec < CAPTION_MIN_SEC) cues[i].endSec = Math.min(latest, cues[i].startSec + CAPTION_MIN_SEC);
    if (cues[i].endSec > latest) cues[i].endSec = latest;
  }
  return cues.filter((c) => c.endSec > c.startSec);
}

function clock(sec: number, separator: ',' | '.'): string {
  const ms = Math.max(0, Math.floor(sec * 1000 + 0.5));
  const pad = (v: number, n = 2) => String(v).padStart(n, '0');
  return `${pad(Math.floor(ms / 3600000))}:${pad(Math.floor(ms / 60000) % 60)}:${pad(Math.floor(ms / 1000) % 60)}${separator}${pad(ms % 1000, 3)}`;
}

export function writeCaptions(format: CaptionFormat, cues: readonly Cue[]): string {
  if (format === 'srt') {
    return cues.map((c, i) => `${i + 1}\n${clock(c.startSec, ',')} --> ${clock(c.endSec, ',')}\n${c.lines.join('\n')}\n`).join('\n');
  }
  const body = cues.map((c) => `${clock(c.startSec, '.')} --> ${clock(c.endSec, '.')}\n${c.lines.map((l) => l.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')).join('\n')}\n`).join('\n');
  return `WEBVTT\n\n${body}`;
}
