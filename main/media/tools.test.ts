import { chmodSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { logEntries } from '../log';
import { checkTools, devSuffix, runTool, setToolLayout, toolchain, toolLayout, toolPath, videoEngineMessage } from './index';
import { runCollected, runVersionProbe, TOOL_STDOUT_CHARS } from './run';
import { listModels } from './tools';
let dir: string;
/** Stands for a model: only its name and that it is a file matter here. */
let TEST_MODEL: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'cutvardo-tools-'));
  TEST_MODEL = join(dir, 'model.bin');
  writeFileSync(TEST_MODEL, 'model');
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A real executable: a small Node program started through its #! line. */
function fakeTool(path: string, body: string): void {
  // Joining with '..' gives the tool's parent folder, which is made first so that a test can name
  // a path in a tree that does not exist yet.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, `#!${process.execPath}\n${body}\n`);
  // writeFileSync creates a file without the execute bit, and without that bit the system refuses
  // to start it.
  chmodSync(path, 0o755);
}

/**
 * Uses the Node binary that runs the tests, so the probe has a program whose output and exit code
 * the script decides.
 */
const node = (script: string) => runVersionProbe(process.execPath, ['-e', script]);
/**
 * Picks four fields so that toEqual can compare whole entries; any other field an entry carries is
 * left out of the comparison.
 */
const entriesSince = (count: number) => logEntries().slice(count).map((e) => ({ level: e.level, area: e.area, msg: e.msg, data: e.data }));

describe('runVersionProbe', () => {
  it('collects both outputs and the exit code', async () => {
    const r = await node('process.stdout.write("out"); process.stderr.write("err"); process.exit(3)');
    expect(r).toEqual({ code: 3, stdout: 'out', stderr: 'err' });
  });

  it('keeps the first 8000 characters of each output', async () => {
    const r = await node('process.stdout.write("a".repeat(20000)); process.stderr.write("b".repeat(9000))');
    expect(r.stdout).toBe('a'.repeat(8000));
    expect(r.stderr).toBe('b'.repeat(8000));
  });

  it('kills a program that does not answer within 2000 ms', async () => {
    const started = Date.now();
    // The interval keeps the child alive for ever, so it can end only by being killed. What it
    // wrote before that must still be in the result.
    const r = await node('process.stdout.write("partial"); setInterval(() => {}, 1000)');
    // The lower bound sits 100 ms under the limit to leave room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1900);
    expect(r).toEqual({ code: null, stdout: 'partial', stderr: '', spawnError: 'no answer in 2000 ms' });
  });

  it('reports a program that cannot start instead of throwing', async () => {
    // A missing program is reported by Node through the child's error event, after spawn has
    // returned. The null character further down makes spawn itself throw, so both ways of failing
    // must end in the same kind of result.
    const missing = await runVersionProbe(join(dir, 'no-such-tool'), ['-version']);
    expect(missing.code).toBeNull();
    expect(missing.spawnError).toMatch(/ENOENT/);
    // an argument Node refuses synchronously
    const refused = await runVersionProbe(process.execPath, ['bad\u0000arg']);
    expect(refused).toMatchObject({ code: null, stdout: '', stderr: '' });
    expect(refused.spawnError).toBeTruthy();
  });
});

describe('listModels', () => {
  // Names with ".en" come first, then the order is alphabetical: plain sorting would put
  // ggml-A.bin ahead of ggml-small.en.bin. A file needs both the "ggml-" start and the ".bin" end,
  // so model.bin and ggml-x.txt drop out.
  it.each([
    [['ggml-tiny.en.bin', 'ggml-base.en.bin'], ['ggml-base.en.bin', 'ggml-tiny.en.bin']],
    [['ggml-medium.bin', 'ggml-large.bin'], ['ggml-large.bin', 'ggml-medium.bin']],
    [['model.bin', 'ggml-x.txt', 'ggml-b.bin', 'ggml-small.en.bin', 'ggml-A.bin'], ['ggml-small.en.bin', 'ggml-A.bin', 'ggml-b.bin']],
  ])('%j gives %j', (files, expected) => {
    const folder = mkdtempSync(join(dir, 'models-'));
    for (const f of files) writeFileSync(join(folder, f), '');
    expect(listModels(folder)).toEqual(expected);
  });

  it('counts a folder that cannot be read as holding none, and skips folders named like models', () => {
    expect(listModels(join(dir, 'nowhere'))).toEqual([]);
    const folder = mkdtempSync(join(dir, 'models-'));
    mkdirSync(join(folder, 'ggml-dir.bin'));
    expect(listModels(folder)).toEqual([]);
  });
});

describe('checkTools', () => {
  it('reads banners on stdout or stderr, accepts exit 1 with a banner, and keeps the result', async () => {
    const res = join(dir, 'res-banner');
    fakeTool(join(res, 'ffmpeg-mac-x64', 'ffmpeg'), 'process.stderr.write("ffmpeg version 6.1-test Copyright (c)\\nbuilt with gcc\\n")');
    // The banner is hard to read on purpose: another line comes first, the name is in capitals,
    // spaces and a tab separate the words, and the exit code is 1. The version is the text up to
    // the next space, "n5.1-x".
    fakeTool(join(res, 'ffmpeg-mac-x64', 'ffprobe'), 'console.log("hello"); console.log("FFPROBE   Version\\tn5.1-x extra"); process.exit(1)');
    fakeTool(join(res, 'whisper-mac-x64', 'whisper-cli'), '');
    mkdirSync(join(res, 'whisper'), { recursive: true });
    // A link to a file counts as a model, and so does the empty file written next: neither the
    // kind of entry nor its size rules a model out. The base model sorts first, so it is the one
    // chosen.
    symlinkSync(TEST_MODEL, join(res, 'whisper', 'ggml-tiny.en.bin'));
    writeFileSync(join(res, 'whisper', 'ggml-base.en.bin'), '');

    const before = logEntries().length;
    const t = await checkTools(res, '-mac-x64');
    expect(t.ffmpeg).toEqual({ path: join(res, 'ffmpeg-mac-x64', 'ffmpeg'), present: true, ran: true, version: '6.1-test', error: null });
    expect(t.ffprobe).toMatchObject({ present: true, ran: true, version: 'n5.1-x', error: null });
    // The recogniser is expected with ran false and no error: being on disk is enough for it to be
    // reported ready.
    expect(t.whisper).toEqual({
      path: join(res, 'whisper-mac-x64', 'whisper-cli'),
      present: true,
      ran: false,
      version: null,
      error: null,
      models: ['ggml-base.en.bin', 'ggml-tiny.en.bin'],
      model: 'ggml-base.en.bin',
    });
    expect(Date.parse(t.checkedAt)).not.toBeNaN();
    // toBe asks for the very same object, so toolchain() must hand back the kept result and not a
    // fresh check or a copy.
    expect(toolchain()).toBe(t);
    expect(entriesSince(before)).toEqual([
      { level: 'info', area: 'ffmpeg', msg: 'ffmpeg ready', data: { version: '6.1-test', path: t.ffmpeg.path } },
      { level: 'info', area: 'ffmpeg', msg: 'ffprobe ready', data: { version: 'n5.1-x', path: t.ffprobe.path } },
      { level: 'info', area: 'transcribe', msg: 'whisper ready', data: { model: 'ggml-base.en.bin', models: ['ggml-base.en.bin', 'ggml-tiny.en.bin'] } },
    ]);
  });

  it('reports a hanging tool, an unrecognised banner and a recogniser without a model', async () => {
    const res = join(dir, 'res-bad');
    fakeTool(join(res, 'ffmpeg-mac-x64', 'ffmpeg'), 'setInterval(() => {}, 1000)');
    // indented: not a banner line
    fakeTool(join(res, 'ffmpeg-mac-x64', 'ffprobe'), 'console.log(" ffprobe version 5.1")');
    // No "whisper" folder is made in this tree, so the recogniser is present while its list of
    // models is empty.
    fakeTool(join(res, 'whisper-mac-x64', 'whisper-cli'), '');

    const before = logEntries().length;
    const t = await checkTools(res, '-mac-x64');
    expect(t.ffmpeg).toMatchObject({ present: true, ran: false, version: null, error: 'no answer in 2000 ms' });
    expect(t.ffprobe).toMatchObject({ present: true, ran: true, version: null, error: 'exit 0, unrecognised banner' });
    // A lacking model is not an error of the tool: error stays null, model is null, and the log
    // gets a warning where the two video tools get errors.
    expect(t.whisper).toMatchObject({ present: true, error: null, models: [], model: null });
    expect(entriesSince(before)).toEqual([
      { level: 'error', area: 'ffmpeg', msg: 'ffmpeg unusable', data: { path: t.ffmpeg.path, error: 'no answer in 2000 ms' } },
      { level: 'error', area: 'ffmpeg', msg: 'ffprobe unusable', data: { path: t.ffprobe.path, error: 'exit 0, unrecognised banner' } },
      { level: 'warn', area: 'transcribe', msg: 'whisper-cli found but no model beside it', data: { path: t.whisper.path } },
    ]);
  });

  it('looks in the arm64 Mac folders of a development tree, with models in "whisper"', async () => {
    const res = join(dir, 'res-mac');
    // The models folder has no platform suffix, unlike the folders of the programs.
    mkdirSync(join(res, 'whisper'), { recursive: true });
    symlinkSync(TEST_MODEL, join(res, 'whisper', 'ggml-tiny.en.bin'));
    const suffix = devSuffix('darwin', 'arm64');
    expect(suffix).toBe('-mac-arm64');
    expect(devSuffix('win32', 'x64')).toBe('');

    const before = logEntries().length;
    const t = await checkTools(res, suffix);
    expect(t.ffmpeg).toEqual({ path: join(res, 'ffmpeg-mac-arm64', 'ffmpeg'), present: false, ran: false, version: null, error: 'not on disk' });
    expect(t.ffprobe.path).toBe(join(res, 'ffmpeg-mac-arm64', 'ffprobe'));
    // Models are listed even when the program that would use them is not on disk.
    expect(t.whisper).toMatchObject({ path: join(res, 'whisper-mac-arm64', 'whisper-cli'), present: false, error: 'not on disk', models: ['ggml-tiny.en.bin'] });
    expect(entriesSince(before).map((e) => `${e.level} ${e.msg}`)).toEqual(['error ffmpeg unusable', 'error ffprobe unusable', 'warn whisper-cli not found']);
  });
});

describe('toolPath and runTool', () => {
  // Read while the tests are being collected, before any of them has run, so this is the layout
  // from before the first change.
  const saved = toolLayout();
  afterEach(() => setToolLayout(saved));

  it('in a development tree names the missing tool, its path and the script that fetches it', () => {
    setToolLayout({ installed: false, resourcesDir: join(dir, 'empty-dev') });
    // toThrow with a string looks for it inside the message, so more text may follow the path; the
    // next expectation looks for the script's name in it.
    expect(() => toolPath('ffprobe')).toThrow(`ffprobe is missing from the development tree: there is no file at ${join(dir, 'empty-dev', `ffmpeg${devSuffix()}`, 'ffprobe')}`);
    expect(() => toolPath('ffprobe')).toThrow(/fetch-tools/);
  });

  it('in an installation returns the path without looking at the disk', async () => {
    setToolLayout({ installed: true, resourcesDir: join(dir, 'empty-install') });
    // An installation has no platform suffix on its folders. The path comes back although nothing
    // was ever written there.
    expect(toolPath('ffmpeg')).toBe(join(dir, 'empty-install', 'ffmpeg', 'ffmpeg'));
    // the missing file surfaces as a start failure
    const r = await runTool('ffmpeg', ['-version']);
    expect(r.code).toBeNull();
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(/ENOENT/);
  });

  it('reports a failed look-up as its result instead of throwing', async () => {
    setToolLayout({ installed: false, resourcesDir: join(dir, 'empty-dev') });
    // toolPath throws for this layout, as shown above; runTool must turn that into a null code
    // with the message in stderr, so callers have one form of failure to handle.
    const r = await runTool('ffmpeg', []);
    expect(r.code).toBeNull();
    expect(r.stderr).toMatch(/ffmpeg is missing/);
  });

  it('keeps about the first 4 MiB of a 10 MiB output and the last 8000 characters of stderr', async () => {
    const res = join(dir, 'res-writer');
    // The script sets process.exitCode and does not call process.exit(), which could end it before
    // all its output was written.
    fakeTool(
      join(res, 'ffmpeg', 'ffmpeg'),
      'const mb = "x".repeat(1024 * 1024); for (let i = 0; i < 10; i++) process.stdout.write(mb); process.stderr.write("e".repeat(9000) + "END"); process.exitCode = 2',
    );
    setToolLayout({ installed: true, resourcesDir: res });
    const r = await runTool('ffmpeg', []);
    expect(r.code).toBe(2);
    // The limit need not fall exactly on a character count: the text may run over by up to 1 MiB,
    // the part of the last chunk that crosses it. For stderr the end is kept: of 9003 characters,
    // 7997 times "e" and "END" remain.
    expect(r.stdout.length).toBeGreaterThanOrEqual(TOOL_STDOUT_CHARS);
    expect(r.stdout.length).toBeLessThanOrEqual(TOOL_STDOUT_CHARS + 1024 * 1024);
    expect(r.stderr.length).toBe(8000);
    expect(r.stderr.endsWith('END')).toBe(true);
  });

  it('kills a run over its time limit and says so at the end of stderr', async () => {
    const r = await runCollected(() => process.execPath, ['-e', 'setInterval(() => {}, 1000)'], 1000);
    // The note follows a line break even when stderr was empty, and the null code tells a killed
    // run from one that exited by itself.
    expect(r).toEqual({ code: null, stdout: '', stderr: '\n[timed out after 1000 ms]' });
  });
});

it('the video engine message names the remedy', () => {
  expect(videoEngineMessage).toBe(
    'Could not start the video engine. The installation may be damaged or blocked by antivirus software — reinstalling Cut Vardo Studio usually fixes it.',
  );
});
