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

/** Every junction a crossfade of the nominal length, limited by the neighbouring segments. */
export function crossfadeGraph(segments: readonly KeptSegment[], transitionSec: number, fps: number | null | undefined): string {
  const ins = fpsInsertion(fps);
  const tail = ins === '' ? '' : CROSSFADE_TAIL;
  const last = segments.length - 1;
  const lines: string[] = [];
  segments.forEach((s, i) => lines.push(videoTrim(s, i, ins, i < last ? tail : ''), plainAudioTrim(s, i)));
  let length = lengthOf(segments[0]);
  for (let i = 1; i <= last; i++) {
    const d = junctionFadeSec(segments[i - 1], segments[i], transitionSec);
    const offset = length - d;
    const inV = i === 1 ? 'v0' : `vx${i - 1}`;
    const inA = i === 1 ? 'a0' : `ax${i - 1}`;
    const outV = i === last ? 'v' : `vx${i}`;
    const outA = i === last ? 'a' : `ax${i}`;
    lines.push(`[${inV}][v${i}]xfade=transition=fade:duration=${t(d)}:offset=${t(offset)}[${outV}];`);
    lines.push(`[${inA}][a${i}]acrossfade=d=${t(d)}[${outA}];`);
    length = length + lengthOf(segments[i]) - d;
  }
  return joinLines(lines);
}

/** Each junction its own fade as given; a fade of 0 is a plain cut there. */
export function mixedJunctionGraph(segments: readonly KeptSegment[], fadesSec: readonly number[], fps: number | null | undefined): string {
  // A concatenation hands on its pictures in the microsecond time base, and xfade refuses inputs whose
  // time bases differ, so every piece is put in that time base before the chain mixes the two kinds.
  const rate = fpsInsertion(fps);
  const ins = `${rate},settb=AVTB`;
  const tail = rate === '' ? '' : CROSSFADE_TAIL;
  const last = segments.length - 1;
  // the picture that ends where junction i + 1 crossfades: piece i itself after a crossfade (or at
  // the start), or the concatenation's output after a plain cut
  const fadesInto = (i: number): boolean => i < last && fadesSec[i] > 0;
  const lines: string[] = [];
  segments.forEach((s, i) => {
    const ownTail = fadesInto(i) && (i === 0 || fadesSec[i - 1] > 0) ? tail : '';
    lines.push(videoTrim(s, i, ins, ownTail), fadedAudioTrim(s, i));
  });
  let length = lengthOf(segments[0]);
  let curV = 'v0';
  let curA = 'a0';
  for (let i = 1; i <= last; i++) {
    const f = fadesSec[i - 1];
    const outV = i === last ? 'v' : `vx${i}`;
    const outA = i === last ? 'a' : `ax${i}`;
    if (f > 0) {
      lines.push(`[${curV}][v${i}]xfade=transition=fade:duration=${t(f)}:offset=${t(length - f)}[${outV}];`);
      lines.push(`[${curA}][a${i}]acrossfade=d=${t(f)}[${outA}];`);
      length -= f;
    } else if (tail !== '' && fadesInto(i)) {
      lines.push(`[${curV}][${curA}][v${i}][a${i}]concat=n=2:v=1:a=1[vc${i}][${outA}];`);
      lines.push(`[vc${i}]${tail.slice(1)}[${outV}];`);
    } else {
      lines.push(`[${curV}][${curA}][v${i}][a${i}]concat=n=2:v=1:a=1[${outV}][${outA}];`);
    }
    length += lengthOf(segments[i]);
    curV = outV;
    curA = outA;
  }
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
