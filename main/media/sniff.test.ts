/*
 * Checks that a media format is recognised from a file's leading bytes and not from its name. The
 * bytes come from three sources: tiny clips that ffmpeg makes on the spot, a shared media corpus
 * whose tests are skipped when it is absent, and headers built by hand to hit exact boundaries.
 * Files go through `sniffFile`, hand-made bytes through `sniffBytes` with a separate total size.
 * The tables give the format and, where it matters, the brand, while the expected kind is looked
 * up in `MEDIA_FORMATS`. The first group needs an `ffmpeg` command on the search path.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { extensionMismatch, formatName, MEDIA_FORMATS, sniffBytes, sniffFile, suggestedExtension, type MediaFormat } from './sniff';
import { HAVE_SHARED_MEDIA, SHARED_MEDIA } from '../../testing/shared';

const run = promisify(execFile);
const SHARED = SHARED_MEDIA;

/**
 * Gives one byte per character, which holds only for character codes below 256; the texts passed
 * here are all plain ASCII.
 */
const latin1 = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));
/** A header padded with zeros to the given length. */
const header = (parts: Array<string | number[]>, length = 64): Uint8Array => {
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    const bytes = typeof p === 'string' ? latin1(p) : p;
    // Parts are laid end to end from offset 0, and `set` throws a RangeError if one would run past
    // the end, so an overlong header fails instead of being cut.
    out.set(bytes, at);
    at += bytes.length;
  }
  return out;
};
/**
 * Builds the start of an MP4-family file: a four-byte big-endian box length (0x18, 24), the box
 * type at offset 4 and the four-character brand at offset 8. Brands must be padded with spaces to
 * four characters, as in "qt  ".
 */
const ftyp = (brand: string): Uint8Array => header([[0, 0, 0, 0x18], 'ftyp', brand]);

describe('sniffFile on files ffmpeg writes', () => {
  let dir: string;
  // ffmpeg generates picture and sound itself, so no input files are needed; 0.3 s at 10 frames a
  // second is three frames, which keeps each encode short.
  const V = ['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=0.3'];
  const A = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=0.3'];
  // file name → ffmpeg arguments after the inputs, and the format the sniffer must find
  const cases: Array<[string, string[], string[], MediaFormat, string | null]> = [
    ['clip.mp4', [...V, ...A], ['-c:v', 'libx264', '-c:a', 'aac'], 'mp4', 'isom'],
    ['clip.mov', [...V, ...A], ['-c:v', 'libx264', '-c:a', 'aac'], 'mov', 'qt'],
    ['clip.mkv', [...V, ...A], ['-c:v', 'libx264', '-c:a', 'aac'], 'matroska', null],
    ['clip.webm', [...V, ...A], ['-c:v', 'libvpx', '-c:a', 'libopus'], 'webm', null],
    ['clip.avi', [...V, ...A], ['-c:v', 'mpeg4', '-c:a', 'libmp3lame'], 'avi', null],
    ['clip.ts', [...V, ...A], ['-c:v', 'mpeg4', '-c:a', 'aac', '-f', 'mpegts'], 'mpegts', null],
    ['clip.flv', [...V, ...A], ['-c:v', 'flv', '-c:a', 'libmp3lame'], 'flv', null],
    ['clip.3gp', [...V, ...A], ['-c:v', 'h263', '-s', '128x96', '-c:a', 'aac', '-ar', '8000', '-ac', '1'], '3gp', '3gp4'],
    ['clip.wmv', [...V, ...A], ['-c:v', 'wmv2', '-c:a', 'wmav2'], 'asf', null],
    ['tone.mp3', A, [], 'mp3', null],
    ['tone.m4a', A, ['-c:a', 'aac'], 'm4a', 'm4a'],
    ['tone.wav', A, [], 'wav', null],
    ['tone.flac', A, [], 'flac', null],
    ['tone.ogg', A, ['-c:a', 'libvorbis'], 'ogg', null],
    ['tone.aiff', A, [], 'aiff', null],
    // a raw ADTS stream starts FF F1, passes the MPEG-audio frame test and is reported as mp3
    ['tone.aac', A, ['-f', 'adts'], 'mp3', null],
    ['still.png', V, ['-frames:v', '1'], 'png', null],
    ['still.jpg', V, ['-frames:v', '1'], 'jpeg', null],
    ['still.gif', V, ['-frames:v', '1'], 'gif', null],
    ['still.webp', V, ['-frames:v', '1'], 'webp', null],
  ];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'cutvardo-sniff-'));
    // ffmpeg picks the container from the file name unless `-f` follows the inputs. A failed
    // encode rejects the whole batch, so one missing encoder fails every case in this group. The
    // 60 s limit covers all the encodes, which run side by side.
    await Promise.all(cases.map(([name, inputs, args]) => run('ffmpeg', ['-v', 'error', '-y', ...inputs, ...args, join(dir, name)])));
  }, 60_000);
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each(cases)('%s sniffs as the container it is', async (name, _inputs, _args, format, brand) => {
    const sniff = await sniffFile(join(dir, name));
    // The size is left out of the comparison because it depends on the encoder; `toMatchObject`
    // ignores fields that are not listed.
    expect(sniff).toMatchObject({ format, kind: MEDIA_FORMATS[format].kind, brand });
    // `tone.aac` is the one case whose detected format, mp3, disagrees with its extension; the
    // other names must be accepted for their format.
    expect(extensionMismatch(name, format)).toBe(name === 'tone.aac');
  });

  it('reports the whole file size, not the 8 KiB it read', async () => {
    const big = join(dir, 'big.wav');
    // One second of sound as uncompressed WAV comes to tens of kilobytes, well past the 8 KiB that
    // is read, so a size taken from the bytes read would fail.
    await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=duration=1', big]);
    const sniff = await sniffFile(big);
    expect(sniff.format).toBe('wav');
    expect(sniff.sizeBytes).toBeGreaterThan(8 * 1024);
  });

  it('reads an empty file as no bytes, and rejects a file that is not there', async () => {
    const empty = join(dir, 'empty.mp4');
    await writeFile(empty, '');
    // An empty file is an ordinary answer with nothing recognised; only a file that cannot be
    // opened rejects.
    expect(await sniffFile(empty)).toEqual({ format: null, kind: null, sizeBytes: 0, brand: null });
    await expect(sniffFile(join(dir, 'missing.mp4'))).rejects.toThrow();
  });
});

describe.skipIf(!HAVE_SHARED_MEDIA)('sniffFile on the real media corpus', () => {
  // Null marks a file that must stay unrecognised. The keys use forward slashes because they are
  // matched against the `sub/name` strings built in the test.
  const expected: Record<string, MediaFormat | null> = {
    'audio_only/audio_only_aac_10s.m4a': 'm4a',
    'audio_only/audio_only_two_aac_tracks_5s.mp4': 'mp4',
    'broken/corrupt_mp3_malformed_join.mp3': 'mp3',
    'broken/corrupt_mp4_annexb_claims_35s_has_0.5s.mp4': 'mp4',
    'broken/corrupt_wav_missing_header.wav': null,
    'broken/empty_wav_header_only.wav': 'wav',
    'broken/misleading_ext_m4a_named_aac.aac': 'm4a',
    'video/video_mpeg4_aac_1s.mov': 'mov',
    'video/video_h264_aac_1s.avi': 'avi',
    'video/video_bbb_vp8_vorbis_1s.webm': 'webm',
    'video/video_h264_aac_srt_subtitles_10s.mkv': 'matroska',
    'video/video_android_phone_vfr_rot180_h264_aac.mp4': 'mp4',
    'video/video_talking_face_grid_mpeg1_mp2_3s.mpg': null,
    'speech/speech_librispeech_read_14s.ogg': 'ogg',
    'speech/speech_ami_meeting_2_speakers_30s.rttm': null,
  };

  it('recognises every file by its bytes, whatever its extension', async () => {
    const files: string[] = [];
    for (const sub of ['audio_only', 'broken', 'speech', 'video']) {
      for (const name of await readdir(join(SHARED, sub))) files.push(`${sub}/${name}`);
    }
    const seen: Record<string, MediaFormat | null> = {};
    for (const f of files) {
      const sniff = await sniffFile(join(SHARED, f));
      // Only listed files are recorded, so the final comparison also fails when a listed file is
      // missing from the corpus, even one expected to be null.
      if (f in expected) seen[f] = sniff.format;
      const ext = f.slice(f.lastIndexOf('.'));
      // every speech and video file except the MPEG program stream and the side files is recognised as named
      if (['.mp3', '.wav', '.ogg', '.webm', '.avi', '.mov'].includes(ext) && !f.startsWith('broken/')) {
        // The file name is passed as the assertion message, since one test covers the whole
        // corpus. This check also makes the non-null assertion on the next line valid.
        expect(sniff.format, f).not.toBeNull();
        expect(extensionMismatch(f, sniff.format!), f).toBe(false);
      }
    }
    expect(seen).toEqual(expected);
  });

  it('knows the misnamed M4A for what it is and finds its extension acceptable', async () => {
    const sniff = await sniffFile(join(SHARED, 'broken/misleading_ext_m4a_named_aac.aac'));
    expect(sniff).toEqual({ format: 'm4a', kind: 'audio', sizeBytes: 79534, brand: 'm4a' });
    expect(formatName('m4a')).toBe('an M4A audio recording');
  });
});

describe('sniffBytes', () => {
  // The rows pin the edges of recognition: 11 bytes are too few even for a full PNG signature
  // while 12 are enough. Brands come back in lower case without padding, so "M4A " gives "m4a",
  // and a blank brand still means mp4 but is reported as null.
  it.each<[string, Uint8Array, MediaFormat | null, string | null]>([
    ['11 bytes of a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0]), null, null],
    ['12 bytes of a PNG', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]), 'png', null],
    // RIFF of another type is final, even with an ID3-looking tail that a later test would match
    ['RIFF RMID', header(['RIFF', [0, 0, 0, 0], 'RMID', 'ID3']), null, null],
    ['brand "M4A "', ftyp('M4A '), 'm4a', 'm4a'],
    ['brand "qt  "', ftyp('qt  '), 'mov', 'qt'],
    ['brand 3gp5', ftyp('3gp5'), '3gp', '3gp5'],
    ['brand isom', ftyp('isom'), 'mp4', 'isom'],
    ['empty brand', ftyp('    '), 'mp4', null],
    ['brand heic', ftyp('heic'), 'heif', 'heic'],
    ['brand mif1', ftyp('mif1'), 'heif', 'mif1'],
    ['brand avif', ftyp('avif'), 'avif', 'avif'],
    ['brand avis', ftyp('avis'), 'avif', 'avis'],
    ['ASF header GUID', header([[0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66, 0xcf, 0x11, 0xa6, 0xd9, 0x00, 0xaa, 0x00, 0x62, 0xce, 0x6c]]), 'asf', null],
    ['AIFC', header(['FORM', [0, 0, 0, 0], 'AIFC']), 'aiff', null],
    ['FORM of another type', header(['FORM', [0, 0, 0, 0], 'ILBM']), null, null],
    ['GIF87a', header(['GIF87a']), 'gif', null],
    ['MPEG audio frame sync FF FB', header([[0xff, 0xfb, 0x90, 0x64]]), 'mp3', null],
    ['FF with only two sync bits', header([[0xff, 0xc0]]), null, null],
  ])('%s', (_name, bytes, format, brand) => {
    // The size of 5000 matches none of the arrays, so the test passes only if the size argument is
    // reported and not the number of bytes given.
    const sniff = sniffBytes(bytes, 5000);
    expect(sniff).toEqual({ format, kind: format === null ? null : MEDIA_FORMATS[format].kind, sizeBytes: 5000, brand });
  });

  it('tells WebM from Matroska by a DocType within the first 256 bytes', () => {
    const ebml = [0x1a, 0x45, 0xdf, 0xa3];
    const near = new Uint8Array(1024);
    near.set(ebml);
    // Four letters from offset 252 fill bytes 252 to 255, the last place that fits in the first
    // 256. Moved to 253 below, the final letter falls on byte 256 and the answer becomes matroska.
    near.set(latin1('webm'), 252);
    expect(sniffBytes(near, 1024).format).toBe('webm');
    const far = new Uint8Array(1024);
    far.set(ebml);
    far.set(latin1('webm'), 253);
    expect(sniffBytes(far, 1024).format).toBe('matroska');
    // a short file is searched in all it has
    const short = new Uint8Array([...ebml, ...latin1('xxwebm'), 0, 0]);
    // Four signature bytes, six letters and two zeros make 12 bytes, the shortest input recognised
    // above, so the search has to cope with fewer than 256 bytes.
    expect(sniffBytes(short, 12).format).toBe('webm');
  });

  it('finds transport streams by a second sync byte at 188 or 192', () => {
    const ts = (length: number, at: number[]): Uint8Array => {
      const b = new Uint8Array(length);
      for (const i of at) b[i] = 0x47;
      return b;
    };
    expect(sniffBytes(ts(400, [0, 188]), 400).format).toBe('mpegts');
    expect(sniffBytes(ts(400, [0, 192]), 400).format).toBe('mpegts');
    // 0x47 is also the letter "G", so a single one at the start is not enough; a second must
    // follow at one of the two distances.
    expect(sniffBytes(ts(400, [0]), 400).format).toBeNull();
    // byte 188 exists only when more than 188 bytes were read
    expect(sniffBytes(ts(189, [0, 188]), 189).format).toBe('mpegts');
    // With 188 bytes the last index is 187, so there is no second sync byte to look at and the
    // answer is null; one more byte makes index 188 readable.
    expect(sniffBytes(ts(188, [0]), 188).format).toBeNull();
  });
});

describe('extensionMismatch and suggestedExtension', () => {
  // The third column is whether the name is wrong for the format. Case is ignored, and a missing
  // extension counts as wrong. The acceptance is one-sided: `.mkv` suits webm, but `.webm` does
  // not suit matroska. Dots in folder names must not count, with either kind of slash:
  // `take.one\clip` has no extension, and `films.mkv/clip.mp4` is judged by `.mp4`.
  it.each<[string, MediaFormat, boolean]>([
    ['clip.MOV', 'mp4', false],
    ['clip.mkv', 'webm', false],
    ['clip.webm', 'matroska', true],
    ['clip', 'mp4', true],
    ['C:\\videos\\take.one\\clip', 'mp4', true],
    ['D:/films.mkv/clip.mp4', 'mp4', false],
    ['/home/u/clip.Jpeg', 'jpeg', false],
  ])('%s as %s → %s', (path, format, mismatch) => {
    expect(extensionMismatch(path, format)).toBe(mismatch);
  });

  it('suggests the first extension of the format', () => {
    expect(suggestedExtension('matroska')).toBe('.mkv');
    expect(suggestedExtension('mp4')).toBe('.mp4');
    // The suggested extension need not be the format's own name: heif yields `.heic`.
    expect(suggestedExtension('heif')).toBe('.heic');
  });
});
