// The band features and the pair search of the wide retake net, on a thread of their own: an
// hour of audio is hundreds of thousands of transforms, which would hold up the back end's other
// requests for seconds. The decoder's raw 16-bit output arrives in chunks while ffmpeg runs.
import { parentPort, workerData } from 'node:worker_threads';
import type { Cut, Word } from '../../common/types';
import { computeBandFeatures } from './acoustic-features';
import { searchAcousticRepeats } from './acoustic-search';

/** What the back end sends the worker: chunks of raw samples, then the request itself. */
export type AcousticWorkerMessage =
  | { type: 'chunk'; bytes: Uint8Array }
  | { type: 'search'; sampleRate: number; words: Word[]; envelopeDb: Float32Array; hopSec: number; thresholdDb: number; durationSec: number };

/** The worker's answer: the cuts, and how long features and search took. */
export interface AcousticWorkerAnswer {
  cuts: Cut[];
  ms: number;
}

/** Little-endian signed 16-bit samples as −1…1; a trailing odd byte is left out. */
export function pcmToSamples(chunks: readonly Uint8Array[]): Float32Array {
  const raw = Buffer.concat(chunks);
  const n = Math.floor(raw.length / 2);
  const samples = new Float32Array(n);
  for (let i = 0; i < n; i++) samples[i] = raw.readInt16LE(2 * i) / 32768;
  return samples;
}

/** Marks the threads started for this work, so that importing the module elsewhere does nothing. */
export const ACOUSTIC_WORKER_MARK = 'cutvardo-acoustic-worker';

if (parentPort && workerData === ACOUSTIC_WORKER_MARK) {
  const port = parentPort;
  const chunks: Uint8Array[] = [];
  port.on('message', (message: AcousticWorkerMessage) => {
    if (message.type === 'chunk') {
      chunks.push(message.bytes);
      return;
    }
    const samples = pcmToSamples(chunks);
    chunks.length = 0;
    const started = performance.now();
    const features = computeBandFeatures(samples, message.sampleRate, message.hopSec);
    const cuts = searchAcousticRepeats(features, message.words, message.envelopeDb, message.hopSec, message.thresholdDb, message.durationSec);
    const answer: AcousticWorkerAnswer = { cuts, ms: performance.now() - started };
    port.postMessage(answer);
  });
}
