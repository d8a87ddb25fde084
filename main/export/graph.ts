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

function videoTrim(s: KeptSegment, i: number, fps: string, tail = ''): string {
  return `[0:v]trim=start=${t(s.startSec)}:end=${t(s.endSec)},setpts=PTS-STARTPTS${fps}${tail}[v${i}];`;
}

/**
 * The frame-rate filter hands on a piece's last picture only together with the end of the piece, and
 * xfade then drops that picture and leaves a one-frame hole in the timeline, so the result comes out
 * a frame long and the picture after the junction trails its sound. A few copies of the last picture
 * let the crossfade finish on pictures instead of on the end of the stream; xfade discards the
 * copies it does not blend, so the length stays that of the graph's arithmetic.
 */
const CROSSFADE_TAIL = ',tpad=stop_mode=clone:stop=4';

function plainAudioTrim(s: KeptSegment, i: number): string {
  return `[0:a]atrim=start=${t(s.startSec)}:end=${t(s.endSec)},asetpts=PTS-STARTPTS[a${i}];`;
}

function fadedAudioTrim(s: KeptSegment, i: number): string {
  const edge = t(EDGE_FADE_SEC);
  const fadeOutStart = Math.max(0, lengthOf(s) - EDGE_FADE_SEC);
  return (
    `[0:a]atrim=start=${t(s.startSec)}:end=${t(s.endSec)},asetpts=PTS-STARTPTS,` +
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
export function junctionTimes(segments: readonly KeptSegment[], fadeAt: (i: number) => number): { duration: string; offset: string; sec: number }[] {
  const out: { duration: string; offset: string; sec: number }[] = [];
  let length = lengthOf(segments[0]);
  for (let i = 1; i < segments.length; i++) {
    const d = fadeAt(i);
    out.push({ duration: t(d), offset: t(length - d), sec: d });
    length = length + lengthOf(segments[i]) - d;
  }
  return out;
}

/**
 * The picture of a crossfaded join: every junction one xfade in a single chain, at its offset in the
 * joined picture. A fade of no length is a plain cut: the chain switches from one piece to the next
 * at its offset, so plain cuts and crossfades run on the same arithmetic as the sound.
 */
function pictureChain(segments: readonly KeptSegment[], junctions: ReturnType<typeof junctionTimes>, fps: number | null | undefined, alwaysTail = false): { trims: string[]; joins: string[] } {
  const ins = fpsInsertion(fps);
  const tail = ins === '' && !alwaysTail ? '' : CROSSFADE_TAIL;
  const last = segments.length - 1;
  const trims = segments.map((s, i) => videoTrim(s, i, ins, i < last ? tail : ''));
  const joins = junctions.map((j, k) => {
    const i = k + 1;
    const inV = i === 1 ? 'v0' : `vx${i - 1}`;
    const outV = i === last ? 'v' : `vx${i}`;
    return `[${inV}][v${i}]xfade=transition=fade:duration=${j.duration}:offset=${j.offset}[${outV}];`;
  });
  return { trims, joins };
}

/** Every junction a crossfade of the nominal length, limited by the neighbouring segments. */
export function crossfadeGraph(segments: readonly KeptSegment[], transitionSec: number, fps: number | null | undefined): string {
  const last = segments.length - 1;
  const junctions = junctionTimes(segments, (i) => junctionFadeSec(segments[i - 1], segments[i], transitionSec));
  const picture = pictureChain(segments, junctions, fps);
  const lines: string[] = [];
  segments.forEach((s, i) => lines.push(picture.trims[i], plainAudioTrim(s, i)));
  junctions.forEach((j, k) => {
    const i = k + 1;
    const inA = i === 1 ? 'a0' : `ax${i - 1}`;
    const outA = i === last ? 'a' : `ax${i}`;
    lines.push(picture.joins[k], `[${inA}][a${i}]acrossfade=d=${j.duration}[${outA}];`);
  });
  return joinLines(lines);
}

/**
 * Each junction its own fade as given; a fade of 0 is a plain cut there. The sound crossfades where
 * the picture does and is joined end to end at a plain cut, each piece with its short edge fades.
 */
export function mixedJunctionGraph(segments: readonly KeptSegment[], fadesSec: readonly number[], fps: number | null | undefined): string {
  const last = segments.length - 1;
  const junctions = junctionTimes(segments, (i) => Math.max(0, fadesSec[i - 1]));
  const picture = pictureChain(segments, junctions, fps, true);
  const lines: string[] = [];
  segments.forEach((s, i) => lines.push(picture.trims[i], fadedAudioTrim(s, i)));
  junctions.forEach((j, k) => {
    const i = k + 1;
    const inA = i === 1 ? 'a0' : `ax${i - 1}`;
    const outA = i === last ? 'a' : `ax${i}`;
    const sound = j.sec > 0 ? `[${inA}][a${i}]acrossfade=d=${j.duration}[${outA}];` : `[${inA}][a${i}]concat=n=2:v=0:a=1[${outA}];`;
    lines.push(picture.joins[k], sound);
  });
  return joinLines(lines);
}

/** The sound lines of a crossfaded or mixed graph alone, for a render that makes the picture elsewhere. */
export function soundOnlyGraph(graph: string): string {
  const lines = graph.split('\n').filter((line) => line.startsWith('[0:a]') || line.includes('acrossfade=') || line.includes('concat=n=2:v=0:a=1'));
  return joinLines(lines);
}

/** The complete filter graph for the segments, choosing hard cuts, uniform crossfades or per-junction fades. */
export function buildExportGraph(
  segments: readonly KeptSegment[],
  options: JoinOptions,
  fps?: number | null,
): string {
  // The export job refuses an empty list before it gets here; a graph of nothing is never valid.
  if (segments.length === 0) throw new Error('no kept segments to render');
  const fades = validFadesSec(segments, options.fadesSec);
  if (fades) return fades.some((f) => f > 0) ? mixedJunctionGraph(segments, fades, fps) : hardCutGraph(segments);
  if (options.transitionSec <= 0 || segments.length === 1) return hardCutGraph(segments);
  return crossfadeGraph(segments, options.transitionSec, fps);
}
