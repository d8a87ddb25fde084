/*
 * Tests the command line against a video whose pauses are known in advance. Before the tests run,
 * spoken sentences are synthesised, trimmed and joined with silences of set lengths, and the place
 * of each silence is recorded in a shared list. The analyze tests then start the real command as a
 * child process and compare its cuts with that list. Usage mistakes and the help text need no
 * media, so they call main directly. The setup needs espeak-ng, ffmpeg and ffprobe on the path.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main } from './main';
import { SERVICE_ENV_VARS } from '../main/net';

/**
 * Resolves with stdout and stderr on exit code 0 and rejects otherwise, with the code and both
 * texts attached to the error.
 */
const run = promisify(execFile);
const ROOT = join(import.meta.dirname, '..');
const BIN = join(ROOT, 'bin', 'cutvardo.js');

/**
 * Five sentences need six gaps: one before each and one after the last. Adding a sentence means
 * adding a gap, or it is never laid into the video.
 */
const SENTENCES = [
  'The quick brown fox jumps over the lazy dog',
  'Every pause in this recording has a known length',
  'Short gaps between words stay where they are',
  'Long silences are shortened to a beat of breath',
  'This is the last sentence of the show',
];
/** Silence before, between and after the sentences: [lead, gap 1..4, tail]. */
const GAPS_SEC = [1.0, 1.3, 0.4, 2.0, 0.9, 1.0];
/** How far a detected edge may sit from the generated one: the level crosses the threshold a little inside each word. */
const EDGE_SLACK_SEC = 0.07;

let dir: string;
let video: string;
/** Start and end of each generated silence, in seconds of the file. */
let silences: [number, number][];

async function durationOf(path: string): Promise<number> {
  // The csv=p=0 format drops the section name, so the output is a bare number that Number can
  // read.
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', path]);
  return Number(stdout.trim());
}

/** Speech from espeak-ng with its own leading and trailing silence trimmed off, then laid out with known gaps over a soft noise floor. */
async function makeSpeechVideo(): Promise<void> {
  const trimmed: string[] = [];
  for (const [i, text] of SENTENCES.entries()) {
    const raw = join(dir, `raw${i}.wav`);
    const cut = join(dir, `s${i}.wav`);
    await run('espeak-ng', ['-w', raw, text]);
    // This filter trims silence from the start of the sound alone. Reversing, trimming again and
    // reversing back takes the silence off the end too; any left there would lengthen the known
    // gaps.
    const trim = 'silenceremove=start_periods=1:start_threshold=-50dB';
    await run('ffmpeg', ['-v', 'error', '-y', '-i', raw, '-af', `${trim},areverse,${trim},areverse`, '-ar', '22050', cut]);
    trimmed.push(cut);
  }
  // Measured after trimming, because these lengths fix where every later silence begins.
  const lengths = await Promise.all(trimmed.map(durationOf));

  silences = [];
  let at = 0;
  const parts: string[] = [];
  const inputs: string[] = [];
  // Walks the timeline while building the filter inputs. The first silence is 0–1.0 s; if the
  // first sentence lasts 2 s, the next silence is 3.0–4.3 s. The last gap has no sentence after
  // it, hence the length check.
  GAPS_SEC.forEach((gap, i) => {
    silences.push([at, at + gap]);
    at += gap;
    parts.push(`aevalsrc=0:d=${gap}:s=22050`);
    if (i < trimmed.length) {
      inputs.push('-i', trimmed[i]);
      // Input 0 is the test picture, so sentence i is input i + 1. The picture must stay first in
      // the ffmpeg arguments below.
      parts.push(`[${i + 1}:a]`);
      at += lengths[i];
    }
  });
  // Speech parts are already input labels, while each generated silence needs a name of its own.
  // Silences sit at the even places, giving z0, [1:a], z2, [2:a] and so on to z10: 11 pieces for
  // concat.
  const labels = parts.map((p, i) => (p.startsWith('[') ? p : `[z${i}]`));
  // The noise is mixed in after the join, so it runs under speech and silence alike. Turning
  // normalize off keeps amix from lowering the speech when it adds the second input.
  const graph = [
    ...parts.map((p, i) => (p.startsWith('[') ? '' : `${p}[z${i}];`)).filter(Boolean),
    `${labels.join('')}concat=n=${labels.length}:v=0:a=1[speech];`,
    `anoisesrc=a=0.003:c=pink:r=22050:d=${at}[noise];`,
    '[speech][noise]amix=inputs=2:duration=first:normalize=0[a]',
  ].join('');
  video = join(dir, 'talk.mp4');
  await run('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=s=320x240:r=25:d=${at}`,
    ...inputs,
    '-filter_complex', graph,
    '-map', '0:v', '-map', '[a]',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '96k',
    video,
  ]);
}

/**
 * Runs the command as a user would and turns a failing exit into an ordinary result, so tests can
 * check the code and messages without catching anything.
 */
async function cutvardo(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    // The profile folder lies inside the temporary one, so the run leaves the user's own profile
    // alone and the final cleanup removes it.
    const { stdout, stderr } = await run(process.execPath, [BIN, ...args], { env: { ...process.env, CUTVARDO_USER_DATA: join(dir, 'profile') }, cwd: dir });
    return { code: 0, stdout, stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

/** The same command run inside the test process, for answers that need no media. */
async function inProcess(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  const code = await main(args, { stdout: (t) => void (stdout += t), stderr: (t) => void (stderr += t) });
  return { code, stdout, stderr };
}

/**
 * The fields of the JSON report that these tests read.
 */
interface Report {
  suggestedThresholdDb: number;
  durationSec: number;
  params: { tightness: number; thresholdAuto: boolean; thresholdDb: number; minSilenceSec: number; keepHeadSec: number; keepTailSec: number };
  cuts: { id: string; startSec: number; endSec: number }[];
  removedSec: number;
}

// The folder must exist first, since every generated file is written into it.
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cutvardo-cli-'));
  await makeSpeechVideo();
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('cutvardo analyze', () => {
  it('cuts every pause longer than the minimum, keeping the margins, with the editor\'s defaults', async () => {
    const { code, stdout } = await cutvardo('analyze', video, '--json');
    expect(code).toBe(0);
    const report = JSON.parse(stdout) as Report;
    expect(report.params).toMatchObject({ tightness: 50, thresholdAuto: true, minSilenceSec: 0.77, keepHeadSec: 0.15, keepTailSec: 0.22 });
    expect(report.params.thresholdDb).toBe(report.suggestedThresholdDb);
    // The suggestion sits between the noise floor (about -55 dB) and the speech.
    expect(report.suggestedThresholdDb).toBeGreaterThan(-60);
    expect(report.suggestedThresholdDb).toBeLessThan(-30);

    // Of the six gaps, 0.4 s is too short, so five cuts are expected. The filter keeps the same
    // pair objects, which lets indexOf below find each one's place by identity.
    const long = silences.filter(([s, e]) => e - s > 0.77);
    expect(report.cuts).toHaveLength(long.length);
    const last = silences.length - 1;
    // A pause in the middle keeps 0.15 s after speech and 0.22 s before it, so a 1.3 s gap should
    // lose about 0.93 s.
    report.cuts.forEach((cut, i) => {
      const [s, e] = long[i];
      const first = s === 0;
      const final = silences.indexOf(long[i]) === last;
      expect(cut.id).toMatch(/^c\d+$/);
      // The id carries the start of the pause in tenths of a second: c34 stands for about 3.4 s.
      // Rounding to a tenth can shift it by 0.05 s, which is added to the slack.
      expect(Math.abs(Number(cut.id.slice(1)) / 10 - s)).toBeLessThanOrEqual(EDGE_SLACK_SEC + 0.05);
      // No head margin at the very start; no tail margin at the very end, where the cut runs to the
      // envelope's last whole frame (the container's duration can be a few audio packets longer).
      expect(Math.abs(cut.startSec - (first ? 0 : s + 0.15))).toBeLessThanOrEqual(first ? 0 : EDGE_SLACK_SEC);
      expect(Math.abs(cut.endSec - (final ? report.durationSec : e - 0.22))).toBeLessThanOrEqual(final ? 0.05 : EDGE_SLACK_SEC);
    });
    // The sliver after the last cut is shorter than a kept segment may be, so it goes too.
    const removed = report.cuts.reduce((sum, c) => sum + c.endSec - c.startSec, 0);
    const sliver = report.durationSec - report.cuts[report.cuts.length - 1].endSec;
    expect(report.removedSec).toBeCloseTo(removed + sliver, 5);
  });

  it('takes the tightness and a threshold set by hand, and prints text without --json', async () => {
    const [looseRun, strictRun, textRun] = await Promise.all([
      cutvardo('analyze', video, '--json', '--tightness', '0'),
      cutvardo('analyze', video, '--threshold=-70', '--json'),
      cutvardo('analyze', video),
    ]);
    const loose = JSON.parse(looseRun.stdout) as Report;
    expect(loose.params).toMatchObject({ tightness: 0, minSilenceSec: 1.2, keepHeadSec: 0.24, keepTailSec: 0.36 });
    // Just the 1.3 s and 2.0 s gaps pass the 1.2 s minimum, so two cuts remain.
    expect(loose.cuts).toHaveLength(silences.filter(([s, e]) => e - s > 1.2).length);

    // Nothing in the file is quieter than -70 dB, so a hand-set -70 dB finds no pause at all.
    const strict = JSON.parse(strictRun.stdout) as Report;
    expect(strict.params).toMatchObject({ thresholdAuto: false, thresholdDb: -70 });
    expect(strict.cuts).toEqual([]);
    expect(strict.removedSec).toBe(0);

    const { code, stdout } = textRun;
    expect(code).toBe(0);
    expect(stdout).toMatch(/^Suggested threshold: -\d+\.\d\d dB$/m);
    expect(stdout).toMatch(/^Pause parameters: tightness 50, threshold -\d+\.\d\d dB \(automatic\), minimum pause 0\.77 s, keep after speech 0\.15 s, keep before speech 0\.22 s$/m);
    // The first silence ends at 1.0 s and 0.22 s is kept before speech, so its cut ends near 0.78
    // s.
    expect(stdout).toMatch(/^Cuts: 5\n {2}c0 +0\.000 s {2}to +0\.7\d\d s\n {2}c3\d /m);
    expect(stdout).toMatch(/^Time removed: \d+\.\d\d s of \d+\.\d\d s$/m);
  });

  it('says in one sentence why it cannot analyze a missing file, a non-media file or a video without audio', async () => {
    const notMedia = join(dir, 'notes.mp4');
    // Plain text under a video's name, so the refusal has to come from the content and not from
    // the extension.
    await writeFile(notMedia, 'these are my notes, not a video\n'.repeat(50));
    const silentVideo = join(dir, 'silent.mp4');
    await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=s=160x120:r=25:d=1', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', silentVideo]);

    const cases: [string, RegExp][] = [
      [join(dir, 'missing.mp4'), /^There is no file at .*missing\.mp4\.\n$/],
      [notMedia, /^.*notes\.mp4 could not be read as media: it is not a video, or it is damaged\.\n$/],
      [silentVideo, /^.*silent\.mp4 has no audio track, so there are no pauses to find\.\n$/],
    ];
    // These failures exit with 1, unlike usage mistakes, which exit with 2. Even with --json
    // nothing goes to stdout, so a script reading it gets no half-written report.
    const results = await Promise.all(cases.map(([path]) => cutvardo('analyze', path, '--json')));
    results.forEach(({ code, stdout, stderr }, i) => {
      expect(code, cases[i][0]).toBe(1);
      expect(stdout).toBe('');
      expect(stderr).toMatch(cases[i][1]);
    });
  });

  it.each([
    [['analyze'], /^Name the video to analyze/],
    [['analyze', 'a.mp4', '--tightness', '101'], /^The tightness must be a number from 0 to 100, not "101"\.$/m],
    [['analyze', 'a.mp4', '--threshold', 'loud'], /^The threshold must be "auto" or a level from -70 to -20 dB, not "loud"\.$/m],
    [['analyze', 'a.mp4', '--fast'], /^Unknown option --fast for analyze/],
    [['analyse', 'a.mp4'], /^"analyse" is not a cutvardo command/],
  ])('refuses %j as a usage mistake', async (args, message) => {
    // No a.mp4 is created here. Code 2 with these messages shows that the arguments are checked
    // before the file is looked for.
    const { code, stderr } = await inProcess(args);
    expect(code).toBe(2);
    expect(stderr).toMatch(message);
  });
});

describe('cutvardo --help', () => {
  it('lists every command, option and environment variable', async () => {
    const { code, stdout } = await inProcess(['--help']);
    expect(code).toBe(0);
    for (const word of ['analyze', '--tightness', '--threshold', '--json', '--help', 'CUTVARDO_USER_DATA', 'CUTVARDO_CHROMIUM', 'CUTVARDO_HEADLESS', 'CUTVARDO_REMOTE_DEBUGGING_PORT']) {
      expect(stdout).toContain(word);
    }
    // The service variables come from the list in the code, so adding one there without naming it
    // in the help fails this test.
    for (const word of ['transcribe', '--timeline', '--captions', '--captions-only', ...SERVICE_ENV_VARS.map(([name]) => name)]) expect(stdout).toContain(word);
  });
});
