/*
 * Runs the preview-copy cache, the thumbnails and the junction score against real ffmpeg, on small
 * clips encoded once into a shared temporary folder. Tests that look inside the cache take a
 * folder name of their own, so no copy made by another test can be reused. Two small scripts take
 * ffmpeg's place where a test must count starts or force a full disk. The returned result, the
 * files left in the folder and the error output are checked together, since a failed copy must
 * also clean up after itself.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { logEntries } from '../log';
import { junctionScore, makeThumbnail, pictureDifference, proxyFileName, THUMB_BYTES, videoProxy } from './preview';
import { probeMedia } from './probe';
import { toolPath } from './tools';

const run = promisify(execFile);
/**
 * Rejects when ffmpeg exits with an error, so a clip that cannot be encoded stops the setup
 * instead of failing later tests in confusing ways.
 */
const ffmpeg = (...args: string[]) => run('ffmpeg', ['-v', 'error', '-y', ...args]);

let dir: string;
let avi: string;
let hevc: string;
let blackWhite: string;
/**
 * Grows by one line per start and is not reset between tests, so a test compares it with a count
 * taken beforehand.
 */
let counter: string;
let countingFfmpeg: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cutvardo-preview-'));
  avi = join(dir, 'odd size.avi');
  hevc = join(dir, 'clip-hevc.mp4');
  blackWhite = join(dir, 'black-white.mp4');
  counter = join(dir, 'ffmpeg-runs.txt');
  countingFfmpeg = join(dir, 'counting-ffmpeg.mjs');
  // The black-white clip is black for its first second and white for its second one; the thumbnail
  // and junction times below depend on that. The HEVC clip has no sound, so copies are made from a
  // silent source too.
  await Promise.all([
    // odd picture size, so the copy must round it up to even numbers
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=161x91:rate=25:duration=1', '-f', 'lavfi', '-i', 'sine=duration=1',
      '-c:v', 'mpeg4', '-c:a', 'mp3', avi),
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=25:duration=1', '-c:v', 'libx265', '-x265-params', 'log-level=error', hevc),
    ffmpeg('-f', 'lavfi', '-i', 'color=c=black:s=128x72:d=1:r=25[a];color=c=white:s=128x72:d=1:r=25[b];[a][b]concat=n=2[out0]',
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', blackWhite),
  ]);
  // A real ffmpeg run behind a wrapper that counts its starts.
  await writeFile(
    countingFfmpeg,
    [
      '#!/usr/bin/env node',
      "import { appendFileSync } from 'node:fs';",
      "import { spawnSync } from 'node:child_process';",
      `appendFileSync(${JSON.stringify(counter)}, 'run\\n');`,
      `const r = spawnSync(${JSON.stringify(toolPath('ffmpeg'))}, process.argv.slice(2), { stdio: 'inherit' });`,
      'process.exit(r.status ?? 1);',
    ].join('\n'),
  );
  // The script is started by its own path, so it needs the execute permission. It passes on the
  // real exit code, and a run ended by a signal, which has no code, counts as 1.
  await chmod(countingFfmpeg, 0o755);
}, 60_000);
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Lists an MP4's outermost boxes in file order. A box starts with a 4-byte big-endian size, which
 * includes the header, then a 4-byte type: after a 32-byte box at 0 the next header is read at 32.
 */
function topLevelBoxes(file: Buffer): string[] {
  const types: string[] = [];
  for (let at = 0; at + 8 <= file.length; ) {
    const size = file.readUInt32BE(at);
    types.push(file.toString('latin1', at + 4, at + 8));
    // A size of 0 or 1 has a special meaning in MP4 and is no distance to jump; with 0 the loop
    // would never advance. The type is already recorded by then.
    if (size < 8) break;
    at += size;
  }
  return types;
}

/**
 * A counter file that does not exist yet means no starts. The text "run\nrun\n" splits into two
 * words and an empty tail, which the filter drops, giving 2.
 */
const runsCounted = async (): Promise<number> => (await readFile(counter, 'utf8').catch(() => '')).split('\n').filter(Boolean).length;

describe('videoProxy', () => {
  let folder: string;
  let n = 0;
  // Only makes up a name; the folder itself must be created by videoProxy.
  const freshFolder = () => join(dir, `cache-${++n}`);
  // Gives standard error back after a test that captured it, even when that test failed.
  afterEach(() => vi.restoreAllMocks());

  it('makes an even-sized H.264/AAC copy with its index at the front, named by the source key', async () => {
    folder = freshFolder();
    const result = await videoProxy(avi, { folder });
    expect(result.ok).toBe(true);
    // Only narrows the type for the compiler; a failed result has already stopped the test one
    // line earlier.
    if (!result.ok) return;
    const s = await stat(avi);
    // The key uses the whole milliseconds of mtime.getTime(), as makeProxy does; mtimeMs can carry
    // a fraction, which would hash to another name.
    expect(result.path).toBe(join(folder, proxyFileName(avi, s.size, s.mtime.getTime())));
    expect(proxyFileName(avi, s.size, s.mtime.getTime())).toMatch(/^[0-9a-f]{16}\.mp4$/);
    const info = await probeMedia(result.path);
    // Each side is halved, rounded up and doubled: 161 gives 81 × 2 = 162, and 91 gives 46 × 2 =
    // 92.
    expect(info).toMatchObject({ videoCodec: 'h264', width: 162, height: 92 });
    expect(info.audio?.codec).toBe('aac');
    // "+faststart": the index (moov) comes before the media data (mdat)
    expect(topLevelBoxes(await readFile(result.path)).filter((t) => t === 'moov' || t === 'mdat')).toEqual(['moov', 'mdat']);
    // A single entry shows that the temporary file was renamed into place, not left beside the
    // copy.
    expect(await readdir(folder)).toEqual([proxyFileName(avi, s.size, s.mtime.getTime())]);
  }, 60_000);

  it('shares one ffmpeg run between two requests made together, and reuses the copy afterwards', async () => {
    folder = freshFolder();
    const deps = { folder, ffmpegPath: () => countingFfmpeg };
    const before = await runsCounted();
    const first = videoProxy(hevc, deps);
    const second = videoProxy(hevc, deps);
    // The very same promise, because videoProxy enters the job in its pending map before it
    // returns. An await between the two calls could let the first job finish and leave the map.
    expect(second).toBe(first);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(b);
    expect(a.ok).toBe(true);
    expect(await runsCounted()).toBe(before + 1);

    // The pending entry is removed before the shared promise settles, so this call goes through
    // makeProxy and finds the finished file on disk.
    const again = await videoProxy(hevc, deps);
    expect(again).toEqual(a);
    expect(await runsCounted()).toBe(before + 1);
  }, 60_000);

  it('makes a new copy under a new name once the source is touched', async () => {
    folder = freshFolder();
    const first = await videoProxy(hevc, { folder });
    // One minute ahead changes only the time part of the key; path and size stay the same. The
    // clip keeps this time for the rest of the run.
    const later = new Date(Date.now() + 60_000);
    await utimes(hevc, later, later);
    const second = await videoProxy(hevc, { folder });
    expect(first.ok && second.ok).toBe(true);
    if (!first.ok || !second.ok) return;
    expect(second.path).not.toBe(first.path);
    // The older copy stays in the folder, since a new key adds a file and replaces nothing. The
    // slice cuts off the folder and its separator.
    expect((await readdir(folder)).sort()).toEqual([first.path, second.path].map((p) => p.slice(folder.length + 1)).sort());
  }, 60_000);

  it('answers ok false without a message for a missing source and for one ffmpeg cannot read, leaving nothing behind', async () => {
    folder = freshFolder();
    const garbage = join(dir, 'garbage.avi');
    // The file exists, so the failure comes from ffmpeg and not from the first stat. The probe
    // fails as well, which leaves no size estimate and skips the room check.
    await writeFile(garbage, Buffer.alloc(5000, 7));
    const writes: string[] = [];
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      writes.push(String(chunk));
      return true;
    });
    // A missing source is answered before the cache folder is created; the folder listed below
    // exists only because of the second call.
    expect(await videoProxy(join(dir, 'nope.avi'), { folder })).toEqual({ ok: false, error: null });
    expect(await videoProxy(garbage, { folder })).toEqual({ ok: false, error: null });
    expect(await readdir(folder)).toEqual([]);
    expect(writes.join('')).toContain(`[preview-proxy] ffmpeg failed for ${garbage}:\n`);
  }, 60_000);

  it('refuses with the room message when the drive is short, and logs it', async () => {
    folder = freshFolder();
    // The drive reports 1 MB free, below the 48 MB estimate, so the request is refused before
    // ffmpeg is started.
    const driveEnv = { platform: 'linux' as const, queryFreeBytes: async () => 1_000_000 };
    const result = await videoProxy(avi, { folder, driveEnv });
    expect(result).toEqual({
      ok: false,
      error:
        "This video can't be played directly, and there isn't room on / for a preview copy — it needs about 48 MB, and 1 MB is free. " +
        'Free up space on /, then open the video again. Everything else still works from the original file.',
    });
    expect(logEntries().some((e) => e.msg === 'preview proxy refused: not enough room' && e.level === 'warn')).toBe(true);
  }, 60_000);

  it('gives the disk-full message and deletes the partial copy when ffmpeg runs out of space', async () => {
    folder = freshFolder();
    const full = join(dir, 'full-disk-ffmpeg.mjs');
    // stands in for an ffmpeg that wrote part of the copy before the disk filled up
    await writeFile(
      full,
      [
        '#!/usr/bin/env node',
        "import { writeFileSync } from 'node:fs';",
        'writeFileSync(process.argv[process.argv.length - 1], "partial");',
        'process.stderr.write("av_interleaved_write_frame(): No space left on device\\n");',
        'process.exit(1);',
      ].join('\n'),
    );
    // The script writes to its last argument because proxyArgs puts the copy's path there; that
    // file is the partial copy that must be gone afterwards.
    await chmod(full, 0o755);
    vi.spyOn(process.stderr, 'write').mockImplementation(() => true);
    const result = await videoProxy(avi, { folder, ffmpegPath: () => full });
    expect(result).toEqual({
      ok: false,
      error:
        'The drive / ran out of space while making a preview copy of this video. Free up space there, then open the video again. ' +
        'Everything else still works from the original file.',
    });
    expect(await readdir(folder)).toEqual([]);
  }, 30_000);

  // A plain file stands where a parent folder is needed. Creating the folder happens outside
  // makeProxy's try blocks, so the promise rejects instead of resolving with ok false.
  it('fails the request when the cache folder cannot be created', async () => {
    const blocker = join(dir, 'a-file');
    await writeFile(blocker, 'x');
    await expect(videoProxy(avi, { folder: join(blocker, 'cache') })).rejects.toThrow();
  });
});

describe('thumbnails and junction scores', () => {
  it('makes a 64 × 36 grey picture of 2304 bytes', async () => {
    const black = await makeThumbnail(blackWhite, 0.5);
    expect(black).toBeInstanceOf(Uint8Array);
    expect(black!.length).toBe(THUMB_BYTES);
    // Near black is enough, which leaves room for small shifts from encoding and grey conversion.
    expect(Math.max(...black!)).toBeLessThan(8);
  });

  // Each time moves 0.05 s away from the cut. Times 0.2 and 0.5 are read at 0.15 and 0.55, both
  // black; 0.5 and 1.4 are read at 0.45 and 1.45, black and white, a difference of 255 / 255 = 1.
  it.each([
    ['identical pictures', 0.2, 0.5, 0],
    ['black against white', 0.5, 1.4, 1],
  ])('scores %s', async (_name, prevEndSec, nextStartSec, expected) => {
    expect(await junctionScore(blackWhite, prevEndSec, nextStartSec)).toBeCloseTo(expected, 2);
  });

  it('takes a junction near the start at 0 s and gives null past the end or for a missing file', async () => {
    expect(await makeThumbnail(blackWhite, -0.03)).not.toBeNull();
    // 0.02 − 0.05 is −0.03, which is raised to 0 before it reaches ffmpeg.
    expect(await junctionScore(blackWhite, 0.02, 0.5)).toBeCloseTo(0, 2);
    // The first picture, at 0.95 s, can be made; the second, at 5.05 s, lies past the 2 s clip.
    // One missing picture is enough for null.
    expect(await junctionScore(blackWhite, 1, 5)).toBeNull();
    expect(await junctionScore(join(dir, 'missing.mp4'), 1, 1.5)).toBeNull();
  });

  it('measures the mean absolute difference over all pixels', () => {
    const a = new Uint8Array(THUMB_BYTES);
    // Every pixel differs by 51, so the mean is 51 / 255 = 0.2.
    const b = new Uint8Array(THUMB_BYTES).fill(51);
    expect(pictureDifference(a, b)).toBeCloseTo(0.2, 12);
  });
});
