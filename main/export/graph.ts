// The ffmpeg filter graph that trims every kept segment out of the source and joins the pieces,
// with hard cuts, uniform crossfades or a fade length per junction, and the length it produces.
import { fixedHalfUp, roundHalfUp } from '../../common/math';
import { crossfadeOverlapSec, junctionFadeSec, type JoinOptions } from '../../common/export-types';
import type { KeptSegment } from '../../common/types';

export { junctionFadeSec, crossfadeOverlapSec };

/** Sound fade at both ends of every piece in the hard-cut and mixed forms, so the cuts do not click. */
export const EDGE_FADE_SEC = 0.015;

const lengthOf = (s: KeptSegment): number => s.endSec - s.startSec;

/** Times in the graph: always three decimals, halves up. */
const t = (sec: number): string => fixedHalfUp(sec, 3);

/** The per-junction fades when they fit the segments (one per junction, at least two segments), else null. */
export function validFadesSec(segments: readonly KeptSegment[], fadesSec: readonly number[] | null | undefined): readonly number[] | null {
  if (!Array.isArray(fadesSec) || segments.length < 2 || fadesSec.length !== segments.length - 1) return null;
  return fadesSec;
}

/** Length in seconds of the video the graph for these segments and options produces. */
export function exportOutputSec(segments: readonly KeptSegment[], options: JoinOptions): number {
  let total = 0;
  for (const s of segments) total += lengthOf(s);
  const fades = validFadesSec(segments, options.fadesSec);
  if (fades) {
    for (const f of fades) total -= f;
    return total;
  }
  return total - crossfadeOverlapSec(segments, options.transitionSec);
}

/** ",fps=29.97" for a known non-zero rate, else empty; at most two decimals, no trailing zeros. */
function fpsInsertion(fps: number | null | undefined): string {
  if (typeof fps !== 'number' || !Number.isFinite(fps) || fps === 0) return '';
  return `,fps=${String(roundHalfUp(fps, 2))}`;
}

function videoTrim(s: KeptSegment, i: number, fps: string, tail = '', from = '0:v'): string {
  return `[${from}]trim=start=${t(s.startSec)}:end=${t(s.endSec)},setpts=PTS-STARTPTS${fps}${tail}[v${i}];`;
}

/**
 * The frame-rate filter hands on a piece's last picture only together with the end of the piece, and
 * xfade then drops that picture and leaves a one-frame hole in the timeline, so the result comes out
 * a frame long and the picture after the junction trails its sound. A few copies of the last picture
 * let the crossfade finish on pictures instead of on the end of the stream; xfade discards the
 * copies it does not blend, so the length stays that of the graph's arithmetic.
 */
export const CROSSFADE_TAIL = ',tpad=stop_mode=clone:stop=4';

function plainAudioTrim(s: KeptSegment, i: number, from: number): string {
  return `[${from}:a]atrim=start=${t(s.startSec)}:end=${t(s.endSec)},asetpts=PTS-STARTPTS[a${i}];`;
}

function fadedAudioTrim(s: KeptSegment, i: number, from = 0): string {
  const edge = t(EDGE_FADE_SEC);
  const fadeOutStart = Math.max(0, lengthOf(s) - EDGE_FADE_SEC);
  return (
    `[${from}:a]atrim=start=${t(s.startSec)}:end=${t(s.endSec)},asetpts=PTS-STARTPTS,` +
    `afade=t=in:d=${edge},afade=t=out:st=${t(fadeOutStart)}:d=${edge}[a${i}];`
  );
}

/** One statement per line; the last line loses its semicolon and there is no final line feed. */
function joinLines(lines: string[]): string {
  const last = lines.length - 1;
  if (last >= 0 && lines[last].endsWith(';')) lines[last] = lines[last].slice(0, -1);
  return lines.join('\n');
}

/** Every junction a plain cut: trims with short sound fades, joined by one concatenation. */
export function hardCutGraph(segments: readonly KeptSegment[]): string {
  const lines: string[] = [];
  let labels = '';
  segments.forEach((s, i) => {
    lines.push(videoTrim(s, i, ''), fadedAudioTrim(s, i));
    labels += `[v${i}][a${i}]`;
  });
  lines.push(`${labels}concat=n=${segments.length}:v=1:a=1[v][a]`);
  return joinLines(lines);
}

/** Each junction's fade length and its offset in the joined picture, as the graph writes them, from the running length. */
export function junctionTimes(segments: readonly KeptSegment[], fadeAt: (i: number) => number): JunctionTime[] {
  const out: JunctionTime[] = [];
  let length = lengthOf(segments[0]);
  for (let i = 1; i < segments.length; i++) {
    const d = fadeAt(i);
    out.push({ duration: t(d), offset: t(length - d), sec: d });
    length = length + lengthOf(segments[i]) - d;
  }
  return out;
}

/** A junction as the graph writes it: the fade's length and offset texts, and the length in seconds. */
export interface JunctionTime {
  duration: string;
  offset: string;
  sec: number;
}

/**
 * The joins of a picture chain of last + 1 pieces labelled v0, v1, …: every junction an xfade at
 * its offset in the joined picture, a fade of no length switching from one piece to the next there,
 * so plain cuts and crossfades run on the same arithmetic as the sound.
 */
export function chainJoins(junctions: readonly JunctionTime[], last: number): string[] {
  return junctions.map((j, k) => {
    const i = k + 1;
    const inV = i === 1 ? 'v0' : `vx${i - 1}`;
    const outV = i === last ? 'v' : `vx${i}`;
    return `[${inV}][v${i}]xfade=transition=fade:duration=${j.duration}:offset=${j.offset}[${outV}];`;
  });
}

/**
 * The pictures of a crossfaded join converted once, before they are split into the pieces. xfade
 * takes only some pixel formats (4:4:4 and RGB ones in ffmpeg 5), and left to itself ffmpeg converts
 * at every crossfade input: each of those conversions keeps its own pool of converted pictures, and
 * every copy the frame-rate filter makes of a piece's last picture while the next piece is still
 * being read is converted anew and waits at the crossfade, so the graph's memory grew with its
 * pieces and with the pauses between them (4.7 GB for the pictures of 60 pieces of 720p). A scale
 * with no arguments converts to the same format ffmpeg would pick there, or passes the pictures on
 * untouched when the crossfade takes them as they are, so the result is the same picture for picture.
 */
function convertOnceAndSplit(pieces: number): string {
  return `[0:v]scale,split=${pieces}${Array.from({ length: pieces }, (_, i) => `[s${i}]`).join('')};`;
}

/** The trimmed pieces of a crossfaded join, read from the split, every one but the last with copies of its last picture when they are wanted. */
function chainTrims(segments: readonly KeptSegment[], fps: number | null | undefined, alwaysTail: boolean): string[] {
  const ins = fpsInsertion(fps);
  const tail = ins === '' && !alwaysTail ? '' : CROSSFADE_TAIL;
  const last = segments.length - 1;
  return segments.map((s, i) => videoTrim(s, i, ins, i < last ? tail : '', `s${i}`));
}

/**
 * Every junction a crossfade of the nominal length, limited by the neighbouring segments; the sound
 * is read from input `soundInput` (see buildExportGraph).
 */
export function crossfadeGraph(segments: readonly KeptSegment[], transitionSec: number, fps: number | null | undefined, soundInput = 0): string {
  const last = segments.length - 1;
  const junctions = junctionTimes(segments, (i) => junctionFadeSec(segments[i - 1], segments[i], transitionSec));
  const trims = chainTrims(segments, fps, false);
  const joins = chainJoins(junctions, last);
  const lines: string[] = [convertOnceAndSplit(segments.length)];
  segments.forEach((s, i) => lines.push(trims[i], plainAudioTrim(s, i, soundInput)));
  junctions.forEach((j, k) => {
    const i = k + 1;
    const inA = i === 1 ? 'a0' : `ax${i - 1}`;
    const outA = i === last ? 'a' : `ax${i}`;
    lines.push(joins[k], `[${inA}][a${i}]acrossfade=d=${j.duration}[${outA}];`);
  });
  return joinLines(lines);
}

/**
 * Each junction its own fade as given; a fade of 0 is a plain cut there. The sound crossfades where
 * the picture does and is joined end to end at a plain cut, each piece with its short edge fades.
 */
export function mixedJunctionGraph(segments: readonly KeptSegment[], fadesSec: readonly number[], fps: number | null | undefined, soundInput = 0): string {
  const last = segments.length - 1;
  const junctions = junctionTimes(segments, (i) => Math.max(0, fadesSec[i - 1]));
  // a plain cut switches pictures at its offset, so the piece before it needs the copies as well
  const trims = chainTrims(segments, fps, true);
  const joins = chainJoins(junctions, last);
  const lines: string[] = [convertOnceAndSplit(segments.length)];
  segments.forEach((s, i) => lines.push(trims[i], fadedAudioTrim(s, i, soundInput)));
  junctions.forEach((j, k) => {
    const i = k + 1;
    const inA = i === 1 ? 'a0' : `ax${i - 1}`;
    const outA = i === last ? 'a' : `ax${i}`;
    lines.push(joins[k]);
    lines.push(j.sec > 0 ? `[${inA}][a${i}]acrossfade=d=${j.duration}[${outA}];` : `[${inA}][a${i}]concat=n=2:v=0:a=1[${outA}];`);
  });
  return joinLines(lines);
}

/** The sound lines of a crossfaded or mixed graph alone, for a render that makes the picture elsewhere. */
export function soundOnlyGraph(graph: string): string {
  const lines = graph.split('\n').filter((line) => /^\[\d+:a\]/.test(line) || line.includes('acrossfade=') || line.includes('concat=n=2:v=0:a=1'));
  return joinLines(lines);
}

/** Whether the graph for these segments and options holds at least one crossfade. */
export function hasCrossfade(segments: readonly KeptSegment[], options: JoinOptions): boolean {
  if (segments.length < 2) return false;
  const fades = validFadesSec(segments, options.fadesSec);
  return fades ? fades.some((f) => f > 0) : options.transitionSec > 0;
}

/**
 * The complete filter graph for the segments, choosing hard cuts, uniform crossfades or per-junction
 * fades. A crossfaded graph may read its sound from another input opened on the same file
 * (`soundInput`): with one reader for both, every read the sound's chain asks for also hands decoded
 * pictures to pieces whose crossfades cannot take them yet, and they pile up in memory (5.8 GB after
 * 20 s of a 150-piece 1080p export); a reader each keeps the two chains to their own pace. Hard cuts
 * always read both from input 0.
 */
export function buildExportGraph(
  segments: readonly KeptSegment[],
  options: JoinOptions,
  fps?: number | null,
  soundInput = 0,
): string {
  // The export job refuses an empty list before it gets here; a graph of nothing is never valid.
  if (segments.length === 0) throw new Error('no kept segments to render');
  const fades = validFadesSec(segments, options.fadesSec);
  if (fades) return fades.some((f) => f > 0) ? mixedJunctionGraph(segments, fades, fps, soundInput) : hardCutGraph(segments);
  if (options.transitionSec <= 0 || segments.length === 1) return hardCutGraph(segments);
  return crossfadeGraph(segments, options.transitionSec, fps, soundInput);
}
