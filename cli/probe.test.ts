/*
 * Runs the probe command and checks its exit code, stdout and stderr. All but one case go through
 * main in this process with an Output that collects the text, so argument parsing, the report and
 * the handling of CliError are covered together. The last case starts the real executable to see
 * the exit status a shell would get. Cases that need the shared recordings are skipped when those
 * are absent, and files the tests write go into one temporary folder.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join, relative } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAVE_SHARED_MEDIA, SHARED_MEDIA } from '../testing/shared';
import { main } from './main';
import type { ProbeReport } from './probe';

const run = promisify(execFile);
const BIN = join(import.meta.dirname, '..', 'bin', 'cutvardo.js');

/**
 * main turns a CliError into an exit code and stderr text, so an expected failure comes back as a
 * value here; any other error rejects and fails the test.
 */
async function probe(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  let stdout = '';
  let stderr = '';
  const code = await main(['probe', ...args], { stdout: (t) => void (stdout += t), stderr: (t) => void (stderr += t) });
  return { code, stdout, stderr };
}

async function filesUnder(folder: string): Promise<string[]> {
  // The recursive listing gives bare names in e.name, so parentPath is needed to rebuild the full
  // path. Sorting keeps the test order the same between runs.
  const entries = await readdir(folder, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name)).sort();
}

const TEXT_EXTENSIONS = new Set(['.md', '.rttm', '.align']);

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cutvardo-probe-cli-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe.skipIf(!HAVE_SHARED_MEDIA)('cutvardo probe on every shared recording', async () => {
  // The callback of a skipped describe still runs while tests are collected, so the folder is read
  // only when the recordings are there.
  const files = HAVE_SHARED_MEDIA ? await filesUnder(SHARED_MEDIA) : [];

  it.each(files.map((f) => [relative(SHARED_MEDIA, f), f]))('%s', async (_name, file) => {
    const { code, stdout, stderr } = await probe(file, '--json');
    const name = relative(SHARED_MEDIA, file);
    const isText = TEXT_EXTENSIONS.has(extname(file)) || name === 'broken/corrupt_wav_missing_header.wav';
    // a damaged MP3 with cover art has a (picture) video stream, and the damaged MP4 still probes
    const readable = (name.startsWith('video') && !isText) || name === 'broken/corrupt_mp3_malformed_join.mp3' || name.startsWith('broken/corrupt_mp4');
    // Each file falls into one of three outcomes. One whose relative path starts with "video" and
    // that is not text must probe; a text file or the headerless WAV must fail as unreadable; what
    // is left, such as speech/speech_jfk_inaugural_11s.mp3, must fail for having no video stream.
    // The two damaged kinds named here are the exceptions, and a new recording must fit this
    // split.
    if (readable) {
      expect(code, stderr).toBe(0);
      const report = JSON.parse(stdout) as ProbeReport;
      expect(report.path).toBe(file);
      expect(report.media.path).toBe(file);
      expect(report.media.sizeBytes).toBe((await stat(file)).size);
      expect(typeof report.variableFrameRate).toBe('boolean');
    } else {
      expect(code).toBe(1);
      // With --json a failure still puts one JSON object on stdout, besides the message on stderr.
      const { error } = JSON.parse(stdout) as { error: string };
      if (isText) expect(error).toMatch(/^This file could not be read as media:\n/);
      else expect(error).toBe('This file has no video stream.');
      // Only the start is compared: stderr drops the error's trailing white space and may add a
      // line naming the sniffed format, while the JSON keeps the message as it came.
      expect(stderr.startsWith(error.trimEnd())).toBe(true);
    }
  });
});

describe('cutvardo probe', () => {
  it.skipIf(!HAVE_SHARED_MEDIA)('prints the facts, the sniffed format and the frame-rate verdict as text', async () => {
    const phone = join(SHARED_MEDIA, 'video', 'video_android_phone_vfr_rot180_h264_aac.mp4');
    const { code, stdout } = await probe(phone);
    expect(code).toBe(0);
    // Compared whole, so the order of the lines counts and an Extension line would fail the test.
    // The empty last entry yields the final line break.
    expect(stdout).toBe(
      [
        `File: ${phone}`,
        'Size: 1783875 bytes',
        'Duration: 2.380 s',
        'Video: h264 1280x720, 10.51 fps average, 90000 fps base',
        'Audio: aac, 48000 Hz, 1 channel',
        'Sniffed: an MP4 video (mp4, brand mp42)',
        'Variable frame rate: yes',
        '',
      ].join('\n'),
    );
  });

  it.skipIf(!HAVE_SHARED_MEDIA)('says when the name does not fit the format, and what is unknown', async () => {
    const mkv = join(SHARED_MEDIA, 'video', 'video_screen_recording_h264_no_audio_no_duration.mkv');
    const misnamed = join(dir, 'screen.mp4');
    await run('cp', [mkv, misnamed]);
    const { code, stdout } = await probe(misnamed);
    expect(code).toBe(0);
    expect(stdout).toMatch(/^Duration: unknown$/m);
    expect(stdout).toMatch(/^Audio: none$/m);
    expect(stdout).toMatch(/^Sniffed: a Matroska \(MKV\) video \(matroska\)$/m);
    expect(stdout).toMatch(/^Extension: does not fit the format; renaming it to end in \.mkv usually resolves it$/m);
    const json = JSON.parse((await probe(misnamed, '--json')).stdout) as ProbeReport;
    expect(json).toMatchObject({ sniff: { format: 'matroska', kind: 'video' }, extensionMismatch: true, suggestedExtension: '.mkv', variableFrameRate: false });
    expect(json.media).toMatchObject({ durationSec: null, audio: null, videoCodec: 'h264' });
  });

  it('fails with the probe’s message and exit 1 for a missing file and for text named .mp4', async () => {
    const missing = join(dir, 'gone.mp4');
    const gone = await probe(missing);
    expect(gone.code).toBe(1);
    expect(gone.stderr).toMatch(/^This file could not be read as media:\n.*No such file or directory/);
    // Without --json nothing goes to stdout on failure, so a script reading it does not take an
    // error for a report.
    expect(gone.stdout).toBe('');

    const text = join(dir, 'notes.mp4');
    await writeFile(text, 'this is not a video, whatever its name says\n');
    const bad = await probe(text, '--json');
    expect(bad.code).toBe(1);
    expect(bad.stderr).toMatch(/^This file could not be read as media:\n/);
    expect(JSON.parse(bad.stdout)).toMatchObject({ path: text, error: expect.stringMatching(/^This file could not be read as media:\n/), sniff: { format: null } });
  });

  it.skipIf(!HAVE_SHARED_MEDIA)('names what an audio file is when it refuses it', async () => {
    const { code, stderr } = await probe(join(SHARED_MEDIA, 'speech', 'speech_jfk_inaugural_11s.mp3'));
    expect(code).toBe(1);
    expect(stderr).toBe('This file has no video stream.\nIts first bytes say it is an MP3 audio recording.\n');
  });

  // These fail in parseProbeArgs before a file is read, so a.mp4 and b.mp4 need not exist.
  it.each([
    [[], /^Name the file to probe/],
    [['a.mp4', 'b.mp4'], /^probe takes one file/],
    [['a.mp4', '--fast'], /^Unknown option --fast for probe/],
  ])('refuses the command line %j with exit 2', async (args, message) => {
    const { code, stderr } = await probe(...args);
    expect(code).toBe(2);
    expect(stderr).toMatch(message);
  });

  it.skipIf(!HAVE_SHARED_MEDIA)('runs as the installed command, exiting non-zero on a bad file', async () => {
    const webm = join(SHARED_MEDIA, 'video', 'video_bbb_vp9_opus_5s.webm');
    const { stdout } = await run(process.execPath, [BIN, 'probe', webm, '--json']);
    expect(JSON.parse(stdout)).toMatchObject({ sniff: { format: 'webm' }, media: { videoCodec: 'vp9', audio: { codec: 'opus' } } });
    // The promise of execFile rejects on a non-zero exit, with that status as the error's code.
    await expect(run(process.execPath, [BIN, 'probe', join(dir, 'gone.mp4')])).rejects.toMatchObject({ code: 1 });
    const help = await run(process.execPath, [BIN, '--help']);
    expect(help.stdout).toMatch(/cutvardo probe <file> \[--json\]/);
  });
});
