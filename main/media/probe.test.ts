/*
 * Checks how ffprobe's answer becomes a media record, which message a failure carries, and when a
 * record is cached or read afresh. The parsing tests feed in hand-written JSON and need no tool,
 * while the others probe two clips encoded during setup. Tests on the shared media collection are
 * skipped where it is not present. The tool layout is state shared by the whole module, so the
 * tests that change it put it back.
 */
import { execFile } from 'node:child_process';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openVideoPath } from './open-path';
import { cachedMediaInfo, isVariableFrameRate, parseFrameRate, parseProbeOutput, probeCached, probeMedia, type MediaInfo } from './probe';
import { setToolLayout, toolLayout, videoEngineMessage } from './tools';
import { HAVE_SHARED_MEDIA, SHARED_MEDIA } from '../../testing/shared';

const run = promisify(execFile);
const SHARED = SHARED_MEDIA;

let dir: string;
let clip: string;
let tone: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cutvardo-probe-'));
  // One clip has picture and sound with known values; the other has sound only, so that probing it
  // must fail.
  clip = join(dir, 'clip.mp4');
  tone = join(dir, 'tone.m4a');
  await Promise.all([
    run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x90:rate=30000/1001:duration=1', '-f', 'lavfi', '-i', 'sine=duration=1:sample_rate=22050',
      '-c:v', 'libx264', '-c:a', 'aac', '-ac', '2', clip]),
    run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=duration=1', '-c:a', 'aac', tone]),
  ]);
}, 60_000);
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('parseProbeOutput', () => {
  // Builds text shaped like ffprobe's JSON, with duration and size as strings. A test passes its
  // own format part to leave out or spoil one of these.
  const answer = (streams: unknown[], format: unknown = { duration: '12.5', size: '1000' }): string => JSON.stringify({ streams, format });
  // The two rates differ so that a mix-up of average and base rate would show, and the codec name
  // is in capitals to show that it is lowered.
  const video = { codec_type: 'video', codec_name: 'H264', width: 1920, height: 1080, avg_frame_rate: '30000/1001', r_frame_rate: '30/1' };

  // The audio stream comes first and each kind appears twice, so picking by position or taking the
  // last match would give a wrong record.
  it('builds the record from the first video and first audio stream', () => {
    const info = parseProbeOutput('clip.MP4', answer([
      { codec_type: 'audio', codec_name: 'AAC', sample_rate: '48000', channels: 2 },
      video,
      { codec_type: 'video', codec_name: 'mjpeg', width: 10, height: 10 },
      { codec_type: 'audio', codec_name: 'mp3', sample_rate: '44100', channels: 1 },
    ]));
    // The path comes back exactly as given, capitals included, while the codec names are lowered.
    // 30000/1001 is 29.97003 and is kept as 29.97.
    expect(info).toEqual({
      path: 'clip.MP4', durationSec: 12.5, width: 1920, height: 1080, fps: 29.97, rFps: 30, videoCodec: 'h264',
      audio: { codec: 'aac', sampleRate: 48000, channels: 2 }, sizeBytes: 1000,
    });
  });

  it('reads missing or unreadable fields as null, and a missing size as 0', () => {
    const info = parseProbeOutput('x', answer([{ codec_type: 'video' }, { codec_type: 'audio', sample_rate: '' }], { duration: 'N/A' }));
    expect(info).toEqual({
      path: 'x', durationSec: null, width: null, height: null, fps: null, rFps: null, videoCodec: null,
      audio: { codec: null, sampleRate: null, channels: null }, sizeBytes: 0,
    });
    // Size is the one field that falls back to 0 instead of null. No audio stream gives null for
    // audio as a whole, unlike the stream above, which gives a record of nulls.
    expect(parseProbeOutput('x', answer([video], { size: 'lots' })).sizeBytes).toBe(0);
    expect(parseProbeOutput('x', answer([video])).audio).toBeNull();
  });

  // Rates are rounded to two decimals: 750000/71393 is 10.505 and becomes 10.51. A rate of 0/1 is
  // a real 0, but 0/0 has no value. A missing denominator, a sign or a trailing space makes the
  // whole text unreadable.
  it.each([
    ['30000/1001', 29.97], ['24000/1001', 23.98], ['25/1', 25], ['750000/71393', 10.51], ['0/1', 0],
    ['0/0', null], ['30', null], ['-30/1', null], ['30/1 ', null], [undefined, null],
  ])('frame rate %s → %s', (rate, fps) => {
    expect(parseFrameRate(rate)).toBe(fps);
  });

  it('fails with the messages the user sees', () => {
    expect(() => parseProbeOutput('x', answer([{ codec_type: 'audio' }]))).toThrow('This file has no video stream.');
    // An answer without a stream list counts as having no video, whereas the bare word null is
    // valid JSON but no record, and so gets the parsing message.
    expect(() => parseProbeOutput('x', '{}')).toThrow('This file has no video stream.');
    expect(() => parseProbeOutput('x', 'not json')).toThrow('Could not parse the media information for this file.');
    expect(() => parseProbeOutput('x', 'null')).toThrow('Could not parse the media information for this file.');
  });
});

describe('isVariableFrameRate', () => {
  // The base rate is compared with the average: 30 / 25 = 1.2 is variable, 26.25 / 25 = 1.05 is
  // not. An unknown rate or an average of 0 gives no usable ratio and answers false.
  it.each<[number | null, number | null, boolean]>([
    [25, 26.25, false], // exactly 1.05 is not above it
    [25, 30, true],
    [null, 30, false],
    [25, null, false],
    [0, 30, false],
    [29.97, 29.97, false],
  ])('fps %s, base %s → %s', (fps, rFps, vfr) => {
    expect(isVariableFrameRate({ fps, rFps })).toBe(vfr);
  });
});

describe('probeMedia on real files', () => {
  it('describes a clip ffmpeg made', async () => {
    const info = await probeMedia(clip);
    expect(info).toMatchObject({ path: clip, width: 160, height: 90, fps: 29.97, rFps: 29.97, videoCodec: 'h264', audio: { codec: 'aac', sampleRate: 22050, channels: 2 } });
    // Within 0.05 s, because encoded sound can run slightly past the requested second.
    expect(info.durationSec).toBeCloseTo(1, 1);
    expect(info.sizeBytes).toBeGreaterThan(1000);
  });

  // Each row lists only the fields worth pinning, then whether the rate counts as variable. For
  // the first file 90000 against 10.51 is far over the limit; the MP3 has the same base rate but
  // no average, so it answers false.
  it.skipIf(!HAVE_SHARED_MEDIA).each<[string, Partial<MediaInfo>, boolean]>([
    ['video/video_android_phone_vfr_rot180_h264_aac.mp4', { width: 1280, height: 720, fps: 10.51, rFps: 90000, durationSec: 2.38, videoCodec: 'h264', audio: { codec: 'aac', sampleRate: 48000, channels: 1 }, sizeBytes: 1783875 }, true],
    ['video/video_chrome_mediarecorder_vp9_opus_no_duration.webm', { durationSec: null, videoCodec: 'vp9', fps: 14.99 }, false],
    ['video/video_screen_recording_h264_no_audio_no_duration.mkv', { durationSec: null, audio: null, width: 1920 }, false],
    ['video/video_talking_face_grid_mpeg1_mp2_3s.mpg', { videoCodec: 'mpeg1video', fps: 25, width: 360, height: 288, durationSec: 3 }, false],
    ['video/video_mpeg4_aac_1s.mov', { videoCodec: 'mpeg4', durationSec: 1 }, false],
    ['video/video_h264_aac_1s.avi', { videoCodec: 'h264', width: 320, height: 240 }, false],
    ['video/video_bbb_vp8_vorbis_1s.webm', { videoCodec: 'vp8', fps: 24, audio: { codec: 'vorbis', sampleRate: 44100, channels: 2 } }, false],
    // ffprobe reports the cover picture of this MP3 as an mjpeg video stream
    ['broken/corrupt_mp3_malformed_join.mp3', { videoCodec: 'mjpeg', fps: null, rFps: 90000 }, false],
    ['broken/corrupt_mp4_annexb_claims_35s_has_0.5s.mp4', { durationSec: 35.229, sizeBytes: 100000, width: 1920, fps: 21.15, rFps: 29.25 }, true],
  ])('%s', async (file, expected, vfr) => {
    const info = await probeMedia(join(SHARED, file));
    expect(info).toMatchObject({ path: join(SHARED, file), ...expected });
    expect(isVariableFrameRate(info)).toBe(vfr);
  });

  it.skipIf(!HAVE_SHARED_MEDIA)('refuses recordings without picture', async () => {
    for (const file of ['audio_only/audio_only_aac_10s.m4a', 'broken/misleading_ext_m4a_named_aac.aac', 'broken/empty_wav_header_only.wav', 'speech/speech_jfk_inaugural_11s.mp3']) {
      // The file name is passed as the assertion's message, so a failure in the loop tells which
      // recording caused it.
      await expect(probeMedia(join(SHARED, file)), file).rejects.toThrow(/^This file has no video stream\.$/);
    }
  });

  it.skipIf(!HAVE_SHARED_MEDIA)('passes on the tail of ffprobe’s complaint for files that are not media', async () => {
    for (const file of ['broken/corrupt_wav_missing_header.wav', 'speech/speech_ami_meeting_2_speakers_30s.rttm']) {
      // Turns the rejection into a value so its message can be measured. If the probe succeeded, a
      // record without a message would arrive here and the next check would fail.
      const err: Error = await probeMedia(join(SHARED, file)).catch((e) => e);
      // [^]* also matches line breaks, which a complaint of several lines contains.
      expect(err.message).toMatch(/^This file could not be read as media:\n[^]*Invalid data found when processing input/);
      // The fixed first line is followed by at most 400 characters of ffprobe's output.
      expect(err.message.length).toBeLessThanOrEqual('This file could not be read as media:\n'.length + 400);
    }
    // A path that does not exist gets the same first line here; the friendlier message about a
    // missing video comes from openVideoPath.
    const missing: Error = await probeMedia(join(dir, 'gone.mp4')).catch((e) => e);
    expect(missing.message).toMatch(/^This file could not be read as media:\n[^]*No such file or directory/);
  });

  it('opens only local files, never what a path that looks like an address names', async () => {
    // A path such as "tcp://…" must not make ffprobe connect anywhere.
    let connections = 0;
    // Counts and then drops whatever connects. The probe would be rejected after a dropped
    // connection too, so only the count shows that none was attempted.
    const server: Server = createServer((socket) => {
      connections++;
      socket.destroy();
    });
    // Port 0 lets the system choose a free port, so parallel runs do not collide.
    await new Promise<void>((ready) => server.listen(0, '127.0.0.1', ready));
    const port = (server.address() as { port: number }).port;
    try {
      await expect(probeMedia(`tcp://127.0.0.1:${port}`)).rejects.toThrow(/^This file could not be read as media:/);
      expect(connections).toBe(0);
    } finally {
      // Closed even when a check fails, since an open listener would keep the process busy.
      server.close();
    }
  });

  describe('when ffprobe cannot be started', () => {
    // Read while the tests are being collected, before one of them changes the layout. Without
    // putting it back, later tests would look for ffprobe in a folder that does not exist.
    const saved = toolLayout();
    afterEach(() => setToolLayout(saved));

    it('fails with the video engine message, whether the tool is missing from the tree or will not start', async () => {
      setToolLayout({ installed: false, resourcesDir: join(dir, 'no-resources') });
      await expect(probeMedia(clip)).rejects.toThrow(videoEngineMessage);
      setToolLayout({ installed: true, resourcesDir: join(dir, 'no-resources') });
      await expect(probeMedia(clip)).rejects.toThrow(videoEngineMessage);
      // Earlier tests probed this clip successfully through probeMedia, so when the whole file
      // runs this also shows that probeMedia alone does not fill the cache.
      expect(cachedMediaInfo(clip)).toBeNull();
    });
  });
});

describe('probe cache and opening a video', () => {
  it.skipIf(!HAVE_SHARED_MEDIA)('keeps the first answer for probeCached, and re-probes on every open', async () => {
    const path = join(dir, 'changing.mp4');
    // Works on a copy, because the file is overwritten below and the other tests still need the
    // original clip.
    await copyFile(clip, path);
    const first = await probeCached(path);
    expect(first.width).toBe(160);
    expect(cachedMediaInfo(path)).toBe(first);

    // The file changes on disk: the cache still answers the old facts, opening it again reads the new ones.
    await copyFile(join(SHARED, 'video/video_h264_aac_1s.avi'), path);
    // Compares identity, not content: the cached object itself is returned although the file now
    // holds another video.
    expect(await probeCached(path)).toBe(first);
    const reopened = await openVideoPath(path);
    // 320 is the width of the replacement, an AVI under an .mp4 name, so the new facts come from
    // the content and not from the extension.
    expect(reopened.width).toBe(320);
    expect(cachedMediaInfo(path)).toBe(reopened);
    const again = await openVideoPath(path);
    // The file did not change this time, yet a new object with equal content arrives, which proves
    // that opening probes again rather than reusing the cached record.
    expect(again).not.toBe(reopened);
    expect(again).toEqual(reopened);
  });

  // The recording with sound only is readable but refused. Keeping nothing for it means a later
  // request probes the file again.
  it('does not cache a failed probe', async () => {
    await expect(probeCached(tone)).rejects.toThrow('This file has no video stream.');
    expect(cachedMediaInfo(tone)).toBeNull();
  });

  it('says which video is gone when the file cannot be reached', async () => {
    const gone = join(dir, 'deleted.mp4');
    // The file is looked up before ffprobe is started, so the user sees this message and not
    // ffprobe's complaint.
    await expect(openVideoPath(gone)).rejects.toThrow(`This video no longer exists:\n${gone}`);
    // A value that is not a string is treated as an empty path, so the message ends after its line
    // break with no name.
    await expect(openVideoPath(42)).rejects.toThrow('This video no longer exists:\n');
  });
});
