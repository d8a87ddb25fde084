// The wide retake net on an hour-long recording: the decode, the band features and the search
// timed one by one, then the whole request as the back end answers it, with the longest stretch
// during which it held the event loop. Goals: features and search together faster than the
// decode, the whole request under 2 % of the recording's length, no stall over 50 ms.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { analyzeAudio, computeBandFeatures, findAcousticRepeats, searchAcousticRepeats, toolPath } from '../../main/media';
import { decodeForAcousticSearch } from '../../main/media/acoustic';
import { suggestThresholdDb } from '../../renderer/detect';
import type { Word } from '../../common/types';
import { logEntries } from '../../main/log';
import { mulberry32 as random } from '../../testing/random';

const HOUR_SEC = 3600;
const WHOLE_SHARE_GOAL = 0.02;
const STALL_GOAL_MS = 50;

const cacheDir = join(process.env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'cutvardo', 'bench');
const recording = join(cacheDir, 'spoken-60min.m4a');

const VOCABULARY = (
  'morning train late again hand blue notebook seven horses crossed river kitchen smells fresh bread turn left old church ' +
  'paints small boats nobody answered phone winter evenings long quiet brother fixes broken radios garden needs water counted ' +
  'stars midnight yellow kite flew over hill jacket four deep pockets cold soup served fridays library closes nine bring umbrella ' +
  'thunder rolled across valley editor finds pauses cuts sentence keeps natural breath export video preview tightness listen'
).split(' ');

/** An hour of synthetic speech: random sentences with pauses of 0.3 to 2 s, over faint room tone, as AAC. */
function makeRecording(): void {
  if (existsSync(recording)) return;
  mkdirSync(cacheDir, { recursive: true });
  console.error('acoustic: making the 60-minute spoken recording once (under a minute)');
  const next = random(5);
  const parts: string[] = [];
  // about 2.6 words a second with the pauses: enough sentences for a little over an hour
  for (let words = 0; words < 9800; ) {
    const n = 5 + Math.floor(next() * 10);
    parts.push(Array.from({ length: n }, () => VOCABULARY[Math.floor(next() * VOCABULARY.length)]).join(' '));
    parts.push(`<break time="${300 + Math.floor(next() * 1700)}ms"/>`);
    words += n;
  }
  const work = mkdtempSync(join(tmpdir(), 'cutvardo-bench-acoustic-'));
  try {
    const text = join(work, 'talk.ssml');
    writeFileSync(text, `<speak>${parts.join(' ')}</speak>`);
    const wav = join(work, 'talk.wav');
    execFileSync('espeak-ng', ['-m', '-f', text, '-w', wav], { stdio: ['ignore', 'ignore', 'inherit'] });
    const tmp = `${recording}.tmp.m4a`;
    execFileSync(
      toolPath('ffmpeg'),
      [
        '-v', 'error', '-y', '-i', wav,
        '-f', 'lavfi', '-i', `anoisesrc=color=pink:amplitude=0.002:sample_rate=22050:duration=${HOUR_SEC}`,
        '-filter_complex', `[0:a]atrim=0:${HOUR_SEC},apad=whole_dur=${HOUR_SEC}[s];[s][1:a]amix=inputs=2:duration=first:normalize=0,aformat=channel_layouts=mono`,
        '-c:a', 'aac', '-b:a', '64k', tmp,
      ],
      { stdio: ['ignore', 'ignore', 'inherit'] },
    );
    renameSync(tmp, recording);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** Words of 0.25 s every 0.3 s over the loud stretches, as a transcript of such a recording would give. */
function wordsOver(envelopeDb: Float32Array, hopSec: number, thresholdDb: number): Word[] {
  const words: Word[] = [];
  let nextAt = 0;
  for (let f = 0; f < envelopeDb.length; f++) {
    const t = f * hopSec;
    if (envelopeDb[f] >= thresholdDb && t >= nextAt) {
      words.push({ text: `w${words.length % 97}`, startSec: t, endSec: t + 0.25 });
      nextAt = t + 0.3;
    }
  }
  return words;
}

/** Runs fn while a 1 ms timer watches the event loop; answers fn's time and the longest gap between ticks. */
async function watched<T>(fn: () => Promise<T>): Promise<{ value: T; ms: number; stallMs: number }> {
  let last = performance.now();
  let stallMs = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    stallMs = Math.max(stallMs, now - last);
    last = now;
  }, 1);
  const started = performance.now();
  const value = await fn();
  const ms = performance.now() - started;
  clearInterval(timer);
  return { value, ms, stallMs: Math.max(stallMs, performance.now() - last) };
}

async function main(): Promise<void> {
  makeRecording();
  const analysis = await analyzeAudio(recording);
  if (!analysis) throw new Error('the analysis of the bench recording failed');
  const { envelopeDb, hopSec } = analysis;
  const durationSec = envelopeDb.length * hopSec;
  const thresholdDb = suggestThresholdDb(envelopeDb);
  const words = wordsOver(envelopeDb, hopSec, thresholdDb);

  let t0 = performance.now();
  const samples = await decodeForAcousticSearch(recording);
  const decodeMs = performance.now() - t0;
  if (!samples) throw new Error('the decode of the bench recording failed');
  t0 = performance.now();
  const features = computeBandFeatures(samples, 8000, hopSec);
  const featuresMs = performance.now() - t0;
  t0 = performance.now();
  const found = searchAcousticRepeats(features, words, envelopeDb, hopSec, thresholdDb, durationSec);
  const searchMs = performance.now() - t0;

  const since = logEntries().length;
  const whole = await watched(() => findAcousticRepeats(recording, words, envelopeDb, hopSec, thresholdDb, durationSec));
  const finished = logEntries().slice(since).find((e) => e.msg === 'wide retake net finished');
  // features and search as the request ran them, shared out among its worker threads
  const workMs = Number((finished?.data as { ms?: number } | undefined)?.ms ?? NaN);
  const wholeShare = whole.ms / (durationSec * 1000);
  const decodeShare = decodeMs / (decodeMs + workMs);

  const goals = [workMs < decodeMs, wholeShare < WHOLE_SHARE_GOAL, whole.stallMs <= STALL_GOAL_MS];
  const lines = [
    `acoustic: decode of ${Math.round(durationSec / 60)} min at 8000 Hz: ${decodeMs.toFixed(0)} ms (${(decodeShare * 100).toFixed(1)} % of decode + features + search in the request)`,
    `acoustic: on one thread: band features of ${features.frames} frames ${featuresMs.toFixed(0)} ms, search over ${words.length} words (${found.length} cuts) ${searchMs.toFixed(0)} ms`,
    `acoustic: features + search in the request (worker threads): ${workMs.toFixed(0)} ms (goal under the decode, ${decodeMs.toFixed(0)} ms)`,
    `acoustic: findAcousticRepeats whole request: ${whole.ms.toFixed(0)} ms, ${(wholeShare * 100).toFixed(2)} % of the recording's length (goal under ${WHOLE_SHARE_GOAL * 100} %)`,
    `acoustic: longest event-loop stall during the request: ${whole.stallMs.toFixed(1)} ms (goal at most ${STALL_GOAL_MS} ms)`,
  ];
  for (const line of lines) console.log(line);
  if (whole.value === null) throw new Error('the whole request answered null');
  if (whole.value.length !== found.length) throw new Error(`the request found ${whole.value.length} cuts, one thread ${found.length}`);
  if (!goals.every(Boolean)) {
    console.log('acoustic: goal missed');
    process.exitCode = 1;
  }
}

await main();
