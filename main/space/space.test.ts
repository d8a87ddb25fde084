/*
 * Checks the size estimates, the verdict drawn from them, the drive lookup and the sentences shown
 * to the user. The estimates are compared with figures worked out by hand, and their need and
 * worst sizes are what the verdict and the space check then weigh against free bytes. Windows
 * drives are simulated by a helper that takes the free bytes for each letter, or a word for a
 * query that hangs or fails, and records the paths it was asked about. A few tests measure the
 * real machine instead, so they compare with whatever it reports and not with fixed sizes.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SpaceCheck } from '../../common/export-types';
import {
  bestAlternativeDrive, checkSpace, driveOf, estimateExportBytes, estimateProxyBytes, estimateTranscribeBytes, exportRefusalMessage,
  fmtBytes, freeBytesAt, isOutOfSpace, listDrives, outOfSpaceMessage, proxyRoomMessage, spaceVerdict, transcribeRoomMessage,
} from './space';
import { windows } from './testkit';

const MIB = 1024 ** 2;
const GIB = 1024 ** 3;

describe('size estimates', () => {
  it('works the export example through: the pixel caps govern', () => {
    // Without the fixed 20,000,000 bytes and 500 s of sound at 32,000 B/s, the expected size
    // leaves about 691,243 B/s for the picture. The source rate would give far more: 1,000,000,000
    // / 600 × 1.4 × 2^(−2/6) is about 1,851,968 B/s. The lower figure is the pixel cap at work.
    const est = estimateExportBytes(1_000_000_000, 600, 1920, 1080, 500, 20);
    expect(est).toEqual({ needBytes: 381_621_656, worstBytes: 694_326_964 });
    expect(fmtBytes(est!.needBytes)).toBe('364 MB');
    expect(fmtBytes(est!.worstBytes)).toBe('662 MB');
  });

  it('uses the source rate when it is below the caps or the picture size is unknown', () => {
    // 1,000,000 bytes over 100 s is 10,000 B/s: × 1.4 and × 2 at CRF 18
    const expected = { needBytes: 10 * (14_000 + 32_000) + 20_000_000, worstBytes: 10 * (20_000 + 32_000) + 20_000_000 };
    // Here the source rate is the lower one. The next two calls show that one missing side, or
    // sides of zero, switch the pixel caps off and do not bring the size down to nothing.
    expect(estimateExportBytes(1_000_000, 100, 1920, 1080, 10, 18)).toEqual(expected);
    expect(estimateExportBytes(1_000_000, 100, null, 1080, 10, 18)).toEqual(expected);
    expect(estimateExportBytes(1_000_000, 100, 0, 0, 10, 18)).toEqual(expected);
  });

  it('shrinks the expected video rate by 2^(−5/6) at CRF 23', () => {
    // Taking off one second of sound and the fixed 20,000,000 bytes leaves the picture alone:
    // 14,000,000 bytes at CRF 18 and about 7,857,000 at CRF 23. Sizes are whole bytes, so the
    // ratio is compared to six decimals and not exactly.
    const video = (crf: number): number => (estimateExportBytes(1e9, 100, null, null, 1, crf)!.needBytes - 32_000 - 20_000_000);
    expect(video(23) / video(18)).toBeCloseTo(Math.pow(2, -5 / 6), 6);
  });

  // Each row spoils one argument of an otherwise usable call, so a null answer can be put down to
  // that argument.
  it.each<[string, Parameters<typeof estimateExportBytes>]>([
    ['no source size', [0, 600, 1920, 1080, 500, 20]],
    ['no duration', [1e9, null, 1920, 1080, 500, 20]],
    ['zero duration', [1e9, 0, 1920, 1080, 500, 20]],
    ['zero output', [1e9, 600, 1920, 1080, 0, 20]],
    ['negative output', [1e9, 600, 1920, 1080, -3, 20]],
  ])('makes no export estimate with %s', (_name, args) => {
    expect(estimateExportBytes(...args)).toBeNull();
  });

  it('estimates a preview copy from the picture, else from four times the file', () => {
    // The picture has 921,600 pixels, so the expected size is 10 × (691,200 + 24,000) + 50,000,000
    // = 57,152,000 bytes and the worst is 61,299,200. Adding 0.5 before the floor rounds to the
    // nearest byte.
    expect(estimateProxyBytes(1280, 720, 10, 5_000_000)).toEqual({
      needBytes: Math.floor(10 * (921_600 * 0.75 + 24_000) + 50_000_000 + 0.5),
      worstBytes: Math.floor(10 * (921_600 * 1.2 + 24_000) + 50_000_000 + 0.5),
    });
    // Four times 5,000,000 plus the fixed 50,000,000 makes 70,000,000, and the worst case is one
    // and a half times that. With neither a picture size nor a file size there is nothing to go
    // by, so the next call gives null.
    expect(estimateProxyBytes(null, null, 10, 5_000_000)).toEqual({ needBytes: 70_000_000, worstBytes: 105_000_000 });
    expect(estimateProxyBytes(null, null, 10, 0)).toBeNull();
    expect(estimateProxyBytes(1280, 720, null, 5_000_000)).toBeNull();
  });

  it('estimates the transcription scratch file', () => {
    // The expected size is 600 × 32,000 + 20,000,000 + 44 bytes. The worst is a tenth more,
    // 43,120,048.4, rounded to a whole byte.
    expect(estimateTranscribeBytes(600)).toEqual({ needBytes: 39_200_044, worstBytes: 43_120_048 });
    expect(fmtBytes(39_200_044)).toBe('37 MB');
    expect(estimateTranscribeBytes(0)).toBeNull();
    expect(estimateTranscribeBytes(null)).toBeNull();
  });
});

describe('spaceVerdict and fmtBytes', () => {
  it('is tight at exactly the expected size and ok at exactly the worst', () => {
    const est = { needBytes: 100, worstBytes: 150 };
    // Both limits belong to the better verdict, so 99 and 149 are the last values of the worse
    // one. Changing either comparison from "at least" to "more than" breaks the cases at 100 or
    // 150.
    expect(spaceVerdict(99, est)).toBe('short');
    expect(spaceVerdict(100, est)).toBe('tight');
    expect(spaceVerdict(149, est)).toBe('tight');
    expect(spaceVerdict(150, est)).toBe('ok');
  });

  // The unit is chosen first and the rounding follows. Nothing prints below 1 MB, even zero bytes;
  // gigabytes start at 1024 MB and carry one decimal until the size reaches 10 GB. That is why
  // 9.99 prints as 10.0 while 10 prints without a decimal.
  it.each([
    [0, '1 MB'],
    [1.5 * MIB, '2 MB'],
    [1023 * MIB, '1023 MB'],
    [GIB, '1.0 GB'],
    [1.25 * GIB, '1.3 GB'],
    [9.99 * GIB, '10.0 GB'],
    [10 * GIB, '10 GB'],
    [10.6 * GIB, '11 GB'],
  ])('%d bytes print as %s', (bytes, text) => {
    expect(fmtBytes(bytes)).toBe(text);
  });
});

describe('drives', () => {
  // Letters come back in upper case whichever slash the path uses. A network path has no letter,
  // so its server and share stand in the drive's place.
  it.each<[string, NodeJS.Platform, string]>([
    ['c:\\Users\\me\\out.mp4', 'win32', 'C:'],
    ['D:/videos/out.mp4', 'win32', 'D:'],
    ['\\\\server\\share\\out.mp4', 'win32', '\\\\server\\share\\'],
    ['/Users/me/out.mp4', 'darwin', '/'],
    ['/home/me/out.mp4', 'linux', '/'],
  ])('%s is on %s %s', (path, platform, drive) => {
    expect(driveOf(path, platform)).toBe(drive);
  });

  it('names the mount point of a separate disk, not the root of all files', async () => {
    const base = await mkdtemp(join(tmpdir(), 'cutvardo-mount-'));
    const small = join(base, 'small');
    await mkdir(small);
    let mounted = false;
    try {
      // Mounting usually needs root. When it is refused the flag stays false, and only the last
      // expectation of the test is checked.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', small], { stdio: 'ignore' });
      mounted = true;
    } catch {
      // not allowed to mount here: only the folder of the system disk can be told
    }
    try {
      if (mounted) {
        await mkdir(join(small, 'videos'));
        expect(driveOf(join(small, 'videos', 'out.mp4'))).toBe(small);
        // The need of 10 MiB cannot fit on a 2 MiB disk, so the verdict is bound to be short and
        // the refusal has to name the mount point.
        const check = await checkSpace(join(small, 'videos'), { needBytes: 10 * 1024 * 1024, worstBytes: 20 * 1024 * 1024 }, true);
        expect(exportRefusalMessage(check!)).toBe(`Not enough room to start on ${small} — this export needs about 10 MB, and 2 MB is free. Free up space on ${small}, or choose a folder on another drive.`);
      }
      // Neither the folder nor the file exists yet, but an output path must still be placed on the
      // drive of its nearest existing folder.
      expect(driveOf(join(base, 'not-yet', 'out.mp4'))).toBe(driveOf(base));
    } finally {
      // The disk has to be unmounted before its folder is removed, since a mount point in use
      // cannot be deleted.
      if (mounted) execFileSync('umount', [small]);
      await rm(base, { recursive: true, force: true });
    }
  });

  it('picks the roomiest other drive with at least the bytes asked for, the earlier letter on a tie', () => {
    const drives = [{ drive: 'C:', freeBytes: 900 }, { drive: 'D:', freeBytes: 500 }, { drive: 'E:', freeBytes: 500 }, { drive: 'F:', freeBytes: 100 }];
    // C: has the most room but is the drive being left, and its lower-case spelling must still
    // match. D: and E: tie at exactly the 500 asked for, so the earlier letter wins. Asking for
    // 501 rules out both, which gives null in the last case.
    expect(bestAlternativeDrive('c:', drives, 500)).toEqual({ drive: 'D:', freeBytes: 500 });
    expect(bestAlternativeDrive('D:', drives, 500)).toEqual({ drive: 'C:', freeBytes: 900 });
    expect(bestAlternativeDrive('C:', drives, 501)).toBeNull();
  });

  describe('scanning drive letters', () => {
    // The later tests use real file system queries and time limits, so the fake clock must not
    // outlive this group.
    afterEach(() => vi.useRealTimers());

    it('asks C to Z at once, keeps letter order and leaves out failures and drives slower than a second', async () => {
      vi.useFakeTimers();
      const env = windows({ C: 10, D: 'hang', E: 'fail', G: 30, Z: 20 });
      let drives: unknown = null;
      // Not awaited on purpose: the D: query hangs, so the scan ends only when the fake clock is
      // moved on below. Waiting here would block the test for good.
      void listDrives(env).then((d) => (drives = d));
      // At 999 ms the scan is still waiting for D:, and one more millisecond reaches the limit.
      // The quick answers are then given without the hanging and failing letters.
      await vi.advanceTimersByTimeAsync(999);
      expect(drives).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
      expect(drives).toEqual([{ drive: 'C:', freeBytes: 10 }, { drive: 'G:', freeBytes: 30 }, { drive: 'Z:', freeBytes: 20 }]);
      expect(env.asked).toHaveLength(24);
      expect(env.asked[0]).toBe('C:\\');
      expect(env.asked.some((p) => p.startsWith('A') || p.startsWith('B'))).toBe(false);
    });

    it('finds no drives to offer on macOS or Linux', async () => {
      // The query would answer 1 for whatever it is asked, so the empty list comes from the
      // platform and not from failed queries.
      expect(await listDrives({ platform: 'darwin', queryFreeBytes: async () => 1 })).toEqual([]);
      expect(await listDrives({ platform: 'linux', queryFreeBytes: async () => 1 })).toEqual([]);
    });
  });

  it('reads this machine’s free space, and answers null for a folder that is not there', async () => {
    const free = await freeBytesAt(tmpdir());
    expect(free).toBeGreaterThan(0);
    expect(Number.isInteger(free)).toBe(true);
    // The missing folder gives null and not zero, so "cannot be measured" stays distinct from
    // "full".
    expect(await freeBytesAt(join(tmpdir(), 'no-such-folder-cutvardo', 'x'))).toBeNull();
    expect(typeof (await freeBytesAt(tmpdir(), 5000))).toBe('number');
  });
});

describe('checkSpace', () => {
  it('offers another Windows drive only when the target is not ok', async () => {
    const env = windows({ C: 120, D: 400, E: 300 });
    // With 120 bytes free against a need of 200 the verdict is short, and D: is offered because
    // its 400 beats the 300 on E:.
    const short = await checkSpace('c:\\Users\\me\\Videos', { needBytes: 200, worstBytes: 300 }, true, env);
    expect(short).toEqual({ needBytes: 200, worstBytes: 300, target: { drive: 'C:', freeBytes: 120 }, verdict: 'short', alternative: { drive: 'D:', freeBytes: 400 } });

    const roomy = windows({ C: 500, D: 400 });
    const ok = await checkSpace('C:\\out', { needBytes: 200, worstBytes: 300 }, true, roomy);
    expect(ok?.verdict).toBe('ok');
    expect(ok?.alternative).toBeNull();
    // The target is the only path asked about: once it is ok, no other drive is queried.
    expect(roomy.asked).toEqual(['C:\\out']);

    // C: is short again and D: has room, so it is the false argument that holds the offer back.
    const notAsked = await checkSpace('C:\\out', { needBytes: 200, worstBytes: 300 }, false, windows({ C: 120, D: 400 }));
    expect(notAsked?.alternative).toBeNull();
  });

  it('gives no check when the target cannot be measured', async () => {
    // D: could be measured, but without the target's free bytes there is no verdict to give, so
    // the whole check is null.
    expect(await checkSpace('C:\\out', { needBytes: 1, worstBytes: 2 }, true, windows({ C: 'fail', D: 400 }))).toBeNull();
  });

  it('measures the real drive here and never offers an alternative off Windows', async () => {
    // The largest safe integer is about 9 × 10^15 bytes, a need far beyond an ordinary disk, so
    // the verdict is short without knowing the real free space.
    const short = await checkSpace(tmpdir(), { needBytes: Number.MAX_SAFE_INTEGER, worstBytes: Number.MAX_SAFE_INTEGER }, true);
    const drive = driveOf(tmpdir());
    expect(short).toMatchObject({ verdict: 'short', target: { drive }, alternative: null });
    expect(exportRefusalMessage(short!).endsWith(` Free up space on ${drive}, or choose a folder on another drive.`)).toBe(true);
    expect((await checkSpace(tmpdir(), { needBytes: 1, worstBytes: 2 }, true))?.verdict).toBe('ok');
  });
});

describe('messages', () => {
  // Only the alternative varies between the cases. The sizes are those of the worked export
  // estimate, which print as 364 MB.
  const check = (alternative: SpaceCheck['alternative']): SpaceCheck => ({
    needBytes: 381_621_656, worstBytes: 694_326_964, target: { drive: 'C:', freeBytes: 200 * MIB }, verdict: 'short', alternative,
  });

  it('words the refusals with the drive and the sizes', () => {
    // 12.2 GB prints as 12 GB because decimals stop at 10 GB. With an alternative the advice names
    // that drive; without one it asks for space to be freed first.
    expect(exportRefusalMessage(check({ drive: 'D:', freeBytes: 12.2 * GIB }))).toBe(
      'Not enough room to start on C: — this export needs about 364 MB, and 200 MB is free. Choose a folder on D: (12 GB free) instead.',
    );
    expect(exportRefusalMessage(check(null))).toBe(
      'Not enough room to start on C: — this export needs about 364 MB, and 200 MB is free. Free up space on C:, or choose a folder on another drive.',
    );
    expect(proxyRoomMessage(check(null))).toBe(
      "This video can't be played directly, and there isn't room on C: for a preview copy — it needs about 364 MB, and 200 MB is free. " +
        'Free up space on C:, then open the video again. Everything else still works from the original file.',
    );
    expect(transcribeRoomMessage(check(null))).toBe(
      'Not enough room on C: to prepare the audio for transcription — it needs about 364 MB, and 200 MB is free. Free up space on C: and try again.',
    );
  });

  it('recognises a full disk in a tool’s output, in any letter case', () => {
    expect(isOutOfSpace('av_interleaved_write_frame(): No space left on device')).toBe(true);
    expect(isOutOfSpace('Error: ENOSPC: write failed')).toBe(true);
    // An ordinary decoding error must not match, or the user would be told to free space for a
    // damaged video.
    expect(isOutOfSpace('Invalid data found when processing input')).toBe(false);
  });

  it('explains a job the full disk stopped', () => {
    expect(outOfSpaceMessage('export', 'C:', { drive: 'E:', freeBytes: 1.5 * GIB })).toBe(
      'The drive C: ran out of space while exporting, and the unfinished file was removed. Free up space there, or export to a folder on another drive — E: has 1.5 GB free.',
    );
    // Without an alternative the sentence ends after "another drive", with no dash and no size
    // left over.
    expect(outOfSpaceMessage('export', '/', null)).toBe(
      'The drive / ran out of space while exporting, and the unfinished file was removed. Free up space there, or export to a folder on another drive.',
    );
    expect(outOfSpaceMessage('proxy', 'C:', null)).toBe(
      'The drive C: ran out of space while making a preview copy of this video. Free up space there, then open the video again. Everything else still works from the original file.',
    );
    expect(outOfSpaceMessage('transcription', 'C:', null)).toBe(
      'The drive C: ran out of space while preparing the audio for transcription. Free up space there and try again.',
    );
  });
});
