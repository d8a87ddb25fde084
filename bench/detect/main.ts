// Pause detection runs on the interface thread on every slider move, so it must stay a cheap linear
// pass over an hour-long envelope; the threshold suggestion runs once per file and may cost more.
import { pathToFileURL } from 'node:url';
import { detectCuts, fullBandFloorDb, guardPauseCuts, suggestThresholdDb, tightnessToParams } from '../../renderer/detect';
import { mulberry32 as random } from '../../testing/random';

const FRAMES = 360_000; // one hour at a 10 ms hop
const HOP_SEC = 0.01;
const DETECT_GOAL_MS = 3;
const DETECT_GOAL_RATIO = 5;
/** A Tightness drag re-runs pause detection and the word-edge guard: both within one frame at 60 Hz. */
const GUARDED_GOAL_MS = 16;

/** Speech-like loudness: bursts of words with short gaps, pauses of varied length, a noise floor with clicks. */
export function speechLikeEnvelope(frames: number, seed = 7): Float32Array {
  const next = random(seed);
  const env = new Float32Array(frames);
  let i = 0;
  while (i < frames) {
    const burst = 30 + Math.floor(next() * 270);
    for (const end = Math.min(frames, i + burst); i < end; i++) env[i] = -28 + 14 * next() - (next() < 0.08 ? 20 : 0);
    const pause = 8 + Math.floor(next() * (next() < 0.3 ? 250 : 60));
    for (const end = Math.min(frames, i + pause); i < end; i++) env[i] = next() < 0.01 ? -30 : -62 + 6 * next();
  }
  return env;
}

/** Median wall time in milliseconds of one call, after a warm-up. */
function medianMs(fn: () => void, calls: number): number {
  for (let k = 0; k < 20; k++) fn();
  const times: number[] = [];
  for (let k = 0; k < calls; k++) {
    const t0 = performance.now();
    fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(calls / 2)];
}

export function runDetectBench(): { lines: string[]; goalMet: boolean } {
  const env = speechLikeEnvelope(FRAMES);
  const durationSec = FRAMES * HOP_SEC;
  let sink = 0;

  const plainMs = medianMs(() => {
    let sum = 0;
    for (let i = 0; i < env.length; i++) sum += env[i];
    sink += sum;
  }, 300);

  const thresholdDb = suggestThresholdDb(env);
  const params = { thresholdDb, ...tightnessToParams(50) };
  let cutCount = 0;
  const detectMs = medianMs(() => {
    cutCount = detectCuts(env, HOP_SEC, durationSec, params).length;
  }, 300);
  // the full band a little louder than the envelope, with sibilant tails after some words
  const next = random(11);
  const fullBand = Float32Array.from(env, (v, i) => (v < thresholdDb && next() < 0.15 && env[Math.max(0, i - 3)] >= thresholdDb ? -25 : v + 2 * next()));
  const floorDb = fullBandFloorDb(fullBand);
  let guardedCount = 0;
  const guardedMs = medianMs(() => {
    const cuts = detectCuts(env, HOP_SEC, durationSec, params);
    guardedCount = guardPauseCuts(cuts, { fullBandDb: fullBand, envelopeDb: env, hopSec: HOP_SEC, thresholdDb, floorDb }).length;
  }, 300);
  const suggestMs = medianMs(() => {
    sink += suggestThresholdDb(env);
  }, 30);

  const ratio = detectMs / plainMs;
  const goalMet = detectMs < DETECT_GOAL_MS && ratio < DETECT_GOAL_RATIO && guardedMs < GUARDED_GOAL_MS;
  if (Number.isNaN(sink)) console.log(''); // keeps the summing pass from being optimised away
  return {
    goalMet,
    lines: [
      `detect: detectCuts on ${FRAMES} frames (${cutCount} cuts): ${detectMs.toFixed(3)} ms per call (goal under ${DETECT_GOAL_MS} ms)`,
      `detect: plain summing pass over the same frames: ${plainMs.toFixed(3)} ms`,
      `detect: detectCuts / plain pass: ${ratio.toFixed(2)}x (goal under ${DETECT_GOAL_RATIO}x)`,
      `detect: detectCuts + word-edge guard on ${FRAMES} frames (${guardedCount} cuts): ${guardedMs.toFixed(3)} ms per call (goal under ${GUARDED_GOAL_MS} ms)`,
      `detect: suggestThresholdDb on ${FRAMES} frames: ${suggestMs.toFixed(2)} ms per call (suggests ${thresholdDb} dB)`,
    ],
  };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const { lines, goalMet } = runDetectBench();
  for (const line of lines) console.log(line);
  if (!goalMet) {
    console.log('detect: goal missed');
    process.exitCode = 1;
  }
}
