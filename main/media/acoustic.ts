// The wide retake net's request: decodes the recording again at the analysis rate, computes the
// band features and searches neighbouring stretches of speech for one said twice.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import type { Cut, Word } from '../../common/types';
import { logInfo, logWarn } from '../log';
import { ACOUSTIC_BANDS, BandFeatureBuilder, featureFrameCount } from './acoustic-features';
import { acousticSearchSteps } from './acoustic-search';
import { ACOUSTIC_WORKER_MARK, samplesOf, type AcousticWorkerAnswer, type AcousticWorkerMessage } from './acoustic-worker';
import { spawnTool } from './run';
import { ffmpegFile, toolPath } from './tools';

const DECODE_RATE = 8000;
// The features and the search hand the event loop back this often, so an hour-long recording
// never holds up the back end's other requests.
const SLICE_MS = 15;
const FEATURE_CHUNK_FRAMES = 500;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Runs the 8000 Hz mono decode, handing each chunk of raw 16-bit output to onChunk; answers whether
 * it delivered at least one whole sample (after a warning when it could not run or failed).
 */
function runDecode(path: string, onChunk: (chunk: Buffer) => void): Promise<boolean> {
  return new Promise((resolve) => {
    const args = ['-v', 'error', '-i', ffmpegFile(path), '-map', 'a:0', '-ac', '1', '-ar', String(DECODE_RATE), '-f', 's16le', 'pipe:1'];
    let settled = false;
    const settle = (value: boolean): void => {
      if (!settled) {
        settled = true;
        resolve(value);
      }
    };
    const cannotStart = (err: unknown): void => {
      logWarn('media', 'could not start ffmpeg for the wide retake net', { error: err instanceof Error ? err.message : String(err) });
      settle(false);
    };
    let child;
    try {
      child = spawnTool(toolPath('ffmpeg'), args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      cannotStart(err);
      return;
    }
    let bytes = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
      onChunk(chunk);
    });
    // Standard error is drained so a chatty decoder never blocks on a full pipe.
    child.stderr.resume();
    child.on('error', cannotStart);
    child.on('close', (code) => {
      if (settled) return;
      if (code !== 0) {
        logWarn('media', `wide retake net decode failed (exit ${code === null ? 'null' : code})`);
        settle(false);
        return;
      }
      settle(bytes >= 2);
    });
  });
}

/** The first audio stream as mono samples at 8000 Hz scaled to −1…1, or null (after a warning). */
export async function decodeForAcousticSearch(path: string): Promise<Float32Array | null> {
  const raw = new GrowingBytes(0);
  if (!(await runDecode(path, (c) => raw.push(c)))) return null;
  const n = Math.floor(raw.length / 2);
  return samplesOf(raw.buffer, n, 0, n);
}

/** Bytes gathered into shared memory as they arrive; the buffer grows by doubling when needed. */
class GrowingBytes {
  buffer: SharedArrayBuffer;
  length = 0;

  constructor(expectedBytes: number) {
    this.buffer = new SharedArrayBuffer(Math.max(1 << 16, expectedBytes));
  }

  push(chunk: Uint8Array): void {
    if (this.length + chunk.length > this.buffer.byteLength) {
      const bigger = new SharedArrayBuffer(Math.max(this.buffer.byteLength * 2, this.length + chunk.length));
      new Uint8Array(bigger).set(new Uint8Array(this.buffer, 0, this.length));
      this.buffer = bigger;
    }
    new Uint8Array(this.buffer, this.length, chunk.length).set(chunk);
    this.length += chunk.length;
  }
}

/** How many worker threads share the work: one per spare core, at most four. */
function workerCount(): number {
  return Math.max(1, Math.min(4, availableParallelism() - 1));
}

/** A worker thread for features and search, or null when one cannot be started here. */
function startWorker(): Worker | null {
  try {
    return new Worker(new URL('./acoustic-worker-boot.mjs', import.meta.url), { workerData: ACOUSTIC_WORKER_MARK });
  } catch {
    return null;
  }
}

/** Sends one message and waits for its answer; rejects when the worker fails or ends first. */
function ask(worker: Worker, message: AcousticWorkerMessage): Promise<AcousticWorkerAnswer> {
  return new Promise((resolve, reject) => {
    const onMessage = (answer: AcousticWorkerAnswer): void => {
      cleanup();
      resolve(answer);
    };
    const onError = (err: unknown): void => {
      cleanup();
      reject(err instanceof Error ? err : new Error(String(err)));
    };
    const onExit = (): void => onError(new Error('the acoustic worker ended'));
    const cleanup = (): void => {
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
    };
    worker.on('message', onMessage);
    worker.on('error', onError);
    worker.on('exit', onExit);
    worker.postMessage(message);
  });
}

/** Splits 0 … count − 1 into `parts` consecutive ranges of nearly equal length. */
function shares(count: number, parts: number): Array<[number, number]> {
  const out: Array<[number, number]> = [];
  for (let k = 0; k < parts; k++) out.push([Math.floor((count * k) / parts), Math.floor((count * (k + 1)) / parts)]);
  return out;
}

/**
 * Acoustic repeat suspects of a recording, in the order of their first runs, or null when its
 * audio could not be decoded.
 */
export async function findAcousticRepeats(
  path: string,
  words: readonly Word[],
  envelopeDb: ArrayLike<number>,
  hopSec: number,
  thresholdDb: number,
  durationSec: number,
): Promise<Cut[] | null> {
  // The workers start while the decoder runs, so their start-up costs nothing.
  const workers: Worker[] = [];
  for (let k = 0; k < workerCount(); k++) {
    const worker = startWorker();
    if (!worker) break;
    worker.on('error', () => undefined);
    workers.push(worker);
  }
  try {
    const expected = Number.isFinite(durationSec) && durationSec > 0 ? Math.ceil(durationSec * DECODE_RATE * 2 * 1.01) : 0;
    const raw = new GrowingBytes(expected);
    if (!(await runDecode(path, (chunk) => raw.push(chunk)))) return null;
    const sampleCount = Math.floor(raw.length / 2);
    const started = performance.now();
    const plainWords = words.map((w) => ({ text: w.text, startSec: w.startSec, endSec: w.endSec }));
    const envelope = Float32Array.from(envelopeDb);
    let cuts: Cut[] | null = null;
    if (workers.length > 0) {
      cuts = await searchOnWorkers(workers, raw.buffer, sampleCount, plainWords, envelope, hopSec, thresholdDb, durationSec).catch((err: unknown) => {
        logWarn('media', 'wide retake net workers failed, searching on the main thread', { error: err instanceof Error ? err.message : String(err) });
        return null;
      });
    }
    cuts ??= await searchHere(samplesOf(raw.buffer, sampleCount, 0, sampleCount), words, envelopeDb, hopSec, thresholdDb, durationSec);
    logInfo('media', 'wide retake net finished', { cuts: cuts.length, ms: Math.round(performance.now() - started) });
    return cuts;
  } finally {
    for (const worker of workers) void worker.terminate();
  }
}

/** Features, then the search, each shared out among the workers; the cuts in the order of their first runs. */
async function searchOnWorkers(
  workers: readonly Worker[],
  raw: SharedArrayBuffer,
  sampleCount: number,
  words: Word[],
  envelopeDb: Float32Array,
  hopSec: number,
  thresholdDb: number,
  durationSec: number,
): Promise<Cut[]> {
  const frames = featureFrameCount(sampleCount, DECODE_RATE, hopSec);
  const vectors = new SharedArrayBuffer(Math.max(4, frames * ACOUSTIC_BANDS * 4));
  const frameShares = shares(frames, workers.length);
  await Promise.all(
    workers.map((worker, k) =>
      ask(worker, { type: 'features', raw, sampleCount, sampleRate: DECODE_RATE, hopSec, from: frameShares[k][0], to: frameShares[k][1], vectors }),
    ),
  );
  const answers = await Promise.all(
    workers.map((worker, k) =>
      ask(worker, { type: 'search', vectors, frames, words, envelopeDb, hopSec, thresholdDb, durationSec, part: k, parts: workers.length }),
    ),
  );
  return answers.flatMap((a) => (a.type === 'search' ? a.cuts : []));
}

/** Features and search on this thread, handing the event loop back every few milliseconds. */
async function searchHere(
  samples: Float32Array,
  words: readonly Word[],
  envelopeDb: ArrayLike<number>,
  hopSec: number,
  thresholdDb: number,
  durationSec: number,
): Promise<Cut[]> {
  let busySince = performance.now();
  const maybeYield = async (): Promise<void> => {
    if (performance.now() - busySince < SLICE_MS) return;
    await nextTurn();
    busySince = performance.now();
  };
  const builder = new BandFeatureBuilder(samples, DECODE_RATE, hopSec);
  for (let from = 0; from < builder.frames; from += FEATURE_CHUNK_FRAMES) {
    builder.run(from, from + FEATURE_CHUNK_FRAMES);
    await maybeYield();
  }
  const steps = acousticSearchSteps(builder.result(), words, envelopeDb, hopSec, thresholdDb, durationSec);
  for (;;) {
    const next = steps.next();
    if (next.done) return next.value;
    await maybeYield();
  }
}
