// One decode of the first audio stream at 8000 Hz mono gives everything the editor knows about a
// recording's sound: a min/max/RMS summary for the waveform, a 10 ms loudness envelope and a
// zero-crossing rate on the same grid. A decode at 16 kHz beside it gives a level per hop that hears
// the sibilants and fricatives the 8 kHz decode filters away. A small decode returns raw samples of
// a stretch.
import type { ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { fixedHalfUp } from '../../common/math';
import { FULL_BAND_RATE, type AudioAnalysis, type SampleSlice } from '../../common/records';
import { logInfo, logWarn, startRunLog } from '../log';
import { spawnTool } from './run';
import { decodeInParts, partsAtOnce, splitPlan } from './split-decode';
import { ffmpegFile, toolPath } from './tools';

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
/** How much of a failed decode's error output goes into its log entry. */
const FAILURE_STDERR_TAIL_CHARS = 2000;

// the records the interface receives, defined once for both halves
export type { AudioAnalysis, SampleSlice, WaveSummary } from '../../common/records';

// Samples are kept in fixed blocks rather than one growing array, so an hour of audio costs its
// 57.6 MB once instead of up to twice while the pipe is read.
const BLOCK_SHIFT = 20;
const BLOCK_SAMPLES = 1 << BLOCK_SHIFT;
const BLOCK_MASK = BLOCK_SAMPLES - 1;
const BLOCK_BYTES = BLOCK_SAMPLES * 2;
// Squares are summed on the raw integers and scaled once: with a power of two as the scale every
// step is exact, so this equals summing the squares of the scaled samples.
const SQUARE_SCALE = 1 / (32768 * 32768);

function levelDb(sumSq: number, count: number): number {
  const a = Math.sqrt((sumSq * SQUARE_SCALE) / count);
  return a > 0 ? Math.max(LEVEL_FLOOR_DB, 20 * Math.log10(a)) : LEVEL_FLOOR_DB;
}

/**
 * Signed 16-bit samples in blocks of 2^20 (every block but the last full). Whole envelope hops
 * are worked out as their samples arrive, so that work overlaps the decode.
 */
export class SampleStore {
  readonly blocks: Int16Array[] = [];
  private bytes = 0;
  private hops = 0;
  private env = new Float32Array(1024);
  private crossings = new Float32Array(1024);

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
    this.addWholeHops();
  }

  /** Whole samples received; a trailing odd byte does not count. */
  get length(): number {
    return Math.floor(this.bytes / 2);
  }

  private addWholeHops(): void {
    const whole = Math.floor(this.length / HOP_SAMPLES);
    this.reserveHops(whole);
    for (; this.hops < whole; this.hops++) this.putHop(this.hops, this.hops * HOP_SAMPLES, this.hops * HOP_SAMPLES + HOP_SAMPLES);
  }

  private reserveHops(count: number): void {
    if (count <= this.env.length) return;
    const size = Math.max(count, this.env.length * 2);
    const env = new Float32Array(size);
    const crossings = new Float32Array(size);
    env.set(this.env);
    crossings.set(this.crossings);
    this.env = env;
    this.crossings = crossings;
  }

  /**
   * Puts samples at index `at`, for a decode in parts: each part writes its own range in order and
   * works out the whole hops inside it (every part but the last starts and ends on a hop boundary).
   * `end` is where the part's range ends, if known. Call `finish` once every part is in.
   */
  writeAt(at: number, samples: Int16Array, end = Infinity): void {
    const stop = at + samples.length;
    while (this.blocks.length < Math.ceil(stop / BLOCK_SAMPLES)) this.blocks.push(new Int16Array(BLOCK_SAMPLES));
    let from = 0;
    while (from < samples.length) {
      const i = at + from;
      const offset = i & BLOCK_MASK;
      const take = Math.min(samples.length - from, BLOCK_SAMPLES - offset);
      this.blocks[i >>> BLOCK_SHIFT].set(samples.subarray(from, from + take), offset);
      from += take;
    }
    // the hops this write completed: those ending in (at, stop], within the part's range
    const firstHop = Math.floor(at / HOP_SAMPLES);
    const lastHop = Math.floor(Math.min(stop, end) / HOP_SAMPLES);
    this.reserveHops(lastHop);
    for (let g = firstHop; g < lastHop; g++) {
      const s = g * HOP_SAMPLES;
      if (s + HOP_SAMPLES > at) this.putHop(g, s, s + HOP_SAMPLES);
    }
  }

  /** Ends a decode in parts: `n` samples in all, every whole hop worked out by the writes. */
  finish(n: number): void {
    this.bytes = n * 2;
    this.hops = Math.floor(n / HOP_SAMPLES);
    this.reserveHops(this.hops);
  }

  /** Level and zero-crossing rate of samples [s, e) into hop g. */
  private putHop(g: number, s: number, e: number): void {
    let sumSq = 0;
    let changes = 0;
    const b = s >>> BLOCK_SHIFT;
    if (b === (e - 1) >>> BLOCK_SHIFT) {
      const block = this.blocks[b];
      const to = e - (b << BLOCK_SHIFT);
      let j = s & BLOCK_MASK;
      let prevNeg = block[j] < 0;
      for (; j < to; j++) {
        const x = block[j];
        sumSq += x * x;
        const neg = x < 0;
        if (neg !== prevNeg) changes++;
        prevNeg = neg;
      }
    } else {
      // a hop across two blocks: once per block
      let prevNeg = this.at(s) < 0;
      for (let i = s; i < e; i++) {
        const x = this.at(i);
        sumSq += x * x;
        const neg = x < 0;
        if (neg !== prevNeg) changes++;
        prevNeg = neg;
      }
    }
    this.env[g] = levelDb(sumSq, e - s);
    this.crossings[g] = changes / Math.max(1, e - s - 1);
  }

  at(i: number): number {
    return this.blocks[i >>> BLOCK_SHIFT][i & BLOCK_MASK];
  }

  /** The envelope and zero-crossing rates: whole hops only, or one hop of everything below 80 samples. */
  envelope(): { envelopeDb: Float32Array; zcr: Float32Array } {
    const n = this.length;
    if (n < HOP_SAMPLES) {
      this.putHop(0, 0, n);
      return { envelopeDb: this.env.slice(0, 1), zcr: this.crossings.slice(0, 1) };
    }
    return { envelopeDb: this.env.slice(0, this.hops), zcr: this.crossings.slice(0, this.hops) };
  }

  static of(samples: ArrayLike<number>): SampleStore {
    const store = new SampleStore();
    const data = Int16Array.from(samples);
    store.append(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
    return store;
  }
}

/**
 * The full-band decode's resampler: a one-tap filter costs next to nothing and lets the sound above
 * 8 kHz fold into the band instead of filtering it away, so the level per hop hears the whole
 * spectrum (a 10 kHz tone reads 2.6 dB low, one of 15 kHz 5.8 dB low; below 4 kHz it is exact).
 */
const FULL_BAND_RESAMPLE = `aresample=${FULL_BAND_RATE}:filter_size=1:phase_shift=0`;

/** Samples of the full-band decode in one hop (10 ms). */
const FULL_HOP_SAMPLES = Math.round(FULL_BAND_RATE * HOP_SEC);

/**
 * The level per 10 ms hop of the full-band decode, worked out as its bytes arrive; the samples
 * themselves are not kept.
 */
export class FullBandMeter {
  private sums = new Float64Array(1024);
  private hops = 0;
  private sum = 0;
  private count = 0;
  /** the low byte of a sample split across two chunks, or -1 */
  private carry = -1;
  private scratch = new Int16Array(0);

  append(chunk: Uint8Array): void {
    let from = 0;
    if (this.carry >= 0 && chunk.length > 0) {
      const x = ((chunk[0] << 8) | this.carry) << 16 >> 16;
      this.add(x);
      this.carry = -1;
      from = 1;
    }
    const whole = (chunk.length - from) >> 1;
    if (whole > 0) {
      const at = chunk.byteOffset + from;
      let samples: Int16Array;
      if ((at & 1) === 0) samples = new Int16Array(chunk.buffer, at, whole);
      else {
        if (this.scratch.length < whole) this.scratch = new Int16Array(whole);
        samples = this.scratch.subarray(0, whole);
        new Uint8Array(samples.buffer, 0, whole * 2).set(chunk.subarray(from, from + whole * 2));
      }
      this.addAll(samples);
    }
    if ((chunk.length - from) & 1) this.carry = chunk[chunk.length - 1];
  }

  /** Whole samples, for a part of a decode in parts (see `joined`). */
  appendSamples(samples: Int16Array): void {
    this.addAll(samples);
  }

  /**
   * The meter of a decode in parts, from each part's own meter in order; null when a part but the
   * last ended inside a hop (its range must be whole hops).
   */
  static joined(parts: readonly FullBandMeter[]): FullBandMeter | null {
    const whole = new FullBandMeter();
    const total = parts.reduce((n, m) => n + m.hops, 0);
    whole.sums = new Float64Array(Math.max(1024, total));
    for (const [k, m] of parts.entries()) {
      if (k < parts.length - 1 && (m.count !== 0 || m.carry >= 0)) return null;
      whole.sums.set(m.sums.subarray(0, m.hops), whole.hops);
      whole.hops += m.hops;
    }
    const last = parts[parts.length - 1];
    whole.sum = last?.sum ?? 0;
    whole.count = last?.count ?? 0;
    return whole;
  }

  private add(x: number): void {
    this.sum += x * x;
    if (++this.count === FULL_HOP_SAMPLES) this.closeHop();
  }

  private addAll(samples: Int16Array): void {
    let sum = this.sum;
    let count = this.count;
    for (let j = 0; j < samples.length; j++) {
      const x = samples[j];
      sum += x * x;
      if (++count === FULL_HOP_SAMPLES) {
        this.sum = sum;
        this.closeHop();
        sum = 0;
        count = 0;
      }
    }
    this.sum = sum;
    this.count = count;
  }

  private closeHop(): void {
    if (this.hops === this.sums.length) {
      const grown = new Float64Array(this.sums.length * 2);
      grown.set(this.sums);
      this.sums = grown;
    }
    this.sums[this.hops++] = this.sum;
    this.sum = 0;
    this.count = 0;
  }

  /**
   * The full-band and high-band levels on the grid of an envelope of `hops` hops. The two decodes
   * may differ by a few samples at the end; a hop the full-band decode did not fill takes what it
   * has of it, and one beyond that the 8 kHz level. With fewer than one whole hop of the 8 kHz
   * decode, the single hop covers everything received.
   */
  levels(envelopeDb: Float32Array, wholeHops: boolean): { fullBandDb: Float32Array; highBandDb: Float32Array } {
    const hops = envelopeDb.length;
    const fullBandDb = new Float32Array(hops);
    const highBandDb = new Float32Array(hops);
    for (let g = 0; g < hops; g++) {
      let db: number;
      if (!wholeHops) {
        let total = this.sum;
        for (let k = 0; k < this.hops; k++) total += this.sums[k];
        const n = this.hops * FULL_HOP_SAMPLES + this.count;
        db = n > 0 ? levelDb(total, n) : envelopeDb[g];
      } else if (g < this.hops) db = levelDb(this.sums[g], FULL_HOP_SAMPLES);
      else if (g === this.hops && this.count > 0) db = levelDb(this.sum, this.count);
      else db = envelopeDb[g];
      fullBandDb[g] = db;
      // what the full band holds beyond the 8 kHz decode's band
      const low = envelopeDb[g] > LEVEL_FLOOR_DB ? 10 ** (envelopeDb[g] / 10) : 0;
      const high = 10 ** (db / 10) - low;
      highBandDb[g] = high > 0 && db > LEVEL_FLOOR_DB ? Math.max(LEVEL_FLOOR_DB, 10 * Math.log10(high)) : LEVEL_FLOOR_DB;
    }
    return { fullBandDb, highBandDb };
  }
}

/** The waveform summary, envelope and zero-crossing rates of n ≥ 1 samples. */
export function summarizeSamples(store: SampleStore, fullBand?: FullBandMeter): AudioAnalysis {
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
    // minimum and maximum start at 0, so mins never rise above 0 nor maxs fall below it
    let lo = 0;
    let hi = 0;
    let sumSq = 0;
    const b = s >>> BLOCK_SHIFT;
    if (b === (e - 1) >>> BLOCK_SHIFT) {
      const block = blocks[b];
      const to = e - (b << BLOCK_SHIFT);
      for (let j = s & BLOCK_MASK; j < to; j++) {
        const x = block[j];
        if (x < lo) lo = x;
        else if (x > hi) hi = x;
        sumSq += x * x;
      }
    } else {
      for (let i = s; i < e; i++) {
        const x = store.at(i);
        if (x < lo) lo = x;
        else if (x > hi) hi = x;
        sumSq += x * x;
      }
    }
    mins[g] = lo / 32768;
    maxs[g] = hi / 32768;
    rms[g] = Math.sqrt((sumSq * SQUARE_SCALE) / (e - s));
  }
  const { envelopeDb, zcr } = store.envelope();
  const analysis: AudioAnalysis = { wave: { mins, maxs, rms, durationSec: n / ANALYSIS_RATE }, envelopeDb, zcr, hopSec: HOP_SEC };
  if (fullBand) Object.assign(analysis, fullBand.levels(envelopeDb, n >= HOP_SAMPLES));
  return analysis;
}

/**
 * The full-band levels' decode, run beside the main one on another core so the analysis takes no
 * longer than the 8 kHz decode alone; null when it fails (the analysis then goes without them).
 */
function decodeFullBand(ffmpeg: string, path: string): { done: Promise<FullBandMeter | null>; stop: () => void } {
  const args = ['-v', 'error', '-i', ffmpegFile(path), '-map', 'a:0', '-ac', '1', '-af', FULL_BAND_RESAMPLE, '-f', 's16le', 'pipe:1'];
  let child: ChildProcess | null = null;
  const done = new Promise<FullBandMeter | null>((resolve) => {
    try {
      child = spawnTool(ffmpeg, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    } catch {
      resolve(null);
      return;
    }
    const meter = new FullBandMeter();
    let settled = false;
    child.stdout?.on('data', (chunk: Buffer) => meter.append(chunk));
    child.on('error', () => {
      if (!settled) resolve(null);
      settled = true;
    });
    child.on('close', (code) => {
      if (!settled) resolve(code === 0 ? meter : null);
      settled = true;
    });
  });
  return {
    done,
    stop: () => {
      const c = child as ChildProcess | null;
      if (c && c.exitCode === null && c.signalCode === null) c.kill();
    },
  };
}

/**
 * The waveform, envelope and zero-crossing rates of the first audio stream, or null when no audio
 * was decoded. A long recording is decoded in parts side by side where that gives the same samples.
 */
export async function analyzeAudio(path: string, o: { oneRun?: boolean; cores?: number; starts?: number[] } = {}): Promise<AudioAnalysis | null> {
  // tests name their own parts; a plan otherwise follows from the recording alone
  const starts = o.oneRun ? null : (o.starts ?? (await splitPlan(path)));
  if (starts) {
    const split = await analyzeInParts(path, starts, partsAtOnce(o.cores ?? availableParallelism()));
    if (split) return split;
    logWarn('media', 'the audio decode in parts did not join up; decoding in one run', { parts: starts.length });
  }
  return analyzeInOneRun(path);
}

/** The analysis from both decodes in parts from `starts`, or null when either did not come out whole. */
async function analyzeInParts(path: string, starts: readonly number[], atOnce: number): Promise<AudioAnalysis | null> {
  const ffmpeg = toolPath('ffmpeg');
  const runLog = startRunLog('waveform analysis', [ffmpeg, '-i', ffmpegFile(path), '-map', 'a:0', '-ac', '1', '-ar', String(ANALYSIS_RATE), '-f', 's16le', 'pipe:1', `(in ${starts.length} parts from ${starts.join(', ')} s)`]);
  const store = new SampleStore();
  const meters = starts.map(() => new FullBandMeter());
  const ownEnd = (k: number) => (k + 1 < starts.length ? starts[k + 1] * ANALYSIS_RATE : Infinity);
  const [n, fullN] = await Promise.all([
    decodeInParts(path, ['-ar', String(ANALYSIS_RATE)], ANALYSIS_RATE, starts, (k) => (at, samples) => store.writeAt(at, samples, ownEnd(k)), atOnce),
    decodeInParts(path, ['-af', FULL_BAND_RESAMPLE], FULL_BAND_RATE, starts, (k) => (_at, samples) => meters[k].appendSamples(samples), atOnce),
  ]);
  const meter = FullBandMeter.joined(meters);
  if (n === null || fullN === null || n === 0 || !meter) {
    runLog.finish({ outcome: 'parts did not join up', exitCode: null, stderr: '' });
    return null;
  }
  store.finish(n);
  runLog.finish({ outcome: 'ok', exitCode: 0, stderr: '' });
  logInfo('media', 'audio analysed', { samples: n, parts: starts.length });
  return summarizeSamples(store, meter);
}

/** The analysis from one run of each decode. */
async function analyzeInOneRun(path: string): Promise<AudioAnalysis | null> {
  const ffmpeg = toolPath('ffmpeg');
  const args = ['-v', 'error', '-i', ffmpegFile(path), '-map', 'a:0', '-ac', '1', '-ar', String(ANALYSIS_RATE), '-f', 's16le', 'pipe:1'];
  const runLog = startRunLog('waveform analysis', [ffmpeg, ...args]);
  const fullBand = decodeFullBand(ffmpeg, path);

  const ended = await new Promise<{ startError: string } | { code: number | null; store: SampleStore; stderr: string }>((resolve) => {
    let child: ChildProcess;
    try {
      child = spawnTool(ffmpeg, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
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
  if (!('store' in ended) || ended.code !== 0 || ended.store.length === 0) fullBand.stop();

  if ('startError' in ended) {
    runLog.finish({ outcome: 'could not start', exitCode: null, stderr: ended.startError });
    logWarn('media', 'could not start ffmpeg to analyse audio', { error: ended.startError });
    return null;
  }
  if (ended.code !== 0) {
    runLog.finish({ outcome: 'failed', exitCode: ended.code, stderr: ended.stderr });
    // The failure in the form a support report classifies: the newest `ffmpeg` entry with a stderr tail.
    logWarn('ffmpeg', `audio analysis failed (exit ${ended.code ?? 'null'})`, {
      exitCode: ended.code,
      stderrTail: ended.stderr.slice(-FAILURE_STDERR_TAIL_CHARS),
      log: runLog.name,
    });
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
  const meter = await fullBand.done;
  if (!meter) logWarn('media', 'the full-band level could not be measured; pause cuts go without the word-edge guard');
  return summarizeSamples(ended.store, meter ?? undefined);
}

/** Raw mono samples at 8000 Hz of at most 10 s from `startSec`, or null when the decode fails. */
export async function readSamples(path: string, startSec: number, durationSec: number): Promise<SampleSlice | null> {
  const ffmpeg = toolPath('ffmpeg');
  const start = Math.max(0, startSec);
  const length = Math.min(MAX_SLICE_SEC, Math.max(MIN_SLICE_SEC, durationSec));
  const args = ['-v', 'error', '-ss', fixedHalfUp(start, 6), '-t', fixedHalfUp(length, 6), '-i', ffmpegFile(path), '-map', 'a:0', '-ac', '1', '-ar', String(ANALYSIS_RATE), '-f', 'f32le', 'pipe:1'];
  const bytes = await new Promise<Buffer | null>((resolve) => {
    let child: ChildProcess;
    try {
      child = spawnTool(ffmpeg, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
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
