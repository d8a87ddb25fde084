// Retake detection runs again on every batch of words streamed during a transcription, so it must
// stay quick on an hour-long transcript: about 9,000 words with a retake every minute.
import { detectRetakeCuts } from '../../renderer/detect';
import type { Word } from '../../common/types';
import { mulberry32 as random } from '../../testing/random';

const HOUR_SEC = 3600;
const GOAL_MS = 30;
const CALLS = 40;

const VOCABULARY = (
  'today we look at how the editor finds pauses and cuts them so that every sentence keeps a natural ' +
  'breath on both sides while the dead air between thoughts goes away quickly and the video feels tight ' +
  'first open a recording then choose the tightness and listen to the preview before you export anything ' +
  'remember that each cut can be moved or switched off by hand whenever the suggestion sounds wrong'
).split(' ');

/** Sentences of 6 to 14 words, 0.25 s long every 0.32 s, with a false start said again once a minute. */
export function hourTranscript(seed = 11): Word[] {
  const next = random(seed);
  const words: Word[] = [];
  let t = 0.5;
  let nextRetakeSec = 60;
  const say = (tokens: string[]): void => {
    for (const text of tokens) {
      words.push({ text, startSec: t, endSec: t + 0.25 });
      t += 0.32;
    }
    t += 0.7 + next() * 0.5;
  };
  while (t < HOUR_SEC - 10) {
    const length = 6 + Math.floor(next() * 9);
    const tokens = Array.from({ length }, () => VOCABULARY[Math.floor(next() * VOCABULARY.length)]);
    tokens[length - 1] += '.';
    if (t >= nextRetakeSec) {
      say(tokens.slice(0, 3 + Math.floor(next() * 3)));
      nextRetakeSec += 60;
    }
    say(tokens);
  }
  return words;
}

const words = hourTranscript();
for (let k = 0; k < 5; k++) detectRetakeCuts(words, HOUR_SEC);
const times: number[] = [];
let cuts = 0;
for (let k = 0; k < CALLS; k++) {
  const t0 = performance.now();
  cuts = detectRetakeCuts(words, HOUR_SEC).length;
  times.push(performance.now() - t0);
}
times.sort((a, b) => a - b);
const median = times[Math.floor(CALLS / 2)];
const worst = times[CALLS - 1];
const groups = new Set(detectRetakeCuts(words, HOUR_SEC).map((c) => c.take?.group)).size;
console.log(`retakes: detectRetakeCuts on ${words.length} words (${groups} groups, ${cuts} takes): ${median.toFixed(2)} ms per call, median (goal under ${GOAL_MS} ms)`);
console.log(`retakes: slowest of ${CALLS} calls: ${worst.toFixed(2)} ms`);
if (!(median < GOAL_MS)) {
  console.log('retakes: goal missed');
  process.exitCode = 1;
}
