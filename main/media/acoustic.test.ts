/*
 * Runs the acoustic repeat search end to end on speech made during the run with espeak-ng and sox,
 * so those tools and ffmpeg must be installed. One helper builds a wav in a temporary folder
 * shared by the tests, and another analyses it and hands its loudness envelope to the search. The
 * cuts are then judged against speech onsets read from that same envelope. The last group gives
 * the search input it cannot decode and expects null. Log entries show which route the work took,
 * which the returned cuts alone would not reveal.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logEntries } from '../log';
import { decodeForAcousticSearch, findAcousticRepeats } from './acoustic';
import { computeBandFeatures } from './acoustic-features';
import { searchAcousticRepeats } from './acoustic-search';
import { analyzeAudio } from './analysis';
import { setToolLayout, toolLayout } from './tools';

const run = promisify(execFile);
/**
 * In dB. The search and the onset scan below must share this value, or their speech boundaries
 * would not line up.
 */
const THRESHOLD = -40;

const PHRASES = [
  'the morning train was late again',
  'please hand me the blue notebook',
  'seven horses crossed the river',
  'our kitchen smells of fresh bread',
  'turn left at the old church',
  'she paints small boats by the sea',
  'nobody answered the phone today',
  'winter evenings are long and quiet',
  'my brother fixes broken radios',
  'the garden needs more water',
  'we counted stars until midnight',
  'a yellow kite flew over the hill',
  'his jacket has four deep pockets',
  'cold soup is served on fridays',
  'the library closes at nine',
  'bring an umbrella just in case',
  'thunder rolled across the valley',
];
/**
 * Kept out of PHRASES, so it is the only sentence spoken twice.
 */
const REPEATED = 'we should check the numbers first';

let dir: string;

/** Speaks each phrase with espeak-ng and joins them with the given pauses into one 16 kHz wav. */
async function speak(name: string, phrases: string[], pausesSec: number[]): Promise<string> {
  // The phrases are spoken concurrently; the index in each file name keeps the runs apart, and
  // Promise.all returns the files in phrase order whichever finishes first.
  const parts = await Promise.all(
    phrases.map(async (text, i) => {
      const file = join(dir, `${name}-${i}.wav`);
      await run('espeak-ng', ['-w', file, text]);
      return file;
    }),
  );
  const joined: string[] = [];
  for (let i = 0; i < parts.length; i++) {
    joined.push(parts[i]);
    // Pause i follows phrase i, so a list one shorter than the phrases leaves no silence after the
    // last one.
    if (i < pausesSec.length) {
      const gap = join(dir, `${name}-gap-${i}.wav`);
      // sox joins only inputs of equal rate and channel count, so the silence is made at the 22050
      // Hz mono that espeak-ng writes.
      await run('sox', ['-n', '-r', '22050', '-c', '1', '-b', '16', gap, 'trim', '0', String(pausesSec[i])]);
      joined.push(gap);
    }
  }
  const out = join(dir, `${name}.wav`);
  await run('sox', [...joined, '-r', '16000', out]);
  return out;
}

/**
 * Passes an empty word list, so the search has only the sound to go on. A missing analysis throws,
 * which keeps it distinct from the null the search gives for a failed decode.
 */
async function acousticCuts(path: string) {
  const analysis = await analyzeAudio(path);
  if (!analysis) throw new Error(`no analysis of ${path}`);
  const { envelopeDb, hopSec, wave } = analysis;
  return { cuts: await findAcousticRepeats(path, [], envelopeDb, hopSec, THRESHOLD, wave.durationSec), envelopeDb };
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cutvardo-acoustic-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('findAcousticRepeats on spoken audio', () => {
  it('finds a phrase said twice among seventeen other phrases and cuts the first saying', async () => {
    const phrases = [...PHRASES.slice(0, 8), REPEATED, REPEATED, ...PHRASES.slice(8)];
    // The two sayings are phrases 8 and 9 counted from 0, so pause 8 is the one between them: 0.3
    // s instead of 0.5 s.
    const pauses = phrases.slice(1).map((_, i) => (i === 8 ? 0.3 : 0.5));
    const path = await speak('repeat', phrases, pauses);
    const { cuts, envelopeDb } = await acousticCuts(path);
    expect(cuts).toHaveLength(1);
    const cut = cuts![0];
    // The first saying is the ninth stretch of speech: the cut starts 0.1 s before it.
    const onsets: number[] = [];
    // An onset is a loud frame straight after a quiet one; frame numbers become seconds at the
    // 0.01 s hop.
    for (let f = 1; f < envelopeDb.length; f++) if (envelopeDb[f] >= THRESHOLD && envelopeDb[f - 1] < THRESHOLD) onsets.push(f * 0.01);
    // The tolerance is half a hop, so at most one onset can match.
    const firstSaying = onsets.find((t) => Math.abs(cut.startSec + 0.1 - t) < 0.005);
    expect(firstSaying).toBeDefined();
    // The id holds the onset in rounded hundredths of a second: 12.34 s gives ec1234.
    expect(cut).toMatchObject({ kind: 'retake', label: 'sounds repeated?', defaultKept: true, id: `ec${Math.floor(firstSaying! * 100 + 0.5)}` });
    // it ends in the pause before the second saying
    const secondSaying = onsets.find((t) => t > cut.endSec)!;
    expect(secondSaying - cut.endSec).toBeGreaterThan(0.1);
    expect(secondSaying - cut.endSec).toBeLessThanOrEqual(0.2 + 1e-9);
    expect(logEntries().some((e) => e.msg === 'wide retake net finished' && (e.data as { cuts: number }).cuts === 1)).toBe(true);
    // the work ran on the worker threads, not on the main thread after they failed
    expect(logEntries().some((e) => e.msg.startsWith('wide retake net workers failed'))).toBe(false);
  });

  it('gives the same cuts on the worker threads as on one thread', async () => {
    const phrases = [...PHRASES.slice(0, 8), REPEATED, REPEATED, ...PHRASES.slice(8)];
    const path = await speak('compare', phrases, phrases.slice(1).map((_, i) => (i === 8 ? 0.3 : 0.5)));
    const { cuts, envelopeDb } = await acousticCuts(path);
    const samples = await decodeForAcousticSearch(path);
    // Computes features and search in one pass over the same 8000 Hz decode, as the reference for
    // the result put together from the workers' shares.
    const alone = searchAcousticRepeats(computeBandFeatures(samples!, 8000, 0.01), [], envelopeDb, 0.01, THRESHOLD, envelopeDb.length * 0.01);
    // The comparison includes order, so the workers' answers must be joined in the order of their
    // parts.
    expect(cuts).toEqual(alone);
  });

  it('finds nothing in sixteen distinct phrases', async () => {
    const path = await speak('distinct', PHRASES.slice(0, 16), PHRASES.slice(1, 16).map(() => 0.5));
    const { cuts } = await acousticCuts(path);
    // An empty list means the search ran and found nothing; null is kept for a failed decode.
    expect(cuts).toEqual([]);
  });
});

describe('findAcousticRepeats when the audio cannot be decoded', () => {
  it('answers null for a file ffmpeg cannot read', async () => {
    const path = join(dir, 'not-media.mp4');
    await writeFile(path, 'this is not a video');
    // The envelope and duration are mere filler here: the failed decode returns before either
    // shapes a search.
    expect(await findAcousticRepeats(path, [], new Float32Array(100), 0.01, THRESHOLD, 1)).toBeNull();
    expect(logEntries().some((e) => e.level === 'warn' && /^wide retake net decode failed \(exit \d+\)$/.test(e.msg))).toBe(true);
  });

  it('answers null for a video without sound', async () => {
    const path = join(dir, 'silent.mp4');
    // The only input is a one-second black picture, so the decoder's request for audio stream 0
    // matches nothing and ffmpeg fails.
    await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'color=c=black:s=64x64:d=1', '-c:v', 'libx264', path]);
    expect(await findAcousticRepeats(path, [], new Float32Array(100), 0.01, THRESHOLD, 1)).toBeNull();
  });

  it('answers null and warns when ffmpeg cannot be started', async () => {
    // The layout is shared state, so it is put back in finally; otherwise a failed expectation
    // would leave later code without its tools.
    const saved = toolLayout();
    setToolLayout({ installed: true, resourcesDir: join(dir, 'no-such-install') });
    try {
      expect(await findAcousticRepeats(join(dir, 'x.wav'), [], new Float32Array(100), 0.01, THRESHOLD, 1)).toBeNull();
    } finally {
      setToolLayout(saved);
    }
    const warning = logEntries().find((e) => e.msg === 'could not start ffmpeg for the wide retake net');
    expect((warning?.data as { error?: string })?.error).toMatch(/ENOENT/);
  });
});
