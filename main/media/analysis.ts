// One decode of the first audio stream at 8000 Hz mono gives everything the editor knows about a
// recording's sound: a min/max/RMS summary for the waveform, a 10 ms loudness envelope and a
// zero-crossing rate on the same grid. A second, small decode returns raw samples of a stretch.
import { spawn, type ChildProcess } from 'node:child_process';
import { fixedHalfUp } from '../../common/math';
import { logInfo, logWarn, startRunLog } from '../log';
import { toolPath } from './tools';

export const ANALYSIS_RATE = 8000;
export const BUCKET_SAMPLES = 16;
export const MIN_BUCKETS = 4000;
export const MAX_BUCKETS = 600000;
export const HOP_SAMPLES = 80;
export const HOP_SEC = 0.01;
export const LEVEL_FLOOR_DB = -90;
export const MAX_SLICE_SEC = 10;
export const MIN_SLICE_SEC = 0.001;
const ANALYSIS_STDERR_CHARS = 4000;

export interface WaveSummary {
  mins: Float32Array;
  maxs: Float32Array;
  rms: Float32Array;
  durationSec: number;
}

export interface AudioAnalysis {
  wave: WaveSummary;
  envelopeDb: Float32Array;
  zcr: Float32Array;
  hopSec: number;
}

export interface SampleSlice {
  data: Float32Array;
  rate: number;
  startSec: number;
}

// Samples are kept in fixed blocks rather than one growing array, so an hour of audio costs its
// 57.6 MB once instead of twice while the pipe is read.
const BLOCK_SHIFT = 20;
const BLOCK_SAMPLES = 1 << BLOCK_SHIFT;
const BLOCK_BYTES = BLOCK_SAMPLES * 2;

/** Signed 16-bit samples in blocks of 2^20; every block but the last is full. */
export class SampleStore {
  readonly blocks: Int16Array[] = [];
  private bytes = 0;

  /** Appends raw little-endian bytes; a sample split across two chunks is joined. */
  append(chunk: Uint8Array): void {
    let from = 0;
    while (from < chunk.length) {
      const offset = this.bytes % BLOCK_BYTES;
      if (offset === 0 && this.bytes / BLOCK_BYTES === this.blocks.length) this.blocks.push(new Int16Array(BLOCK_SAMPLES));
      const block = this.blocks[this.blocks.length - 1];
      const take = Math.min(chunk.length - from, BLOCK_BYTES - offset);
      new Uint8Array(block.buffer, offset, take).set(chunk.subarray(from, from + take));
      from += take;
      this.bytes += take;
    }
  }

  /** Whole samples received; a trailing odd byte does not count. */
  get length(): number {
    return Math.floor(this.bytes / 2);
  }

  static of(samples: ArrayLike<number>): SampleStore {
    const store = new SampleStore();
    const data = Int16Array.from(samples);
    store.append(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    return store;
  }
}

// Running figures of the span walked by `walk`, kept outside so the inner loop allocates nothing.
let spanMin = 0;
let spanMax = 0;
let spanSumSq = 0;
let spanCrossings = 0;

/** Walks samples [s, e) across blocks: min and max (from 0), the sum of squared scaled samples, sign changes. */
function walk(blocks: Int16Array[], s: number, e: number, withCrossings: boolean): void {
  let lo = 0;
  let hi = 0;
  let sumSq = 0;
  let crossings = 0;
  let prevNeg = blocks[s >>> BLOCK_SHIFT][s & (BLOCK_SAMPLES - 1)] < 0;
  for (let i = s; i < e; ) {
    const b = i >>> BLOCK_SHIFT;
    const block = blocks[b];
    const base = b << BLOCK_SHIFT;
    const stop = Math.min(e, base + BLOCK_SAMPLES) - base;
    for (let j = i - base; j < stop; j++) {
      const x = block[j];
      if (x < lo) lo = x;
      if (x > hi) hi = x;
      const v = x / 32768;
      sumSq += v * v;
      if (withCrossings) {
        const neg = x < 0;
        if (neg !== prevNeg) crossings++;
        prevNeg = neg;
      }
    }
    i = stop + base;
  }
  spanMin = lo;
  spanMax = hi;
  spanSumSq = sumSq;
  spanCrossings = crossings;
}

/** The waveform summary, envelope and zero-crossing rates of n ≥ 1 samples. */
export function summarizeSamples(store: SampleStore): AudioAnalysis {
  const n = store.length;
  const blocks = store.blocks;

  const B = Math.min(n, MAX_BUCKETS, Math.max(MIN_BUCKETS, Math.floor(n / BUCKET_SAMPLES)));
  const r = n / B;
  const mins = new Float32Array(B);
  const maxs = new Float32Array(B);
  const rms = new Float32Array(B);
  for (let g = 0; g < B; g++) {
    const s = Math.floor(g * r);
    const e = Math.min(n, Math.max(s + 1, Math.floor((g + 1) * r)));
    walk(blocks, s, e, false);
    mins[g] = spanMin / 32768;
    maxs[g] = spanMax / 32768;
    rms[g] = Math.sqrt(spanSumSq / (e - s));
  }

  const H = Math.max(1, Math.floor(n / HOP_SAMPLES));
  const envelopeDb = new Float32Array(H);
  const zcr = new Float32Array(H);
  for (let g = 0; g < H; g++) {
    const s = g * HOP_SAMPLES;
    const e = Math.min(n, s + HOP_SAMPLES);
    walk(blocks, s, e, true);
    const count = e - s;
    const a = Math.sqrt(spanSumSq / count);
    envelopeDb[g] = a > 0 ? Math.max(LEVEL_FLOOR_DB, 20 * Math.log10(a)) : LEVEL_FLOOR_DB;
    zcr[g] = spanCrossings / Math.max(1, count - 1);
  }

  return { wave: { mins, maxs, rms, durationSec: n / ANALYSIS_RATE }, envelopeDb, zcr, hopSec: HOP_SEC };
}

/** The waveform, envelope and zero-crossing rates of the first audio stream, or null when no audio was decoded. */
export async function analyzeAudio(path: string): Promise<AudioAnalysis | null> {
  const ffmpeg = toolPath('ffmpeg');
  const args = ['-v', 'error', '-i', path, '-map', 'a:0', '-ac', '1', '-ar', String(ANALYSIS_RATE), '-f', 's16le', 'pipe:1'];
  const runLog = startRunLog('waveform analysis', [ffmpeg, ...args]);

  const ended = await new Promise<{ startError: string } | { code: number | null; store: SampleStore; stderr: string }>((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(ffmpeg, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      resolve({ startError: err instanceof Error ? err.message : String(err) });
      return;
    }
    const store = new SampleStore();
    let stderr = '';
    let settled = false;
    child.stdout?.on('data', (chunk: Buffer) => store.append(chunk));
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-ANALYSIS_STDERR_CHARS);
    });
    child.on('error', (err) => {
      if (settled) return;
      settled = true;
      resolve({ startError: err.message });
    });
    child.on('close', (code) => {
      if (settled) return;
      settled = true;
      resolve({ code, store, stderr });
    });
  });

  if ('startError' in ended) {
    runLog.finish({ outcome: 'could not start', exitCode: null, stderr: ended.startError });
    logWarn('media', 'could not start ffmpeg to analyse audio', { error: ended.startError });
    return null;
  }
  if (ended.code !== 0) {
    runLog.finish({ outcome: 'failed', exitCode: ended.code, stderr: ended.stderr });
    logWarn('media', `audio analysis failed (exit ${ended.code ?? 'null'})`, { log: runLog.name });
    return null;
  }
  const n = ended.store.length;
  if (n === 0) {
    runLog.finish({ outcome: 'no audio decoded', exitCode: 0, stderr: ended.stderr });
    logWarn('media', 'audio analysis produced no samples', { log: runLog.name });
    return null;
  }
  runLog.finish({ outcome: 'ok', exitCode: 0, stderr: ended.stderr });
  logInfo('media', 'audio analysed', { samples: n });
  return summarizeSamples(ended.store);
}

/** Raw mono samples at 8000 Hz of at most 10 s from `startSec`, or null when the decode fails. */
export async function readSamples(path: string, startSec: number, durationSec: number): Promise<SampleSlice | null> {
  const ffmpeg = toolPath('ffmpeg');
  const start = Math.max(0, startSec);
  const length = Math.min(MAX_SLICE_SEC, Math.max(MIN_SLICE_SEC, durationSec));
  const args = ['-v', 'error', '-ss', fixedHalfUp(start, 6), '-t', fixedHalfUp(length, 6), '-i', path, '-map', 'a:0', '-ac', '1', '-ar', String(ANALYSIS_RATE), '-f', 'f32le', 'pipe:1'];
  const bytes = await new Promise<Buffer | null>((resolve) => {
    let child: ChildProcess;
    try {
      child = spawn(ffmpeg, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    } catch {
      resolve(null);
      return;
    }
    const chunks: Buffer[] = [];
    let settled = false;
    child.stdout?.on('data', (chunk: Buffer) => chunks.push(chunk));
    child.on('error', () => {
      if (!settled) resolve(null);
      settled = true;
    });
    child.on('close', (code) => {
      if (!settled) resolve(code === 0 ? Buffer.concat(chunks) : null);
      settled = true;
    });
  });
  if (bytes === null || bytes.length < 4) return null;
  const data = new Float32Array(Math.floor(bytes.length / 4));
  // copied through bytes: the pipe's buffer need not sit on a 4-byte boundary
  new Uint8Array(data.buffer).set(bytes.subarray(0, data.length * 4));
  return { data, rate: ANALYSIS_RATE, startSec: start };
}
