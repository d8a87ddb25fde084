// The wide retake net's request: decodes the recording again at the analysis rate, computes the
// band features and searches neighbouring stretches of speech for one said twice.
import { spawn } from 'node:child_process';
import { Worker } from 'node:worker_threads';
import type { Cut, Word } from '../../common/types';
import { logInfo, logWarn } from '../log';
import { BandFeatureBuilder } from './acoustic-features';
import { acousticSearchSteps } from './acoustic-search';
import { ACOUSTIC_WORKER_MARK, pcmToSamples, type AcousticWorkerAnswer, type AcousticWorkerMessage } from './acoustic-worker';
import { toolPath } from './tools';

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
    const args = ['-v', 'error', '-i', path, '-map', 'a:0', '-ac', '1', '-ar', String(DECODE_RATE), '-f', 's16le', 'pipe:1'];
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
      child = spawn(toolPath('ffmpeg'), args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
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
  const chunks: Buffer[] = [];
  return (await runDecode(path, (c) => chunks.push(c))) ? pcmToSamples(chunks) : null;
}

/** A worker thread for features and search, or null when one cannot be started here. */
function startWorker(): Worker | null {
  try {
    // The sources are TypeScript; the worker loads them through the same loader as the program.
    return new Worker(new URL('./acoustic-worker-boot.mjs', import.meta.url), { workerData: ACOUSTIC_WORKER_MARK });
  } catch {
    return null;
  }
}

/** Features and search on the worker; null when the worker failed, so the caller can do the work itself. */
function searchOnWorker(worker: Worker, request: Extract<AcousticWorkerMessage, { type: 'search' }>): Promise<AcousticWorkerAnswer | null> {
  return new Promise((resolve) => {
    worker.once('message', (answer: AcousticWorkerAnswer) => resolve(answer));
    worker.once('error', () => resolve(null));
    worker.once('exit', () => resolve(null));
    worker.postMessage(request);
  });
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
  const worker = startWorker();
  let workerFailed = worker === null;
  worker?.once('error', () => {
    workerFailed = true;
  });
  // The chunks stay here too, so the work can still be done on this thread if the worker fails.
  const chunks: Buffer[] = [];
  try {
    const decoded = await runDecode(path, (chunk) => {
      chunks.push(chunk);
      if (worker && !workerFailed) {
        const copy = new Uint8Array(chunk);
        worker.postMessage({ type: 'chunk', bytes: copy } satisfies AcousticWorkerMessage, [copy.buffer]);
      }
    });
    if (!decoded) return null;
    let answer: AcousticWorkerAnswer | null = null;
    if (worker && !workerFailed) {
      answer = await searchOnWorker(worker, {
        type: 'search',
        sampleRate: DECODE_RATE,
        words: words.map((w) => ({ text: w.text, startSec: w.startSec, endSec: w.endSec })),
        envelopeDb: Float32Array.from(envelopeDb),
        hopSec,
        thresholdDb,
        durationSec,
      });
    }
    answer ??= await searchHere(pcmToSamples(chunks), words, envelopeDb, hopSec, thresholdDb, durationSec);
    logInfo('media', 'wide retake net finished', { cuts: answer.cuts.length, ms: Math.round(answer.ms) });
    return answer.cuts;
  } finally {
    void worker?.terminate();
  }
}

/** Features and search on this thread, handing the event loop back every few milliseconds. */
async function searchHere(
  samples: Float32Array,
  words: readonly Word[],
  envelopeDb: ArrayLike<number>,
  hopSec: number,
  thresholdDb: number,
  durationSec: number,
): Promise<AcousticWorkerAnswer> {
  const started = performance.now();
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
    if (next.done) return { cuts: next.value, ms: performance.now() - started };
    await maybeYield();
  }
}
