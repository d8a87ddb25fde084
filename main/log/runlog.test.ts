/*
 * Exercises run-log naming, writing and pruning on real files in temporary folders. A case
 * typically opens a RunLogFolder, starts a run with a fixed date, finishes it and then reads the
 * file back or lists the folder. Cases that start runs build their own RunLogFolder, so the
 * counter begins at 1 and the expected names are exact. The temporary folders are collected in one
 * shared array that is emptied after each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { listRunLogs, RunLogFolder, runLogName } from './runlog';

const folders: string[] = [];
function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'cutvardo-runlog-'));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  // splice(0) empties the shared array while handing over its contents, so a later test does not
  // try to remove the same folders again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Month 0 is January. The date is built from local parts and runLogName reads local parts, so the
 * expected names hold in every time zone.
 */
const at = new Date(2025, 0, 31, 9, 15, 2, 123);

describe('run-log names', () => {
  it.each([
    [3, 'ffmpeg-20250131-091502-03.log'],
    [99, 'ffmpeg-20250131-091502-99.log'],
    [100, 'ffmpeg-20250131-091502-100.log'],
  ])('run %d is %s', (counter, name) => {
    // Padding sets a minimum of two digits and cuts nothing: 3 becomes 03, while 100 keeps all
    // three.
    expect(runLogName(at, counter)).toBe(name);
  });
});

describe('startRunLog', () => {
  it('returns the empty handle until the folder is open', () => {
    const runs = new RunLogFolder();
    const log = runs.start('export', ['/usr/bin/ffmpeg'], at);
    expect(log.name).toBeNull();
    expect(() => log.finish({ outcome: 'ok', exitCode: 0, stderr: '' })).not.toThrow();
  });

  it('writes the heading and one path-redacted argument per line, then the outcome once', () => {
    const dir = tempFolder();
    const runs = new RunLogFolder();
    expect(runs.open(join(dir, 'logs'))).toBe(true);
    // Arguments get path redaction only, so the bearer text comes through unchanged below; stderr
    // gets the full text redaction, which also marks the e-mail address.
    const log = runs.start('waveform analysis', ['/usr/bin/ffmpeg', '-i', '/home/bob/My Video.mp4', 'Bearer abcdefghij'], at);
    expect(log.name).toBe('ffmpeg-20250131-091502-01.log');
    log.finish({ outcome: 'failed', exitCode: 1, stderr: 'Error at /home/bob/x for bob@example.com' });
    log.finish({ outcome: 'ok', exitCode: 0, stderr: 'second call' });
    const text = readFileSync(join(dir, 'logs', log.name!), 'utf8');
    const lines = text.split('\n');
    // Three heading lines, four arguments and one blank line make eight, which puts the outcome at
    // index 8.
    expect(lines.slice(0, 8)).toEqual([
      '# waveform analysis',
      `# started  ${at.toISOString()}`,
      '# argv, one argument per line, exactly as passed to ffmpeg (not shell-quoted)',
      '/usr/bin/ffmpeg',
      '-i',
      '/home/%USER%/My Video.mp4',
      'Bearer abcdefghij',
      '',
    ]);
    expect(lines[8]).toBe('# outcome  failed (exit 1)');
    expect(lines[9]).toMatch(/^# ended {4}\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The count is taken before redaction: the raw text has 40 characters, although the stored
    // line differs in length.
    expect(lines[10]).toBe('# stderr, last 40 of 40 characters');
    expect(lines[11]).toMatch(/^Error at \/home\/%USER%\/x for <email:[0-9a-f]{8}>$/);
    expect(text.endsWith('>\n')).toBe(true);
    expect(text).not.toContain('second call');
  });

  it('keeps the last 64000 of a long stderr and writes no exit code when there was none', () => {
    const dir = tempFolder();
    const runs = new RunLogFolder();
    runs.open(dir);
    const log = runs.start('export', ['ffmpeg'], at);
    // The cut starts at 100000 - 64000 = 36000, exactly where the run of b begins, so a single x
    // in the tail would show an off-by-one.
    log.finish({ outcome: 'could not start', exitCode: null, stderr: 'x'.repeat(36000) + 'b'.repeat(64000) });
    const text = readFileSync(join(dir, log.name!), 'utf8');
    expect(text).toContain('# outcome  could not start\n');
    const [, tail] = text.split('# stderr, last 64000 of 100000 characters\n');
    expect(tail === 'b'.repeat(64000) + '\n').toBe(true);
  });

  it('gives two runs in the same second different counters and prunes to the newest 12', () => {
    const dir = tempFolder();
    for (let i = 0; i < 12; i++) writeFileSync(join(dir, `ffmpeg-20240101-000000-${String(i + 1).padStart(2, '0')}.log`), '');
    writeFileSync(join(dir, 'main.log'), '');
    // Starts with "ffmpeg-" but does not end in ".log", so neither the listing nor the pruning
    // picks it up; main.log fails on the prefix instead.
    mkdirSync(join(dir, 'ffmpeg-folder.log.d'));
    const runs = new RunLogFolder();
    runs.open(dir);
    expect(listRunLogs(dir)).toHaveLength(12);
    const first = runs.start('export', ['ffmpeg'], at);
    const second = runs.start('export', ['ffmpeg'], at);
    expect([first.name, second.name]).toEqual(['ffmpeg-20250131-091502-01.log', 'ffmpeg-20250131-091502-02.log']);
    const left = listRunLogs(dir);
    expect(left).toHaveLength(12);
    // Each start writes its file and then prunes 13 names back to 12, so the two runs remove 01
    // and 02.
    expect(left[0]).toBe('ffmpeg-20240101-000000-03.log');
    expect(left.slice(-2)).toEqual([first.name, second.name]);
    expect(readFileSync(join(dir, 'main.log'), 'utf8')).toBe('');
  });

  it('prunes an over-full folder when it opens', () => {
    const dir = tempFolder();
    for (let i = 0; i < 15; i++) writeFileSync(join(dir, `ffmpeg-20240101-0000${String(i).padStart(2, '0')}-01.log`), '');
    new RunLogFolder().open(dir);
    // 15 files are 3 over the limit, so seconds 00 to 02 go and 03 becomes the oldest.
    expect(listRunLogs(dir)[0]).toBe('ffmpeg-20240101-000003-01.log');
    expect(listRunLogs(dir)).toHaveLength(12);
  });

  it('stays closed when the folder cannot be made, and lists nothing there', () => {
    const dir = tempFolder();
    // A plain file in the parent position makes creating the folder beneath it fail.
    writeFileSync(join(dir, 'blocker'), '');
    const runs = new RunLogFolder();
    expect(runs.open(join(dir, 'blocker', 'logs'))).toBe(false);
    expect(runs.start('export', ['ffmpeg'], at).name).toBeNull();
    expect(listRunLogs(join(dir, 'blocker', 'logs'))).toEqual([]);
  });
});
