// The band features and the pair search of the wide retake net, on threads of their own: an hour
// of audio is hundreds of thousands of transforms and thousands of run comparisons, which would
// hold up the back end's other requests for seconds. Several workers share the work: each turns a
// stretch of the decoded samples (shared memory) into feature frames, then searches a stretch of
// the pairs of neighbouring speech runs over the shared features.
import { parentPort, workerData } from 'node:worker_threads';
import type { Cut, Word } from '../../common/types';
import { ACOUSTIC_BANDS, BandFeatureBuilder, featureHopSamples, transformSize } from './acoustic-features';
import { acousticPairCount, searchAcousticRepeats } from './acoustic-search';

/** Marks the threads started for this work, so that importing the module elsewhere does nothing. */
export const ACOUSTIC_WORKER_MARK = 'cutvardo-acoustic-worker';

/** What the back end asks of a worker. */
export type AcousticWorkerMessage =
  | {
      type: 'features';
      /** little-endian 16-bit samples */
      raw: SharedArrayBuffer;
      sampleCount: number;
      sampleRate: number;
      hopSec: number;
      from: number;
      to: number;
      /** `ACOUSTIC_BANDS` single-precision values per frame, for all frames */
      vectors: SharedArrayBuffer;
    }
  | {
      type: 'search';
      vectors: SharedArrayBuffer;
      frames: number;
      words: Word[];
      envelopeDb: Float32Array;
      hopSec: number;
      thresholdDb: number;
      durationSec: number;
      /** this worker searches share `part` of `parts` of the pairs of neighbouring runs */
      part: number;
      parts: number;
    };

/** A worker's answer to one message. */
export type AcousticWorkerAnswer = { type: 'features' } | { type: 'search'; cuts: Cut[] };

/** Samples from..from + count − 1 of the raw 16-bit samples, as −1…1. */
export function samplesOf(raw: SharedArrayBuffer | ArrayBuffer, sampleCount: number, from: number, count: number): Float32Array {
  const pcm = new Int16Array(raw, 0, sampleCount);
  const out = new Float32Array(Math.max(0, Math.min(count, sampleCount - from)));
  for (let k = 0; k < out.length; k++) out[k] = pcm[from + k] / 32768;
  return out;
}

/** Fills the feature frames from..to − 1 into the shared vectors. */
export function featuresInto(message: Extract<AcousticWorkerMessage, { type: 'features' }>): void {
  const { raw, sampleCount, sampleRate, hopSec, from, to, vectors } = message;
  if (to <= from) return;
  const hop = featureHopSamples(sampleRate, hopSec);
  const w = transformSize(sampleRate);
  const samples = samplesOf(raw, sampleCount, from * hop, (to - from - 1) * hop + w);
  const builder = new BandFeatureBuilder(samples, sampleRate, hopSec);
  builder.run(0, builder.frames);
  new Float32Array(vectors).set(builder.vectors.subarray(0, (to - from) * ACOUSTIC_BANDS), from * ACOUSTIC_BANDS);
}

if (parentPort && workerData === ACOUSTIC_WORKER_MARK) {
  const port = parentPort;
  port.on('message', (message: AcousticWorkerMessage) => {
    if (message.type === 'features') {
      featuresInto(message);
      port.postMessage({ type: 'features' } satisfies AcousticWorkerAnswer);
      return;
    }
    const features = { frames: message.frames, bands: ACOUSTIC_BANDS, vectors: new Float32Array(message.vectors, 0, message.frames * ACOUSTIC_BANDS) };
    const { words, envelopeDb, hopSec, thresholdDb, durationSec, part, parts } = message;
    const pairs = acousticPairCount(envelopeDb, hopSec, thresholdDb, durationSec);
    const cuts = searchAcousticRepeats(features, words, envelopeDb, hopSec, thresholdDb, durationSec, {
      from: Math.floor((pairs * part) / parts),
      to: Math.floor((pairs * (part + 1)) / parts),
    });
    port.postMessage({ type: 'search', cuts } satisfies AcousticWorkerAnswer);
  });
}
