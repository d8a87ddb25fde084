import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logEntries, type LogEntry } from '../log';
import { analyzeAudio } from '../media';
import { classifyFfmpegFailure, classifyLastFfmpegFailure, lastFfmpegFailure, STDERR_TAIL_CHARS } from './ffmpeg-failure';

const run = promisify(execFile);

/** Runs ffmpeg and answers its exit code and error output; these runs are meant to fail. */
async function ffmpegFails(args: string[]): Promise<{ exitCode: number | null; stderr: string }> {
  try {
    await run('ffmpeg', ['-v', 'error', '-nostdin', ...args]);
  } catch (err) {
    const e = err as { code?: number | null; stderr?: string };
    return { exitCode: typeof e.code === 'number' ? e.code : null, stderr: e.stderr ?? '' };
  }
  throw new Error(`ffmpeg ${args.join(' ')} did not fail`);
}

let dir: string;
let full: string;
let truncated: string;
let noise: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cutvardo-ffmpeg-failure-'));
  full = join(dir, 'full.mp4');
  await run('ffmpeg', [
    '-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=1', '-f', 'lavfi', '-i', 'sine=duration=1',
    '-c:v', 'libx264', '-c:a', 'aac', '-shortest', full,
  ]);
  // cut off before the index that ffmpeg writes at the end of the file
  truncated = join(dir, 'cut-short.mp4');
  await writeFile(truncated, (await readFile(full)).subarray(0, 3000));
  // a text file whose name claims a container
  noise = join(dir, 'notes.webm');
  await writeFile(noise, 'this is not a video\n');
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('classifyFfmpegFailure on what ffmpeg really says', () => {
  it('recognises a recording whose index is missing, before the invalid data it also reports', async () => {
    const { exitCode, stderr } = await ffmpegFails(['-i', truncated, '-f', 'null', '-']);
    expect(stderr).toMatch(/Invalid data found/);
    expect(classifyFfmpegFailure(exitCode, stderr)).toEqual({
      code: 'ffmpeg-moov-atom-missing',
      severity: 'error',
      subject: null,
      message: 'that recording is incomplete — its index is missing.',
      remedy: 'This happens when a recording or copy was interrupted. Re-copy or re-export the file.',
      detail: { exitCode: 1 },
    });
  });

  it('recognises a file that is not media', async () => {
    const { exitCode, stderr } = await ffmpegFails(['-i', noise, '-f', 'null', '-']);
    expect(classifyFfmpegFailure(exitCode, stderr)).toMatchObject({ code: 'ffmpeg-invalid-data', detail: { exitCode: 1 } });
    expect(classifyFfmpegFailure(1, 'X: INVALID DATA Found When Processing Input').code).toBe('ffmpeg-invalid-data');
  });

  it('recognises a filter graph ffmpeg would not build, keeping the tail of its output', async () => {
    for (const graph of ['[0:v]nosuchfilter[o]', '[0:v]trim=start=0.5[o];[o']) {
      const { exitCode, stderr } = await ffmpegFails(['-i', full, '-filter_complex', graph, '-map', '[o]', '-f', 'null', '-']);
      const f = classifyFfmpegFailure(exitCode, stderr);
      expect(f).toMatchObject({ code: 'ffmpeg-filter-graph-failed', detail: { exitCode, stderrTail: stderr } });
    }
  });

  it('falls back to the exit code for anything else, with the last 2000 characters in their own case', async () => {
    const { exitCode, stderr } = await ffmpegFails(['-i', full, '-c:v', 'libx264', '-profile:v', 'nonsense', '-f', 'null', '-']);
    const f = classifyFfmpegFailure(exitCode, stderr);
    expect(f).toMatchObject({ code: 'ffmpeg-failed-unclassified', message: `the export failed with exit code ${exitCode}.` });
    const long = `${'A'.repeat(3000)}Tail Of The Output`;
    expect(classifyFfmpegFailure(234, long).detail).toEqual({ exitCode: 234, stderrTail: long.slice(-STDERR_TAIL_CHARS) });
  });
});

describe('the last ffmpeg failure in the log', () => {
  const entry = (area: string, data: unknown): LogEntry => ({ ts: '', level: 'warn', area, msg: 'x', data });

  it('takes the newest ffmpeg entry with an error tail, its exit code only when it is a number', () => {
    const entries = [
      entry('ffmpeg', { exitCode: 1, stderrTail: 'moov atom not found' }),
      entry('ffmpeg', { exitCode: '1', stderrTail: 'No such filter' }),
      entry('export', { exitCode: 2, stderrTail: 'other' }),
      entry('ffmpeg', { exitCode: 3, stderrTail: '' }),
      entry('ffmpeg', null),
    ];
    expect(lastFfmpegFailure(entries)).toEqual({ exitCode: null, stderrTail: 'No such filter' });
    expect(classifyLastFfmpegFailure(entries).map((f) => f.code)).toEqual(['ffmpeg-filter-graph-failed']);
    expect(classifyLastFfmpegFailure([entry('media', { stderrTail: 'x' })])).toEqual([]);
  });

  it('is written by a failed audio analysis, so a support report can classify it', async () => {
    expect(await analyzeAudio(truncated)).toBeNull();
    const failure = lastFfmpegFailure(logEntries());
    expect(failure).toMatchObject({ exitCode: 1, stderrTail: expect.stringMatching(/moov atom not found/) });
    expect(classifyLastFfmpegFailure(logEntries())[0].code).toBe('ffmpeg-moov-atom-missing');
  });
});
