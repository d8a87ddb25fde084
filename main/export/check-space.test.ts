/*
 * Tests the export's space check on a real three-second video made with ffmpeg, then the handling
 * of malformed page input and the search for another drive after a full disk. The video is made
 * once and only read, so the tests do not depend on each other. The estimates are measured on the
 * real drive, while the drive search runs on made-up Windows drives.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { driveOf, estimateExportBytes } from '../space';
import { windows } from '../space/testkit';
import { alternativeAfterFullDisk, checkExportSpace, exportCheckSpace } from './check-space';
import { exportOutputSec } from './graph';
import { SHARED_MEDIA } from '../../testing/shared';

/**
 * Rejects when the program exits with an error, so a failed ffmpeg run stops the suite in its
 * setup.
 */
const run = promisify(execFile);
const GIB = 1024 ** 3;

describe('the export space check', () => {
  let dir: string;
  let source: string;
  // Keeps 1 s and 1.5 s with one junction between them, so a transition has a place to shorten the
  // result.
  const segments = [{ startSec: 0, endSec: 1 }, { startSec: 1.5, endSec: 3 }];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'cutvardo-space-'));
    source = join(dir, 'source.mp4');
    await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=3', '-f', 'lavfi', '-i', 'sine=duration=3',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', source]);
  }, 60_000);
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it('estimates from the probed source and the joined length, measured at the output folder', async () => {
    const options = { crf: 20, transitionSec: 0.5, fadesSec: null };
    const check = await checkExportSpace(source, segments, options, join(dir, 'out.mp4'));
    // Size and duration are read separately with ffprobe, so the expected estimate does not lean
    // on the probe being tested.
    const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration,size', '-of', 'json', source]);
    const format = JSON.parse(stdout).format;
    const estimate = estimateExportBytes(Number(format.size), Number(format.duration), 320, 240, exportOutputSec(segments, options), 20);
    // The free bytes are left out of the comparison. The verdict does need real room on the
    // temporary folder's drive.
    expect(check).toMatchObject({ ...estimate, target: { drive: driveOf(dir) }, verdict: 'ok', alternative: null });
  });

  it('gives no check for a source without a duration, an empty output or an unreadable source', async () => {
    const noDuration = join(SHARED_MEDIA, 'video', 'video_chrome_mediarecorder_vp9_opus_no_duration.webm');
    expect(await checkExportSpace(noDuration, segments, { crf: 20, transitionSec: 0 }, join(dir, 'out.mp4'))).toBeNull();
    // With nothing kept there is no output to size, so no estimate and no check.
    expect(await checkExportSpace(source, [], { crf: 20, transitionSec: 0 }, join(dir, 'out.mp4'))).toBeNull();
    expect(await checkExportSpace(join(dir, 'gone.mp4'), segments, { crf: 20, transitionSec: 0 }, join(dir, 'out.mp4'))).toBeNull();
  });

  it('answers null for anything malformed the page sends, and ignores its per-junction fades', async () => {
    const out = join(dir, 'out.mp4');
    // Each row spoils one argument and leaves the others valid, so a null can be traced to that
    // one. The last row shows that an array does not pass as an options record.
    const bad: unknown[][] = [
      ['', segments, { crf: 20 }, out],
      [source, segments, { crf: 20 }, ''],
      [42, segments, { crf: 20 }, out],
      [source, 'segments', { crf: 20 }, out],
      [source, [{ startSec: 0, endSec: NaN }], { crf: 20 }, out],
      [source, [{ startSec: 0 }], { crf: 20 }, out],
      [source, [null], { crf: 20 }, out],
      [source, segments, { crf: '20' }, out],
      [source, segments, { crf: Infinity }, out],
      [source, segments, null, out],
      [source, segments, [20], out],
    ];
    // The row is given as the message to show which one failed; NaN and Infinity appear in it as
    // null.
    for (const args of bad) expect(await exportCheckSpace(args[0], args[1], args[2], args[3]), JSON.stringify(args)).toBeNull();

    // the drive's free space moves while other work writes to it, so only the estimate is compared
    const withoutFree = (check: Awaited<ReturnType<typeof checkExportSpace>>) => check && { ...check, target: { ...check.target, freeBytes: 0 } };
    const uniform = withoutFree(await checkExportSpace(source, segments, { crf: 20, transitionSec: 0 }, out));
    // fades from the page do not shorten the estimate; a transition that is not a number counts as 0
    expect(withoutFree(await exportCheckSpace(source, segments, { crf: 20, transitionSec: 'x', fadesSec: [1.2] }, out))).toEqual(uniform);
  });

  it('finds a Windows drive with room after the export filled its own', async () => {
    // Drive C is nearly full, and both others have room for this short export, so the answer shows
    // that the one with more free space, D, is chosen.
    const env = windows({ C: 10, D: 5 * GIB, E: 2 * GIB });
    expect(await alternativeAfterFullDisk(source, segments, { crf: 20, transitionSec: 0 }, 'C:\\out\\x.mp4', env)).toEqual({ drive: 'D:', freeBytes: 5 * GIB });
    // without a probe the source's own size is the least room asked for
    const tiny = windows({ C: 10, D: 100 });
    // The source can be probed here, and 100 bytes are too few for its estimate.
    expect(await alternativeAfterFullDisk(source, segments, { crf: 20, transitionSec: 0 }, 'C:\\out\\x.mp4', tiny)).toBeNull();
    // With the file gone both the probe and the size lookup fail, the least room falls to 0, and
    // 100 bytes are enough.
    expect(await alternativeAfterFullDisk(join(dir, 'gone.mp4'), segments, { crf: 20, transitionSec: 0 }, 'C:\\out\\x.mp4', tiny)).toEqual({ drive: 'D:', freeBytes: 100 });
  });
});
