/*
 * Holds the check functions to exact findings: which codes they raise, in what order, with which
 * wording and detail values. Small builders make complete records that a case then alters in one
 * or two fields, so no media file is opened and no tool is run. Expected lists are in raising
 * order, because the checks push findings in a fixed sequence and sorting is a separate step,
 * tested apart. Many inputs sit exactly on a limit and just past it, so changing a strict
 * comparison to an inclusive one, or rewording a message, fails here.
 */
import { describe, expect, it } from 'vitest';
import type { Finding, MediaInfo } from '../../common/records';
import type { Cut } from '../../common/types';
import type { SniffResult } from '../media';
import { finding, sortFindings } from './catalogue';
import { checkCuts, checkFormat, checkPath, checkProject, checkTranscript } from './checks';

/**
 * These defaults raise no media finding: sound is present, the length is known and short, both
 * frame rates agree and the codec is ordinary. The overrides are spread last, so an explicit null
 * replaces the default and a case shows only what it is about.
 */
const info = (over: Partial<MediaInfo> = {}): MediaInfo => ({
  path: '/v/clip.mp4',
  durationSec: 60,
  width: 1280,
  height: 720,
  fps: 25,
  rFps: 25,
  videoCodec: 'h264',
  audio: { codec: 'aac', sampleRate: 48000, channels: 2 },
  sizeBytes: 1000,
  ...over,
});
/**
 * A null format stands for bytes that were read but not recognised. That differs from passing null
 * for the whole result, though checkFormat treats the two alike.
 */
const sniffed = (format: SniffResult['format'], kind: SniffResult['kind'], brand: string | null = null): SniffResult => ({
  format,
  kind,
  sizeBytes: 1000,
  brand,
});
/**
 * Keeps the order of the list, so a toEqual on the result tests the order of the checks as well as
 * their presence.
 */
const codes = (list: Finding[]): string[] => list.map((f) => f.code);

// The table follows the early exits of checkFormat. A probe with a video codec outweighs
// unrecognised bytes, and a kind other than video returns one finding before the name or the probe
// is looked at, which is why the photo with a flawless probe still gets a single code. The limits
// are exclusive: 7200 s passes and 7200.01 s does not, and 26.25 / 25 = 1.05 still counts as a
// fixed rate.
describe('checkFormat', () => {
  // name, file name, sniff result, media info → the codes raised in order
  const cases: Array<[string, string, SniffResult | null, MediaInfo | null, string[]]> = [
    ['no sniff result, no probe', 'clip.mp4', null, null, ['source-unreadable']],
    ['no format recognised, no probe', 'clip.mp4', sniffed(null, null), null, ['source-unreadable']],
    ['no format recognised, a probe without picture', 'clip.mp4', sniffed(null, null), info({ videoCodec: null }), ['source-unreadable']],
    // a program stream the first bytes do not tell but the probe reads: the media checks alone
    ['no format recognised, a video by its probe', 'talk.mpg', sniffed(null, null), info({ audio: null }), ['source-no-audio-stream']],
    ['an MP3 named .mp4', 'talk.mp4', sniffed('mp3', 'audio'), null, ['source-no-video-stream']],
    ['a photo', 'talk.mp4', sniffed('png', 'image'), info(), ['source-no-video-stream']],
    ['an ordinary MP4', 'clip.MP4', sniffed('mp4', 'video', 'isom'), info(), []],
    ['an MP4 named .mkv', 'clip.mkv', sniffed('mp4', 'video', 'isom'), info({ audio: null }), ['source-extension-mismatch', 'source-no-audio-stream']],
    ['no probe yet: only the sniff findings', 'clip.mkv', sniffed('mp4', 'video', 'isom'), null, ['source-extension-mismatch']],
    ['unknown duration', 'clip.mp4', sniffed('mp4', 'video'), info({ durationSec: null }), ['source-duration-unknown']],
    ['exactly two hours', 'clip.mp4', sniffed('mp4', 'video'), info({ durationSec: 7200 }), []],
    ['just over two hours', 'clip.mp4', sniffed('mp4', 'video'), info({ durationSec: 7200.01 }), ['source-very-long']],
    ['ratio exactly 1.05', 'clip.mp4', sniffed('mp4', 'video'), info({ fps: 25, rFps: 26.25 }), []],
    ['variable frame rate', 'clip.mp4', sniffed('mp4', 'video'), info({ fps: 25, rFps: 30 }), ['source-vfr-timebase']],
    ['unusual codec', 'clip.mp4', sniffed('mp4', 'video'), info({ videoCodec: 'mpeg2video' }), ['source-codec-needs-transcode']],
    ['unknown codec says nothing', 'clip.mp4', sniffed('mp4', 'video'), info({ videoCodec: null }), []],
    [
      'everything at once, in the check order',
      'clip.avi',
      sniffed('mp4', 'video'),
      info({ audio: null, durationSec: null, fps: 10, rFps: 90000, videoCodec: 'theora' }),
      ['source-extension-mismatch', 'source-no-audio-stream', 'source-duration-unknown', 'source-vfr-timebase', 'source-codec-needs-transcode'],
    ],
  ];
  it.each(cases)('%s', (_name, fileName, sniff, media, expected) => {
    const found = checkFormat(fileName, sniff, media);
    expect(codes(found)).toEqual(expected);
    // Format findings carry the file name as subject, unlike those of the path, cut and project
    // checks, which carry null.
    for (const f of found) expect(f.subject).toBe(fileName);
  });

  it('names an audio file for what it is and points to the recording with picture', () => {
    // The .mp4 name does not fit an MP3 either, but the audio branch returns before the extension
    // check, so this is the sole finding.
    const [f] = checkFormat('talk.mp4', sniffed('mp3', 'audio'), null);
    expect(f).toEqual({
      code: 'source-no-video-stream',
      severity: 'error',
      subject: 'talk.mp4',
      message: 'that file is an MP3 audio recording, not a video.',
      remedy: 'Cut Vardo Studio cuts video files. Open the recording that has picture as well as sound.',
      detail: { format: 'mp3', brand: null },
    });
    // Kinds other than audio share the shorter remedy. The brand reaches the detail unchanged.
    expect(checkFormat('a.mp4', sniffed('heif', 'image', 'heic'), null)[0]).toMatchObject({
      message: 'that file is an Apple HEIC/HEIF photo, not a video.',
      remedy: 'Open a video file instead.',
      detail: { format: 'heif', brand: 'heic' },
    });
  });

  it('suggests the format’s first extension and gives the facts of each media finding', () => {
    // Without a probe the media checks are skipped, which leaves the mismatch alone in the list.
    const [mismatch] = checkFormat('clip.mkv', sniffed('mp4', 'video', 'isom'), null);
    expect(mismatch).toMatchObject({
      severity: 'warning',
      message: 'that file is an MP4 video, whatever its name says.',
      remedy: 'Renaming it to end in .mp4 usually resolves it.',
      detail: { format: 'mp4', brand: 'isom' },
    });
    // 9000.4 / 3600 is about 2.5001, written with one decimal as 2.5, while the detail keeps whole
    // seconds: 9000.
    const [long] = checkFormat('clip.mp4', sniffed('mp4', 'video'), info({ durationSec: 9000.4 }));
    expect(long).toMatchObject({ severity: 'info', message: 'that recording is 2.5 hours long.', detail: { durationSec: 9000 } });
    // 60 / 29.5 is about 2.03, well above the tolerated ratio. Both rates go into the detail
    // unrounded.
    const [vfr] = checkFormat('clip.mp4', sniffed('mp4', 'video'), info({ fps: 29.5, rFps: 60 }));
    expect(vfr.detail).toEqual({ avgFps: 29.5, baseFps: 60 });
    const [codec] = checkFormat('clip.mp4', sniffed('mp4', 'video'), info({ videoCodec: 'mpeg2video' }));
    expect(codec.message).toBe('that recording uses the mpeg2video codec, which is unusual here.');
  });
});

describe('checkPath', () => {
  it('flags a network share by its first 24 characters and a path outside plain English letters', () => {
    // In this literal each pair of backslashes is one character, so the path starts with two. The
    // quoted part counts 2 + 10 for the server name, 1 + 9 for the folder, then a backslash and
    // "G", which makes 24 and stops just before the "ü".
    const path = '\\\\studio-nas\\Aufnahmen\\Grüße\\talk.mp4';
    const found = checkPath(path, 'video');
    expect(codes(found)).toEqual(['path-network-drive', 'path-non-ascii']);
    expect(found[0].message).toBe('the video is on a network location (\\\\studio-nas\\Aufnahmen\\G…).');
    expect(found[1].message).toBe('the video path contains non-English characters.');
    // The message shortens the path, so the detail has to keep it whole.
    expect(found.every((f) => f.subject === null && f.detail.path === path)).toBe(true);
    // sorted, the warning comes before the info
    expect(codes(sortFindings([...found].reverse()))).toEqual(['path-network-drive', 'path-non-ascii']);
  });

  it('uses the noun it is given and is quiet about ordinary paths', () => {
    expect(checkPath('C:\\Users\\ana\\Vidéos\\a.mp4', 'recording')[0].message).toBe('the recording path contains non-English characters.');
    expect(checkPath('/home/ana/videos/talk.mp4', 'video')).toEqual([]);
    // The network check looks for two leading backslashes, so leading forward slashes raise
    // nothing.
    expect(checkPath('//server/share/talk.mp4', 'video')).toEqual([]);
  });
});

describe('sortFindings', () => {
  // Takes the severity from the catalogue, so the sort cases below follow any change made there.
  const of = (code: Finding['code']): Finding => finding(code, null, code, '');
  it('orders by severity, then by the catalogue, keeping ties in their order', () => {
    // The severities are info, error, warning, warning. The two warnings tie on rank and change
    // places because the catalogue lists the extension mismatch before the network drive.
    const list = [of('source-very-long'), of('source-empty'), of('path-network-drive'), of('source-extension-mismatch')];
    expect(codes(sortFindings(list))).toEqual(['source-empty', 'source-extension-mismatch', 'path-network-drive', 'source-very-long']);
    // The input keeps its order because sortFindings sorts a copy.
    expect(codes(list)).toEqual(['source-very-long', 'source-empty', 'path-network-drive', 'source-extension-mismatch']);
    // Same code and same severity make the comparison 0, so only the stability of the sort
    // decides.
    const a = { ...of('cut-span-inverted'), message: 'first' };
    const b = { ...of('cut-span-inverted'), message: 'second' };
    expect(sortFindings([a, b]).map((f) => f.message)).toEqual(['first', 'second']);
  });
  it('refuses to make a finding of a reserved code', () => {
    // This code has no entry in the severity table, which is what makes finding throw.
    expect(() => of('disk-space-low')).toThrow(/reserved/);
  });
});

describe('checkCuts', () => {
  // The kind is fixed because checkCuts reads only the id and the two times.
  const cut = (id: string, startSec: number, endSec: number): Cut => ({ id, kind: 'silence', startSec, endSec });
  const seg = (startSec: number, endSec: number) => ({ startSec, endSec });
  // A zero transition switches off the short-piece check, so the other cases can use kept pieces
  // of any length.
  const noFade = { transitionSec: 0 };

  it('says only that nothing is removed when every cut is kept', () => {
    // The second cut is inverted and the kept list is empty, yet neither is reported: with no
    // enabled cut the function returns at once. The detail counts all cuts, switched on or not.
    const found = checkCuts([cut('c10', 1, 2), cut('c30', 3, 2)], ['c10', 'c30'], 10, noFade, []);
    expect(found).toEqual([
      finding(
        'detection-removes-nothing',
        null,
        'no cuts are switched on, so the export would be a copy of the original.',
        'Raise the tightness, or check that the detected cuts are ticked.',
        { detected: 2 },
      ),
    ]);
  });

  it('says when nothing is left, and nothing about what is left when that is unknown', () => {
    const all = [cut('c0', 0, 10)];
    expect(checkCuts(all, [], 10, noFade, [])[0]).toMatchObject({ code: 'detection-removes-everything', detail: { enabledCuts: 1 } });
    // A null kept list means unknown, whereas an empty one means nothing is left. The null
    // duration also turns off the past-the-end check.
    expect(checkCuts(all, [], null, noFade, null)).toEqual([]);
  });

  it('counts cuts past the end: starting at the end, or ending more than half a second after it', () => {
    // With a 10 s recording the end limit is 10.5. The first cut ends exactly there and passes;
    // the second ends at 10.6 and counts; the third ends within the slack but starts at 10, so it
    // counts too.
    const cuts = [cut('c95', 9.5, 10.5), cut('c96', 9.6, 10.6), cut('c100', 10, 10.2), cut('c20', 2, 3)];
    const [past] = checkCuts(cuts, [], 10, noFade, [seg(0, 2), seg(3, 9.5)]);
    expect(past).toMatchObject({ code: 'cut-outside-source', message: '2 cuts fall past the end of the recording.', detail: { durationSec: 10, first: 'c96' } });
    expect(checkCuts([cut('c100', 10, 11)], [], 10, noFade, [seg(0, 10)])[0].message).toBe('1 cut falls past the end of the recording.');
    expect(codes(checkCuts([cut('c100', 10, 11)], [], null, noFade, null))).toEqual([]);
  });

  it('lists at most five inverted spans, with the message for one or many', () => {
    // Each span ends half a second before its start: 1 to 0.5, 2 to 1.5, up to 6 to 5.5. The
    // message counts all six, while the detail stops at five ids.
    const inverted = ['a', 'b', 'c', 'd', 'e', 'f'].map((id, i) => cut(id, i + 1, i + 0.5));
    const [many] = checkCuts(inverted, [], 20, noFade, [seg(0, 20)]);
    expect(many).toMatchObject({ code: 'cut-span-inverted', message: '6 cuts end before it starts.', detail: { ids: ['a', 'b', 'c', 'd', 'e'] } });
    // The span from 6 to 6 counts as inverted, because an end must lie strictly after its start.
    const [two] = checkCuts([cut('x', 5, 4), cut('y', 6, 6), cut('z', 7, 8)], [], 20, noFade, [seg(0, 20)]);
    expect(two.message).toBe('2 cuts end before it starts.');
    expect(checkCuts([cut('x', 5, 4)], [], 20, noFade, [seg(0, 20)])[0].message).toBe('1 cut ends before it starts.');
  });

  it('counts kept pieces shorter than the crossfade, writing the fade as a plain decimal', () => {
    // The pieces last about 0.2, 0.29, 0.5 and 6 s, so a 0.3 s fade finds two too short.
    const segments = [seg(0, 0.2), seg(1, 1.29), seg(2, 2.5), seg(3, 9)];
    const [short] = checkCuts([cut('c2', 0.2, 1)], [], 9, { transitionSec: 0.3 }, segments);
    expect(short).toMatchObject({
      code: 'segment-shorter-than-fade',
      message: '2 kept pieces are shorter than the 0.3s crossfade.',
      detail: { transitionSec: 0.3, tooShort: 2 },
    });
    expect(checkCuts([cut('c2', 0.2, 1)], [], 9, { transitionSec: 0.25 }, [seg(0, 0.2), seg(1, 9)])[0].message).toBe(
      '1 kept piece is shorter than the 0.25s crossfade.',
    );
    // The same pieces raise nothing once the fade is 0.
    expect(checkCuts([cut('c2', 0.2, 1)], [], 9, noFade, segments)).toEqual([]);
  });
});

describe('checkProject', () => {
  // The version and the video are typed unknown so that a case can pass values a well-formed
  // project would not hold.
  const saved = (video: unknown, version: unknown = 1) => ({ version, savedAtMs: 1, video, disabledIds: [], cutEdits: [] });

  it('reports a project file that could not be read, and nothing without one', () => {
    // A null record alone is ambiguous; the flag that the file exists tells an unreadable project
    // from none at all.
    expect(checkProject(null, true, 100, 10)).toEqual([
      finding(
        'project-unreadable',
        null,
        'the saved project beside this video could not be read, so it was ignored.',
        'The edits in it are lost; the cuts below were detected fresh.',
      ),
    ]);
    expect(checkProject(null, false, 100, 10)).toEqual([]);
  });

  // The slack is exclusive: a difference of exactly 0.5 s passes and 0.51 s does not. A length
  // unknown on either side skips that comparison, but the sizes are still compared.
  it.each([
    ['same size and length', { sizeBytes: 100, durationSec: 10 }, 100, 10, []],
    ['length within half a second', { sizeBytes: 100, durationSec: 10.5 }, 100, 10, []],
    ['length off by more', { sizeBytes: 100, durationSec: 10.51 }, 100, 10, ['project-video-changed']],
    ['another size', { sizeBytes: 101, durationSec: 10 }, 100, 10, ['project-video-changed']],
    ['length unknown now', { sizeBytes: 100, durationSec: 30 }, 100, null, []],
    ['length unknown then', { sizeBytes: 100, durationSec: null }, 100, 10, []],
  ])('%s', (_name, video, size, duration, expected) => {
    expect(codes(checkProject(saved(video), true, size, duration))).toEqual(expected);
  });

  it('gives the facts of a changed video and flags an unknown version', () => {
    // Size and length both differ here, and still one finding carries all four facts.
    const [changed] = checkProject(saved({ sizeBytes: 5, durationSec: 20 }), true, 7, 10);
    expect(changed.detail).toEqual({ savedSizeBytes: 5, actualSizeBytes: 7, savedDurationSec: 20, actualDurationSec: 10 });
    // Size and length match, so the version is the only thing left to report.
    expect(checkProject(saved({ sizeBytes: 7, durationSec: 10 }, 2), true, 7, 10)).toEqual([
      finding('project-version-unknown', null, 'that project was saved by a newer version of Cut Vardo Studio.', 'Update the app, or re-detect the cuts to start fresh.', {
        version: 2,
      }),
    ]);
  });
});

describe('checkTranscript', () => {
  it('speaks up only when a transcript was asked for and came back empty', () => {
    expect(codes(checkTranscript([], true))).toEqual(['whisper-empty-transcript']);
    expect(checkTranscript([], false)).toEqual([]);
    // Null means no transcript came back at all, which is not the same as an empty one, so nothing
    // is raised even though it was requested.
    expect(checkTranscript(null, true)).toEqual([]);
    expect(checkTranscript([{ text: 'so', startSec: 0, endSec: 0.2 }], true)).toEqual([]);
  });
});
