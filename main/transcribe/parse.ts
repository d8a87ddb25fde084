// Reading what whisper-cli prints and writes: progress lines on standard error, one timed segment
// per console line, and the JSON file of all segments.
import type { Word } from '../../common/types';

const PROGRESS_RE = /progress\s*=\s*(\d+)%/;
const STAMP = String.raw`(\d+):(\d{2}):(\d{2})\.(\d{3})`;
const SEGMENT_RE = new RegExp(String.raw`^\[${STAMP}\s*-->\s*${STAMP}\]\s*(.*)$`, 's');

/** The percentage of a progress line ("progress =  33%"), capped at 100; null for any other line. */
export function parseProgressLine(line: string): number | null {
  const m = PROGRESS_RE.exec(line);
  return m ? Math.min(100, Number(m[1])) : null;
}

/** A console segment line "[00:01:02.345 --> 00:01:02.900]  word" as a Word shifted by offsetSec; null otherwise. */
export function parseSegmentLine(line: string, offsetSec = 0): Word | null {
  const m = SEGMENT_RE.exec(line.trim());
  if (!m) return null;
  const text = m[9].trim();
  if (text === '') return null;
  const at = (i: number): number => Number(m[i]) * 3600 + Number(m[i + 1]) * 60 + Number(m[i + 2]) + Number(m[i + 3]) / 1000;
  return { text, startSec: at(1) + offsetSec, endSec: at(5) + offsetSec };
}

/** The Words of whisper-cli's JSON output, one per segment with text and numeric offsets (ms). Throws on malformed JSON. */
export function parseTranscriptJson(json: string, offsetSec = 0): Word[] {
  const doc: unknown = JSON.parse(json);
  const entries = doc !== null && typeof doc === 'object' ? (doc as { transcription?: unknown }).transcription : undefined;
  if (!Array.isArray(entries)) return [];
  const words: Word[] = [];
  for (const entry of entries) {
    if (entry === null || typeof entry !== 'object') continue;
    const { text, offsets } = entry as { text?: unknown; offsets?: unknown };
    const trimmed = typeof text === 'string' ? text.trim() : '';
    if (trimmed === '' || offsets === null || typeof offsets !== 'object') continue;
    const { from, to } = offsets as { from?: unknown; to?: unknown };
    if (typeof from !== 'number' || typeof to !== 'number') continue;
    words.push({ text: trimmed, startSec: from / 1000 + offsetSec, endSec: to / 1000 + offsetSec });
  }
  return words;
}

/** Splits a stream of text chunks into lines, holding back the unfinished last line. */
export class LineSplitter {
  private rest = '';

  constructor(private readonly onLine: (line: string) => void) {}

  push(chunk: string): void {
    const parts = (this.rest + chunk).split(/\r?\n|\r/);
    this.rest = parts.pop() ?? '';
    for (const line of parts) this.onLine(line);
  }

  /** Hands on the last line if the stream did not end with a line break. */
  end(): void {
    if (this.rest !== '') this.onLine(this.rest);
    this.rest = '';
  }
}

/** The shortest decimal text that reads back as the same double, never in exponent form (12.5, 3, 0.1). */
export function shortestDecimal(v: number): string {
  const s = String(v === 0 ? 0 : v);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, lead, frac = '', expText] = m;
  const digits = lead + frac;
  const exp = Number(expText);
  if (exp < 0) return `${sign}0.${'0'.repeat(-exp - 1)}${digits}`;
  return sign + digits + '0'.repeat(Math.max(0, exp - frac.length));
}
