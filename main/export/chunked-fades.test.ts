import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExportOptions, ExportProgress } from '../../common/export-types';
import type { KeptSegment } from '../../common/types';
import { logEntries, openRunLogFolder } from '../log';
import { chunkedRender } from './chunked';
import { chunkInputs, fadeChunkGraph, fadeChunkSegments, planFadeChunks } from './chunked-fades';
import { runExport, type ExportDeps } from './job';
import { renderSingleGraph } from './job-render';
import { frameNumbers, makeCounterVideo, streamDurations } from './job-testkit';

const FPS = 30;
let dir: string;
let source: string;
let ntsc: string;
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

const wholeRate = (): string => source;
const seg = (startSec: number, endSec: number): KeptSegment => ({ startSec, endSec });
const deps = (more: ExportDeps = {}): ExportDeps => ({ scriptFolder: () => scripts, ...more });

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cutvardo-chunked-fades-'));
  scripts = join(dir, 'user-data');
  source = join(dir, 'counter.mp4');
  openRunLogFolder(join(dir, 'logs'));
  ntsc = join(dir, 'counter-ntsc.mp4');
  await Promise.all([makeCounterVideo(source, { durationSec: 40, fps: FPS }), makeCounterVideo(ntsc, { durationSec: 40, fps: FPS, rate: '30000/1001' })]);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('crossfaded chunks against the one-graph render', () => {
  // a fade per junction from a fixed pattern: plain cuts, short and long fades, one off the frame grid
  const perJunction = (n: number): number[] => Array.from({ length: n - 1 }, (_, k) => [0, 0.2, 0.125, 0, 0.3, 0.25][k % 6]);
  it.each([
    ['0.2 s fades', 0.2, 7],
    ['0.5 s fades, most limited by short segments', 0.5, 11],
    ['a fade per junction, a third of them plain cuts', perJunction(30), 13],
    ['0.2 s fades on a source of 30000/1001 frames per second', 0.2, 17, 'ntsc'],
    ['0.2 s fades into a Matroska file', 0.2, 19, 'whole', 'mkv'],
    ['0.2 s fades on a two-core machine, one chunk at a time', 0.2, 23, 'whole', 'mp4', 2],
  ])('give the same frame in every position, the same length and the same sound: %s', async (name, fades, seed, from = 'whole', ext = 'mp4', cores = 6) => {
    const source = from === 'ntsc' ? ntsc : wholeRate();
    const segments = segmentsOf(30, seed);
    const options: ExportOptions = typeof fades === 'number' ? { crf: 23, transitionSec: fades, fadesSec: null } : { crf: 23, transitionSec: 0, fadesSec: fades };
    const folder = join(dir, `out-${seed}`);
    await mkdir(folder);
    const outs = { single: join(folder, `single.${ext}`), chunked: join(folder, `chunked.${ext}`) };
    const progress: ExportProgress[] = [];
    const single = await runExport(source, segments, options, outs.single, () => {}, deps({ render: renderSingleGraph }));
    const chunked = await runExport(source, segments, options, outs.chunked, (p) => progress.push(p), deps({ render: chunkedRender({ minSegments: 2, minOutputSec: 0, cores }) }));
    expect(single.ok && chunked.ok).toBe(true);
    const rendering = logEntries().findLast((e) => e.area === 'export' && /rendering/.test(e.msg));
    expect(rendering?.msg).toBe('rendering crossfades in chunks');
    expect((rendering?.data as { parallel: number }).parallel).toBe(cores < 4 ? 1 : 2);

    const [a, b] = await Promise.all([frameNumbers(outs.single), frameNumbers(outs.chunked)]);
    expect(b.length).toBe(a.length);
    expect(b).toEqual(a);
    // Matroska keeps no length per stream: there the equal pictures above are the equal lengths
    if (ext === 'mp4') {
      const [da, db] = await Promise.all([streamDurations(outs.single), streamDurations(outs.chunked)]);
      expect(Math.abs(da.videoSec - db.videoSec)).toBeLessThan(1 / FPS);
    }
    const [sa, sb] = await Promise.all([pcm(outs.single), pcm(outs.chunked)]);
    expect(sb.length).toBe(sa.length);
    expect(sb.equals(sa)).toBe(true);

    expect(progress.every((p, i) => i === 0 || p.outTimeSec >= progress[i - 1].outTimeSec)).toBe(true);
    expect(progress[progress.length - 1].outTimeSec).toBeGreaterThan(progress[0].totalSec * 0.9);
    expect(readdirSync(scripts)).toEqual([]);
    expect(readdirSync(folder).filter((n) => n.includes('.parts-'))).toEqual([]);
  });
});

describe('planFadeChunks', () => {
  it('splits only inside segments with room clear of both fades, and keeps a few pieces per chunk', () => {
    const segments = segmentsOf(30, 7);
    const plan = planFadeChunks(segments, 0.2, { num: 30, den: 1, frames: 1200 });
    if (typeof plan === 'string') throw new Error(plan);
    expect(plan.length).toBeGreaterThan(4);
    expect(plan.every((c) => c.pieces.length <= 5 && c.junctions.length === c.pieces.length - 1)).toBe(true);
    expect(plan.slice(0, -1).every((c) => c.frames !== null && c.frames > 0)).toBe(true);
    expect(plan[plan.length - 1].frames).toBeNull();
    // every split segment is read as two halves meeting at one time
    for (let k = 1; k < plan.length; k++) expect(plan[k].pieces[0].startMs).toBe(plan[k - 1].pieces[plan[k - 1].pieces.length - 1].endMs);
    // at 30000/1001 frames per second the graph's 29.97 keeps every picture of a few seconds one for one
    expect(typeof planFadeChunks(segments, 0.2, { num: 30000, den: 1001, frames: null })).not.toBe('string');
    // at 24000/1001 the graph's 23.98 parts from the source by a frame every 100 s: no long segment is split
    const long = [seg(0, 120), seg(121, 240), seg(241, 360), seg(361, 480)];
    expect(planFadeChunks(long, 0.2, { num: 24000, den: 1001, frames: null }, 1)).toBe('no split clear of the fades');
    expect(typeof planFadeChunks(long, 0.2, { num: 24, den: 1, frames: null }, 1)).not.toBe('string');
  });

  it.each([
    [5, 2],
    [30, 4],
    [151, 10],
    [2000, 10],
  ])('gives a job of %s segments chunks of %s: a few long ones, never so many fades in one process that it outgrows its share', (segments, perChunk) => {
    expect(fadeChunkSegments(segments)).toBe(perChunk);
  });

  it('reads each chunk from one input, every piece a trim of it', () => {
    const plan = planFadeChunks(segmentsOf(30, 7), 0.2, { num: 30, den: 1, frames: 1200 }, 4);
    if (typeof plan === 'string') throw new Error(plan);
    const chunk = plan[1];
    const inputs = chunkInputs(chunk, 'in.mp4');
    expect(inputs.filter((a) => a === '-i')).toHaveLength(1);
    const graph = fadeChunkGraph(chunk, 30);
    expect(graph.split('\n')[0]).toBe(`[0:v]split=${chunk.pieces.length}${chunk.pieces.map((_, q) => `[s${q}]`).join('')};`);
    expect(graph.match(/trim=/g)).toHaveLength(chunk.pieces.length);
  });
});
