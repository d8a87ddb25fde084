// The chunked render of a crossfaded export. A crossfade needs only the two pieces it joins, so the
// result is cut into chunks at frames inside kept segments that lie clear of every fade: a chunk
// renders the second half of one segment, the whole segments after it and the first half of a later
// one, the two halves of a split segment meeting again in a plain join of the chunk files. A chunk
// reads its stretch of the source through one decoder, so it never holds the decoded stretch of the
// whole job, and only a few chunks run at once: the memory stays bounded whatever the number of
// pieces. The sound is rendered beside them by the whole graph's sound chain, made as a tree of joins
// and, for many pieces, in groups one after another (chunked-sound.ts).
//
// Exactness: after the frame-rate step every piece's pictures are numbered one per frame of the
// result's time base, and the crossfade chain compares those numbers only against its offsets, so a
// chunk that begins P frames into the result makes the same choices as the whole graph when each of
// its offsets is the whole graph's offset, in frames, less P. Both halves of a split segment run the
// whole segment's trim and frame-rate step, the first keeping its frames before the split and the
// second those from it on: each half holds the very pictures the whole piece has there, whatever the
// source's own timing (a variable frame rate included).
//
// Segments too short to leave a frame clear of their fades are split inside a fade instead: both
// chunks make that fade from the same two pieces, the one before up to the split and the one after
// from a few frames before the fade, and each leaves out the frames on the other's side.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { basename, extname, join, resolve } from 'node:path';
import type { KeptSegment } from '../../common/types';
import { fixedHalfUp, roundHalfUp } from '../../common/math';
import { logInfo, logWarn } from '../log';
import { ffmpegFile, runTool } from '../media';
import { chainJoins, CROSSFADE_TAIL, hasCrossfade, junctionFadeSec, junctionTimes, validFadesSec, type JunctionTime } from './graph';
import { graphMs, GROUPED_PIECES, msText, rescale, type JunctionFades } from './chunked-plan';
import { fadeSoundGraph, planJobSound, SOUND_GROUP_PIECES, soundEncoderArgs, soundGroupArgs, type SoundGroup } from './chunked-sound';
import { cfrOutput, chunkingFfmpegRefusal, locateRenderFfmpeg, renderSingleGraph, type RenderHooks, type RenderJob, type RenderOutcome } from './job-render';
import { announceProcesses, chunkedFiles, ProcessSet, PROGRESS_ARGS, soundAndJoinArgs } from './process-set';

/** Kept segments per chunk at least ... */
export const FADE_CHUNK_SEGMENTS = 2;
/**
 * ... and at most: a chunk's memory no longer grows with its fades, but each chunk keeps the
 * places busy for a while, and the last to end decides when the join starts.
 */
export const FADE_CHUNK_MAX_SEGMENTS = 24;
/**
 * At most this many when a chunk's fades run through every frame (a source that does not decode as
 * plain 4:2:0, or fades too close to leave the pieces frames of their own): each such fade holds
 * about 50 MB at 1080p.
 */
export const FADE_CHUNK_MAX_CHAINED_SEGMENTS = 4;
/**
 * The chunks of a job whose segments allow it: each starts an encoder (and a key frame) afresh, so
 * fewer and longer chunks encode faster and better, while enough of them keep every running
 * process busy.
 */
export const FADE_CHUNKS = 8;

/** Kept segments per chunk for a job of so many segments in about `chunks` chunks, at most `most`. */
export const fadeChunkSegments = (segments: number, most = FADE_CHUNK_MAX_SEGMENTS, chunks = FADE_CHUNKS): number =>
  Math.min(most, Math.max(FADE_CHUNK_SEGMENTS, Math.ceil(segments / chunks)));

/** The number of chunks and their most segments a plan aims at. */
export interface FadeChunkShape {
  chunks: number;
  most: number;
}

// Measured at 1080p with the export's encoder: a chunk process of 20 segments holds about 500 MB
// (the encoder 250 to 300 MB of it, the input's decoder about 120 MB), so two chunks at a time with
// half the cores each and the sound's process stay well within 1.5 GB.
/** Chunk processes running at once. */
export const FADE_CHUNK_PARALLEL = 2;
/** Decoder threads of a chunk's input: fewer leave the encoder waiting for pictures. */
export const FADE_DECODER_THREADS = 4;
/** Encoder threads per chunk process at most: more threads hold more frames. */
export const FADE_CHUNK_MAX_THREADS = 7;

/** Chunk processes at once and encoder threads per process for the machine's cores. */
export function fadeChunkSplit(cores: number): { parallel: number; threads: number } {
  const c = Math.max(1, Math.floor(cores));
  const parallel = c < 4 ? 1 : FADE_CHUNK_PARALLEL;
  return { parallel, threads: Math.max(1, Math.min(FADE_CHUNK_MAX_THREADS, Math.round(c / parallel))) };
}

/** The rate of the frame-rate step the graph writes for a source rate (two decimals, 2997/100 for 29.97002997). */
export function resultRate(fps: number): { num: number; den: number } {
  const hundredths = Math.round(roundHalfUp(fps, 2) * 100);
  let a = hundredths;
  let b = 100;
  while (b !== 0) [a, b] = [b, a % b];
  return { num: hundredths / a, den: 100 / a };
}

/**
 * ffmpeg releases whose crossfaded chunks render the one graph's frames: 5.1, 7.1 and 9.0 were
 * compared frame by frame with it, and 6 and 8 lie between them.
 */
const FADE_CHUNK_FFMPEG_MAJORS = ['5', '6', '7', '8', '9'];

/** Frames kept between a split and the nearest fade on either side. */
const SPLIT_MARGIN_FRAMES = 3;

const t3 = (sec: number): string => fixedHalfUp(sec, 3);

/**
 * One piece of a chunk: its segment's stretch of the source in the graph's milliseconds and, for a
 * half of a split segment, the frames of the segment it keeps.
 */
export interface FadePiece {
  startMs: number;
  endMs: number;
  /** the second half: the segment's frames from this one on */
  fromFrame?: number;
  /** the first half: the segment's frames before this one */
  toFrame?: number;
}

/** One chunk: its pieces, the fade and offset text of each junction between them, the frames it must yield. */
export interface FadeChunk {
  pieces: FadePiece[];
  /** per junction inside the chunk: the fade length and the offset from the chunk's first frame, as the graph writes them */
  junctions: JunctionTime[];
  /** per junction: its offset from the chunk's first frame and its fade's length, in frames of the result */
  junctionFrames: JunctionFrames[];
  /** frames of the chunk, or null for the last (its end is that of the whole result) */
  frames: number | null;
  /** frames its graph makes before its first, left out: a chunk that begins inside a fade makes the fade from its start */
  lead?: number;
  /** whether its graph makes frames past its last, left out: a chunk that ends inside a fade makes it past the split */
  overrun?: boolean;
}

/** A junction in frames: the result's frame its crossfade starts at, from the chunk's first, and the crossfade's length. */
export interface JunctionFrames {
  at: number;
  fade: number;
}

/** The fade the whole graph gives junction i (between segments i − 1 and i). */
function fadeOf(segments: readonly KeptSegment[], fades: JunctionFades): (i: number) => number {
  return typeof fades === 'number' ? (i) => junctionFadeSec(segments[i - 1], segments[i], fades) : (i) => Math.max(0, fades[i - 1]);
}

/** The whole graph's arithmetic of a crossfaded join, in frames of the result where the chunks need it. */
interface FadeTimeline {
  times: JunctionTime[];
  durations: string[];
  out: { num: number; den: number };
  offsetPts: number[];
  durationPts: number[];
  startMs: number[];
  endMs: number[];
}

function fadeTimeline(segments: readonly KeptSegment[], fades: JunctionFades, fps: number): FadeTimeline {
  // exactly as the whole graph writes it
  const times = junctionTimes(segments, fadeOf(segments, fades));
  const durations = ['', ...times.map((j) => j.duration)];
  const offsets = ['', ...times.map((j) => j.offset)];
  const out = resultRate(fps);
  // a text's time in frames of the result's time base, rounded as the filters round it
  const framesOf = (text: string): number => Number(rescale(BigInt(graphMs(Number(text))) * 1000n, out.num, out.den * 1_000_000));
  return {
    times,
    durations,
    out,
    offsetPts: offsets.map((o, i) => (i === 0 ? 0 : framesOf(o))),
    durationPts: durations.map((d, i) => (i === 0 ? 0 : framesOf(d))),
    startMs: segments.map((s) => graphMs(s.startSec)),
    endMs: segments.map((s) => graphMs(s.endSec)),
  };
}

/**
 * The chunks of a crossfaded render of the segments at the graph's frame rate `fps`, or the reason
 * there are none. The junction fades, their offsets and the frame-rate step are those of the whole
 * graph.
 */
export function planFadeChunks(segments: readonly KeptSegment[], fades: JunctionFades, fps: number, perChunk = FADE_CHUNK_SEGMENTS): FadeChunk[] | string {
  const last = segments.length - 1;
  if (last < 1) return 'one segment';
  const tl = fadeTimeline(segments, fades, fps);
  const { offsetPts, durationPts } = tl;

  // segment k's frame m is the result's frame offsetPts[k] + m: a split there lies clear of the fade
  // that brings the segment in and of the one that takes it out (the last segment is never split)
  const splitAt = (k: number): Split | null => {
    const lo = (k === 0 ? 0 : durationPts[k]) + SPLIT_MARGIN_FRAMES;
    const hi = offsetPts[k + 1] - offsetPts[k] - SPLIT_MARGIN_FRAMES;
    if (hi < lo) return null;
    const frame = Math.floor((lo + hi) / 2);
    return { segment: k, frame, pts: offsetPts[k] + frame };
  };
  // a split inside junction j's fade, for segments without room clear of their fades: the chunk
  // before ends in segment j, past the split by as many frames as its last piece needs for windows
  // of its own; the chunk after begins a few frames before the fade, in segment j - 1. The split
  // lies clear of the fades before and after that one, which neither chunk makes
  const insideAt = (j: number): Split | null => {
    const lo = offsetPts[j - 1] + durationPts[j - 1] + SPLIT_MARGIN_FRAMES;
    const hi = offsetPts[j + 1] - SPLIT_MARGIN_FRAMES;
    const pts = Math.min(hi, Math.max(lo, offsetPts[j] + Math.floor(durationPts[j] / 2)));
    if (pts < lo) return null;
    const frame = Math.max(pts - offsetPts[j], durationPts[j] + SPLIT_MARGIN_FRAMES);
    if (frame > offsetPts[j + 1] - offsetPts[j] + durationPts[j + 1] - SPLIT_MARGIN_FRAMES) return null;
    const before = offsetPts[j] - offsetPts[j - 1];
    if (before < 1) return null;
    return { segment: j, frame, pts, from: { segment: j - 1, frame: Math.max(0, before - SPLIT_MARGIN_FRAMES) } };
  };
  // each chunk ends in the latest segment within reach that has room for a split, else inside the
  // latest fade within reach, and only when neither is there at the first split of either kind past
  // it: a long run of short segments never makes one long chunk, whose chain of fades would hold
  // memory for every one of them
  const splits: Split[] = [];
  let previous = 0;
  while (previous + perChunk <= last) {
    let chosen: Split | null = null;
    const reach = Math.min(previous + perChunk, last - 1);
    for (let k = reach; k > previous && !chosen; k--) chosen = splitAt(k);
    for (let j = reach; j > previous + 1 && !chosen; j--) chosen = insideAt(j);
    for (let k = previous + perChunk + 1; k < last && !chosen; k++) chosen = splitAt(k) ?? insideAt(k);
    if (!chosen) break;
    splits.push(chosen);
    previous = chosen.segment;
  }
  if (splits.length === 0) return 'no frame to split at';
  return chunksBetween(tl, last, splits);
}

/** The whole join as one chunk of every segment, or the reason it cannot be laid out in frames. */
export function wholeFadeChunk(segments: readonly KeptSegment[], fades: JunctionFades, fps: number): FadeChunk | string {
  if (segments.length < 2) return 'one segment';
  const chunks = chunksBetween(fadeTimeline(segments, fades, fps), segments.length - 1, []);
  return typeof chunks === 'string' ? chunks : chunks[0];
}

/** The chunks from the first segment to the last (`last`), cut at the splits. */
function chunksBetween(tl: FadeTimeline, last: number, splits: readonly Split[]): FadeChunk[] | string {
  const { times, durations, out, offsetPts, durationPts, startMs, endMs } = tl;
  const chunks: FadeChunk[] = [];
  let from: Split = { segment: 0, frame: 0, pts: 0 };
  for (const to of [...splits, null]) {
    const endSegment = to ? to.segment : last;
    // where the chunk's graph begins: at the split, or a few frames before the fade it falls in
    const first = from.from ?? from;
    const base = offsetPts[first.segment] + first.frame;
    const pieces: FadePiece[] = [];
    for (let k = first.segment; k <= endSegment; k++) {
      const piece: FadePiece = { startMs: startMs[k], endMs: endMs[k] };
      if (k === first.segment && first.frame > 0) piece.fromFrame = first.frame;
      if (to && k === endSegment) piece.toFrame = to.frame;
      pieces.push(piece);
    }
    const junctions: FadeChunk['junctions'] = [];
    const junctionFrames: JunctionFrames[] = [];
    for (let k = first.segment + 1; k <= endSegment; k++) {
      const target = offsetPts[k] - base;
      const ms = Math.round((target * 1000 * out.den) / out.num);
      if (Number(rescale(BigInt(ms) * 1000n, out.num, out.den * 1_000_000)) !== target) return 'offset not exact';
      junctions.push({ duration: durations[k], offset: msText(ms), sec: times[k - 1].sec });
      junctionFrames.push({ at: target, fade: durationPts[k] });
    }
    const chunk: FadeChunk = { pieces, junctions, junctionFrames, frames: to ? to.pts - from.pts : null };
    if (from.pts > base) chunk.lead = from.pts - base;
    if (to && offsetPts[to.segment] + to.frame > to.pts) chunk.overrun = true;
    chunks.push(chunk);
    if (to) from = to;
  }
  return chunks;
}

/**
 * Where the result is split: the segment the chunk before ends in, the frame of it that chunk ends
 * before, and the result's frame the chunk after begins with. A split inside a fade also names where
 * the chunk after begins reading: a frame of the segment before, a few frames ahead of the fade.
 */
interface Split {
  segment: number;
  frame: number;
  pts: number;
  from?: { segment: number; frame: number };
}

/**
 * Containers that keep each picture's own time: the crossfaded pictures lie on the frame grid with
 * none repeated, so such a file gets the same pictures from the chunk files as from the one graph.
 * An MPEG transport stream is one of them (its muxer writes each picture's time as it comes), so a
 * crossfaded export into one renders its chunks in parallel instead of streaming them.
 */
const FREE_TIMING_EXTENSIONS = ['.mkv', '.ts', '.m2ts', '.mts'];

/**
 * Containers that lay one picture per tick of their time base. Copied pictures get a time base
 * from their stream, which for H.264 is half a frame, and an AVI muxer given it writes an empty
 * frame between every two pictures; given the result's rate, it writes the one graph's pictures.
 */
const RATE_TIMED_EXTENSIONS = ['.avi'];

/** The options that give pictures copied into the output their rate, for the containers that need it. */
export const copiedRateArgs = (outputPath: string, rate: { num: number; den: number }): string[] =>
  RATE_TIMED_EXTENSIONS.includes(extname(outputPath).toLowerCase()) ? ['-r', `${rate.num}/${rate.den}`] : [];

/** Seconds the input reads past the chunk's last piece: a few frames, for the trim to see where the piece ends. */
const INPUT_SPARE_SEC = 0.1;
/**
 * Milliseconds the input reads past the frame a first half ends before: the frame-rate step hands
 * on a frame once it has seen the picture after it, which a variable-rate source may give late.
 */
const READ_PAST_SPLIT_MS = 500;

/** Whole seconds a chunk's input is seeked to, so its pieces' times are exact offsets in every time base. */
const seekOf = (chunk: FadeChunk): number => Math.floor(chunk.pieces[0].startMs / 1000);

/**
 * A chunk's input: the source from the whole second before its first piece, read to just past its
 * last (for a first half, to a little after its split). One decoder reads the chunk's stretch once,
 * the removed pauses between its pieces included (cheaper than a decoder per piece, each starting at
 * the key frame before its piece, and it holds far less).
 */
export function chunkInputs(chunk: FadeChunk, source: string, fps: number, decoderThreads = FADE_DECODER_THREADS): string[] {
  const seek = seekOf(chunk);
  const lastPiece = chunk.pieces[chunk.pieces.length - 1];
  const out = resultRate(fps);
  const endMs = lastPiece.toFrame === undefined ? lastPiece.endMs : Math.min(lastPiece.endMs, lastPiece.startMs + Math.ceil((lastPiece.toFrame * 1000 * out.den) / out.num) + READ_PAST_SPLIT_MS);
  // ffmpeg decodes an input to its end even after the graph has taken all it wants of it
  const spanSec = (endMs - seek * 1000) / 1000 + INPUT_SPARE_SEC;
  return ['-threads', String(decoderThreads), ...(seek > 0 ? ['-ss', String(seek)] : []), '-t', t3(spanSec), '-i', source];
}

/**
 * A chunk's picture graph: the whole graph's piece filters on the chunk's one input, a split
 * segment's halves keeping their frames by number after the frame-rate step, joined as the whole
 * graph joins them. Only the frames of each crossfade go through it: a piece is cut into the frames
 * that blend with its neighbours and the ones between, which are joined as they were decoded. The
 * crossfade takes only full-chroma pictures (in ffmpeg 5), and converting every picture there and
 * back costs about as much as decoding it. The faded frames are the whole graph's to the bit; the
 * frames between keep the same pictures and luma, and their colour skips the round trip's slight
 * blur. A chunk whose fades lie too close for that, or one of a source that does not decode as
 * plain 4:2:0 (`windowed` false), runs every frame through the chain of crossfades instead.
 * `roundTrip` converts the frames between the fades too, as the whole graph does, whatever the
 * source's format: every picture is then the whole graph's to the bit.
 */
export function fadeChunkGraph(chunk: FadeChunk, fps: number, windowed = true, roundTrip = false): string {
  const windows = windowed || roundTrip ? fadeWindows(chunk, fps) : null;
  const fpsText = String(roundHalfUp(fps, 2));
  const lines = windows ? windowedChunkGraph(chunk, fps, fpsText, windows, roundTrip) : chainedChunkGraph(chunk, fpsText);
  // a chunk that begins or ends inside a fade keeps only its own frames of it
  if (chunk.lead !== undefined || chunk.overrun) {
    const lead = chunk.lead ?? 0;
    const keep = [...(lead > 0 ? [`start_frame=${lead}`] : []), ...(chunk.overrun && chunk.frames !== null ? [`end_frame=${lead + chunk.frames}`] : [])];
    lines[lines.length - 1] = lines[lines.length - 1].replace(/\[v\];$/, `,trim=${keep.join(':')},setpts=PTS-STARTPTS[v];`);
  }
  const text = lines.join('\n');
  return text.endsWith(';') ? text.slice(0, -1) : text;
}

/**
 * Frames of a junction that go through its crossfade: from the first the fade blends to one past
 * its length, where the crossfade has come to the next piece's own picture (the spare one keeps
 * the cut exact should a release round the fade's length the other way).
 */
const blendedFrames = (j: JunctionFrames): number => (j.fade > 0 ? j.fade + 1 : 0);

/** The frames of one piece, by number after its trims: those blending into the piece before, its own, those blending into the next. */
export interface PieceWindows {
  head: number;
  /** the first frame past the piece's own, or null for the chunk's last piece (it runs to its end) */
  bodyEnd: number | null;
  tail: number;
}

/**
 * The windows of every piece of the chunk, or null when a piece has no frame of its own between
 * its fades. Piece q's frame 0 is the result's frame at junction q's offset (the first piece's is
 * the chunk's first), as the crossfade chain lays them.
 */
export function fadeWindows(chunk: FadeChunk, fps: number): PieceWindows[] | null {
  const n = chunk.pieces.length;
  const rate = resultRate(fps);
  const out: PieceWindows[] = [];
  for (let q = 0; q < n; q++) {
    const startsAt = q === 0 ? 0 : chunk.junctionFrames[q - 1].at;
    const head = q === 0 ? 0 : blendedFrames(chunk.junctionFrames[q - 1]);
    const bodyEnd = q === n - 1 ? null : chunk.junctionFrames[q].at - startsAt;
    if (bodyEnd !== null && bodyEnd <= head) return null;
    if (bodyEnd === null && framesAbout(chunk.pieces[q], rate) <= head + 2) return null;
    out.push({ head, bodyEnd, tail: q === n - 1 ? 0 : blendedFrames(chunk.junctionFrames[q]) });
  }
  return out;
}

/**
 * The trim, frame-rate step and frame trims of piece q, its stretch in the chunk's input, with the
 * whole graph's copies of its last picture when `copies` (the windowed graph makes its own).
 */
function pieceFilters(chunk: FadeChunk, q: number, fpsText: string, copies: boolean): string {
  const p = chunk.pieces[q];
  const shift = seekOf(chunk) * 1000;
  const frames = [...(p.fromFrame === undefined ? [] : [`start_frame=${p.fromFrame}`]), ...(p.toFrame === undefined ? [] : [`end_frame=${p.toFrame}`])];
  const keep = frames.length > 0 ? `,trim=${frames.join(':')}` : '';
  const tail = copies && q < chunk.pieces.length - 1 ? CROSSFADE_TAIL : '';
  return `trim=start=${msText(p.startMs - shift)}:end=${msText(p.endMs - shift)},setpts=PTS-STARTPTS,fps=${fpsText}${keep}${tail}`;
}

/** About how many frames a piece yields (the frame-rate step may round its ends either way). */
const framesAbout = (p: FadePiece, rate: { num: number; den: number }): number => Math.floor(((p.endMs - p.startMs) * rate.num) / (1000 * rate.den)) - (p.fromFrame ?? 0);

const inputOf = (n: number, q: number): string => (n === 1 ? '0:v' : `s${q}`);
const splitInput = (n: number): string[] => (n > 1 ? [`[0:v]split=${n}${Array.from({ length: n }, (_, q) => `[s${q}]`).join('')};`] : []);

/**
 * The input split to the chunk's pieces, in groups of about the square root of their number when
 * there are many: each group a trim from a second before its first piece to the next group's
 * first, its pieces a split of it. Every decoded picture then goes to a few trims instead of to
 * every piece's, and ffmpeg looks over the whole graph for each one it runs; the pieces' own trims
 * see the same pictures in their stretches, and the same first picture past them.
 */
function splitGrouped(chunk: FadeChunk): string[] {
  const n = chunk.pieces.length;
  if (n <= GROUPED_PIECES) return splitInput(n);
  const size = Math.ceil(Math.sqrt(n));
  const groups = Math.ceil(n / size);
  const shift = seekOf(chunk) * 1000;
  const lines = [`[0:v]split=${groups}${Array.from({ length: groups }, (_, k) => `[gr${k}]`).join('')};`];
  for (let k = 0; k < groups; k++) {
    const first = k * size;
    const count = Math.min(size, n - first);
    const from = Math.max(0, chunk.pieces[first].startMs - shift - 1000);
    const to = k < groups - 1 ? `:end=${msText(chunk.pieces[first + size].startMs - shift)}` : '';
    const outs = Array.from({ length: count }, (_, j) => `[s${first + j}]`).join('');
    lines.push(`[gr${k}]trim=start=${msText(from)}${to}${count > 1 ? `,split=${count}` : ''}${outs};`);
  }
  return lines;
}

/**
 * Each piece cut into its windows, every crossfade a fade of two of them, all joined in order and
 * numbered one per frame. A piece's tail is decoded a pause before the head it blends with: a
 * blend that passes the tail on untouched, but only frame by frame as the head's frames come, keeps
 * it waiting as the decoder's own pictures rather than converted for the crossfade. The gate runs on
 * the head's copy, numbered from 0 at the piece's frame rate, and copies the tail's pictures (a
 * normal blend of no opacity), so the tail may be renumbered from 0 to match without its retiming
 * reaching the crossfade, which takes only streams of a known rate (ffmpeg 7). The tail starts a
 * frame early, numbered -1, so the gate has the piece's last picture to repeat for any frame past
 * its end (the whole graph's copies of it) without a filter keeping one.
 *
 * Every side of a fade ends in the same marker picture, one more frame than it blends: a frame trim
 * closes only when it sees the frame after its last, so without it a fade's frames, taken out of
 * their lane by number, would end only with the next fade's first frame, and the whole body of the
 * piece between them would wait for it. A filter that syncs two inputs, as the gate does, keeps the
 * last picture of each until its process ends: one marker shared by every fade (the first picture
 * of the second piece) keeps one picture in all instead of two a fade.
 *
 * `roundTrip` sends the frames between the fades through the crossfades' conversions as well, so
 * that every picture is the whole graph's to the bit.
 */
function windowedChunkGraph(chunk: FadeChunk, fps: number, fpsText: string, windows: readonly PieceWindows[], roundTrip: boolean): string[] {
  const n = chunk.pieces.length;
  const rate = resultRate(fps);
  const lines = splitGrouped(chunk);
  const order: LaneEntry[] = [];
  const fadeCount = windows.filter((w, q) => q > 0 && w.head > 0).length;
  let mark = 0;
  const nextMark = (): string => `z${mark++}`;
  windows.forEach((w, q) => {
    const parts: [string, string][] = [];
    const after: string[] = [];
    const fades = q > 0 && w.head > 0;
    if (q === 1 && fadeCount > 0) parts.push(['z', 'trim=end_frame=1']);
    if (fades) {
      parts.push([`hh${q}`, `trim=end_frame=${w.head}`], [`gg${q}`, `trim=end_frame=${w.head}`]);
      after.push(`[hh${q}][${nextMark()}]concat=n=2:v=1:a=0[h${q}];`, `[gg${q}][${nextMark()}]concat=n=2:v=1:a=0[g${q}];`);
    }
    const body = [...(w.head > 0 ? [`start_frame=${w.head}`] : []), ...(w.bodyEnd === null ? [] : [`end_frame=${w.bodyEnd}`])];
    parts.push([`b${q}`, `${body.length > 0 ? `trim=${body.join(':')},` : ''}setpts=PTS-STARTPTS${roundTrip ? '' : ',format=yuv420p'}`]);
    if (w.tail > 0 && w.bodyEnd !== null) {
      parts.push([`tt${q}`, `trim=start_frame=${w.bodyEnd - 1}:end_frame=${w.bodyEnd + w.tail},setpts=PTS-STARTPTS-1`]);
      // the marker half a frame before the head's: the gate ends on the head's marker, never after it
      const z = nextMark();
      after.push(`[${z}]settb=AVTB,setpts=${Math.round(((w.tail - 0.5) * 1_000_000 * rate.den) / rate.num)}[${z}t];`, `[tt${q}][${z}t]interleave[t${q}];`);
    }
    // a body that ends at a plain cut switches to the next piece at the cut's offset, and may need the copies
    const piece = `[${inputOf(n, q)}]${pieceFilters(chunk, q, fpsText, w.tail === 0 && w.bodyEnd !== null)}`;
    if (parts.length === 1) {
      lines.push(`${piece},${parts[0][1]}[${parts[0][0]}];`);
    } else {
      lines.push(`${piece},split=${parts.length}${parts.map(([label]) => `[w${label}]`).join('')};`);
      for (const [label, filters] of parts) lines.push(`[w${label}]${filters}[${label}];`);
    }
    if (q === 1 && fadeCount > 0) lines.push(`[z]split=${3 * fadeCount}${Array.from({ length: 3 * fadeCount }, (_, k) => `[z${k}]`).join('')};`);
    lines.push(...after);
    if (fades) {
      lines.push(`[g${q}][t${q - 1}]blend=all_mode=normal:all_opacity=0[tg${q}];`);
      order.push({ q, fade: true, frames: w.head });
    }
    order.push({ q, fade: false, frames: w.bodyEnd === null ? null : w.bodyEnd - w.head });
  });
  const joined = fadeCount > 0 || roundTrip ? fadeLanes(chunk, rate, order, roundTrip, lines) : order.map(({ q }) => `[b${q}]`);
  lines.push(`${joined.join('')}concat=n=${joined.length}:v=1:a=0,setpts=N*${rate.den}/(${rate.num}*TB)[v];`);
  return lines;
}

/** A fade's frames or a body in the order of the result: piece q's, with its frames (null for the last body, which runs to its end). */
interface LaneEntry {
  q: number;
  fade: boolean;
  frames: number | null;
}

/**
 * The crossfades of a windowed chunk, written to `lines`, and the labels of the result's stretches
 * in order. Every filter that makes new pictures keeps a pool of them for as long as its process
 * runs, and a conversion and a crossfade of their own per fade hold about 50 MB at 1080p. So the
 * fades share three lanes, one conversion each: the frames fading out of every fade joined in order
 * and converted for the crossfades, the frames fading in the same way, and the crossfades' results
 * joined and converted back. A join hands on the pictures its inputs ask for from its own pool, so
 * the gates and the crossfades draw on three pools in all. The sides of a fade come into their lanes
 * numbered from 0, so a lane in the result's time base numbers its frames one by one and each fade
 * takes its own back out by number, spaced as the whole graph's crossfade sees them; a crossfade
 * makes as many frames as each of its sides has, its marker's included, which is left out of the
 * last lane. With `roundTrip` the bodies go through a fourth lane with the same conversion, and the
 * pictures are converted back only on the way to the encoder, as the whole graph converts them.
 */
function fadeLanes(chunk: FadeChunk, rate: { num: number; den: number }, order: readonly LaneEntry[], roundTrip: boolean, lines: string[]): string[] {
  const faded = order.filter((e) => e.fade);
  const lane = (entries: readonly LaneEntry[], label: (e: LaneEntry) => string, through: string, to: (e: LaneEntry) => string): void => {
    const m = entries.length;
    const filters = [`concat=n=${m}:v=1:a=0`, through, m > 1 ? `split=${m}` : ''].filter((f) => f !== '').join(',');
    lines.push(`${entries.map((e) => `[${label(e)}]`).join('')}${filters}${entries.map((e) => `[${to(e)}]`).join('')};`);
  };
  // where each entry starts in its lane: a fade takes its frames and its marker
  const startsOf = (entries: readonly LaneEntry[]): Map<LaneEntry, number> => {
    const starts = new Map<LaneEntry, number>();
    let start = 0;
    for (const e of entries) {
      starts.set(e, start);
      start += (e.frames ?? 0) + (e.fade ? 1 : 0);
    }
    return starts;
  };
  const take = (start: number, frames: number | null): string => `trim=start_frame=${start}${frames === null ? '' : `:end_frame=${start + frames}`}`;
  const convert = `settb=${rate.den}/${rate.num},scale`;
  const fadeStarts = startsOf(faded);
  if (faded.length > 0) {
    lane(faded, (e) => `tg${e.q}`, convert, (e) => `la${e.q}`);
    lane(faded, (e) => `h${e.q}`, convert, (e) => `lb${e.q}`);
    for (const e of faded) {
      const at = fadeStarts.get(e) as number;
      const frames = e.frames as number;
      lines.push(`[la${e.q}]${take(at, frames + 1)}[xa${e.q}];`, `[lb${e.q}]${take(at, frames + 1)}[xb${e.q}];`);
      lines.push(`[xa${e.q}][xb${e.q}]xfade=transition=fade:duration=${chunk.junctions[e.q - 1].duration}:offset=0.000[xf${e.q}];`);
    }
    lane(faded, (e) => `xf${e.q}`, roundTrip ? '' : 'format=yuv420p', (e) => `lf${e.q}`);
    for (const e of faded) lines.push(`[lf${e.q}]${take(fadeStarts.get(e) as number, e.frames)},setpts=PTS-STARTPTS[f${e.q}];`);
  }
  if (roundTrip) {
    // a lane of their own, as their retiming leaves them of no known rate, which a crossfade refuses
    // (ffmpeg 7); cut apart again at their first frames, each frame going to its own body only, since
    // a copy of every frame for every body costs more than the rest of the graph together
    const bodies = order.filter((e) => !e.fade);
    const bodyStarts = startsOf(bodies);
    const cuts = bodies.slice(1).map((e) => bodyStarts.get(e) as number);
    const cut = cuts.length > 0 ? `,segment=frames=${cuts.join('|')}` : '';
    lines.push(`${bodies.map((e) => `[b${e.q}]`).join('')}concat=n=${bodies.length}:v=1:a=0,${convert}${cut}${bodies.map((e) => `[lc${e.q}]`).join('')};`);
    for (const e of bodies) lines.push(`[lc${e.q}]setpts=PTS-STARTPTS[c${e.q}];`);
  }
  return order.map((e) => (e.fade ? `[f${e.q}]` : roundTrip ? `[c${e.q}]` : `[b${e.q}]`));
}

/** Every piece whole through the whole graph's chain of crossfades. */
function chainedChunkGraph(chunk: FadeChunk, fpsText: string): string[] {
  const n = chunk.pieces.length;
  const lines = splitInput(n);
  chunk.pieces.forEach((_, q) => lines.push(`[${inputOf(n, q)}]${pieceFilters(chunk, q, fpsText, true)}[${n === 1 ? 'v' : `v${q}`}];`));
  lines.push(...chainJoins(chunk.junctions, n - 1));
  // a second half keeps its frame numbers, which the crossfades count their offsets from, and the
  // chunk's pictures start at zero only at its end (ffmpeg 7 takes a retimed stream for one of
  // varying rate, which a crossfade refuses)
  if (chunk.pieces[0].fromFrame !== undefined) lines[lines.length - 1] = lines[lines.length - 1].replace(/\[v\];$/, ',setpts=PTS-STARTPTS[v];');
  return lines;
}

/** The first video stream's pixel format and colour tags as ffprobe names them, or null when it cannot read them. */
export async function probePictures(sourcePath: string): Promise<Record<string, unknown> | null> {
  const probed = await runTool('ffprobe', [
    '-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=pix_fmt,color_space,color_transfer,color_primaries', '-of', 'json', `file:${resolve(sourcePath)}`,
  ]);
  if (probed.code !== 0) return null;
  try {
    return (JSON.parse(probed.stdout) as { streams?: Record<string, unknown>[] }).streams?.[0] ?? null;
  } catch {
    return null;
  }
}

/**
 * Whether the probed pictures decode as plain 4:2:0. Only then do the frames between the fades
 * keep the whole graph's luma without its conversion: a full-range or deeper source is converted
 * on the way to the crossfade's format, and the luma would part from the whole graph's by a level.
 */
export const decodesAsPlain420 = (pictures: Record<string, unknown> | null): boolean => pictures?.pix_fmt === 'yuv420p';

/** Whether the chunk files can be joined into the output's container and give the one graph's pictures there. */
export function joinsChunkFiles(outputPath: string): boolean {
  const ext = extname(outputPath).toLowerCase();
  return cfrOutput(outputPath) || FREE_TIMING_EXTENSIONS.includes(ext) || RATE_TIMED_EXTENSIONS.includes(ext);
}

/**
 * The chunk plan for a crossfaded job, or the reason it renders as one graph. Chunks are long where
 * only the fades' own frames go through the crossfades (`windowed`, a source that decodes as plain
 * 4:2:0), and short where any chunk runs every frame through them.
 */
export async function prepareFadeChunks(job: RenderJob, windowed: boolean, shape: FadeChunkShape = { chunks: FADE_CHUNKS, most: FADE_CHUNK_MAX_SEGMENTS }): Promise<FadeChunk[] | string> {
  const { segments } = job;
  const fades = jobFades(job);
  if (fades === null) return 'no crossfade';
  if (job.fps === null || !(roundHalfUp(job.fps, 2) > 0)) return 'frame rate';
  const refusal = await chunkingFfmpegRefusal(job, FADE_CHUNK_FFMPEG_MAJORS);
  if (refusal) return refusal;
  const fps = job.fps;
  const plan = (most: number): FadeChunk[] | string => planFadeChunks(segments, fades, fps, fadeChunkSegments(segments.length, most, shape.chunks));
  if (windowed) {
    const long = plan(shape.most);
    const rate = roundHalfUp(fps, 2);
    if (typeof long === 'string' || long.every((c) => fadeWindows(c, rate) !== null)) return long;
  }
  return plan(Math.min(shape.most, FADE_CHUNK_MAX_CHAINED_SEGMENTS));
}

/**
 * The order the chunks start in: the longest first, so that the last to start are short and the
 * places fill until near the end instead of one long chunk finishing alone.
 */
export function longestFirst(chunks: readonly FadeChunk[], totalFrames: number): number[] {
  const known = chunks.reduce((sum, c) => sum + (c.frames ?? 0), 0);
  const frames = chunks.map((c) => c.frames ?? Math.max(0, totalFrames - known));
  return chunks.map((_, k) => k).sort((a, b) => frames[b] - frames[a] || a - b);
}

/** The job's fades when its graph crossfades somewhere, else null. */
export function jobFades(job: RenderJob): JunctionFades | null {
  const { segments, options } = job;
  if (!hasCrossfade(segments, options)) return null;
  return validFadesSec(segments, options.fadesSec) ?? options.transitionSec;
}

/**
 * Writes the chunks' filter scripts and, last of `scripts`, the sound's, which reads the source as
 * input `soundInput`, or with `soundGroups` each group's in its own script; null once written, else
 * the job's outcome.
 */
export async function writeFadeScripts(
  job: RenderJob,
  chunks: readonly FadeChunk[],
  scripts: readonly string[],
  windowed: boolean,
  soundInput = 0,
  soundGroups?: { groups: readonly SoundGroup[]; scripts: readonly string[] },
): Promise<RenderOutcome | null> {
  const rate = roundHalfUp(job.fps ?? 0, 2);
  try {
    await mkdir(job.scriptFolder, { recursive: true });
    await Promise.all([
      ...chunks.map((c, k) => writeFile(scripts[k], fadeChunkGraph(c, rate, windowed), 'utf8')),
      ...(soundGroups
        ? soundGroups.groups.map((g, k) => writeFile(soundGroups.scripts[k], g.graph, 'utf8'))
        : [writeFile(scripts[chunks.length], fadeSoundGraph(job.segments, jobFades(job) ?? job.options.transitionSec, soundInput), 'utf8')]),
    ]);
    return null;
  } catch (err) {
    return { kind: 'script-failed', message: err instanceof Error ? err.message : String(err) };
  }
}

/**
 * Renders the planned chunks, at most `parallel` at once with `threads` encoder threads each, then
 * joins them with the sound; `pictures` is the source's probed pixel format and colour tags, and
 * `withoutFiles` renders instead when the chunk files have no folder. A job of more pieces than
 * `soundGroupPieces` renders its sound in groups of about that many.
 */
export async function renderFadeChunks(
  job: RenderJob,
  hooks: RenderHooks,
  chunks: FadeChunk[],
  pictures: Record<string, unknown> | null,
  parallel: number,
  threads: number,
  withoutFiles: () => Promise<RenderOutcome>,
  soundGroupPieces = SOUND_GROUP_PIECES,
): Promise<RenderOutcome> {
  const now = job.now ?? Date.now;
  const { stamp, outputPath, partsDir, scripts, chunkFiles, audioFile, listFile } = chunkedFiles(job, chunks.length);
  const rate = roundHalfUp(job.fps ?? 0, 2);
  const windowed = decodesAsPlain420(pictures);
  const grouped = await planJobSound(job, jobFades(job) ?? job.options.transitionSec, soundGroupPieces);
  const groupScripts = (grouped?.groups ?? []).map((_, k) => join(job.scriptFolder, `export-graph-${stamp}-audio-${k + 1}.txt`));
  const allScripts = [...scripts, ...groupScripts];
  try {
    const unwritten = await writeFadeScripts(job, chunks, scripts, windowed, 0, grouped ? { groups: grouped.groups, scripts: groupScripts } : undefined);
    if (unwritten) return unwritten;
    try {
      await mkdir(partsDir, { recursive: true });
    } catch {
      await Promise.all(allScripts.map((s) => rm(s, { force: true }).catch(() => {})));
      return withoutFiles();
    }
    const located = await locateRenderFfmpeg(job);
    if ('kind' in located) return located;
    const { ffmpeg, option } = located;
    const source = ffmpegFile(job.sourcePath);
    const encode = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', String(job.options.crf), '-pix_fmt', 'yuv420p', '-threads', String(threads)];
    // a chunk's pictures are numbered one per frame: the rate is given, since ffmpeg 7 takes a
    // renumbered stream for one of unknown rate and would write it at its default of 25
    const { num, den } = resultRate(rate);
    const chunkArgs = chunks.map((c, k) => ['-y', ...chunkInputs(c, source, rate), option, scripts[k], '-map', '[v]', ...encode, '-r', `${num}/${den}`, ...PROGRESS_ARGS, `file:${chunkFiles[k]}`]);
    const joined = soundAndJoinArgs({
      source, scriptOption: option, soundScript: scripts[chunks.length], audioFile, listFile, outputPath, faststart: cfrOutput(outputPath),
      pictureRate: copiedRateArgs(outputPath, { num, den }),
    });
    const { muxArgs } = joined;
    // the groups' samples, one group after another, go to an encoder of their own
    const feed = grouped
      ? { names: grouped.groups.map((_, k) => `sound group ${k + 1} of ${grouped.groups.length}`), argLists: grouped.groups.map((g, k) => soundGroupArgs(g, source, option, groupScripts[k])) }
      : undefined;
    const audioArgs = grouped ? soundEncoderArgs(grouped.format, audioFile, PROGRESS_ARGS) : joined.audioArgs;
    const { all, names } = announceProcesses(hooks, ffmpeg, chunkArgs, audioArgs, muxArgs, feed);
    logInfo('export', 'rendering crossfades in chunks', { chunks: chunks.length, parallel, threads, windowed, soundGroups: grouped?.groups.length ?? 1 });

    const ownGroup = job.ownProcessGroup === true && process.platform !== 'win32';
    const runner = new ProcessSet(ffmpeg, ownGroup, hooks, now, job.totalSec);
    const first = await runner.phase(all.slice(0, chunks.length + 1), names, parallel + 1, longestFirst(chunks, job.totalSec * rate), feed);
    if (first) return first;
    const made = runner.lastFrames();
    if (chunks.some((c, k) => c.frames !== null && made[k] !== c.frames) || made.slice(0, chunks.length).some((n) => n === null || n <= 0)) {
      logWarn('export', 'chunks disagree with their plan; rendering as one graph', { expected: chunks.map((c) => c.frames), made });
      return await renderSingleGraph(job, runner.forwardingHooks());
    }
    try {
      const list = chunkFiles.map((f, k) => `file '${basename(f)}'\nduration ${fixedHalfUp(((made[k] ?? 0) as number) / rate, 6)}\n`);
      await writeFile(listFile, list.join(''), 'utf8');
    } catch (err) {
      return { kind: 'script-failed', message: err instanceof Error ? err.message : String(err) };
    }
    const done = await runner.phase([muxArgs], ['join']);
    return done ?? { kind: 'exited', code: 0 };
  } finally {
    await rm(partsDir, { recursive: true, force: true }).catch(() => {});
    await Promise.all(allScripts.map((s) => rm(s, { force: true }).catch(() => {})));
  }
}

/**
 * Pixel formats the one graph's bounded form takes: the gates copy the pieces' pictures as they
 * were decoded, in formats compared picture for picture with the whole graph.
 */
const LANED_PIXEL_FORMATS = ['yuv420p', 'yuvj420p'];

/**
 * The whole job as one windowed chunk, or the reason there is none: its memory does not grow with
 * the fades, and its faded pictures are the whole graph's to the bit.
 */
export async function prepareLanedGraph(job: RenderJob, pictures: Record<string, unknown> | null): Promise<FadeChunk | string> {
  const fades = jobFades(job);
  if (fades === null) return 'no crossfade';
  if (job.fps === null || !(roundHalfUp(job.fps, 2) > 0)) return 'frame rate';
  if (typeof pictures?.pix_fmt !== 'string' || !LANED_PIXEL_FORMATS.includes(pictures.pix_fmt)) return 'pixel format';
  const refusal = await chunkingFfmpegRefusal(job, FADE_CHUNK_FFMPEG_MAJORS);
  if (refusal) return refusal;
  const chunk = wholeFadeChunk(job.segments, fades, job.fps);
  if (typeof chunk === 'string') return chunk;
  return fadeWindows(chunk, roundHalfUp(job.fps, 2)) === null ? 'fades too close for windows' : chunk;
}
