import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, rm, unlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Finding } from '../../common/records';
import { HAVE_SHARED_MEDIA, SHARED_MEDIA } from '../../testing/shared';
import { logEntries } from '../log';
import { probeCached } from '../media';
import { analyzeSource, checkFile } from './file-check';

const run = promisify(execFile);
const codes = (list: Finding[]): string[] => list.map((f) => f.code);

let dir: string;
/** A silent-picture MP4 without sound, misnamed .mkv. */
let misnamed: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cutvardo-source-checks-'));
  misnamed = join(dir, 'clip.mkv');
  await run('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=0.5', '-c:v', 'libx264', '-f', 'mp4', misnamed]);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('checkFile', () => {
  it('finds only that a deleted file is gone, or that an empty one is empty', async () => {
    const gone = join(dir, 'gone.mp4');
    await writeFile(gone, 'x');
    await unlink(gone);
    expect(await checkFile(gone, null)).toEqual([
      {
        code: 'source-file-missing',
        severity: 'error',
        subject: 'gone.mp4',
        message: 'that file is no longer where it was.',
        remedy: 'It may have been moved, renamed, or be on a drive that is not connected.',
        detail: { path: gone },
      },
    ]);
    const empty = join(dir, 'empty.mp4');
    await writeFile(empty, '');
    expect(await checkFile(empty, null)).toMatchObject([{ code: 'source-empty', subject: 'empty.mp4', message: 'that file is empty.' }]);
  });

  it.skipIf(!HAVE_SHARED_MEDIA)('tells an MP3 named talk.mp4 for what it is, and nothing else', async () => {
    const talk = join(dir, 'talk.mp4');
    await copyFile(join(SHARED_MEDIA, 'speech', 'speech_jfk_inaugural_11s.mp3'), talk);
    const found = await checkFile(talk, null);
    expect(codes(found)).toEqual(['source-no-video-stream']);
    expect(found[0]).toMatchObject({ subject: 'talk.mp4', message: 'that file is an MP3 audio recording, not a video.' });
  });

  it('treats a file it cannot read as unrecognised and still checks the path', async () => {
    const folder = join(dir, 'Grüße.mp4');
    await run('mkdir', [folder]);
    expect(codes(await checkFile(folder, null))).toEqual(['source-unreadable', 'path-non-ascii']);
  });
});

describe('diag:analyze-source', () => {
  it('uses only what the probe cache holds: the sniff and path findings before a probe, the media ones after', async () => {
    expect(codes(await analyzeSource(misnamed))).toEqual(['source-extension-mismatch']);
    await probeCached(misnamed);
    const found = await analyzeSource(misnamed);
    // sorted: the error first, then the warning
    expect(codes(found)).toEqual(['source-no-audio-stream', 'source-extension-mismatch']);
    expect(found[1].remedy).toBe('Renaming it to end in .mp4 usually resolves it.');
    const logged = logEntries().filter((e) => e.msg === 'import findings');
    expect(logged.at(-1)).toMatchObject({ level: 'info', area: 'detect', data: { codes: ['source-no-audio-stream', 'source-extension-mismatch'] } });
  });

  it.skipIf(!HAVE_SHARED_MEDIA)('raises the media findings of real recordings once they are probed', async () => {
    const vfr = join(SHARED_MEDIA, 'video', 'video_screen_recording_vfr_h264_no_audio.mp4');
    const noLength = join(SHARED_MEDIA, 'video', 'video_screen_recording_h264_no_audio_no_duration.mkv');
    await probeCached(vfr);
    await probeCached(noLength);
    expect(codes(await analyzeSource(vfr))).toContain('source-vfr-timebase');
    expect(codes(await analyzeSource(noLength))).toEqual(['source-no-audio-stream', 'source-duration-unknown']);
    expect(codes(await analyzeSource(join(SHARED_MEDIA, 'video', 'video_bbb_vp9_opus_5s.webm')))).toEqual([]);
  });

  it.skipIf(!HAVE_SHARED_MEDIA)('agrees with the probe: a program stream it reads is a video, and a file cut off after its index says so', async () => {
    const mpg = join(SHARED_MEDIA, 'video', 'video_talking_face_grid_mpeg1_mp2_3s.mpg');
    await probeCached(mpg);
    expect(codes(await analyzeSource(mpg))).toEqual(['source-codec-needs-transcode']);
    const cutOff = join(SHARED_MEDIA, 'broken', 'corrupt_mp4_annexb_claims_35s_has_0.5s.mp4');
    await probeCached(cutOff);
    const found = await analyzeSource(cutOff);
    expect(codes(found)).toEqual(['source-no-audio-stream', 'source-vfr-timebase', 'source-ends-early']);
    expect(found.find((f) => f.code === 'source-ends-early')?.message).toBe(
      'that file states a length of 35.2 s, but its picture and sound end long before that — it looks cut off.',
    );
    // whole recordings, and one whose only keyframe is at the start, are not taken for cut off
    for (const name of ['video_black_h264_aac_silent_audio_moov_at_end_10s.mp4', 'video_chaplin_h264_mp3_moov_at_end_10s.mp4', 'video_bbb_fragmented_h264_aac_5s.mp4']) {
      const path = join(SHARED_MEDIA, 'video', name);
      await probeCached(path);
      expect(codes(await analyzeSource(path)), name).not.toContain('source-ends-early');
    }
  });

  it('answers an empty list, and logs nothing, for no findings or a request that is not a path', async () => {
    const before = logEntries().length;
    for (const bad of [undefined, null, 42, '', { path: misnamed }]) expect(await analyzeSource(bad)).toEqual([]);
    expect(logEntries().length).toBe(before);
  });
});
