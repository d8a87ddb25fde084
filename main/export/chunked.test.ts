/*
 * Checks that an export split over several ffmpeg processes gives the same result as one rendered
 * by a single graph, and that it reports, fails, falls back and cancels as one job. The first
 * group runs the real ffmpeg on a generated video whose frames show their own numbers, and
 * compares frames, timestamps and samples. Most later tests put a generated Node script in
 * ffmpeg's place: it picks its part from its arguments and appends each call to a file that the
 * tests read back. The temporary folder, the source video, the scripts folder and the log are
 * shared, so tests name their own outputs and fakes and look for the newest matching log entry.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ExportOptions, ExportProgress } from '../../common/export-types';
import type { KeptSegment } from '../../common/types';
import { logEntries, openRunLogFolder } from '../log';
import { videoEngineMessage } from '../media';
import { checkExportSpace } from './check-space';
import { chunkedRender, planChunkedRender, type ChunkedOptions } from './chunked';
import { frameRecordBytes, layoutOf, renderOneFadeGraph } from './chunked-stream';
import { exportOutputSec } from './graph';
import { cancelExport, runExport, type ExportDeps } from './job';
import { renderSingleGraph } from './job-render';
import { frameNumbers, makeCounterVideo, streamDurations } from './job-testkit';
import { driveOf, type DriveEnv } from '../space';

const FPS = 30;
/**
 * A transition of 0 s makes hard cuts, the jobs whose chunks are joined as files; FADED below has
 * the same quality setting with a transition, which sends the job down the crossfade paths.
 */
const HARD: ExportOptions = { crf: 23, transitionSec: 0, fadesSec: null };
/** Chunks for any job, as on a four-core machine: two chunk processes and the sound. */
const SMALL_JOBS: ChunkedOptions = { minSegments: 2, minOutputSec: 0, cores: 4 };

/**
 * These four are assigned in beforeAll, so code that runs while the tests are being collected,
 * such as a describe body, must not read them directly; a function that reads them later may.
 */
let dir: string;
let source: string;
let scripts: string;
let runLogs: string;

/** 40 hard-cut segments of 0.3 to 0.6 s with gaps of 0.1 to 0.35 s, from a fixed seed. */
function fortySegments(): KeptSegment[] {
  // The generator's whole state is this number, so the cuts are the same on every run. From 7 the
  // first draw is (7 × 1103515245 + 12345) mod 2147483648 = 1282168116, which divided by
  // 2147483648 is about 0.597. Later products pass the range of exact integers and are rounded,
  // but the rounding is the same each time, so the sequence stays fixed.
  let state = 7;
  const rnd = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
  const out: KeptSegment[] = [];
  let t = 0.4;
  for (let i = 0; i < 40; i++) {
    // Edges are rounded to whole milliseconds, not to frames, so most do not fall on the 30 fps
    // grid; the test with the edges as given depends on that. The first segment runs from 0.4 to
    // 0.4 + 0.3 + 0.597 × 0.3, which rounds to 0.879.
    const start = Math.round(t * 1000) / 1000;
    const end = Math.round((t + 0.3 + rnd() * 0.3) * 1000) / 1000;
    out.push({ startSec: start, endSec: end });
    // The gap is never below 0.1 s, so segments stay in order and cannot touch or overlap. The
    // next start comes from the rounded end, so rounding errors do not build up.
    t = end + 0.1 + rnd() * 0.25;
  }
  return out;
}

/**
 * Polls every 10 ms until the condition holds. The condition is tested before the time limit, so
 * one that already holds returns at once, and one that never does fails with the name of what was
 * awaited instead of an unexplained test timeout.
 */
async function waitUntil(test: () => boolean, what: string, limitMs = 15000): Promise<void> {
  const started = Date.now();
  while (!test()) {
    if (Date.now() - started > limitMs) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Decoded sound of the file as 16-bit stereo samples. */
function pcm(path: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    // The error output is discarded rather than piped, since nothing here reads it and an unread
    // pipe could fill and block the decoder. Each sample of the result takes 4 bytes: two channels
    // of 16 bits.
    const child = spawn('ffmpeg', ['-v', 'error', '-i', path, '-map', '0:a:0', '-f', 's16le', '-ac', '2', 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const parts: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => parts.push(b));
    child.on('error', reject);
    // Settles on close, not on exit: close comes after the process's output streams have ended, so
    // the last samples are already in the list when it is joined.
    child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(parts)) : reject(new Error(`decode of ${path} failed`))));
  });
}

/** The video packets' timestamps of the file, in presentation order. */
const videoPts = (path: string): number[] =>
  execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts', '-of', 'csv=p=0', path], { encoding: 'utf8' })
    .trim()
    .split('\n')
    .map(Number)
    .sort((a, b) => a - b);

/**
 * One action of the fake ffmpeg. The steps are written into its script as JSON, so they have to be
 * plain data: a step with a value is an object with one key, and one without is a string. After
 * `hang` or `report` the script follows no further steps and lives until it is ended from outside.
 */
type Step = { block: number } | { stderr: string } | { exit: number } | { sleep: number } | { kill: string } | 'touch' | 'report' | 'hang' | 'closeOut' | 'drain';

/**
 * A stand-in for ffmpeg that plays a part by the file it is asked to write: a chunk ("chunk-NN", or
 * a pipe with its script "…-N.txt"), the sound ("audio.m4a"), the streamed render's encoder or the
 * relayed render's muxer (reading the standard input; the join's steps unless it has its own) or the join
 * (anything else). Every run appends its pid and arguments to
 * "{path}.calls" and follows its steps: `touch` makes its output file, `sleep` waits, `report` prints a
 * progress block every 20 ms until it is ended, `hang` waits silently, `closeOut` closes its standard
 * output, `drain` reads its standard input to the end.
 */
async function writeChunkStandIn(path: string, parts: { chunk: (n: number) => Step[]; audio: Step[]; join: Step[]; encoder?: Step[] }, version = '5.1.2'): Promise<void> {
  // The script runs in a process of its own and cannot call back into the test, so the steps of
  // chunks 1 to 12 are worked out now and embedded. A plan with more than twelve chunks would find
  // no steps for the later ones, and this number would have to grow.
  const chunkSteps = Array.from({ length: 12 }, (_, k) => parts.chunk(k + 1));
  // The version query is answered before the call is recorded, so the counts in the tests cover
  // renders alone. A chunk's number comes from its output name, or, when it writes to a pipe, from
  // its graph script: a path ending in "-2.txt" plays chunk 2. The encoder's script ends in
  // "-audio.txt", which gives no number, and its `pipe:0` argument selects the encoder's steps.
  // Calls are appended before any step runs, so a process that is ended early but had got going is
  // still counted.
  const source = `#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
if (args[0] === '-version') { process.stdout.write('ffmpeg version ${version} Copyright (c) the developers\\n'); process.exit(0); }
fs.appendFileSync(${JSON.stringify(`${path}.calls`)}, JSON.stringify({ pid: process.pid, args }) + '\\n');
const out = args[args.length - 1].replace(/^file:/, '');
const chunk = /chunk-(\\d+)\\.mp4$/.exec(out) ?? (out === 'pipe:1' || out === 'pipe:3' ? /-(\\d+)\\.txt$/.exec(args.find((a) => a.endsWith('.txt'))) : null);
const steps = chunk ? ${JSON.stringify(chunkSteps)}[Number(chunk[1]) - 1] : /audio\\.m4a$/.test(out) ? ${JSON.stringify(parts.audio)} : args.includes('pipe:0') ? ${JSON.stringify(parts.encoder ?? parts.join)} : ${JSON.stringify(parts.join)};
const block = (t) => process.stdout.write('frame=1\\nout_time_us=' + Math.round(t * 1e6) + '\\nspeed=2x\\nprogress=continue\\n');
let t = 0;
(async () => {
  for (const step of steps) {
    if (step === 'touch') fs.writeFileSync(out, 'partial');
    if (step === 'hang') { setInterval(() => {}, 1000); return; }
    if (step === 'closeOut') fs.closeSync(1);
    if (step === 'drain') await new Promise((r) => process.stdin.on('data', () => {}).on('end', r));
    if (step === 'report') { setInterval(() => block((t += 0.1)), 20); return; }
    if (step.sleep !== undefined) await new Promise((r) => setTimeout(r, step.sleep));
    if (step.block !== undefined) block((t = step.block));
    if (step.stderr !== undefined) process.stderr.write(step.stderr);
    if (step.exit !== undefined) process.exit(step.exit);
    if (step.kill !== undefined) { process.kill(process.pid, step.kill); await new Promise((r) => setTimeout(r, 10000)); }
  }
})();
`;
  await writeFile(path, source, 'utf8');
  // The script is started directly as if it were the ffmpeg program, through its first line naming
  // this Node executable, so it needs the execute permission that a newly written file does not
  // have.
  await chmod(path, 0o755);
}

/**
 * An empty list before the first recorded call, so it can be polled while processes are still
 * starting. The calls stand in the order the processes appended them, which for processes started
 * together need not be the order of the chunks; tests therefore sort the roles or look at the last
 * call alone.
 */
const callsOf = (fake: string): { pid: number; args: string[] }[] =>
  existsSync(`${fake}.calls`) ? readFileSync(`${fake}.calls`, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; the call throws
 * once the process is gone. A process can still be found for a moment after it was told to stop,
 * so the tests poll this instead of asking once.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** Everything the chunked render leaves beside an output in this folder: nothing but the output. */
const leftovers = (folder: string): string[] => readdirSync(folder).filter((n) => n.includes('.parts-'));

/**
 * The scripts folder is given as a function because its path is set in beforeAll. The test's own
 * settings are spread last, so they can replace it.
 */
const deps = (more: ExportDeps = {}): ExportDeps => ({ scriptFolder: () => scripts, ...more });

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cutvardo-chunked-'));
  // Just a path: the folder is not made here. The tests list it after a render and expect it
  // empty, and listing a folder that does not exist throws, so those checks also show that the
  // render made the folder and then cleared it.
  scripts = join(dir, 'user-data');
  runLogs = join(dir, 'logs');
  source = join(dir, 'counter.mp4');
  // Has to come before the first export, since tests read the log files of their exports back from
  // this folder.
  openRunLogFolder(runLogs);
  // 34 s at 30 fps: 1020 frames, each showing its own number
  await makeCounterVideo(source, { durationSec: 34, fps: FPS });
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('chunked render against the one-graph render', () => {
  // off the grid (a source whose frame grid is not read) every piece's sound outlasts or falls short
  // of its picture, and the one graph repeats frames the chunks must repeat too
  it.each([['on the frame grid', true], ['with the edges as given', false]])('gives the same frame in every position, the same length and the same sound, %s', async (name, onGrid) => {
    // The same forty segments go through both renders in both runs. What changes between the runs
    // is whether the edges are moved to the source's frames first.
    const segments = fortySegments();
    const folder = join(dir, `out-${onGrid ? 'grid' : 'given'}`);
    const outs = { single: join(folder, 'single.mp4'), chunked: join(folder, 'chunked.mp4') };
    await mkdir(folder);
    const progress: ExportProgress[] = [];
    // A frame grid of null leaves the edges as given, so pieces begin and end between frames. With
    // no replacement the source's real grid is read.
    const grid: ExportDeps = onGrid ? {} : { frameGrid: async () => null };
    // Both renders get the same segments, options and grid setting and differ in the render
    // function alone, so any difference in the files comes from the chunking. This one's progress
    // is dropped, as only the chunked render's is judged below.
    const single = await runExport(source, segments, HARD, outs.single, () => {}, deps({ ...grid, render: renderSingleGraph }));
    const chunked = await runExport(source, segments, HARD, outs.chunked, (p) => progress.push(p), deps({ ...grid, render: chunkedRender({ ...SMALL_JOBS, cores: 8 }) }));
    expect(single.ok && chunked.ok).toBe(true);
    // The log keeps the entries of all the tests run so far, so the newest match is the one that
    // belongs to the render just made.
    const started = logEntries().findLast((e) => e.msg === 'rendering in chunks');
    // Pins the split of forty hard-cut segments on eight cores: six chunks, three at a time. With
    // the four cores of SMALL_JOBS two run at a time, as the cancel test below relies on.
    expect(started?.data).toMatchObject({ chunks: 6, parallel: 3, threads: 3 });

    const [a, b] = await Promise.all([frameNumbers(outs.single), frameNumbers(outs.chunked)]);
    // Compared before the contents, so a lost or added frame shows as two numbers rather than as a
    // long difference of lists.
    expect(b.length).toBe(a.length);
    expect(b).toEqual(a);
    // the one graph repeats a frame where a piece's sound outlasts its picture; on the grid it never does
    expect(a.some((n, i) => i > 0 && n === a[i - 1])).toBe(!onGrid);

    const [da, db] = await Promise.all([streamDurations(outs.single), streamDurations(outs.chunked)]);
    expect(Math.abs(da.videoSec - db.videoSec)).toBeLessThan(1 / FPS);
    // and every frame at the same time: the join lays the chunks on the one graph's frame grid
    expect(videoPts(outs.chunked)).toEqual(videoPts(outs.single));
    // Decoded samples are compared, not the files' bytes, because the same sound can be stored in
    // different packets. Equality is exact: a junction shifted by one sample would fail it.
    const [sa, sb] = await Promise.all([pcm(outs.single), pcm(outs.chunked)]);
    expect(sb.length).toBe(sa.length);
    // same samples at the same places: every junction's silence and fades line up
    expect(sb.equals(sa)).toBe(true);

    // progress in result seconds, rising to the whole length
    const totalSec = progress[0].totalSec;
    // The total must not change while the export runs, although several processes report into it,
    // or the progress would jump about.
    expect(progress.every((p) => p.totalSec === totalSec)).toBe(true);
    if (onGrid) expect(Math.abs(db.videoSec - totalSec)).toBeLessThanOrEqual(1 / FPS);
    else expect(totalSec).toBe(exportOutputSec(segments, HARD));
    // Chunks advance side by side and finish at different moments; the combined position may stand
    // still but must never step back.
    expect(progress.every((p, i) => i === 0 || p.outTimeSec >= progress[i - 1].outTimeSec)).toBe(true);
    // The last block reported need not be at the very end, so 90% of the length is enough here;
    // that the whole was rendered is shown by the frame comparison.
    expect(progress[progress.length - 1].outTimeSec).toBeGreaterThan(totalSec * 0.9);
    expect(progress.some((p) => p.speed !== null && p.speed > 0)).toBe(true);

    // one run log, every process's arguments in it; no script or chunk file left behind
    const logName = (logEntries().findLast((e) => e.msg === 'export starting')?.data as { log: string }).log;
    // The chunked export ran second, so the newest entry names its log and not the single
    // render's.
    const text = readFileSync(join(runLogs, logName), 'utf8');
    // Eight processes: the six chunks, the sound and the join. The seek option checked next is
    // what tells a chunk from the one graph, which reads the source from its start.
    expect(text.match(/^# process \d+ of 8/gm)).toHaveLength(8);
    expect(text).toContain('-ss\n');
    expect(text).toContain('+faststart\n');
    expect(text).toMatch(/# outcome {2}ok \(exit 0\)/);
    expect(readdirSync(scripts)).toEqual([]);
    expect(leftovers(folder)).toEqual([]);
  });
});

/** Twelve segments of 2 s, crossfaded: a job of several chunks. */
const LONG = Array.from({ length: 12 }, (_, i) => ({ startSec: 0.5 + i * 2.5, endSec: 2.5 + i * 2.5 }));
/**
 * Used with the twelve segments above: each is 2 s long with 0.5 s removed after it, so every
 * piece is ten times as long as its crossfade, and the last ends at 28 + 2 = 30 s, inside the 34 s
 * source.
 */
const FADED: ExportOptions = { crf: 23, transitionSec: 0.2, fadesSec: null };

/**
 * Starts the crossfaded job into `name` in a folder of its own, its chunks hanging beside an encoder
 * or muxer that reports, cancels it once three processes run, checks that every one ends and
 * nothing is left, and answers the processes' calls.
 */
async function cancelBesideTwoChunks(folderName: string, name: string, driveEnv?: DriveEnv): Promise<{ pid: number; args: string[] }[]> {
  const fake = join(dir, `${folderName}-ffmpeg`);
  // The chunks hang without writing, so no later chunk gets its turn and the number of processes
  // stays put until the cancel. The encoder touches its output, which gives the cancel a partial
  // file to remove. The sound and join steps are there because the fake needs them.
  await writeChunkStandIn(fake, { chunk: () => ['hang'], audio: [{ exit: 0 }], join: [{ exit: 0 }], encoder: ['touch', 'report'] });
  const folder = join(dir, folderName);
  await mkdir(folder, { recursive: true });
  const seen: ExportProgress[] = [];
  // The drive answers go both to the render, which picks its way of working by the free space, and
  // to the job around it; with different answers the two could decide differently.
  const pending = runExport(source, LONG, FADED, join(folder, name), (p) => seen.push(p), deps({ ffmpegPath: () => fake, render: chunkedRender({ ...SMALL_JOBS, driveEnv }), driveEnv }));
  // Both conditions are needed. Progress shows that the encoder is reporting, and three calls show
  // that both chunks got going: a process stopped before its script runs leaves no call, and the
  // count below would then fall short.
  await waitUntil(() => seen.length >= 2 && callsOf(fake).length === 3, 'progress beside two chunks');
  cancelExport();
  expect(await pending).toEqual({ ok: false, error: 'Export cancelled.', cancelled: true });
  await waitUntil(() => callsOf(fake).every((c) => !alive(c.pid)), 'every process to end');
  // Counted again after the cancel: ending the running chunks must not let the next one start. The
  // whole folder is listed next, so a partial output under any name would show.
  expect(callsOf(fake)).toHaveLength(3);
  expect(readdirSync(folder)).toEqual([]);
  expect(readdirSync(scripts)).toEqual([]);
  return callsOf(fake);
}

describe('chunked render as an export job', () => {
  const segments = fortySegments();

  it('keeps the one-graph render for hard cuts into other containers, small jobs and sources without a seek index', async () => {
    const fake = join(dir, 'never-ffmpeg');
    // This fake makes no output file, so the exports cannot succeed; their results are ignored and
    // only the recorded calls are judged.
    await writeChunkStandIn(fake, { chunk: () => [{ exit: 0 }], audio: [{ exit: 0 }], join: [{ exit: 0 }] });
    // an MPEG-TS file has no index to seek by exactly
    const ts = join(dir, 'counter.ts');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-i', source, '-c', 'copy', ts]);
    // Each case breaks one condition for chunks: the container of the output, the size of the job
    // (no minimums are given, so the defaults apply to a job this short) and the kind of source.
    const cases: [string, ExportOptions, string, ChunkedOptions][] = [
      [source, HARD, 'b.mkv', SMALL_JOBS],
      [source, HARD, 'c.mp4', { cores: 4 }],
      [ts, HARD, 'd.mp4', SMALL_JOBS],
    ];
    for (const [from, options, name, chunkOptions] of cases) {
      await runExport(from, segments, options, join(dir, name), () => {}, deps({ ffmpegPath: () => fake, render: chunkedRender(chunkOptions) }));
    }
    // One call for each of the three cases, where a chunked render would have started several
    // processes, and none of them seeks in the source.
    expect(callsOf(fake)).toHaveLength(3);
    expect(callsOf(fake).every((c) => !c.args.includes('-ss'))).toBe(true);
  });

  it('with ffmpeg 7 renders crossfades in chunks and hard cuts as one graph', async () => {
    const fake = join(dir, 'ffmpeg-7');
    await writeChunkStandIn(fake, { chunk: () => [{ exit: 0 }], audio: [{ exit: 0 }], join: [{ exit: 0 }] }, '7.1');
    await runExport(source, segments, HARD, join(dir, 'hard-7.mp4'), () => {}, deps({ ffmpegPath: () => fake, render: chunkedRender(SMALL_JOBS) }));
    // A single process for the hard cuts. The crossfaded export further down uses the same fake
    // and adds to the same call file, so its check looks for any chunk among the calls instead of
    // counting them.
    expect(callsOf(fake)).toHaveLength(1);
    expect(logEntries().findLast((e) => e.area === 'export' && /rendering/.test(e.msg))?.data).toEqual({ reason: 'ffmpeg version' });
    await runExport(source, segments, { crf: 23, transitionSec: 0.2, fadesSec: null }, join(dir, 'faded-7.mp4'), () => {}, deps({ ffmpegPath: () => fake, render: chunkedRender(SMALL_JOBS) }));
    expect(callsOf(fake).some((c) => /chunk-\d+\.mp4$/.test(c.args[c.args.length - 1]))).toBe(true);
  });

  it('cancel ends every process and removes the chunk files, the scripts and the partial output', async () => {
    const fake = join(dir, 'cancel-ffmpeg');
    // All parts report until they are ended, so the job cannot finish by itself before the cancel,
    // and the join is never reached.
    await writeChunkStandIn(fake, { chunk: () => ['touch', 'report'], audio: ['touch', 'report'], join: ['touch', 'report'] });
    const out = join(dir, 'cancel', 'out.mp4');
    await mkdir(join(dir, 'cancel'));
    const seen: ExportProgress[] = [];
    const pending = runExport(source, segments, HARD, out, (p) => seen.push(p), deps({ ffmpegPath: () => fake, render: chunkedRender(SMALL_JOBS) }));
    await waitUntil(() => seen.length >= 3 && callsOf(fake).length === 3, 'progress from all three processes');
    // The folder for the chunk files is there while the render runs. Without this check, finding
    // none after the cancel would prove nothing.
    expect(leftovers(join(dir, 'cancel'))).toHaveLength(1);
    // combined: two chunks reporting 0.1 s steps, the sound bounding them
    expect(seen[seen.length - 1].outTimeSec).toBeGreaterThan(0);
    cancelExport();
    expect(await pending).toEqual({ ok: false, error: 'Export cancelled.', cancelled: true });
    await waitUntil(() => callsOf(fake).every((c) => !alive(c.pid)), 'every process to end');
    expect(leftovers(join(dir, 'cancel'))).toEqual([]);
    expect(existsSync(out)).toBe(false);
    expect(readdirSync(scripts)).toEqual([]);
  });

  it('crossfaded chunks run at most two at a time beside the sound, and a cancel ends them all and leaves nothing', async () => {
    const fake = join(dir, 'fade-cancel-ffmpeg');
    await writeChunkStandIn(fake, { chunk: () => ['touch', 'report'], audio: ['touch', 'report'], join: ['touch', 'report'] });
    const folder = join(dir, 'fade-cancel');
    await mkdir(folder);
    const out = join(folder, 'out.mp4');
    const seen: ExportProgress[] = [];
    // Eight cores, on which the hard cuts above run three chunks at a time; crossfaded chunks must
    // still keep to two.
    const pending = runExport(source, LONG, FADED, out, (p) => seen.push(p), deps({ ffmpegPath: () => fake, render: chunkedRender({ ...SMALL_JOBS, cores: 8 }) }));
    await waitUntil(() => seen.length >= 3 && callsOf(fake).length === 3, 'progress from two chunks and the sound');
    // the sound and two chunks; the others wait for a place
    const outputs = callsOf(fake).map((c) => c.args[c.args.length - 1].replace(/^.*\//, ''));
    expect(outputs.filter((o) => o === 'audio.m4a')).toHaveLength(1);
    expect(outputs.filter((o) => /^chunk-\d{3}\.mp4$/.test(o))).toHaveLength(2);
    // one input per chunk, whatever its pieces
    expect(callsOf(fake).find((c) => c.args.join(' ').includes('chunk-'))!.args.filter((a) => a === '-i')).toHaveLength(1);
    expect(seen[seen.length - 1].outTimeSec).toBeGreaterThan(0);
    cancelExport();
    expect(await pending).toEqual({ ok: false, error: 'Export cancelled.', cancelled: true });
    await waitUntil(() => callsOf(fake).every((c) => !alive(c.pid)), 'every process to end');
    // A chunk that ends frees a place for a waiting one, and a cancel ends two at once; the count
    // shows that neither place was filled.
    expect(callsOf(fake)).toHaveLength(3);
    expect(leftovers(folder)).toEqual([]);
    expect(existsSync(out)).toBe(false);
    expect(readdirSync(scripts)).toEqual([]);
  });

  describe('crossfades streamed into one encoder (an FLV output)', () => {
    // Tells the processes apart by their pipes. The encoder is the one that reads `pipe:0`; a
    // chunk writes to `pipe:1` as its last argument; a process that does neither renders the whole
    // job to a file.
    const role = (c: { args: string[] }): string => (c.args.includes('pipe:0') ? 'encoder' : c.args.at(-1) === 'pipe:1' ? 'chunk' : 'one graph');

    it('relays later chunks whose header lays out the same frames, whatever chroma siting it names', () => {
      const first = 'YUV4MPEG2 W1920 H1080 F30:1 Ip A1:1 C420mpeg2 XYSCSS=420MPEG2 XCOLORRANGE=LIMITED';
      // The "FRAME" line takes 6 bytes with its line end, the luma 1920 × 1080 = 2073600, and the
      // two chroma planes 960 × 540 each, together 1036800: 3110406 bytes for one frame.
      expect(frameRecordBytes(first)).toBe(6 + 1920 * 1080 * 1.5);
      // Both headers come down to "W1920 H1080 F30:1 C420": the siting is cut from the chroma
      // token, and the fields starting with I, A and X are dropped.
      expect(layoutOf('YUV4MPEG2 W1920 H1080 F30:1 Ip A1:1 C420jpeg XYSCSS=420JPEG')).toBe(layoutOf(first));
      // Each header differs from the first in one thing: the size, the rate, the subsampling or
      // the bit depth. The last two keep their chroma token as written, because neither is one of
      // the 8-bit 4:2:0 names.
      for (const other of ['W1280 H1080 F30:1 C420mpeg2', 'W1920 H1080 F25:1 C420mpeg2', 'W1920 H1080 F30:1 C444', 'W1920 H1080 F30:1 C420p10']) {
        expect(layoutOf(`YUV4MPEG2 ${other}`)).not.toBe(layoutOf(first));
      }
      // deeper pictures take other bytes a frame, which the count of frames must not mistake
      expect(frameRecordBytes('YUV4MPEG2 W1920 H1080 F30:1 C420p10 XYSCSS=420P10')).toBeNull();
      expect(frameRecordBytes('YUV4MPEG2 W1920 H1080 F30:1 C420paldv')).toBe(frameRecordBytes(first));
    });

    it('runs one chunk and the next one waiting beside the encoder, and a cancel ends them all and leaves nothing', async () => {
      const calls = await cancelBesideTwoChunks('stream-cancel', 'out.flv');
      expect(calls.map(role).sort()).toEqual(['chunk', 'chunk', 'encoder']);
      expect(logEntries().findLast((e) => e.msg === 'streaming the chunks')?.data).toEqual({ reason: 'output container' });
    });

    // In the first case nothing but the render can end the job: the encoder reports for ever and
    // the second chunk hangs, so both must be stopped once chunk 1 exits with 1, and the error
    // must be that chunk's, not the encoder's. In the second the chunks hang for ever, so the
    // encoder's death has to stop them, and its signal decides the message.
    it.each([
      [
        'a failing chunk ends the encoder and answers its own error output',
        { chunk: (n: number): Step[] => (n === 1 ? [{ sleep: 200 }, { stderr: 'Error while filtering: Invalid argument\n' }, { exit: 1 }] : ['hang']), encoder: ['report'] as Step[] },
        'ffmpeg failed (exit 1):\nError while filtering: Invalid argument\n',
      ],
      [
        'an encoder killed by the system is reported as stopped for lack of memory',
        { chunk: (): Step[] => ['hang'], encoder: [{ block: 0.5 }, { sleep: 200 }, { kill: 'SIGKILL' }] as Step[] },
        'ffmpeg was stopped by the system, most likely for lack of memory. Close other programs and export again.',
      ],
    ])('%s, and every process ends', async (name, steps, error) => {
      // The two expected messages differ in length, which gives each case its own fake and thus
      // its own call file; shared names would mix the calls of both.
      const fake = join(dir, `stream-fail-${error.length}-ffmpeg`);
      await writeChunkStandIn(fake, { ...steps, audio: [{ exit: 0 }], join: [{ exit: 0 }] });
      const out = join(dir, `stream-fail-${error.length}.flv`);
      const result = await runExport(source, LONG, FADED, out, () => {}, deps({ ffmpegPath: () => fake, render: chunkedRender(SMALL_JOBS) }));
      expect(result).toEqual({ ok: false, cancelled: false, error });
      await waitUntil(() => callsOf(fake).every((c) => !alive(c.pid)), 'every process to end');
      const roles = callsOf(fake).map(role);
      expect(roles).toContain('encoder');
      // The second chunk is started while the first has its turn and may be stopped before it
      // records a call, so one or two chunks are right. A third would mean that the render went on
      // after the failure.
      expect(roles.filter((r) => r === 'chunk').length).toBeLessThanOrEqual(2);
      expect(existsSync(out)).toBe(false);
    });

    it('renders again as one graph when a chunk comes out with other frames than planned', async () => {
      const fake = join(dir, 'stream-miscounting-ffmpeg');
      // the chunks write no pictures at all
      await writeChunkStandIn(fake, { chunk: () => [{ exit: 0 }], audio: [{ exit: 0 }], join: ['touch', { exit: 0 }], encoder: ['report'] });
      const out = join(dir, 'stream-again.flv');
      // The chunks exit with 0 but send no header line, so their frames cannot be counted and the
      // count is null. The render must not take the clean exit as success: it stops the encoder,
      // which would report for ever, and the one graph follows with the join's steps, which make a
      // file.
      const result = await runExport(source, LONG, FADED, out, () => {}, deps({ ffmpegPath: () => fake, render: chunkedRender(SMALL_JOBS) }));
      expect(result).toMatchObject({ ok: true, outPath: out });
      // the streamed processes (those ended before they got going leave no call), then the one graph
      const roles = callsOf(fake).map(role);
      expect(roles.at(-1)).toBe('one graph');
      expect(roles.filter((r) => r === 'one graph')).toHaveLength(1);
      expect(roles.filter((r) => r === 'chunk').length).toBeLessThanOrEqual(2);
      expect(logEntries().findLast((e) => e.msg === 'chunks disagree with their plan; rendering as one graph')?.data).toMatchObject({ chunk: 1, made: null });
    });
  });

  describe('crossfades of one laned graph, which writes straight into the encoder', () => {
    const role = (c: { args: string[] }): string => (c.args.includes('pipe:0') ? 'encoder' : c.args.at(-1) === 'pipe:1' ? 'graph' : 'one graph');
    // The laned render is handed to the job directly, with no chunk planning before it. It makes a
    // single chunk, which is given the encoder's input as its own output, so two processes run
    // instead of three.
    const laned = (fake: string, out: string, seen: ExportProgress[] = []) => runExport(source, LONG, FADED, out, (p) => seen.push(p), deps({ ffmpegPath: () => fake, render: renderOneFadeGraph }));

    it('runs the graph beside the encoder, and a cancel ends both and leaves nothing', async () => {
      const fake = join(dir, 'laned-cancel-ffmpeg');
      await writeChunkStandIn(fake, { chunk: () => ['hang'], audio: [{ exit: 0 }], join: [{ exit: 0 }], encoder: ['touch', 'report'] });
      const folder = join(dir, 'laned-cancel');
      await mkdir(folder);
      const seen: ExportProgress[] = [];
      const pending = laned(fake, join(folder, 'out.mp4'), seen);
      await waitUntil(() => seen.length >= 2 && callsOf(fake).length === 2, 'progress beside the graph');
      expect(callsOf(fake).map(role).sort()).toEqual(['encoder', 'graph']);
      cancelExport();
      expect(await pending).toEqual({ ok: false, error: 'Export cancelled.', cancelled: true });
      await waitUntil(() => callsOf(fake).every((c) => !alive(c.pid)), 'every process to end');
      expect(readdirSync(folder)).toEqual([]);
      expect(readdirSync(scripts)).toEqual([]);
    });

    // In the second case the graph closes its output, the encoder reads to the end and exits with
    // 0, and half a second later the graph fails. The graph must not be stopped when the encoder
    // ends well, and its late error must win over the encoder's success. In the third the encoder
    // is killed first, so the graph is stopped because of it, and the encoder's end is the one
    // answered, not the graph's.
    it.each([
      [
        'a failing graph ends the encoder and answers its own error output',
        { chunk: (): Step[] => [{ sleep: 200 }, { stderr: 'Error while filtering: Invalid argument\n' }, { exit: 1 }], encoder: ['report'] as Step[] },
        'ffmpeg failed (exit 1):\nError while filtering: Invalid argument\n',
      ],
      [
        'a graph that fails after its pictures end answers its own error, though the encoder ended well on them first',
        { chunk: (): Step[] => ['closeOut', { sleep: 500 }, { stderr: 'Error while filtering: Invalid argument\n' }, { exit: 1 }], encoder: ['drain', { exit: 0 }] as Step[] },
        'ffmpeg failed (exit 1):\nError while filtering: Invalid argument\n',
      ],
      [
        'an encoder killed by the system is reported as stopped for lack of memory',
        { chunk: (): Step[] => ['hang'], encoder: [{ block: 0.5 }, { sleep: 200 }, { kill: 'SIGKILL' }] as Step[] },
        'ffmpeg was stopped by the system, most likely for lack of memory. Close other programs and export again.',
      ],
    ])('%s, and both processes end', async (name, steps, error) => {
      // Turns the case's name into a file name. The first 32 characters are enough to keep the
      // cases of this group apart; a new case that begins with the same words would share
      // another's call file.
      const slug = name.replace(/\W+/g, '-').slice(0, 32);
      const fake = join(dir, `laned-${slug}-ffmpeg`);
      await writeChunkStandIn(fake, { ...steps, audio: [{ exit: 0 }], join: [{ exit: 0 }] });
      const out = join(dir, `laned-${slug}.mp4`);
      expect(await laned(fake, out)).toEqual({ ok: false, cancelled: false, error });
      await waitUntil(() => callsOf(fake).every((c) => !alive(c.pid)), 'every process to end');
      // Exactly these two calls: in each case both processes live long enough to be recorded, and
      // a failure of either must not lead to a second try as one graph.
      expect(callsOf(fake).map(role).sort()).toEqual(['encoder', 'graph']);
      expect(existsSync(out)).toBe(false);
    });

    it('renders again as the whole graph when the encoder made no frames of the graph\'s', async () => {
      const fake = join(dir, 'laned-empty-ffmpeg');
      // The encoder ends well but prints no progress block, so its count of frames stays null. A
      // single graph writes past this process, which makes the encoder's count the only one there
      // is to compare with the plan.
      await writeChunkStandIn(fake, { chunk: () => [{ exit: 0 }], audio: [{ exit: 0 }], join: ['touch', { exit: 0 }], encoder: [{ sleep: 300 }, { exit: 0 }] });
      const out = join(dir, 'laned-again.mp4');
      expect(await laned(fake, out)).toMatchObject({ ok: true, outPath: out });
      // the graph, unless the encoder's end stopped it before it got going, then the whole graph
      const roles = callsOf(fake).map(role);
      expect(roles.at(-1)).toBe('one graph');
      expect(roles.filter((r) => r === 'encoder')).toHaveLength(1);
      expect(roles.filter((r) => r === 'graph').length).toBeLessThanOrEqual(1);
      expect(logEntries().findLast((e) => e.msg === 'chunks disagree with their plan; rendering as one graph')?.data).toMatchObject({ chunk: 1, made: null });
    });
  });

  describe('crossfades relayed into one muxer (no room for the chunk files)', () => {
    const role = (c: { args: string[] }): string => (c.args.includes('pipe:0') ? 'muxer' : c.args.at(-1) === 'pipe:3' ? 'chunk' : 'one graph');
    /** A drive with room for the result but not for the chunk files beside it. */
    const roomless = async (out: string): Promise<DriveEnv> => {
      // Asks first with ample room, just to learn how many bytes the export needs, and then
      // reports one and a half times that as free. If 100 MB are needed, the drive answers 150 MB:
      // enough for the result, but not for a set of chunk files as well.
      const check = await checkExportSpace(source, LONG, FADED, out, { platform: 'linux', queryFreeBytes: async () => 1e15 });
      return { platform: 'linux', queryFreeBytes: async () => Math.round((check?.needBytes ?? 0) * 1.5) };
    };

    it('runs two chunks beside the muxer, the others waiting, and a cancel ends them all and leaves nothing', async () => {
      // The free space is worked out for the very path that the helper will export to, so folder
      // and name must match the first two arguments.
      const calls = await cancelBesideTwoChunks('relay-cancel', 'out.mp4', await roomless(join(dir, 'relay-cancel', 'out.mp4')));
      expect(calls.map(role).sort()).toEqual(['chunk', 'chunk', 'muxer']);
      expect(logEntries().findLast((e) => e.msg === 'relaying the chunks')?.data).toEqual({ reason: 'no room for the chunk files' });
    });

    // In the first case chunk 1 hangs for ever while chunk 2 fails, so a render that waited for
    // its chunks in turn would never end. In the others one process is killed while the rest would
    // run on, and the signal must reach the message whichever process it was.
    it.each([
      [
        'a chunk running ahead that fails ends the render at once and answers its own error output',
        { chunk: (n: number): Step[] => (n === 2 ? [{ sleep: 200 }, { stderr: 'Error while filtering: Invalid argument\n' }, { exit: 1 }] : ['hang']), encoder: ['report'] as Step[] },
        'ffmpeg failed (exit 1):\nError while filtering: Invalid argument\n',
      ],
      [
        'a chunk killed by the system is reported as stopped for lack of memory',
        { chunk: (n: number): Step[] => (n === 1 ? [{ block: 0.5 }, { sleep: 200 }, { kill: 'SIGKILL' }] : ['hang']), encoder: ['report'] as Step[] },
        'ffmpeg was stopped by the system, most likely for lack of memory. Close other programs and export again.',
      ],
      [
        'a muxer killed by the system is reported as stopped for lack of memory',
        { chunk: (): Step[] => ['hang'], encoder: [{ block: 0.5 }, { sleep: 200 }, { kill: 'SIGKILL' }] as Step[] },
        'ffmpeg was stopped by the system, most likely for lack of memory. Close other programs and export again.',
      ],
    ])('%s, and every process ends', async (name, steps, error) => {
      // Gives each case a fake, a call file and an output of its own, as for the laned graph
      // above.
      const slug = name.replace(/\W+/g, '-').slice(0, 32);
      const fake = join(dir, `relay-${slug}-ffmpeg`);
      await writeChunkStandIn(fake, { ...steps, audio: [{ exit: 0 }], join: [{ exit: 0 }] });
      const out = join(dir, `relay-${slug}.mp4`);
      const driveEnv = await roomless(out);
      const result = await runExport(source, LONG, FADED, out, () => {}, deps({ ffmpegPath: () => fake, render: chunkedRender({ ...SMALL_JOBS, driveEnv }), driveEnv }));
      expect(result).toEqual({ ok: false, cancelled: false, error });
      await waitUntil(() => callsOf(fake).every((c) => !alive(c.pid)), 'every process to end');
      // a chunk ended before it got going leaves no call
      const roles = callsOf(fake).map(role);
      expect(roles).toContain('muxer');
      expect(roles.filter((r) => r === 'chunk').length).toBeLessThanOrEqual(2);
      expect(existsSync(out)).toBe(false);
    });

    // A crossfaded job without room for chunk files would be relayed, but on version 7.1 it falls
    // to streaming. The log gives both reasons, one for leaving the chunk files and one for
    // leaving the relay. The fake writes no output, so the export's own result is not looked at.
    it('streams the chunks into one encoder instead with an ffmpeg release the relay was not compared on', async () => {
      const fake = join(dir, 'relay-ffmpeg-7');
      await writeChunkStandIn(fake, { chunk: () => [{ exit: 0 }], audio: [{ exit: 0 }], join: [{ exit: 0 }] }, '7.1');
      const out = join(dir, 'relay-7.mp4');
      const driveEnv = await roomless(out);
      await runExport(source, LONG, FADED, out, () => {}, deps({ ffmpegPath: () => fake, render: chunkedRender({ ...SMALL_JOBS, driveEnv }), driveEnv }));
      expect(logEntries().findLast((e) => e.msg === 'streaming the chunks')?.data).toEqual({ reason: 'no room for the chunk files', relay: 'ffmpeg version' });
      expect(logEntries().findLast((e) => /^rendering crossfades/.test(e.msg))?.msg).toBe('rendering crossfades in one stream');
    });

    it('renders again as one graph when a chunk comes out with other frames than planned', async () => {
      const fake = join(dir, 'relay-miscounting-ffmpeg');
      // the chunks report no frames at all
      await writeChunkStandIn(fake, { chunk: () => [{ exit: 0 }], audio: [{ exit: 0 }], join: ['touch', { exit: 0 }], encoder: ['report'] });
      const out = join(dir, 'relay-again.mp4');
      const driveEnv = await roomless(out);
      // Chunks that exit with 0 without reporting any frames count as null, not as zero, and that
      // is enough to give up on the plan at chunk 1. The muxer would report for ever, so the
      // export can succeed only if it is stopped before the one graph runs.
      const result = await runExport(source, LONG, FADED, out, () => {}, deps({ ffmpegPath: () => fake, render: chunkedRender({ ...SMALL_JOBS, driveEnv }), driveEnv }));
      expect(result).toMatchObject({ ok: true, outPath: out });
      const roles = callsOf(fake).map(role);
      expect(roles.at(-1)).toBe('one graph');
      expect(roles.filter((r) => r === 'one graph')).toHaveLength(1);
      expect(logEntries().findLast((e) => e.msg === 'chunks disagree with their plan; rendering as one graph')?.data).toMatchObject({ chunk: 1, made: null });
    });
  });

  it('a silent process is a stall of the job, logged once, even while the others report', async () => {
    const fake = join(dir, 'stall-ffmpeg');
    // The sound reports once and then falls silent while the chunks go on reporting, so their
    // blocks must not hide the silence.
    await writeChunkStandIn(fake, { chunk: () => ['report'], audio: [{ block: 1 }, 'hang'], join: [{ exit: 0 }] });
    let now = 0;
    let tick: () => void = () => {};
    const seen: ExportProgress[] = [];
    const pending = runExport(source, segments, HARD, join(dir, 'stall.mp4'), (p) => seen.push(p), deps({
      ffmpegPath: () => fake,
      render: chunkedRender(SMALL_JOBS),
      now: () => now,
      // Keeps the job's periodic check instead of running it on a timer, so the test decides when
      // it runs and what time it sees. The function returned in place of the timer's stop has
      // nothing to do.
      every: (_ms, fn) => {
        tick = fn;
        return () => {};
      },
    }));
    await waitUntil(() => seen.length === 1, 'the first combined block');
    const stalls = () => logEntries().filter((e) => e.msg === 'ffmpeg has stopped reporting progress').length;
    // Counted before and after, because other tests may have left the same entry in the shared
    // log.
    const before = stalls();
    // Ten checks 5 s apart bring the clock to 50 s. The sixth, at 30 s, is the one that logs; the
    // four after it must not log again. The loop never waits, so no output of a process is handled
    // between the checks.
    for (let i = 0; i < 10; i++) {
      now += 5000;
      tick();
    }
    expect(stalls()).toBe(before + 1);
    expect(logEntries().findLast((e) => e.msg === 'ffmpeg has stopped reporting progress')?.data).toMatchObject({ quietSec: 30 });
    expect(seen).toHaveLength(1);
    cancelExport();
    expect(await pending).toMatchObject({ cancelled: true });
  });

  it('a chunk killed by the system is reported as stopped for lack of memory', async () => {
    const fake = join(dir, 'killed-ffmpeg');
    // Only the first chunk dies; the other chunk and the sound report for ever and have to be
    // stopped by the render.
    await writeChunkStandIn(fake, { chunk: (n) => (n === 1 ? [{ block: 0.5 }, 'touch', { sleep: 200 }, { kill: 'SIGKILL' }] : ['report']), audio: ['report'], join: [{ exit: 0 }] });
    const result = await runExport(source, segments, HARD, join(dir, 'killed.mp4'), () => {}, deps({ ffmpegPath: () => fake, render: chunkedRender(SMALL_JOBS) }));
    expect(result).toEqual({ ok: false, cancelled: false, error: 'ffmpeg was stopped by the system, most likely for lack of memory. Close other programs and export again.' });
    await waitUntil(() => callsOf(fake).every((c) => !alive(c.pid)), 'every process to end');
    expect(leftovers(dir)).toEqual([]);
  });

  it('a failing chunk ends the others and answers its own error output, kept in the run log', async () => {
    const fake = join(dir, 'failing-ffmpeg');
    await writeChunkStandIn(fake, {
      // The 400 ms before the failure leave the other two processes time to record their calls,
      // which the exact count of three below needs.
      chunk: (n) => (n === 2 ? [{ block: 0.5 }, { sleep: 400 }, { stderr: 'Error while filtering: Invalid argument\nConversion failed!\n' }, { exit: 1 }] : ['report']),
      audio: ['report'],
      join: [{ exit: 0 }],
    });
    const out = join(dir, 'failed.mp4');
    const result = await runExport(source, segments, HARD, out, () => {}, deps({ ffmpegPath: () => fake, render: chunkedRender(SMALL_JOBS) }));
    expect(result).toEqual({ ok: false, cancelled: false, error: 'ffmpeg failed (exit 1):\nError while filtering: Invalid argument\nConversion failed!\n' });
    await waitUntil(() => callsOf(fake).every((c) => !alive(c.pid)), 'every process to end');
    expect(callsOf(fake)).toHaveLength(3);
    expect(leftovers(dir)).toEqual([]);
    const logName = (logEntries().findLast((e) => e.msg === 'export starting')?.data as { log: string }).log;
    // The pattern spans lines: the outcome must come first and the chunk's error text somewhere
    // after it, so the kept output is really in the log.
    expect(readFileSync(join(runLogs, logName), 'utf8')).toMatch(/# outcome {2}failed \(exit 1\)[\s\S]*Conversion failed!/);
  });

  it('a chunk that fills the disk gives the out-of-space answer with another drive', async () => {
    const fake = join(dir, 'full-ffmpeg');
    await writeChunkStandIn(fake, { chunk: () => ['touch', { block: 0.2 }, { stderr: 'av_interleaved_write_frame(): No space left on device\n' }, { exit: 1 }], audio: ['report'], join: [{ exit: 0 }] });
    // Plays a Windows machine on which drive D: alone answers, with 50 × 1024³ bytes, shown as 50
    // GB in the message. For other paths the free space is unknown (null), which must not keep the
    // export from starting.
    const windowsLike: DriveEnv = { platform: 'win32', queryFreeBytes: async (path) => (path === 'D:\\' ? 50 * 1024 ** 3 : null) };
    const out = join(dir, 'full', 'out.mp4');
    await mkdir(join(dir, 'full'));
    const result = await runExport(source, segments, HARD, out, () => {}, deps({ ffmpegPath: () => fake, render: chunkedRender(SMALL_JOBS), driveEnv: windowsLike }));
    expect(result).toEqual({
      ok: false,
      cancelled: false,
      error: `The drive ${driveOf(out, 'win32')} ran out of space while exporting, and the unfinished file was removed. Free up space there, or export to a folder on another drive — D: has 50 GB free.`,
    });
    expect(leftovers(join(dir, 'full'))).toEqual([]);
  });

  it('renders again as one graph when a chunk comes out with other frames than planned', async () => {
    const fake = join(dir, 'miscounting-ffmpeg');
    // every chunk reports one frame, never what the plan expects
    await writeChunkStandIn(fake, { chunk: () => [{ block: 1 }, { exit: 0 }], audio: [{ block: 1 }, { exit: 0 }], join: ['touch', { exit: 0 }] });
    const out = join(dir, 'again.mp4');
    // Here the chunks do report a count, but each says 1 frame. Even the shortest piece, 0.3 s at
    // 30 fps, makes about nine, so no chunk can match its plan.
    const result = await runExport(source, segments, HARD, out, () => {}, deps({ ffmpegPath: () => fake, render: chunkedRender(SMALL_JOBS) }));
    expect(result).toMatchObject({ ok: true, outPath: out });
    const calls = callsOf(fake);
    // four chunks, the sound, then the one graph
    expect(calls).toHaveLength(6);
    // The one graph starts after the other processes have ended, so its call is the last of the
    // six. The checks below show that it renders picture and sound together from the start of the
    // source, and not from the chunks.
    const single = calls[5];
    expect(single.args).toEqual(expect.arrayContaining(['[v]', '[a]']));
    // ffmpeg writes beside the output under a temporary name with its extension, renamed at the end
    expect(single.args.at(-1)).toMatch(new RegExp(`^file:${dir}/\\.again\\.[0-9a-f]+\\.part\\.mp4$`));
    expect(single.args).not.toContain('-ss');
    expect(logEntries().findLast((e) => e.msg === 'chunks disagree with their plan; rendering as one graph')).toBeTruthy();
    expect(leftovers(dir)).toEqual([]);
  });

  it('a video engine that will not start gives the engine message', async () => {
    const result = await runExport(source, segments, HARD, join(dir, 'nostart.mp4'), () => {}, deps({ ffmpegPath: () => join(dir, 'no-such-ffmpeg'), render: chunkedRender(SMALL_JOBS) }));
    expect(result).toMatchObject({ ok: false, cancelled: false });
    // The test of `ok` comes first because only a failed result has an error text. The message
    // goes on with a detail in brackets that depends on the system, so its beginning alone is
    // compared.
    expect(!result.ok && result.error.startsWith(`${videoEngineMessage} (`)).toBe(true);
    expect(leftovers(dir)).toEqual([]);
  });

  it('renders as one graph when the drive has room for the result but not for the chunks beside it', async () => {
    const roomy: DriveEnv = { platform: 'linux', queryFreeBytes: async () => 1e15 };
    const check = await checkExportSpace(source, segments, HARD, join(dir, 'x.mp4'), roomy);
    // Half as much again as the result needs, the same measure as for the crossfades above; hard
    // cuts, however, then go to the one graph and are not relayed.
    const oneAndAHalf: DriveEnv = { platform: 'linux', queryFreeBytes: async () => Math.round((check?.needBytes ?? 0) * 1.5) };
    const fake = join(dir, 'roomless-ffmpeg');
    await writeChunkStandIn(fake, { chunk: () => [{ exit: 0 }], audio: [{ exit: 0 }], join: [{ exit: 0 }] });
    await runExport(source, segments, HARD, join(dir, 'roomless.mp4'), () => {}, deps({ ffmpegPath: () => fake, render: chunkedRender({ ...SMALL_JOBS, driveEnv: oneAndAHalf }) }));
    expect(callsOf(fake)).toHaveLength(1);
    expect(logEntries().findLast((e) => e.msg === 'rendering as one graph')?.data).toEqual({ reason: 'no room for the chunk files' });
    // with room for both, the same job is chunked
    const plan = await planChunkedRender(source, segments, 2);
    // The planner answers either a plan or a text with its reason for refusing. Comparing the text
    // itself with 2 makes a refusal fail with its reason in the test's output.
    expect(typeof plan === 'string' ? plan : plan.plan.length).toBe(2);
  });
});

