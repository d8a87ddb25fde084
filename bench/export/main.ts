// The export of a 10-minute 1080p30 recording with about 150 cuts through the one-graph render:
// its wall time against a plain re-encode of the whole source with the same encoder settings and
// no filters, scaled by the kept fraction (goal: a ratio of at most 1.15), and the encoding speed
// its progress reports. Two decode-only runs (the source alone, and through the trim graph) show
// how much of any difference the graph itself costs. Then every form (hard cuts, 0.2 s crossfades
// everywhere, and a fade per junction) through the export job's own render, each with its ratio and the peak
// resident memory summed over all its processes (goal: at most 1.5 GB); both crossfade forms into
// an MP4 file on a drive without room for the chunk files, whose chunks' encoded streams are relayed
// into the result's muxer; both into an AVI file, whose join is given the result's frame rate; both
// on a second job of the same source cut into half-second segments, too short for a split between
// their fades, whose chunks are split inside the fades; and both once more through the render kept
// for a job that leaves no frame to split at: the whole graph as one chunk whose crossfades share
// lanes, written straight into an encoder of its own (the chunks of containers that cannot join
// them, FLV and the like, stream into one encoder the same way, passed on in turn by the back end).
// A crossfade's ratio is to the re-encode of its kept stretches, all of which it decodes and blends,
// and is shown to the re-encode of its shorter result's length too. A render that grows past a
// safety limit is cancelled and reported as such, so the benchmark never starves the machine.
// The plain re-encode runs again after every export, and each export is compared with the mean of
// the two around it: a shared machine's speed drifts by a tenth and more over the half hour, which
// one measurement at the start would count against the exports run last.
import { execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ExportOptions } from '../../common/export-types';
import type { KeptSegment } from '../../common/types';
import { buildExportGraph, exportOutputSec } from '../../main/export/graph';
import { cancelExport, runExport } from '../../main/export/job';
import { checkExportSpace } from '../../main/export/check-space';
import { chunkedRender } from '../../main/export/chunked';
import { renderOneFadeGraph } from '../../main/export/chunked-stream';
import type { RenderHooks, RenderJob, RenderOutcome } from '../../main/export/job-render';
import type { DriveEnv } from '../../main/space';
import { filterScriptOption, ffmpegVersion, renderSingleGraph } from '../../main/export/job-render';
import { toolPath } from '../../main/media';
import { BENCH_SOURCE_SEC, benchExportSource } from '../export-source';
import { sampleChildMemory } from '../process-memory';

const SOURCE_SEC = BENCH_SOURCE_SEC;
const CUTS = 150;
const GOAL = 1.15;
const OPTIONS: ExportOptions = { crf: 18, transitionSec: 0, fadesSec: null };
const MEMORY_GOAL_BYTES = 1.5e9;
/** A render holding more than this is stopped: the machine is shared. */
const MEMORY_LIMIT_BYTES = 4e9;

/** 151 kept stretches of 2 to 4.5 s between 150 pauses of 0.3 to 1.2 s, from a fixed seed. */
function keptSegments(): KeptSegment[] {
  let state = 8;
  const rnd = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
  const lengths = Array.from({ length: CUTS + 1 }, () => 2 + rnd() * 2.5);
  const gaps = Array.from({ length: CUTS }, () => 0.3 + rnd() * 0.9);
  const scale = SOURCE_SEC / (lengths.reduce((a, b) => a + b, 0) + gaps.reduce((a, b) => a + b, 0));
  const out: KeptSegment[] = [];
  let t = 0;
  for (let i = 0; i <= CUTS; i++) {
    const end = i === CUTS ? SOURCE_SEC : Math.round((t + lengths[i] * scale) * 1000) / 1000;
    out.push({ startSec: Math.round(t * 1000) / 1000, endSec: end });
    t = end + (gaps[i] ?? 0) * scale;
  }
  return out;
}

/** Kept stretches of 0.5 s, 0.25 s apart, over the whole source: too short for a split between 0.2 s fades. */
function shortSegments(): KeptSegment[] {
  const out: KeptSegment[] = [];
  for (let t = 0.25; t + 0.5 <= SOURCE_SEC; t += 0.75) out.push({ startSec: Math.round(t * 1000) / 1000, endSec: Math.round((t + 0.5) * 1000) / 1000 });
  return out;
}

const mb = (bytes: number | null): string => (bytes === null ? 'not measured' : `${(bytes / 1e6).toFixed(0)} MB`);

const secondsSince = (started: number): number => (performance.now() - started) / 1000;

function timedFfmpeg(args: string[], level = 'error'): number {
  const started = performance.now();
  execFileSync(toolPath('ffmpeg'), ['-v', level, '-y', ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
  return secondsSince(started);
}

/** Runs ffmpeg with -benchmark and answers its peak resident memory in bytes (read from its report). */
function peakMemory(args: string[]): Promise<number> {
  return new Promise((resolve, reject) => {
    // the report is written at the info level, so the run keeps it and drops everything else
    const child = spawn(toolPath('ffmpeg'), ['-hide_banner', '-nostats', '-benchmark', '-y', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let text = '';
    child.stdout.setEncoding('utf8').on('data', (s: string) => (text += s));
    child.stderr.setEncoding('utf8').on('data', (s: string) => (text += s));
    child.on('error', reject);
    child.on('close', () => resolve(Number(/maxrss=(\d+)kB/.exec(text)?.[1] ?? NaN) * 1024));
  });
}

const source = benchExportSource('export');
const segments = keptSegments();
const keptSec = exportOutputSec(segments, OPTIONS);
const fraction = keptSec / SOURCE_SEC;
const work = mkdtempSync(join(tmpdir(), 'cutvardo-bench-export-'));
try {
  const loadBefore = loadavg()[0];
  const plainReencode = (): number => timedFfmpeg([
    '-i', source, '-c:v', 'libx264', '-preset', 'veryfast', '-crf', String(OPTIONS.crf), '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '256k',
    '-movflags', '+faststart', join(work, 'plain.mp4'),
  ]);
  // the plain re-encodes so far, one before the first export and one after each
  const plains = [plainReencode()];
  const plainAgain = (): number => {
    const took = plainReencode();
    plains.push(took);
    // the mean of the re-encodes before and after the export just run
    return (plains[plains.length - 2] + took) / 2;
  };

  let lastSpeed: number | null = null;
  const started = performance.now();
  const stopSampling = sampleChildMemory();
  const result = await runExport(source, segments, OPTIONS, join(work, 'export.mp4'), (p) => (lastSpeed = p.speed ?? lastSpeed), {
    scriptFolder: () => join(work, 'scripts'),
    render: renderSingleGraph,
  });
  const exported = secondsSince(started);
  const hardPeak = stopSampling();
  if (!result.ok) throw new Error(`the export failed: ${result.error}`);
  const around = plainAgain();

  // where the time goes: decoding alone, and decoding through the trim-and-join graph, both thrown away
  const graph = join(work, 'graph.txt');
  writeFileSync(graph, buildExportGraph(segments, OPTIONS, null));
  const option = filterScriptOption(await ffmpegVersion(toolPath('ffmpeg')));
  const decodeOnly = timedFfmpeg(['-i', source, '-f', 'null', '-']);
  // the null muxer complains about every duplicated timestamp of the joined stream: only the time counts here
  const graphOnly = timedFfmpeg(['-i', source, option, graph, '-map', '[v]', '-map', '[a]', '-f', 'null', '-'], 'fatal');
  const graphMemory = await peakMemory(['-i', source, option, graph, '-map', '[v]', '-map', '[a]', '-t', '60', '-f', 'null', '-']);

  const scaled = around * fraction;
  console.log(`export: ${segments.length} kept segments (${CUTS} cuts), ${keptSec.toFixed(1)} of ${SOURCE_SEC} s kept (${(fraction * 100).toFixed(1)} %), 1080p30, CRF ${OPTIONS.crf}, hard cuts`);
  console.log(`export: plain re-encode of the whole source: ${plains[0].toFixed(1)} s before and ${plains[1].toFixed(1)} s after, the mean scaled by the kept fraction: ${scaled.toFixed(1)} s`);
  console.log(`export: one-graph export: ${exported.toFixed(1)} s, ratio to the scaled re-encode ${(exported / scaled).toFixed(3)} (goal <= ${GOAL.toFixed(2)})`);
  console.log(`export: encoding speed the progress reported at the end: ${lastSpeed === null ? 'none' : `${(lastSpeed as number).toFixed(2)}x`} realtime`);
  console.log(`export: decode only ${decodeOnly.toFixed(1)} s, decode through the trim-and-join graph of ${segments.length} pieces ${graphOnly.toFixed(1)} s (no encoding in either)`);
  console.log(`export: peak memory of ffmpeg running the graph (first 60 s): ${(graphMemory / 1e6).toFixed(0)} MB`);
  console.log(`export: peak memory of the one-graph hard-cut export, summed over its processes: ${mb(hardPeak)}`);

  // every form through the job's default render (hard cuts in parallel chunks, crossfades in
  // chunks), on the job above and then on the job of short segments, and last both crossfade forms
  // of the job above through the render kept for jobs with no frame to split at
  let state = 5;
  const rnd = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
  const uniform: ExportOptions = { crf: OPTIONS.crf, transitionSec: 0.2, fadesSec: null };
  const perJunction: ExportOptions = { crf: OPTIONS.crf, transitionSec: 0, fadesSec: segments.slice(1).map(() => (rnd() < 0.3 ? 0 : Math.round((0.1 + rnd() * 0.2) * 1000) / 1000)) };
  const short = shortSegments();
  // fades that leave each short segment a few frames of its own, which only those frames' pictures skip
  const shortPerJunction: ExportOptions = { crf: OPTIONS.crf, transitionSec: 0, fadesSec: short.slice(1).map(() => Math.round((0.1 + rnd() * 0.1) * 1000) / 1000) };
  type Render = (job: RenderJob, hooks: RenderHooks) => Promise<RenderOutcome>;
  const forms: [string, ExportOptions, Render | 'no room' | undefined, string, KeptSegment[]?][] = [
    ['hard cuts (the default render)', OPTIONS, undefined, 'mp4'],
    ['uniform 0.2 s crossfades', uniform, undefined, 'mp4'],
    ['a fade per junction (0 to 0.3 s)', perJunction, undefined, 'mp4'],
    ['uniform 0.2 s crossfades with no room for the chunk files (relayed into one muxer)', uniform, 'no room', 'mp4'],
    ['a fade per junction with no room for the chunk files (relayed)', perJunction, 'no room', 'mp4'],
    ['uniform 0.2 s crossfades into AVI (chunk files joined at the result\'s rate)', uniform, undefined, 'avi'],
    ['a fade per junction into AVI', perJunction, undefined, 'avi'],
    [`uniform 0.2 s crossfades over ${short.length} segments of 0.5 s (split inside the fades)`, uniform, undefined, 'mp4', short],
    [`a fade per junction (0.1 to 0.2 s) over the ${short.length} segments of 0.5 s`, shortPerJunction, undefined, 'mp4', short],
    ['uniform 0.2 s crossfades as one laned chunk (kept for jobs with no frame to split at)', uniform, renderOneFadeGraph, 'mp4'],
    ['a fade per junction as one laned chunk', perJunction, renderOneFadeGraph, 'mp4'],
  ];
  for (const [name, options, given, ext, formSegments = segments] of forms) {
    const formSec = exportOutputSec(formSegments, options);
    const out = join(work, `faded.${ext}`);
    // a drive with room for the result, but not for the chunk files beside it as well
    let driveEnv: DriveEnv | undefined;
    if (given === 'no room') {
      const check = await checkExportSpace(source, formSegments, options, out, { platform: 'linux', queryFreeBytes: async () => 1e15 });
      driveEnv = { platform: 'linux', queryFreeBytes: async () => Math.round((check?.needBytes ?? 0) * 1.5) };
    }
    const render = given === 'no room' ? chunkedRender({ driveEnv }) : given;
    let overLimit = false;
    const stop = sampleChildMemory(100, (bytes) => {
      if (bytes > MEMORY_LIMIT_BYTES && !overLimit) {
        overLimit = true;
        cancelExport();
      }
    });
    const t0 = performance.now();
    const formResult = await runExport(source, formSegments, options, out, () => {}, { scriptFolder: () => join(work, 'scripts'), render, driveEnv });
    const took = secondsSince(t0);
    const peak = stop();
    if (overLimit) {
      console.log(`export: ${name}: stopped after ${took.toFixed(1)} s holding more than ${mb(MEMORY_LIMIT_BYTES)} (goal <= ${mb(MEMORY_GOAL_BYTES)})`);
      plainAgain();
      continue;
    }
    if (!formResult.ok) throw new Error(`the ${name} export failed: ${formResult.error}`);
    // the goal's reference is the re-encode of the kept stretches, all of which a crossfaded render
    // decodes and blends; the result is shorter by its fades, and the ratio to its own length is shown too
    const plain = plainAgain();
    const formKeptSec = exportOutputSec(formSegments, OPTIONS);
    const ratio = took / (plain * (formKeptSec / SOURCE_SEC));
    const ofResult = formSec < formKeptSec ? `; ${(took / (plain * (formSec / SOURCE_SEC))).toFixed(3)} to the re-encode of the result's length` : '';
    console.log(`export: ${name}: ${took.toFixed(1)} s for ${formSec.toFixed(1)} s of result from ${formKeptSec.toFixed(1)} s kept, ratio to the scaled re-encode of the kept fraction ${ratio.toFixed(3)} (goal <= ${GOAL.toFixed(2)})${ofResult}, peak memory ${mb(peak)} (goal <= ${mb(MEMORY_GOAL_BYTES)})`);
  }
  console.log(`export: the plain re-encodes, in order: ${plains.map((p) => p.toFixed(1)).join(', ')} s`);
  console.log(`export: machine load (1-minute average) ${loadBefore.toFixed(1)} before, ${loadavg()[0].toFixed(1)} after`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
