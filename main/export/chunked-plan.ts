// The plan of a chunked hard-cut render: which kept segments each ffmpeg process renders, where
// its input is seeked to, and the timeline facts that make the joined chunks frame for frame the
// same as one render of the whole hard-cut graph.
//
// One hard-cut render lays the pieces end to end, each as long as the longer of its picture and
// its sound, and its encoder turns that timeline into a constant frame rate: a piece whose sound
// outlasts its picture leaves a gap that the encoder fills by showing a frame twice. A chunk
// reproduces its own stretch of that timeline exactly (its graph joins picture and sound the same
// way), but the encoder's frame grid runs across the whole result, so each chunk is told where the
// grid stands at its first frame. That is worked out here from the source's frame timestamps with
// the same integer arithmetic ffmpeg 5.1 uses in its trim, concat and frame-rate steps.
import type { KeptSegment } from '../../common/types';
import { fixedHalfUp } from '../../common/math';

// Measured on a 1080p30 source with 15 cores: 10 segments and 30 s of result render about a fifth
// faster in chunks, 30 segments and 120 s about twice as fast; below that the seconds saved are few
// and the chunk files' extra room is not worth asking for.
/** Joins of fewer kept segments render as one graph. */
export const CHUNK_MIN_SEGMENTS = 10;
/** Shorter results, seconds, render as one graph. */
export const CHUNK_MIN_OUTPUT_SEC = 30;
/** At most this many chunk processes. */
export const CHUNK_MAX_COUNT = 8;
// Measured at 1080p: an H.264 encoder with the export's settings holds 250 MB with one thread and
// 350 MB with four, and the chunk's decoder and graph 50 to 80 MB more; eight processes at once held
// 2.6 GB and four 1.6 GB, so three run at once, within about 1.3 GB with the sound's.
/** Chunk processes running at once at most. */
export const CHUNK_MAX_PARALLEL = 3;

/**
 * Chunks, processes running at once and encoder threads per process for the machine's cores: twice
 * as many chunks as places, so that no place waits long for the last chunk at the end.
 */
export function chunkSplit(cores: number): { chunks: number; parallel: number; threads: number } {
  const c = Math.max(1, Math.floor(cores));
  const parallel = Math.min(CHUNK_MAX_PARALLEL, Math.max(1, Math.round(c / 2)));
  const chunks = Math.min(CHUNK_MAX_COUNT, parallel < 2 ? parallel : 2 * parallel);
  return { chunks, parallel, threads: Math.max(1, Math.round(c / parallel)) };
}

/** One chunk of the plan: a run of consecutive segments and the seek point of its input. */
export interface ChunkPlan {
  /** index of the chunk's first segment in the whole list */
  first: number;
  /** whole seconds: the input is seeked here, so every time in the chunk is an exact offset */
  seekSec: number;
  /** the chunk's segments with their times measured from the seek point */
  segments: KeptSegment[];
}

/** The fades of a crossfaded join: one nominal length for every junction, or a length per junction (0 a plain cut). */
export type JunctionFades = number | readonly number[];

/** Pieces past which a graph hands its input to them in groups. */
export const GROUPED_PIECES = 16;

/** Milliseconds of a segment time as the graph writes it: three decimals, halves up. */
export const graphMs = (sec: number): number => Math.floor(sec * 1000 + 0.5);

/** A time in milliseconds as the graph writes seconds: three decimals. */
export const msText = (ms: number): string => fixedHalfUp(ms / 1000, 3);

/**
 * Splits the segments into at most `chunkCount` runs of about equal kept length, cutting only
 * before segments that `canStartChunk` allows (all but the first by default). Each chunk's input
 * is seeked to the whole second at or before its first segment, within the source, and its times
 * are the graph's rounded times less the seek point, so they are exact in every time base.
 */
export function planChunks(
  segments: readonly KeptSegment[],
  chunkCount: number,
  sourceDurationSec: number,
  canStartChunk: (index: number) => boolean = () => true,
): ChunkPlan[] {
  if (segments.length === 0) return [];
  const before: number[] = [0];
  for (const s of segments) before.push(before[before.length - 1] + (s.endSec - s.startSec));
  const total = before[segments.length];
  const wanted = Math.max(1, Math.min(Math.floor(chunkCount), segments.length));
  const starts: number[] = [0];
  for (let k = 1; k < wanted; k++) {
    const target = (total * k) / wanted;
    let best = -1;
    for (let i = starts[starts.length - 1] + 1; i < segments.length; i++) {
      if (!canStartChunk(i)) continue;
      if (best < 0 || Math.abs(before[i] - target) < Math.abs(before[best] - target)) best = i;
      if (before[i] > target) break;
    }
    if (best > 0) starts.push(best);
  }
  const limitSec = Number.isFinite(sourceDurationSec) && sourceDurationSec > 0 ? Math.floor(sourceDurationSec) : Infinity;
  return starts.map((first, k) => {
    const end = k + 1 < starts.length ? starts[k + 1] : segments.length;
    const own = segments.slice(first, end);
    const seekSec = Math.max(0, Math.min(limitSec, Math.floor(graphMs(own[0].startSec) / 1000)));
    const shift = seekSec * 1000;
    return {
      first,
      seekSec,
      segments: own.map((s) => ({ startSec: (graphMs(s.startSec) - shift) / 1000, endSec: (graphMs(s.endSec) - shift) / 1000 })),
    };
  });
}

// ---- the timeline of one hard-cut render ----

export interface Rational {
  num: number;
  den: number;
}

/** What the timeline needs of the source, as its probe reads it. */
export interface SourceTiming {
  /** time base of the first video stream */
  videoTimeBase: Rational;
  /** the frame rate ffmpeg gives the filter graph's output (the guessed rate of the stream) */
  frameRate: Rational;
  /** every video frame's timestamp in the stream's time base, less the file's start, ascending */
  framePts: readonly number[];
  sampleRate: number;
  /** first audio sample, in samples from the file's start */
  audioStartSample: number;
}

/** The timeline fact of one kept piece of the result. */
export interface PieceTiming {
  /** video frames the trim keeps */
  frames: number;
  /** timestamp of the last frame, microseconds from the first */
  lastUs: number;
  /** length of the picture as the concatenation counts it, microseconds */
  videoUs: number;
  /** start of the piece in the joined result, microseconds */
  startUs: number;
  /** frames the encoder has written before the piece's first frame */
  framesBefore: number;
  /** the first frame's distance from its slot in the frame grid, in frames, as the encoder sees it */
  drift: number;
  /** times the encoder repeats the previous frame before this piece's first frame */
  repeatsPrevious: number;
}

export interface Timeline {
  pieces: PieceTiming[];
  /** frames of the whole result */
  frames: number;
  /** the result's frame rate */
  frameRate: Rational;
}

const TB_US = 1_000_000n;

/** a × b / c rounded to the nearest, halves away from zero, like av_rescale_rnd. */
export function rescale(a: number | bigint, b: number | bigint, c: number | bigint): bigint {
  const A = BigInt(a);
  const B = BigInt(b);
  const C = BigInt(c);
  if (A < 0n) return -rescale(-A, B, C);
  return (A * B + C / 2n) / C;
}

/** The first index in the ascending list whose value is at least v. */
function lowerBound(list: readonly number[], v: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (list[mid] < v) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Rounds a 32-bit float to an integer, halves to even, as llrintf does. */
function llrintf(v: number): number {
  const f = Math.fround(v);
  const r = Math.round(f);
  return Math.abs(f - Math.trunc(f)) === 0.5 ? 2 * Math.round(f / 2) : r;
}

function log2Floor(n: number): number {
  return Math.floor(Math.log2(n));
}

/**
 * The timeline of the hard-cut render of these segments: each piece's frames, picture length,
 * start in the result, and where the constant-rate encoder stands when its first frame arrives.
 */
export function hardCutTimeline(segments: readonly KeptSegment[], source: SourceTiming): Timeline {
  const tb = source.videoTimeBase;
  const fr = source.frameRate;
  // the encoder's time base is one frame; ffmpeg keeps some extra bits of it while it compares
  const extra = Math.min(16, Math.max(0, 29 - log2Floor(fr.num)));
  const fineDen = BigInt(fr.num) * (1n << BigInt(extra));
  const toFrames = (us: bigint): number => {
    const fine = Number(rescale(us, fineDen, TB_US * BigInt(fr.den))) / 2 ** extra;
    return fine + (fine > 0 ? 1 : -1) / 2 ** 17;
  };
  const pieces: PieceTiming[] = [];
  let startUs = 0n;
  let written = 0;
  for (const s of segments) {
    const startMs = graphMs(s.startSec);
    const endMs = graphMs(s.endSec);
    const startPts = Number(rescale(BigInt(startMs) * 1000n, tb.den, TB_US * BigInt(tb.num)));
    const endPts = Number(rescale(BigInt(endMs) * 1000n, tb.den, TB_US * BigInt(tb.num)));
    const from = lowerBound(source.framePts, startPts);
    const to = lowerBound(source.framePts, endPts);
    const frames = Math.max(0, to - from);
    const relUs = (k: number): bigint => rescale(source.framePts[k] - source.framePts[from], BigInt(tb.num) * TB_US, tb.den);
    const lastUs = frames > 0 ? relUs(to - 1) : 0n;
    const videoUs = frames >= 2 ? rescale(lastUs, frames, frames - 1) : 0n;
    const sr = source.sampleRate;
    const firstSample = rescale(BigInt(startMs) * 1000n, sr, TB_US);
    const lastSample = rescale(BigInt(endMs) * 1000n, sr, TB_US);
    const audioFrom = firstSample > BigInt(source.audioStartSample) ? firstSample : BigInt(source.audioStartSample);
    const samples = lastSample > audioFrom ? lastSample - audioFrom : 0n;
    const audioUs = rescale(samples, TB_US, sr);

    const piece: PieceTiming = { frames, lastUs: Number(lastUs), videoUs: Number(videoUs), startUs: Number(startUs), framesBefore: written, drift: 0, repeatsPrevious: 0 };
    for (let k = from; k < to; k++) {
      const q = toFrames(startUs + relUs(k));
      let delta0 = q - written;
      const delta = delta0 + 1;
      let count = 1;
      let repeats = 0;
      if (delta0 < 0 && delta > 0) delta0 = 0;
      if (delta < -1.1) count = 0;
      else if (delta > 1.1) {
        count = llrintf(delta);
        if (delta0 > 1.1) repeats = Math.min(count, Math.round(delta0 - 0.6));
      }
      if (k === from) {
        piece.drift = q - written;
        piece.repeatsPrevious = repeats;
      }
      written += count;
    }
    pieces.push(piece);
    startUs += videoUs > audioUs ? videoUs : audioUs;
  }
  return { pieces, frames: written, frameRate: fr };
}

/**
 * Microseconds to add to the timestamps of a chunk that begins with piece `index`, so that its
 * encoder, starting its frame grid at 0, makes the same choices as the whole render's encoder.
 */
export function chunkShiftUs(timeline: Timeline, index: number): number {
  const p = timeline.pieces[index];
  const fr = timeline.frameRate;
  return Math.round(p.startUs - (p.framesBefore * 1_000_000 * fr.den) / fr.num);
}

/**
 * Whether a chunk may begin with this piece: it has frames, the encoder repeats no earlier frame
 * in front of it, and its drift is clear of the points where the encoder's choice changes.
 */
export function safeChunkStart(piece: PieceTiming): boolean {
  if (piece.frames < 2 || piece.repeatsPrevious > 0) return false;
  const d = piece.drift;
  return d > -0.45 && d < 1.05 && Math.abs(d - 0.1) > 0.02 && Math.abs(d - 0.5) > 0.02;
}
