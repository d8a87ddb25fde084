/*
 * Exercises the diagnostic log through its two outputs: the in-memory ring read with entries() and
 * the main.log file read back from a temporary folder. Each test builds its own DiagnosticLog, so
 * ring, queue and byte count start empty and the process-wide log is left alone. The cases follow
 * an entry from redaction through the ring and the early queue to the file, then cover failed
 * opens, rotation by size and entries forwarded by the interface. Rotation cases prepare main.log
 * before open, because that is when its size is read.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DiagnosticLog, LOG_ROTATE_BYTES, logFromRenderer } from './sink';

const folders: string[] = [];
function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'cutvardo-log-'));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * The final line feed leaves an empty string after the split, which filter(Boolean) drops. Every
 * remaining line must be JSON, so this fails on a file that still holds filler text.
 */
const lines = (file: string) => readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));

describe('recording entries', () => {
  it('writes one compact line per entry with its fields in order, data absent or null as attached', () => {
    const dir = tempFolder();
    const log = new DiagnosticLog();
    expect(log.open(join(dir, 'logs'))).toBe(true);
    log.log('info', 'media', 'audio analysed', { samples: 480000 });
    log.log('warn', 'app', 'no data');
    // Only undefined counts as absent. An explicit null is stored and written as "data":null,
    // which the third line and the 'data' in e check tell apart from no data.
    log.log('error', 'app', 'null data', null);
    const text = readFileSync(join(dir, 'logs', 'main.log'), 'utf8');
    const [first, second, third] = text.split('\n');
    expect(first).toMatch(/^\{"ts":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z","level":"info","area":"media","msg":"audio analysed","data":\{"samples":480000\}\}$/);
    expect(second).toMatch(/"msg":"no data"\}$/);
    expect(third).toMatch(/"msg":"null data","data":null\}$/);
    expect(text.endsWith('\n')).toBe(true);
    expect(log.entries().map((e) => 'data' in e)).toEqual([true, false, true]);
    expect(log.dir()).toBe(join(dir, 'logs'));
  });

  it('queues lines until the sink opens, keeping their order, and drops lines past 5000 from the file only', () => {
    const dir = tempFolder();
    const log = new DiagnosticLog();
    // One entry more than either buffer holds. The queue refuses newcomers when full, so it keeps
    // 0 to 4999; the ring drops its oldest, so it keeps 1 to 5000.
    for (let i = 0; i < 5001; i++) log.log('info', 'app', `early ${i}`);
    expect(log.dir()).toBeNull();
    log.open(dir);
    log.log('info', 'app', 'after open');
    const written = lines(join(dir, 'main.log')).map((e) => e.msg);
    // 5000 queued lines plus the one logged after opening; "early 5000" is the one missing from
    // the file.
    expect(written).toHaveLength(5001);
    expect(written[0]).toBe('early 0');
    expect(written[4999]).toBe('early 4999');
    expect(written[5000]).toBe('after open');
    expect(log.entries().some((e) => e.msg === 'early 5000')).toBe(true);
  });

  it('keeps the newest 5000 entries in the ring, oldest first, and hands out copies', () => {
    const log = new DiagnosticLog();
    for (let i = 0; i < 5003; i++) log.log('info', 'app', `n${i}`);
    const ring = log.entries();
    expect(ring).toHaveLength(5000);
    // 5003 entries push out the first three, n0 to n2.
    expect(ring[0].msg).toBe('n3');
    expect(ring[4999].msg).toBe('n5002');
    // Emptying the returned array leaves the ring intact because entries() copies the array. The
    // entry objects inside are still shared with the ring.
    ring.length = 0;
    expect(log.entries()).toHaveLength(5000);
  });

  it('writes a line over 8000 characters in its short form while the ring keeps the full data', () => {
    const dir = tempFolder();
    const log = new DiagnosticLog();
    log.open(dir);
    // Measures the line with an empty blob. An ISO timestamp has the same length whichever moment
    // it is taken, and x needs no JSON escaping, so padding with 9000 - base characters gives a
    // line of exactly 9000, above the limit of 8000.
    const base = JSON.stringify({ ts: new Date().toISOString(), level: 'info', area: 'app', msg: 'big', data: { blob: '' } }).length;
    log.log('info', 'app', 'big', { blob: 'x'.repeat(9000 - base) });
    const [line] = lines(join(dir, 'main.log'));
    expect(line).toEqual({ ts: line.ts, level: 'info', area: 'app', msg: 'big', data: { truncated: '9000 chars' } });
    expect((log.entries()[0].data as { blob: string }).blob).toHaveLength(9000 - base);
  });

  it('redacts the message and the data before storing them', () => {
    const log = new DiagnosticLog();
    log.log('info', 'app', 'mail me at Bob@Example.com', { path: '/home/bob/video.mp4', err: new Error('no /home/bob/x') });
    const [entry] = log.entries();
    expect(entry.msg).toMatch(/^mail me at <email:[0-9a-f]{8}>$/);
    // The Error arrives as a plain object with name, message and stack; toMatchObject lets the
    // stack go unchecked, as its content depends on where the test runs.
    expect(entry.data).toMatchObject({ path: '/home/%USER%/video.mp4', err: { name: 'Error', message: 'no /home/%USER%/x' } });
  });

  it('drops an entry it cannot build, without throwing', () => {
    const log = new DiagnosticLog();
    expect(() => log.log('info', 'app', 42 as unknown as string)).not.toThrow();
    // A bigint passes through sanitizeForLog unchanged and makes JSON.stringify throw. The line is
    // formatted before the entry joins the ring, so the failure leaves nothing behind; the number
    // given as message is turned away earlier by the type check.
    expect(() => log.log('info', 'app', 'big number', { n: 10n })).not.toThrow();
    expect(log.entries()).toEqual([]);
  });
});

describe('opening the sink', () => {
  it('stays closed and keeps its queue when the folder cannot be made', () => {
    const dir = tempFolder();
    writeFileSync(join(dir, 'blocker'), 'a file, not a folder');
    const log = new DiagnosticLog();
    log.log('info', 'app', 'waiting');
    // A failed open returns before it touches the folder, file or queue, so the waiting line is
    // still there for the second attempt.
    expect(log.open(join(dir, 'blocker', 'logs'))).toBe(false);
    expect(log.dir()).toBeNull();
    expect(log.open(join(dir, 'logs'))).toBe(true);
    expect(lines(join(dir, 'logs', 'main.log')).map((e) => e.msg)).toEqual(['waiting']);
  });
});

describe('rotation', () => {
  it('rolls main.log at 5 MiB before the next line, replacing the older generation', () => {
    const dir = tempFolder();
    writeFileSync(join(dir, 'main.1.log'), 'older generation\n');
    // The line feed makes the file 9 bytes short of the threshold, so the next line still goes
    // into it.
    writeFileSync(join(dir, 'main.log'), 'x'.repeat(LOG_ROTATE_BYTES - 10) + '\n');
    const log = new DiagnosticLog();
    log.open(dir);
    log.log('info', 'app', 'pushes it past the threshold');
    expect(statSync(join(dir, 'main.log')).size).toBeGreaterThan(LOG_ROTATE_BYTES);
    // The size is checked before an append, not after it, so the file now over the threshold has
    // not rolled yet.
    expect(readFileSync(join(dir, 'main.1.log'), 'utf8')).toBe('older generation\n');
    // This call finds the count past the threshold, renames main.log over the older generation and
    // begins a new file.
    log.log('info', 'app', 'first of the new file');
    expect(lines(join(dir, 'main.log')).map((e) => e.msg)).toEqual(['first of the new file']);
    expect(readFileSync(join(dir, 'main.1.log'), 'utf8')).toMatch(/pushes it past the threshold"\}\n$/);
  });

  it('keeps growing a smaller existing file, counting its size and the UTF-8 bytes of each line', () => {
    const dir = tempFolder();
    // Leaves 199 bytes to the threshold. Each é takes two bytes in UTF-8, so counting characters
    // instead of bytes would leave the count short and the second entry would not roll the file.
    writeFileSync(join(dir, 'main.log'), 'x'.repeat(LOG_ROTATE_BYTES - 200) + '\n');
    const log = new DiagnosticLog();
    log.open(dir);
    log.log('info', 'app', 'ééééééééééééééééééééééééééééééééééééééééééééééééééééééééééééééééééééééééééééééééééééééééééééé');
    expect(existsSync(join(dir, 'main.1.log'))).toBe(false);
    // the multi-byte message has taken the count past the threshold although it has fewer than 200 characters
    log.log('info', 'app', 'rolls now');
    expect(existsSync(join(dir, 'main.1.log'))).toBe(true);
    expect(lines(join(dir, 'main.log')).map((e) => e.msg)).toEqual(['rolls now']);
  });

  it('resets the count when main.log has gone, writing a fresh file', () => {
    const dir = tempFolder();
    writeFileSync(join(dir, 'main.log'), 'x'.repeat(LOG_ROTATE_BYTES));
    const log = new DiagnosticLog();
    log.open(dir);
    // The count read at open is still at the threshold, so the next append tries to roll. The
    // rename fails for want of a file, the count returns to zero and the append creates main.log
    // anew, with no main.1.log.
    rmSync(join(dir, 'main.log'));
    log.log('info', 'app', 'after removal');
    expect(existsSync(join(dir, 'main.1.log'))).toBe(false);
    expect(lines(join(dir, 'main.log')).map((e) => e.msg)).toEqual(['after removal']);
  });
});

describe('entries from the interface', () => {
  // Level matching is exact and case-sensitive, so "ERROR" falls back to info just like an unknown
  // word, a number or undefined.
  it.each([
    ['debug', 'debug'],
    ['warn', 'warn'],
    ['fatal', 'info'],
    ['ERROR', 'info'],
    [7, 'info'],
    [undefined, 'info'],
  ])('level %s is logged as %s under area renderer', (level, expected) => {
    const log = new DiagnosticLog();
    logFromRenderer(level, 'something happened', undefined, log);
    expect(log.entries()[0]).toMatchObject({ level: expected, area: 'renderer', msg: 'something happened' });
  });

  it('cuts the message to 2000 characters, converts non-texts and passes the data on', () => {
    const log = new DiagnosticLog();
    logFromRenderer('error', 'm'.repeat(3000), { src: null }, log);
    logFromRenderer('warn', 404, undefined, log);
    // String() throws on this object inside logFromRenderer, which drops the message; that is why
    // only two entries are expected from three calls.
    logFromRenderer('warn', { toString: () => { throw new Error('no text'); } }, undefined, log);
    const [cut, number] = log.entries();
    expect(cut.msg).toHaveLength(2000);
    expect(cut.data).toEqual({ src: null });
    expect(number.msg).toBe('404');
    expect(log.entries()).toHaveLength(2);
  });
});
