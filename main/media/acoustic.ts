// The wide retake net's request: decodes the recording again at the analysis rate, computes the
// band features and searches neighbouring stretches of speech for one said twice.
import { spawn } from 'node:child_process';
import type { Cut, Word } from '../../common/types';
import { logInfo, logWarn } from '../log';
import { BandFeatureBuilder } from './acoustic-features';
import { acousticSearchSteps } from './acoustic-search';
import { toolPath } from './tools';

const DECODE_RATE = 8000;
// The features and the search hand the event loop back this often, so an hour-long recording
// never holds up the back end's other requests.
const SLICE_MS = 15;
const FEATURE_CHUNK_FRAMES = 2000;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** The first audio stream as mono samples at 8000 Hz scaled to −1…1, or null (after a warning). */
export function decodeForAcousticSearch(path: string): Promise<Float32Array | null> {
  return new Promise((resolve) => {
    const args = ['-v', 'error', '-i', path, '-map', 'a:0', '-ac', '1', '-ar', String(DECODE_RATE), '-f', 's16le', 'pipe:1'];
    let settled = false;
    const settle = (value: Float32Array | null): void => {
      if (!settled) {
        settled = true;
        resolve(value);
      }
    };
    const cannotStart = (err: unknown): void => {
      logWarn('media', 'could not start ffmpeg for the wide retake net', { error: err instanceof Error ? err.message : String(err) });
      settle(null);
    };
    let child;
    try {
      child = spawn(toolPath('ffmpeg'), args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      cannotStart(err);
      return;
    }
    const chunks: Buffer[] = [];
    let bytes = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      bytes += chunk.length;
    });
    // Standard error is drained so a chatty decoder never blocks on a full pipe.
    child.stderr.resume();
    child.on('error', cannotStart);
    child.on('close', (code) => {
      if (settled) return;
      if (code !== 0) {
        logWarn('media', `wide retake net decode failed (exit ${code === null ? 'null' : code})`);
        settle(null);
        return;
      }
      const n = Math.floor(bytes / 2);
      if (n === 0) {
        settle(null);
        return;
      }
      let raw = Buffer.concat(chunks, bytes);
      // The samples are read through a 16-bit view, which needs an even byte offset.
      if (raw.byteOffset % 2 !== 0) raw = Buffer.from(raw);
      const pcm = new Int16Array(raw.buffer, raw.byteOffset, n);
      const samples = new Float32Array(n);
      for (let i = 0; i < n; i++) samples[i] = pcm[i] / 32768;
      settle(samples);
    });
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
  const samples = await decodeForAcousticSearch(path);
  if (!samples) return null;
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
  let cuts: Cut[];
  for (;;) {
    const next = steps.next();
    if (next.done) {
      cuts = next.value;
      break;
    }
    await maybeYield();
  }
  logInfo('media', 'wide retake net finished', { cuts: cuts.length, ms: Math.round(performance.now() - started) });
  return cuts;
}
