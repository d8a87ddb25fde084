import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExportOptions, ExportProgress } from '../../common/export-types';
import type { KeptSegment } from '../../common/types';
import { logEntries, openRunLogFolder } from '../log';
import type { DriveEnv } from '../space';
import { checkExportSpace } from './check-space';
import { chunkedRender } from './chunked';
import { chunkInputs, FADE_CHUNK_MAX_CHAINED_SEGMENTS, fadeChunkGraph, fadeChunkSegments, fadeWindows, longestFirst, planFadeChunks, prepareFadeChunks, resultRate, wholeFadeChunk, type FadeChunk } from './chunked-fades';
import { fadeSoundGraph } from './chunked-sound';
import { renderOneFadeGraph } from './chunked-stream';
import { buildExportGraph } from './graph';
import { runExport, type ExportDeps } from './job';
import { renderSingleGraph } from './job-render';
import { frameNumbers, makeCounterVideo, pictureTags, pictureTiming, streamDurations } from './job-testkit';

const FPS = 30;
let dir: string;
let source: string;
let ntsc: string;
let film: string;
let vfr: string;
let fullRange: string;
let colour: string;
let scripts: string;

/** Decoded sound of the file as 16-bit stereo samples. */
function pcm(path: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-v', 'error', '-i', path, '-map', '0:a:0', '-f', 's16le', '-ac', '2', 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const parts: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => parts.push(b));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(parts)) : reject(new Error(`decode of ${path} failed`))));
  });
}

/** n kept segments of 0.25 to 1.6 s with gaps of 0.1 to 0.5 s, from a fixed seed. */
function segmentsOf(n: number, seed: number): KeptSegment[] {
  let state = seed;
  const rnd = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
  const out: KeptSegment[] = [];
  let t = 0.2 + rnd();
  for (let i = 0; i < n; i++) {
    const start = Math.round(t * 1000) / 1000;
    const end = Math.round((t + 0.25 + rnd() * 1.35) * 1000) / 1000;
    out.push({ startSec: start, endSec: end });
    t = end + 0.1 + rnd() * 0.4;
  }
  return out;
}

/**
 * Long segments around a run of 0.5 s ones: with 0.2 s fades at 30 frames per second each short one
 * keeps a few frames of its own between its fades, too few for a split clear of both.
 */
function shortRun(): KeptSegment[] {
  const lengths = [2, 1.8, 2.2, ...Array.from({ length: 14 }, () => 0.5), 1.9, 2.1, 1.7, 2.3];
  let t = 0.3;
  return lengths.map((length) => {
    const s = { startSec: Math.round(t * 1000) / 1000, endSec: Math.round((t + length) * 1000) / 1000 };
    t += length + 0.25;
    return s;
  });
}

/** Fades in the chunk that holds the short run. */
const RUN_FADES = 9;

/** The chunk that holds the short run in a plan of long chunks, windowed, with at least RUN_FADES fades. */
function planLong(): FadeChunk {
  const plan = planFadeChunks(shortRun(), 0.2, 30, 16);
  if (typeof plan === 'string') throw new Error(plan);
  const chunk = plan.find((c) => c.junctions.length >= RUN_FADES && fadeWindows(c, 30) !== null);
  if (!chunk) throw new Error('no chunk holds the run');
  return chunk;
}

const wholeRate = (): string => source;
const seg = (startSec: number, endSec: number): KeptSegment => ({ startSec, endSec });
const roomy: DriveEnv = { platform: 'linux', queryFreeBytes: async () => 1e15 };
const deps = (more: ExportDeps = {}, ffmpeg?: string): ExportDeps => ({ scriptFolder: () => scripts, ...(ffmpeg ? { ffmpegPath: () => ffmpeg } : {}), ...more });

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cutvardo-chunked-fades-'));
  scripts = join(dir, 'user-data');
  source = join(dir, 'counter.mp4');
  openRunLogFolder(join(dir, 'logs'));
  ntsc = join(dir, 'counter-ntsc.mp4');
  film = join(dir, 'counter-film.mp4');
  vfr = join(dir, 'counter-vfr.mp4');
  fullRange = join(dir, 'counter-full-range.mp4');
  colour = join(dir, 'colour.mp4');
  await Promise.all([
    makeCounterVideo(source, { durationSec: 40, fps: FPS }),
    makeCounterVideo(ntsc, { durationSec: 40, fps: FPS, rate: '30000/1001', tagged: true }),
    makeCounterVideo(film, { durationSec: 40, fps: 24, rate: '24000/1001' }),
  ]);
  // a phone's timing: a picture dropped now and then, every third one a little late
  await new Promise<void>((resolve, reject) => {
    const child = spawn('ffmpeg', [
      '-v', 'error', '-y', '-i', source, '-vf', "select='not(eq(mod(n,23),5))',setpts='PTS+if(eq(mod(N,3),1),0.009/TB,0)'",
      '-fps_mode', 'vfr', '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '12', '-c:a', 'copy', vfr,
    ], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error('the variable-rate source could not be made'))));
  });
  // colour and motion everywhere, where a picture converted differently shows in its chroma
  await new Promise<void>((resolve, reject) => {
    const child = spawn('ffmpeg', [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=30:duration=40', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=40',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '18', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', colour,
    ], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error('the colour source could not be made'))));
  });
  // a camera's full-range pictures
  await new Promise<void>((resolve, reject) => {
    const child = spawn('ffmpeg', ['-v', 'error', '-y', '-i', source, '-vf', 'format=yuvj420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '12', '-c:a', 'copy', fullRange], { stdio: 'ignore' });
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error('the full-range source could not be made'))));
  });
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

// another ffmpeg release to compare the two renders with as well, such as the next one a distribution ships
const otherFfmpeg = process.env.CUTVARDO_TEST_FFMPEG;

it.skipIf(otherFfmpeg)('compares crossfaded chunks with the one graph on another ffmpeg release too, when CUTVARDO_TEST_FFMPEG names its executable', () => {});

const engines: [string, string | undefined][] = [['the located ffmpeg', undefined], ...(otherFfmpeg ? [[`the ffmpeg at ${otherFfmpeg}`, otherFfmpeg] as [string, string]] : [])];

describe.each(engines)('crossfaded chunks against the one-graph render, through %s', (_, ffmpeg) => {
  // a fade per junction from a fixed pattern: plain cuts, short and long fades, one off the frame grid
  const perJunction = (n: number): number[] => Array.from({ length: n - 1 }, (_, k) => [0, 0.2, 0.125, 0, 0.3, 0.25][k % 6]);
  it.each([
    ['0.2 s fades', 0.2, 7],
    ['0.5 s fades, most limited by short segments', 0.5, 11],
    ['a fade per junction, a third of them plain cuts', perJunction(30), 13],
    ['0.2 s fades on a source of 30000/1001 frames per second', 0.2, 17, 'ntsc'],
    ['0.3 s fades on a source of 24000/1001 frames per second, whose frames part from the graph\'s 23.98', 0.3, 29, 'film'],
    ['0.2 s fades on a source of variable frame rate, pictures dropped and late', 0.2, 31, 'vfr'],
    ['0.2 s fades on a full-range source, every frame through the chain of crossfades', 0.2, 37, 'fullRange'],
    ['0.2 s fades into a Matroska file', 0.2, 19, 'whole', 'mkv'],
    ['0.2 s fades on a two-core machine, one chunk at a time', 0.2, 23, 'whole', 'mp4', 2],
    ['0.2 s fades on 30000/1001 into MPEG-TS, whose chunk files are joined like Matroska\'s', 0.2, 41, 'ntsc', 'ts'],
    ['0.2 s fades on a source of variable frame rate into an .m2ts transport stream', 0.2, 47, 'vfr', 'm2ts'],
    ['0.2 s fades on 30000/1001 into AVI, whose join is given the result\'s rate', 0.2, 53, 'ntsc', 'avi'],
    ['0.2 s fades into FLV, which takes no chunk files: the chunks stream into one encoder', 0.2, 67, 'whole', 'flv'],
    ['a fade per junction on 24000/1001 with no room for the chunk files beside the result: relayed into the muxer', perJunction(30), 43, 'film', 'mp4', 6, 'no room'],
    ['0.2 s fades on a source of variable frame rate into Matroska with no room for the chunk files: relayed, the chunk ahead held to 4 kB', 0.2, 59, 'vfr', 'mkv', 6, 'no room'],
    ['0.2 s fades on 30000/1001 into MPEG-TS with no room for the chunk files, on two cores: relayed one chunk at a time', 0.2, 61, 'ntsc', 'ts', 2, 'no room'],
    ['a fade per junction on a source of variable frame rate into AVI with no room for the chunk files: relayed', perJunction(30), 71, 'vfr', 'avi', 6, 'no room'],
    ['0.2 s fades over a long run of short segments, split inside the fades within it', 0.2, 0, 'whole', 'mp4', 6, 'room'],
    ['0.2 s fades over segments too short for a split clear of the fades: split inside the fades', 0.2, -1],
    ['a fade per junction over short segments on 30000/1001, fades off the frame grid, with no room for the chunk files: split inside the fades, relayed', Array.from({ length: 39 }, (_, k) => [0.3, 0.22, 0.25, 0.3, 0.185][k % 5]), -3, 'ntsc', 'mp4', 6, 'no room'],
    ['0.2 s fades over segments their fades use up whole, every frame through the chain: split inside the fades', 0.2, -2, 'vfr'],
  ])('give the same frame in every position, the same length and the same sound: %s', async (name, fades, seed, from = 'whole', ext = 'mp4', cores = 6, room = 'room') => {
    const source = { ntsc, film, vfr, fullRange }[from] ?? wholeRate();
    // segments of 0.5 s keep three frames of their own between their fades, those of 0.4 s none
    const segments = seed === 0 ? shortRun() : seed === -2 ? evenSegments(52, 0.4) : seed < 0 ? evenSegments(40, 0.5) : segmentsOf(30, seed);
    const options: ExportOptions = typeof fades === 'number' ? { crf: 23, transitionSec: fades, fadesSec: null } : { crf: 23, transitionSec: 0, fadesSec: fades };
    const folder = join(dir, `out-${seed}${ffmpeg ? '-other' : ''}`);
    await mkdir(folder);
    const outs = { single: join(folder, `single.${ext}`), chunked: join(folder, `chunked.${ext}`) };
    const progress: ExportProgress[] = [];
    const single = await runExport(source, segments, options, outs.single, () => {}, deps({ render: renderSingleGraph }, ffmpeg));
    const check = await checkExportSpace(source, segments, options, outs.chunked, roomy);
    const driveEnv: DriveEnv | undefined = room === 'no room' ? { platform: 'linux', queryFreeBytes: async () => Math.round((check?.needBytes ?? 0) * 1.5) } : undefined;
    // the chunk running ahead waits until its turn once it holds this much, and then goes on
    const relayHeldBytes = room === 'no room' && ext === 'mkv' ? 4 * 1024 : undefined;
    // groups of a few pieces, so that every chunk-file row renders its sound in groups
    const render = chunkedRender({ minSegments: 2, minOutputSec: 0, cores, driveEnv, relayHeldBytes, soundGroupPieces: 8 });
    const chunked = await runExport(source, segments, options, outs.chunked, (p) => progress.push(p), deps({ render, driveEnv }, ffmpeg));
    expect(single.ok && chunked.ok).toBe(true);
    const rendering = logEntries().findLast((e) => e.area === 'export' && /rendering/.test(e.msg));
    const streamed = ext === 'flv';
    expect(rendering?.msg).toBe(streamed ? 'rendering crossfades in one stream' : room === 'no room' ? 'rendering crossfades in relayed chunks' : 'rendering crossfades in chunks');
    if (!streamed) expect((rendering?.data as { parallel: number }).parallel).toBe(cores < 4 ? 1 : 2);
    // only plain 4:2:0 pictures skip the crossfade's conversion between the fades
    expect((rendering?.data as { windowed: boolean }).windowed).toBe(from !== 'fullRange');
    // segments their fades use up whole leave no piece room for a group to end in
    if (!streamed && room === 'room') expect((rendering?.data as { soundGroups: number }).soundGroups > 2).toBe(seed !== -2);

    const [a, b] = await Promise.all([frameNumbers(outs.single), frameNumbers(outs.chunked)]);
    expect(a.length).toBeGreaterThan(300);
    // the pixels' shape and the colour tags as well (the 30000/1001 source has BT.709 and 4:3 pixels);
    // a Matroska header names the limited range only when its encoder wrote into it, and a join of
    // chunk files leaves it unnamed, which means the same range
    const [ta, tb] = await Promise.all([pictureTags(outs.single), pictureTags(outs.chunked)]);
    expect(ext === 'mkv' ? tb.replace('color_range=unknown', 'color_range=tv') : tb).toBe(ta);
    if (from === 'ntsc') expect(ta).toMatch(/sample_aspect_ratio=4:3.*color_space=bt709/);
    expect(b.length).toBe(a.length);
    expect(b).toEqual(a);
    // and laid out as the one graph lays them: an AVI given a stream's time base of half a frame
    // counts twice the frames, every other one empty. Matroska keeps no rate, only each picture's
    // time to the millisecond, from which the rate shown is guessed; a relayed picture passes
    // through the transport stream's 90 kHz, so a time that falls on half a millisecond may round
    // the other way there and move the guess
    if (ext !== 'mkv') {
      const [ha, hb] = await Promise.all([pictureTiming(outs.single), pictureTiming(outs.chunked)]);
      expect(hb).toBe(ha);
    }
    // Matroska and FLV keep no length per stream: there the equal pictures above are the equal lengths
    if (ext !== 'mkv' && ext !== 'flv') {
      const [da, db] = await Promise.all([streamDurations(outs.single), streamDurations(outs.chunked)]);
      expect(Math.abs(da.videoSec - db.videoSec)).toBeLessThan(1 / FPS);
    }
    const [sa, sb] = await Promise.all([pcm(outs.single), pcm(outs.chunked)]);
    // ffmpeg 9 carries the sound file's exact end into a Matroska join, where the one graph keeps
    // the encoder's padding of its last frame (under 1024 samples of near silence)
    const padded = ext === 'mkv' && sb.length < sa.length && sa.length - sb.length < 1024 * 4;
    const sound = padded ? sa.subarray(0, sb.length) : sa;
    expect(sb.length).toBe(sound.length);
    expect(sb.equals(sound)).toBe(true);

    expect(progress.every((p, i) => i === 0 || p.outTimeSec >= progress[i - 1].outTimeSec)).toBe(true);
    expect(progress[progress.length - 1].outTimeSec).toBeGreaterThan(progress[0].totalSec * 0.9);
    expect(readdirSync(scripts)).toEqual([]);
    expect(readdirSync(folder).filter((n) => n.includes('.parts-'))).toEqual([]);
  });
});

/** n kept segments of `length` seconds, a quarter of a second apart. */
const evenSegments = (n: number, length: number): KeptSegment[] => Array.from({ length: n }, (_, i) => seg(Math.round((0.3 + i * (length + 0.25)) * 1000) / 1000, Math.round((0.3 + i * (length + 0.25) + length) * 1000) / 1000));

describe.each(engines)('the one graph in lanes against the whole graph, through %s', (_, ffmpeg) => {
  const perJunction = (n: number): number[] => Array.from({ length: n - 1 }, (_, k) => [0, 0.2, 0.125, 0, 0.3, 0.25][k % 6]);
  it.each([
    ['0.2 s fades over segments with three frames of their own between their fades', 0.2, evenSegments(24, 0.5), 'colour'],
    ['a fade per junction, plain cuts and fades off the frame grid among them', perJunction(20), evenSegments(20, 1.2), 'colour'],
    ['0.2 s fades on a source of 30000/1001 frames per second', 0.2, evenSegments(20, 1), 'ntsc'],
    ['0.3 s fades on a source of 24000/1001 frames per second', 0.3, evenSegments(20, 1.1), 'film'],
    ['0.2 s fades on a source of variable frame rate', 0.2, evenSegments(20, 1), 'vfr'],
    ['0.2 s fades on a full-range source', 0.2, evenSegments(20, 1), 'fullRange'],
  ])('gives the same pictures, the same length and the same sound: %s', async (name, fades, segments, from) => {
    const source = { ntsc, film, vfr, fullRange, colour }[from] ?? wholeRate();
    const options: ExportOptions = typeof fades === 'number' ? { crf: 23, transitionSec: fades, fadesSec: null } : { crf: 23, transitionSec: 0, fadesSec: fades };
    const folder = join(dir, `lanes-${from}-${segments.length}-${typeof fades}${ffmpeg ? '-other' : ''}`);
    await mkdir(folder);
    const outs = { whole: join(folder, 'whole.mp4'), lanes: join(folder, 'lanes.mp4') };
    const whole = await runExport(source, segments, options, outs.whole, () => {}, deps({ render: renderSingleGraph }, ffmpeg));
    const lanes = await runExport(source, segments, options, outs.lanes, () => {}, deps({ render: renderOneFadeGraph }, ffmpeg));
    expect(whole.ok && lanes.ok).toBe(true);
    // one chunk streamed into the encoder; only a source that decodes as plain 4:2:0 keeps its colour between the fades
    const rendering = logEntries().filter((e) => e.area === 'export' && /rendering/.test(e.msg)).slice(-2);
    expect(rendering).toMatchObject([
      { msg: 'rendering as one graph in lanes', data: { roundTrip: from === 'fullRange' } },
      { msg: 'rendering crossfades in one stream', data: { chunks: 1 } },
    ]);
    const pictures = (path: string): Promise<Buffer> => rawPictures('ffmpeg', ['-i', path, '-map', '0:v:0', '-f', 'rawvideo', '-pix_fmt', 'yuv420p', 'pipe:1']);
    const [a, b] = await Promise.all([pictures(outs.whole), pictures(outs.lanes)]);
    expect(a.length).toBeGreaterThan(0);
    expect(b.length).toBe(a.length);
    if (from === 'colour') {
      // the colour between the fades skips the whole graph's conversion there and back, so the
      // encoder's choices differ: the graphs' own pictures are compared instead
      const rate = resultRate(FPS);
      const chunk = wholeFadeChunk(segments, fades, FPS);
      if (typeof chunk === 'string') throw new Error(chunk);
      const [raw, laned] = await Promise.all([
        rawPictures(ffmpeg ?? 'ffmpeg', ['-i', source, '-filter_complex', buildExportGraph(segments, options, FPS), '-map', '[v]', '-f', 'rawvideo', '-pix_fmt', 'yuv420p', 'pipe:1', '-map', '[a]', '-f', 'null', '-']),
        rawPictures(ffmpeg ?? 'ffmpeg', [...chunkInputs(chunk, source, FPS, 0), '-filter_complex', fadeChunkGraph(chunk, FPS, true), '-map', '[v]', '-r', `${rate.num}/${rate.den}`, '-f', 'rawvideo', '-pix_fmt', 'yuv420p', 'pipe:1']),
      ]);
      expect(laned.length).toBe(raw.length);
      const off = framesOff(raw, laned, 320, 180, fadedFrames([chunk], [0]));
      expect(off.faded).toBeGreaterThan(40);
      expect(off.luma).toEqual([]);
      expect(off.fades).toEqual([]);
      // and their colour between the fades, which the round trip blurs a little, stays close to it
      expect(off.chroma.length).toBeGreaterThan(0);
      let sum = 0;
      for (let i = 0; i < raw.length; i++) sum += Math.abs(raw[i] - laned[i]);
      expect(sum / raw.length).toBeLessThan(1);
    } else {
      expect(b.equals(a)).toBe(true);
    }
    const [ta, tb] = await Promise.all([pictureTags(outs.whole), pictureTags(outs.lanes)]);
    expect(tb).toBe(ta);
    const [da, db] = await Promise.all([streamDurations(outs.whole), streamDurations(outs.lanes)]);
    expect(Math.abs(da.videoSec - db.videoSec)).toBeLessThan(1 / FPS);
    const [sa, sb] = await Promise.all([pcm(outs.whole), pcm(outs.lanes)]);
    expect(sb.equals(sa)).toBe(true);
    expect(readdirSync(scripts)).toEqual([]);
  });

  it('leaves to the whole graph a job whose fades leave a piece no frame of its own', async () => {
    const segments = evenSegments(12, 0.4);
    const out = join(dir, `crowded${ffmpeg ? '-other' : ''}.mp4`);
    const result = await runExport(wholeRate(), segments, { crf: 23, transitionSec: 0.2, fadesSec: null }, out, () => {}, deps({ render: renderOneFadeGraph }, ffmpeg));
    expect(result.ok).toBe(true);
    expect(logEntries().findLast((e) => e.area === 'export' && /rendering/.test(e.msg))).toMatchObject({ msg: 'rendering as the whole graph', data: { reason: 'fades too close for windows' } });
  });
});

describe('planFadeChunks', () => {
  it('splits only inside segments with room clear of both fades, and keeps a few pieces per chunk', () => {
    const segments = segmentsOf(30, 7);
    const plan = planFadeChunks(segments, 0.2, 30);
    if (typeof plan === 'string') throw new Error(plan);
    expect(plan.length).toBeGreaterThan(4);
    expect(plan.every((c) => c.pieces.length <= 5 && c.junctions.length === c.pieces.length - 1)).toBe(true);
    expect(plan.slice(0, -1).every((c) => c.frames !== null && c.frames > 0)).toBe(true);
    expect(plan[plan.length - 1].frames).toBeNull();
    // every split segment is read as two halves of the same segment meeting at one frame
    for (let k = 1; k < plan.length; k++) {
      const before = plan[k - 1].pieces[plan[k - 1].pieces.length - 1];
      const after = plan[k].pieces[0];
      expect([after.startMs, after.endMs, after.fromFrame]).toEqual([before.startMs, before.endMs, before.toFrame]);
      expect(after.fromFrame).toBeGreaterThanOrEqual(3);
    }
    expect(plan[0].pieces[0].fromFrame).toBeUndefined();
    expect(plan[plan.length - 1].pieces.at(-1)?.toFrame).toBeUndefined();
    // long segments split at any rate, the graph's 23.98 for 24000/1001 included
    const long = [seg(0, 120), seg(121, 240), seg(241, 360), seg(361, 480)];
    expect(planFadeChunks(long, 0.2, 24000 / 1001, 1)).toHaveLength(3);
    // a long run of short segments before one with room is split inside its fades, never one chunk
    // of the whole run, whose fades would each hold memory when they go through the chain
    const run = planFadeChunks(shortRun(), 0.2, 30, 3);
    if (typeof run === 'string') throw new Error(run);
    expect(Math.max(...run.map((c) => c.pieces.length))).toBeLessThanOrEqual(5);
    // three segments of no frames clear of their fades, one chunk of each, leave no frame to split at
    expect(planFadeChunks(Array.from({ length: 3 }, (_, i) => seg(i, i + 0.4)), 0.2, 30, 1)).toBe('no frame to split at');
  });

  it.each([
    ['three frames of their own between their fades', 0.5],
    ['no frame of their own', 0.4],
  ])('splits segments too short for a split clear of the fades inside a fade, both chunks making it: %s', (_, length) => {
    const segments = evenSegments(40, length);
    const plan = planFadeChunks(segments, 0.2, 30, 5);
    if (typeof plan === 'string') throw new Error(plan);
    expect(plan.length).toBeGreaterThan(5);
    for (let k = 1; k < plan.length; k++) {
      const before = plan[k - 1];
      const after = plan[k];
      const ends = before.pieces[before.pieces.length - 1];
      // the chunk after begins in the segment before the one the chunk before ends in, a few frames
      // ahead of the fade between them, and leaves out its frames up to the split
      expect(after.pieces[0].startMs).toBe(before.pieces[before.pieces.length - 2].startMs);
      expect(after.pieces[1].startMs).toBe(ends.startMs);
      const fadeAt = after.junctionFrames[0];
      expect(after.lead).toBeGreaterThan(fadeAt.at);
      expect(after.lead).toBeLessThan(fadeAt.at + fadeAt.fade);
      expect(before.overrun).toBe(true);
      // the chunk before ends in its last fade at the same frame of it
      const lastFade = before.junctionFrames[before.junctionFrames.length - 1];
      expect((before.lead ?? 0) + (before.frames ?? 0) - lastFade.at).toBe((after.lead ?? 0) - fadeAt.at);
      expect(fadeChunkGraph(after, 30, false)).toMatch(new RegExp(`,trim=start_frame=${after.lead}(:end_frame=${(after.lead ?? 0) + (after.frames ?? 0)})?,setpts=PTS-STARTPTS\\[v\\]$`));
    }
    expect(plan[0].lead).toBeUndefined();
    expect(plan[plan.length - 1].overrun).toBeUndefined();
  });

  it.each([
    [5, 2],
    [30, 4],
    [151, 19],
    [2000, 24],
  ])('gives a job of %s segments chunks of %s: a few long ones, never so many fades in one process that it outgrows its share', (segments, perChunk) => {
    expect(fadeChunkSegments(segments)).toBe(perChunk);
    expect(fadeChunkSegments(segments, FADE_CHUNK_MAX_CHAINED_SEGMENTS)).toBe(Math.min(perChunk, 4));
  });

  it('plans long chunks only where every chunk sends just its fades through the crossfades', async () => {
    const lengths = Array.from({ length: 151 }, (_, k) => 2 + (k % 5) * 0.5);
    const segments = lengths.map((length, k) => seg(k * 4, k * 4 + length));
    const job = { sourcePath: 'in.mp4', segments, options: { crf: 23, transitionSec: 0.2, fadesSec: null }, outputPath: 'out.mp4', totalSec: 400, fps: 30, ffmpegPath: () => 'ffmpeg', scriptFolder: dir };
    const longest = async (windowed: boolean, j = job): Promise<number> => {
      const plan = await prepareFadeChunks(j, windowed);
      if (typeof plan === 'string') throw new Error(plan);
      return Math.max(...plan.map((c) => c.pieces.length));
    };
    expect(await longest(true)).toBe(20);
    // a source that does not decode as plain 4:2:0, and a chunk whose fades leave a piece no frame of its own
    expect(await longest(false)).toBe(5);
    const crowded = segments.map((s, k) => (k === 70 ? seg(s.startSec, s.startSec + 0.3) : s));
    expect(await longest(true, { ...job, segments: crowded })).toBe(5);
  });

  it('hands the sound\'s pieces their input in groups, one trim a group reading the source', () => {
    const lines = fadeSoundGraph(segmentsOf(30, 7), 0.2, 1).split('\n');
    expect(lines[0]).toBe('[1:a]asplit=5[ag0][ag1][ag2][ag3][ag4];');
    expect(lines.filter((l) => l.startsWith('[1:a]'))).toHaveLength(1);
    expect(lines.filter((l) => /^\[ap\d+_\d+\]atrim=/.test(l))).toHaveLength(30);
    // a few pieces keep their trims of the input itself
    expect(fadeSoundGraph(segmentsOf(6, 7), 0.2).split('\n').filter((l) => l.startsWith('[0:a]atrim='))).toHaveLength(6);
  });

  it('starts the longest chunks first, the last one as long as the result leaves it', () => {
    const chunk = (frames: number | null) => ({ pieces: [], junctions: [], junctionFrames: [], frames });
    expect(longestFirst([chunk(100), chunk(300), chunk(200), chunk(null)], 900)).toEqual([1, 3, 2, 0]);
    expect(longestFirst([chunk(100), chunk(300), chunk(null)], 450)).toEqual([1, 0, 2]);
  });

  it('reads each chunk from one input, every piece a trim of it, the halves of split segments kept by frame number, only the fades through a crossfade', () => {
    const plan = planFadeChunks(segmentsOf(30, 7), 0.2, 30, 4);
    if (typeof plan === 'string') throw new Error(plan);
    // a chunk between two splits whose pieces all have frames of their own between the fades
    const chunk = plan.find((c, k) => k > 0 && k < plan.length - 1 && fadeWindows(c, 30) !== null);
    if (!chunk) throw new Error('no such chunk');
    const inputs = chunkInputs(chunk, 'in.mp4', 30);
    expect(inputs.filter((a) => a === '-i')).toHaveLength(1);
    // the input ends half a second and a little after the last piece's split, or with its segment
    const last = chunk.pieces[chunk.pieces.length - 1];
    const seek = Number(inputs[inputs.indexOf('-ss') + 1]);
    expect(seek).toBe(Math.floor(chunk.pieces[0].startMs / 1000));
    const readTo = Math.min(last.endMs, last.startMs + Math.ceil(((last.toFrame ?? 0) * 1000) / 30) + 500);
    expect(Number(inputs[inputs.indexOf('-t') + 1])).toBeCloseTo(readTo / 1000 - seek + 0.1, 3);
    const lines = fadeChunkGraph(chunk, 30).split('\n');
    expect(lines[0]).toBe(`[0:v]split=${chunk.pieces.length}${chunk.pieces.map((_, q) => `[s${q}]`).join('')};`);
    const pieces = lines.filter((l) => /\]trim=start=/.test(l));
    expect(pieces).toHaveLength(chunk.pieces.length);
    expect(pieces[0]).toMatch(new RegExp(`,fps=30,trim=start_frame=${chunk.pieces[0].fromFrame},split=2\\[wb0\\]\\[wtt0\\];$`));
    expect(pieces[pieces.length - 1]).toMatch(new RegExp(`,fps=30,trim=end_frame=${last.toFrame},split=3`));
    // one crossfade a junction, over the fade's frames and one more, the tail let through only as the head comes
    const n = chunk.junctions.length;
    const fades = lines.filter((l) => l.includes('xfade='));
    expect(fades).toHaveLength(n);
    expect(fades.every((l) => /^\[xa(\d+)\]\[xb\1\]xfade=transition=fade:duration=0\.200:offset=0\.000\[xf\1\];$/.test(l))).toBe(true);
    // the tail from the body's last frame on, for the gate to repeat past the piece's end, and every
    // side of a fade closed by the one marker picture, the second piece's first
    expect(lines).toContain(`[wtt0]trim=start_frame=${chunk.junctionFrames[0].at - 1}:end_frame=${chunk.junctionFrames[0].at + 7},setpts=PTS-STARTPTS-1[tt0];`);
    expect(lines).toContain('[z0]settb=AVTB,setpts=216667[z0t];');
    expect(lines).toContain('[tt0][z0t]interleave[t0];');
    expect(lines).toContain('[wz]trim=end_frame=1[z];');
    expect(lines).toContain(`[z]split=${3 * chunk.junctions.length}${Array.from({ length: 3 * chunk.junctions.length }, (_, k) => `[z${k}]`).join('')};`);
    expect(lines).toContain('[wgg1]trim=end_frame=7[gg1];');
    expect(lines).toContain('[gg1][z2]concat=n=2:v=1:a=0[g1];');
    expect(lines).toContain('[g1][t0]blend=all_mode=normal:all_opacity=0[tg1];');
    // no filter keeps a picture per fade: only a body that ends at a plain cut copies its last
    expect(lines.filter((l) => l.includes('tpad'))).toEqual([]);
    const cut = fadeChunkGraph({ ...chunk, junctionFrames: chunk.junctionFrames.map((j, k) => (k === 1 ? { ...j, fade: 0 } : j)) }, 30).split('\n');
    expect(cut.filter((l) => l.includes('tpad')).map((l) => /^\[(s\d+)\]/.exec(l)?.[1])).toEqual(['s1']);
    expect(lines[lines.length - 1]).toMatch(/^(\[[bf]\d+\])+concat=n=\d+:v=1:a=0,setpts=N\*1\/\(30\*TB\)\[v\]$/);

    // fades so close that a piece has no frame of its own between them: the chunk runs every frame through the chain
    const crowded: FadeChunk = { ...chunk, junctionFrames: chunk.junctionFrames.map((j, k) => (k === 1 ? { ...j, at: chunk.junctionFrames[0].at + 5 } : j)) };
    expect(fadeWindows(crowded, 30)).toBeNull();
    const chained = fadeChunkGraph(crowded, 30).split('\n');
    expect(chained.filter((l) => l.includes('xfade='))).toHaveLength(chunk.junctions.length);
    expect(chained[chained.length - 1]).toMatch(/^\[vx\d+\]\[v\d+\]xfade=transition=fade:duration=[\d.]+:offset=[\d.]+,setpts=PTS-STARTPTS\[v\]$/);
  });

  it('shares the conversions of a chunk\'s fades: both sides of every fade in a lane each, the results in a third', () => {
    const chunk = planLong();
    const n = chunk.junctions.length;
    const lines = fadeChunkGraph(chunk, 30).split('\n');
    const lanes = lines.filter((l) => l.includes(`concat=n=${n}:v=1:a=0`));
    expect(lanes.map((l) => /^(\[[a-z]+)1\].*concat=n=\d+:v=1:a=0,(.+),split/.exec(l)?.slice(1))).toEqual([
      ['[tg', 'settb=1/30,scale'], ['[h', 'settb=1/30,scale'], ['[xf', 'format=yuv420p'],
    ]);
    // every fade takes its frames out of the lanes by number, with a spare one behind them that
    // closes each trim as soon as its own frames are through
    expect(lines.filter((l) => l.includes('xfade='))).toHaveLength(n);
    expect(lines).toContain('[whh2]trim=end_frame=7[hh2];');
    expect(lines.some((l) => /^\[hh2\]\[z\d+\]concat=n=2:v=1:a=0\[h2\];$/.test(l))).toBe(true);
    expect(lines).toContain('[la2]trim=start_frame=8:end_frame=16[xa2];');
    expect(lines).toContain('[xa2][xb2]xfade=transition=fade:duration=0.200:offset=0.000[xf2];');
    expect(lines).toContain('[lf2]trim=start_frame=8:end_frame=15,setpts=PTS-STARTPTS[f2];');

    // with the round trip the bodies go through a lane of the same conversion, cut apart again at
    // their first frames, and nothing converts back before the encoder
    const trip = fadeChunkGraph(chunk, 30, true, true).split('\n');
    const bodies = trip.find((l) => l.startsWith('[b0][b1]'));
    expect(bodies).toMatch(new RegExp(`^(\\[b\\d+\\]){${n + 1}}concat=n=${n + 1}:v=1:a=0,settb=1/30,scale,segment=frames=\\d+(\\|\\d+){${n - 1}}(\\[lc\\d+\\]){${n + 1}};$`));
    expect(trip.filter((l) => l.includes('scale'))).toHaveLength(3);
    // many pieces take the input in groups, each decoded picture going to a few trims, not to all
    const whole = wholeFadeChunk(evenSegments(20, 1.2), 0.2, 30);
    if (typeof whole === 'string') throw new Error(whole);
    const grouped = fadeChunkGraph(whole, 30, true, true).split('\n');
    expect(grouped[0]).toBe('[0:v]split=4[gr0][gr1][gr2][gr3];');
    expect(grouped[1]).toBe('[gr0]trim=start=0.000:end=7.550,split=5[s0][s1][s2][s3][s4];');
    // from a second before a group's first piece to the next group's first, the last to the input's end
    expect(grouped[4]).toBe('[gr3]trim=start=21.050,split=5[s15][s16][s17][s18][s19];');
    expect(trip.filter((l) => l.includes('format='))).toEqual([]);
    expect(trip[trip.length - 1]).toMatch(new RegExp(`^\\[c0\\]\\[f1\\]\\[c1\\].*concat=n=${2 * n + 1}:v=1:a=0,setpts=N\\*1/\\(30\\*TB\\)\\[v\\]$`));
  });
});

/** The decoded pictures an ffmpeg run writes to its standard output, as raw 4:2:0 frames. */
function rawPictures(ffmpeg: string, args: string[]): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, ['-v', 'error', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    const parts: Buffer[] = [];
    let stderr = '';
    child.stdout.on('data', (b: Buffer) => parts.push(b));
    child.stderr.setEncoding('utf8').on('data', (t: string) => (stderr += t));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(parts)) : reject(new Error(`ffmpeg failed (exit ${code}): ${stderr}`))));
  });
}

/** The frames each windowed chunk sends through a crossfade, as frames of the result; `firstFrames` gives each chunk's first. */
function fadedFrames(chunks: readonly FadeChunk[], firstFrames: readonly number[]): Set<number> {
  const faded = new Set<number>();
  chunks.forEach((c, k) => {
    if (fadeWindows(c, FPS)) for (const j of c.junctionFrames) for (let f = 0; f < (j.fade > 0 ? j.fade + 1 : 0); f++) faded.add(firstFrames[k] + j.at + f);
  });
  return faded;
}

/** The frames of two runs of raw 4:2:0 pictures whose luma differs, the faded ones that differ at all, and those whose colour differs. */
function framesOff(a: Buffer, b: Buffer, width: number, height: number, faded: Set<number>): { luma: number[]; fades: number[]; chroma: number[]; faded: number } {
  const frame = (width * height * 3) / 2;
  const off = { luma: [] as number[], fades: [] as number[], chroma: [] as number[], faded: faded.size };
  for (let f = 0; f < a.length / frame; f++) {
    const x = a.subarray(f * frame, (f + 1) * frame);
    const y = b.subarray(f * frame, (f + 1) * frame);
    if (!x.subarray(0, width * height).equals(y.subarray(0, width * height))) off.luma.push(f);
    if (!x.subarray(width * height).equals(y.subarray(width * height))) off.chroma.push(f);
    if (faded.has(f) && !x.equals(y)) off.fades.push(f);
  }
  return off;
}

describe.each(engines)('the chunk graphs picture for picture against the one graph, through %s', (_, other) => {
  const W = 320;
  const H = 32;
  const FRAME = (W * H * 3) / 2;
  it.each([
    ['0.2 s fades', 0.2, 7],
    ['a fade per junction, plain cuts and fades off the frame grid among them', Array.from({ length: 29 }, (_, k) => [0, 0.2, 0.125, 0, 0.3, 0.25][k % 6]), 13],
  ])('keep the luma of every frame and the whole of every faded one: %s', async (name, fades, seed) => {
    const ffmpeg = other ?? 'ffmpeg';
    const segments = segmentsOf(30, seed);
    const options: ExportOptions = typeof fades === 'number' ? { crf: 23, transitionSec: fades, fadesSec: null } : { crf: 23, transitionSec: 0, fadesSec: fades };
    const plan = planFadeChunks(segments, fades, FPS, 4);
    if (typeof plan === 'string') throw new Error(plan);
    expect(plan.filter((c) => fadeWindows(c, FPS) !== null).length).toBeGreaterThan(plan.length / 2);
    const rate = resultRate(FPS);
    const whole = await rawPictures(ffmpeg, [
      '-i', source, '-filter_complex', buildExportGraph(segments, options, FPS), '-map', '[v]', '-f', 'rawvideo', '-pix_fmt', 'yuv420p', 'pipe:1', '-map', '[a]', '-f', 'null', '-',
    ]);
    const parts = await Promise.all(plan.map((c) => rawPictures(ffmpeg, [
      ...chunkInputs(c, source, FPS), '-filter_complex', fadeChunkGraph(c, FPS), '-map', '[v]', '-r', `${rate.num}/${rate.den}`, '-f', 'rawvideo', '-pix_fmt', 'yuv420p', 'pipe:1',
    ])));
    const chunked = Buffer.concat(parts);
    expect(chunked.length).toBe(whole.length);
    const firstFrames = parts.map((_, k) => parts.slice(0, k).reduce((n, p) => n + p.length / FRAME, 0));
    const off = framesOff(whole, chunked, W, H, fadedFrames(plan, firstFrames));
    expect(off.faded).toBeGreaterThan(50);
    expect(off.luma).toEqual([]);
    expect(off.fades).toEqual([]);
  });
});
