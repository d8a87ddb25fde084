// The export render of a large hard-cut job: a 10-minute 1080p30 talk with about 150 kept
// segments (442 of 600 s kept), rendered by the chunked render and by the one-graph render, each
// timed against a plain re-encode of the same number of seconds of the source with the same
// encoder settings (goal for the chunked render: at most 1.05 times the plain re-encode).
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ExportOptions } from '../../common/export-types';
import type { KeptSegment } from '../../common/types';
import { exportOutputSec } from '../../main/export/graph';
import { chunkedRender } from '../../main/export/chunked';
import { runExport } from '../../main/export/job';
import { renderSingleGraph } from '../../main/export/job-render';
import { toolPath } from '../../main/media';
import { BENCH_SOURCE_SEC, benchExportSource } from '../export-source';

const SOURCE_SEC = BENCH_SOURCE_SEC;
const SEGMENTS = 150;
const KEPT_SEC = 442;
const GOAL = 1.05;
const OPTIONS: ExportOptions = { crf: 18, transitionSec: 0, fadesSec: null };

/** About 150 kept stretches of uneven length between pauses, 442 s kept in all, from a fixed seed. */
function keptSegments(): KeptSegment[] {
  let state = 2024;
  const rnd = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
  const lengths = Array.from({ length: SEGMENTS }, () => 0.6 + rnd() * 1.4);
  const gaps = Array.from({ length: SEGMENTS }, () => 0.3 + rnd() * 1.4);
  const keptScale = KEPT_SEC / lengths.reduce((a, b) => a + b, 0);
  const gapScale = (SOURCE_SEC - KEPT_SEC - 0.5) / gaps.reduce((a, b) => a + b, 0);
  const out: KeptSegment[] = [];
  let t = 0.25;
  for (let i = 0; i < SEGMENTS; i++) {
    const start = Math.round(t * 1000) / 1000;
    const end = Math.round((t + lengths[i] * keptScale) * 1000) / 1000;
    out.push({ startSec: start, endSec: end });
    t = end + gaps[i] * gapScale;
  }
  return out;
}

const seconds = (started: number): number => (performance.now() - started) / 1000;

/** A plain re-encode of the first `sec` seconds of the source with the export's encoder settings. */
function plainReencode(sec: number, out: string): number {
  const started = performance.now();
  execFileSync(toolPath('ffmpeg'), [
    '-v', 'error', '-y', '-i', source, '-t', sec.toFixed(3),
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', String(OPTIONS.crf), '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '256k',
    '-movflags', '+faststart', out,
  ], { stdio: ['ignore', 'ignore', 'inherit'] });
  return seconds(started);
}

async function rendered(segments: KeptSegment[], out: string, chunked: boolean, scripts: string): Promise<number> {
  const started = performance.now();
  const result = await runExport(source, segments, OPTIONS, out, () => {}, {
    scriptFolder: () => scripts,
    render: chunked ? chunkedRender() : renderSingleGraph,
  });
  if (!result.ok) throw new Error(`the ${chunked ? 'chunked' : 'one-graph'} render failed: ${result.error}`);
  return seconds(started);
}

const videoFrames = (path: string): number =>
  Number(execFileSync(toolPath('ffprobe'), ['-v', 'error', '-select_streams', 'v:0', '-count_packets', '-show_entries', 'stream=nb_read_packets', '-of', 'csv=p=0', path], { encoding: 'utf8' }).trim());

const source = benchExportSource('export-chunked');
const segments = keptSegments();
const keptSec = exportOutputSec(segments, OPTIONS);
const work = mkdtempSync(join(tmpdir(), 'cutvardo-bench-export-chunked-'));
try {
  const loadBefore = loadavg()[0];
  const plain = plainReencode(keptSec, join(work, 'plain.mp4'));
  const single = await rendered(segments, join(work, 'single.mp4'), false, join(work, 'scripts'));
  const chunked = await rendered(segments, join(work, 'chunked.mp4'), true, join(work, 'scripts'));
  const loadAfter = loadavg()[0];
  const frames = { single: videoFrames(join(work, 'single.mp4')), chunked: videoFrames(join(work, 'chunked.mp4')) };
  console.log(`export-chunked: ${segments.length} kept segments, ${keptSec.toFixed(1)} of ${SOURCE_SEC} s kept, 1080p30, CRF ${OPTIONS.crf}`);
  console.log(`export-chunked: plain re-encode of ${keptSec.toFixed(1)} s: ${plain.toFixed(1)} s`);
  console.log(`export-chunked: one-graph render: ${single.toFixed(1)} s, ratio to plain ${(single / plain).toFixed(2)}`);
  console.log(`export-chunked: chunked render: ${chunked.toFixed(1)} s, ratio to plain ${(chunked / plain).toFixed(2)} (goal <= ${GOAL.toFixed(2)})`);
  console.log(`export-chunked: frames one-graph ${frames.single}, chunked ${frames.chunked} (goal: equal)`);
  console.log(`export-chunked: machine load (1-minute average) ${loadBefore.toFixed(1)} before, ${loadAfter.toFixed(1)} after`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
