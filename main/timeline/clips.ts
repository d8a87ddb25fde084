// The cut as an editor's timeline: every kept segment as a range of whole source frames, exactly
// the frames the hard-cut render keeps, and the crossfades of the export as dissolves in frames.
import type { KeptSegment } from '../../common/types';
import { junctionFadeSec } from '../../common/export-types';

/** A frame rate as a fraction: frame k starts at k × den / num seconds. */
export interface Rate {
  num: number;
  den: number;
}

/** What a timeline needs to know about its source. */
export interface TimelineSource {
  /** absolute path of the media */
  path: string;
  rate: Rate;
  /** true when the source's rate varies and `rate` is its average */
  variableRate: boolean;
  width: number;
  height: number;
  /** channels of the first sound stream; 0 when there is none */
  audioChannels: number;
  /** sample rate of the first sound stream, Hz (48000 when unknown) */
  audioRate: number;
  /** frames of the video stream */
  frames: number;
  /** the source's start timecode in frames (0 when the file carries none) */
  startFrame: number;
  /** whether the source's timecode counts drop frame (29.97 and 59.94 only) */
  dropFrame: boolean;
}

/** One piece of the timeline: source frames `inFrame` up to (not including) `outFrame`. */
export interface TimelineClip {
  inFrame: number;
  outFrame: number;
  /** where it starts on the timeline, frames from its start */
  recordFrame: number;
}

/** A dissolve centred on the junction before clip `clipIndex`, `frames` long. */
export interface TimelineDissolve {
  clipIndex: number;
  frames: number;
}

export interface Timeline {
  name: string;
  source: TimelineSource;
  clips: TimelineClip[];
  dissolves: TimelineDissolve[];
  /** timeline length in frames */
  frames: number;
}

/** The first frame at or after t, in the integer milliseconds the render's graph writes. */
export function frameAt(sec: number, rate: Rate): number {
  return Math.ceil((Math.floor(sec * 1000 + 0.5) * rate.num) / (1000 * rate.den) - 1e-9);
}

export const fps = (rate: Rate): number => rate.num / rate.den;

/**
 * Kept segments as source frame ranges: a segment keeps frames frameAt(start) up to frameAt(end),
 * as the trim of the render does. Pieces with no frame of their own are dropped, and pieces that meet
 * (a cut that spans no frame boundary removes sound only) are one clip.
 */
export function clipFrames(segments: readonly KeptSegment[], rate: Rate, totalFrames: number): { inFrame: number; outFrame: number; segment: number }[] {
  const out: { inFrame: number; outFrame: number; segment: number }[] = [];
  segments.forEach((s, i) => {
    const inFrame = Math.max(0, frameAt(s.startSec, rate));
    const outFrame = Math.min(totalFrames, frameAt(s.endSec, rate));
    if (outFrame <= inFrame) return;
    const last = out[out.length - 1];
    if (last && last.outFrame >= inFrame) last.outFrame = Math.max(last.outFrame, outFrame);
    else out.push({ inFrame, outFrame, segment: i });
  });
  return out;
}

export interface TimelineJoin {
  /** the crossfade of every junction, seconds (0 for hard cuts) */
  transitionSec: number;
  /** one fade per junction, seconds, in place of the uniform transition */
  fadesSec?: readonly number[] | null;
}

/**
 * The timeline of an export. Dissolves take the export's fade of each junction, rounded to whole
 * frames, and never more than the media either side of the junction can give (half before, half after).
 */
export function buildTimeline(name: string, source: TimelineSource, segments: readonly KeptSegment[], join: TimelineJoin): Timeline {
  const ranges = clipFrames(segments, source.rate, source.frames);
  const clips: TimelineClip[] = [];
  let record = 0;
  for (const r of ranges) {
    clips.push({ inFrame: r.inFrame, outFrame: r.outFrame, recordFrame: record });
    record += r.outFrame - r.inFrame;
  }
  const perJunction = Array.isArray(join.fadesSec) && join.fadesSec.length === segments.length - 1 ? join.fadesSec : null;
  const dissolves: TimelineDissolve[] = [];
  for (let c = 1; c < ranges.length; c++) {
    const prev = segments[ranges[c - 1].segment];
    const next = segments[ranges[c].segment];
    // the junction between two clips follows the last segment of the previous clip
    const junction = ranges[c].segment - 1;
    const sec = perJunction ? perJunction[junction] : join.transitionSec > 0 ? junctionFadeSec(prev, next, join.transitionSec) : 0;
    if (!(sec > 0)) continue;
    // centred: half on either side of the edit, so an even number of frames
    const frames = 2 * Math.max(1, Math.round((sec * fps(source.rate)) / 2));
    const a = clips[c - 1];
    const b = clips[c];
    const half = Math.min(frames / 2, source.frames - a.outFrame, b.inFrame, a.outFrame - a.inFrame, b.outFrame - b.inFrame);
    if (half >= 1) dissolves.push({ clipIndex: c, frames: 2 * Math.floor(half) });
  }
  return { name, source, clips, dissolves, frames: record };
}

/** "file:///…" with every byte that is not plain percent-encoded, for a POSIX or Windows path. */
export function fileUrl(path: string): string {
  const posix = path.replace(/\\/g, '/');
  const withRoot = posix.startsWith('/') ? posix : `/${posix}`;
  const parts = withRoot.split('/').map((part, i) => (i === 1 && /^[A-Za-z]:$/.test(part) ? part : encodeURIComponent(part)));
  return `file://${parts.join('/')}`;
}

/** Escapes text for XML content and attribute values. */
export function xml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c] as string);
}

/** Whether the rate is one of the NTSC rates (30000/1001 and its multiples and 24000/1001). */
export function isNtsc(rate: Rate): boolean {
  const f = fps(rate);
  return rate.den === 1001 || (!Number.isInteger(f) && Math.abs(f * 1.001 - Math.round(f * 1.001)) < 1e-6);
}

/** The whole-number timebase an editor counts frames in (30 for 29.97). */
export const timebase = (rate: Rate): number => Math.round(fps(rate));

/** Frames as a timecode "HH:MM:SS:FF" (";" before the frames when counting drop frame). */
export function timecode(frames: number, rate: Rate, dropFrame: boolean): string {
  const base = timebase(rate);
  let n = Math.max(0, Math.round(frames));
  const drop = dropFrame && isNtsc(rate) && (base === 30 || base === 60);
  if (drop) {
    const d = base === 30 ? 2 : 4;
    const perTen = base * 600 - 9 * d; // frames in ten minutes
    const perMinute = base * 60 - d;
    const tens = Math.floor(n / perTen);
    const rest = n % perTen;
    n += 9 * d * tens + (rest > d ? d * Math.floor((rest - d) / perMinute) : 0);
  }
  const ff = n % base;
  const totalSec = Math.floor(n / base);
  const pad = (v: number) => String(v).padStart(2, '0');
  return `${pad(Math.floor(totalSec / 3600) % 24)}:${pad(Math.floor(totalSec / 60) % 60)}:${pad(totalSec % 60)}${drop ? ';' : ':'}${pad(ff)}`;
}

/** A timecode text as frames at the rate; null when it does not read as one. */
export function parseTimecode(text: string, rate: Rate): { frames: number; dropFrame: boolean } | null {
  const m = /^(\d{1,2}):(\d{2}):(\d{2})([:;.,])(\d{2,3})$/.exec(text.trim());
  if (!m) return null;
  const [h, mi, s, ff] = [m[1], m[2], m[3], m[5]].map(Number);
  const base = timebase(rate);
  if (mi > 59 || s > 59 || ff >= base) return null;
  const dropFrame = (m[4] === ';' || m[4] === ',') && isNtsc(rate) && (base === 30 || base === 60);
  let frames = ((h * 60 + mi) * 60 + s) * base + ff;
  if (dropFrame) {
    const d = base === 30 ? 2 : 4;
    const minutes = h * 60 + mi;
    frames -= d * (minutes - Math.floor(minutes / 10));
  }
  return { frames, dropFrame };
}
