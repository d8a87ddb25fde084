// One render of the whole result with a single ffmpeg run: the filter script, the argument list,
// the process and its two output streams. The export job around it owns the slot, the messages,
// the logs and the stall watch; it hears from the render only through the hooks.
import type { ChildProcess } from 'node:child_process';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import type { ExportOptions } from '../../common/export-types';
import type { KeptSegment } from '../../common/types';
import { ffmpegFile, runVersionProbe, spawnTool, stopTool, toolchain } from '../media';
import { buildExportGraph, hasCrossfade } from './graph';
import { ProgressReader, type ProgressBlock } from './job-progress';

/** Everything one render needs, worked out by the export job beforehand. */
export interface RenderJob {
  sourcePath: string;
  segments: readonly KeptSegment[];
  options: ExportOptions;
  outputPath: string;
  /** expected length of the result, seconds */
  totalSec: number;
  /** the source's frame rate, probed only when the graph holds a crossfade */
  fps: number | null;
  /** the ffmpeg executable (resolving it may fail, which counts as a failed start) */
  ffmpegPath: () => string;
  /** where the filter script is written */
  scriptFolder: string;
  /** start ffmpeg in its own process group, so a terminal's Ctrl+C reaches only the caller */
  ownProcessGroup?: boolean;
  /** the clock that names the filter script */
  now?: () => number;
}

/** How the render reports to the export job. */
export interface RenderHooks {
  /** the command is ready and about to start: the job opens its run log and logs the start */
  starting(executable: string, args: readonly string[]): void;
  /** the process runs; `stop` ends it with the platform's ordinary termination */
  running(stop: () => void): void;
  /** text ffmpeg wrote to its error stream */
  stderr(text: string): void;
  /** a progress block ended, with the output time written so far (seconds of the result) */
  block(progress: ProgressBlock): void;
}

export type RenderOutcome =
  | { kind: 'script-failed'; message: string }
  | { kind: 'start-failed'; message: string }
  | { kind: 'exited'; code: number | null; signal?: NodeJS.Signals | null };

/** ffmpeg 7 reads an option's value from a file with "-/option"; older releases only know the script option. */
export function filterScriptOption(version: string | null): '-/filter_complex' | '-filter_complex_script' {
  const major = version === null ? null : /^n?(\d+)\./.exec(version);
  if (major && Number(major[1]) < 7) return '-filter_complex_script';
  return '-/filter_complex';
}

const versionByPath = new Map<string, Promise<string | null>>();

/** The located ffmpeg's version: from the start-up tool check when it looked at this file, else probed once. */
export function ffmpegVersion(path: string): Promise<string | null> {
  const checked = toolchain()?.ffmpeg;
  if (checked && checked.path === path && checked.version !== null) return Promise.resolve(checked.version);
  let known = versionByPath.get(path);
  if (!known) {
    known = runVersionProbe(path, ['-version']).then((r) => /^ffmpeg\s+version\s+(\S+)/im.exec(r.stdout)?.[1] ?? null);
    versionByPath.set(path, known);
  }
  return known;
}

/** Containers whose muxer writes a constant frame rate; chunk files are joined only into these. */
const CFR_EXTENSIONS = ['.mp4', '.m4v', '.mov'];

/** Whether the output's container writes a constant frame rate (by its extension). */
export const cfrOutput = (outputPath: string): boolean => CFR_EXTENSIONS.includes(extname(outputPath).toLowerCase());

/**
 * Why a chunked render cannot use this job's ffmpeg, or null when it can: the frame grid of the
 * hard-cut chunks is worked out as ffmpeg 5 and 6 lay it, so other releases render as one graph;
 * crossfaded chunks count frames after the frame-rate step, the same in ffmpeg 7 (`majors`).
 */
export async function chunkingFfmpegRefusal(job: RenderJob, majors: readonly string[] = ['5', '6']): Promise<string | null> {
  let version: string | null;
  try {
    version = await ffmpegVersion(job.ffmpegPath());
  } catch {
    return 'ffmpeg not found';
  }
  const major = version === null ? null : /^n?(\d+)\./.exec(version)?.[1];
  return major != null && majors.includes(major) ? null : 'ffmpeg version';
}

/** Containers whose index is moved to the front so the file starts playing before it is fully read. */
const FASTSTART_EXTENSIONS = ['.mp4', '.m4v', '.mov'];

/** The muxer options that move the output's index to the front, for the containers that have one there. */
export const faststartArgs = (outputPath: string): string[] => (FASTSTART_EXTENSIONS.includes(extname(outputPath).toLowerCase()) ? ['-movflags', '+faststart'] : []);

/**
 * The render's argument list. Both files are named with "file:" so that a name beginning with a
 * dash is never read as an option and "http:" or "concat:" never make ffmpeg open anything else.
 * `soundReader` opens the source a second time for a graph that reads its sound from input 1.
 */
export function exportArgs(sourcePath: string, scriptPath: string, crf: number, outputPath: string, filterOption: string, soundReader = false): string[] {
  const inputs = ['-i', ffmpegFile(sourcePath), ...(soundReader ? ['-i', ffmpegFile(sourcePath)] : [])];
  const args = [
    '-y', ...inputs, filterOption, scriptPath,
    '-map', '[v]', '-map', '[a]',
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', String(crf), '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '256k',
    '-progress', 'pipe:1', '-stats_period', '0.5',
  ];
  args.push(...faststartArgs(outputPath), ffmpegFile(outputPath));
  return args;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The job's ffmpeg and the option it reads a filter script with, or the start failure when there is none. */
export async function locateRenderFfmpeg(job: RenderJob): Promise<{ ffmpeg: string; option: string } | { kind: 'start-failed'; message: string }> {
  let ffmpeg: string;
  try {
    ffmpeg = job.ffmpegPath();
  } catch (err) {
    return { kind: 'start-failed', message: messageOf(err) };
  }
  return { ffmpeg, option: filterScriptOption(await ffmpegVersion(ffmpeg)) };
}

/** Runs the render as one ffmpeg process over one filter script; the script is removed whatever happens. */
export async function renderSingleGraph(job: RenderJob, hooks: RenderHooks): Promise<RenderOutcome> {
  // a crossfaded graph reads its sound through a reader of its own, which keeps its memory bounded
  const soundReader = hasCrossfade(job.segments, job.options);
  return renderGraphScript(job, hooks, () => buildExportGraph(job.segments, job.options, job.fps, soundReader ? 1 : 0), (script, option) =>
    exportArgs(job.sourcePath, script, job.options.crf, job.outputPath, option, soundReader),
  );
}

/**
 * Runs one ffmpeg process over the filter graph `graph` makes, written to a script of its own beside the
 * job's other scripts and removed whatever happens; `argsFor` gives the arguments for the script's
 * path and the option that reads it.
 */
export async function renderGraphScript(
  job: RenderJob,
  hooks: RenderHooks,
  graph: () => string,
  argsFor: (scriptPath: string, option: string) => string[],
): Promise<RenderOutcome> {
  const scriptPath = join(job.scriptFolder, `export-graph-${(job.now ?? Date.now)()}.txt`);
  try {
    await mkdir(job.scriptFolder, { recursive: true });
    await writeFile(scriptPath, graph(), 'utf8');
  } catch (err) {
    // a write that failed part way (a full drive) leaves no half script behind
    await rm(scriptPath, { force: true }).catch(() => {});
    return { kind: 'script-failed', message: messageOf(err) };
  }
  try {
    const located = await locateRenderFfmpeg(job);
    if ('kind' in located) return located;
    const { ffmpeg, option } = located;
    const args = argsFor(scriptPath, option);
    hooks.starting(ffmpeg, args);
    return await runProcess(ffmpeg, args, job.ownProcessGroup === true && process.platform !== 'win32', hooks);
  } finally {
    await rm(scriptPath, { force: true }).catch(() => {});
  }
}

function runProcess(ffmpeg: string, args: string[], ownGroup: boolean, hooks: RenderHooks): Promise<RenderOutcome> {
  return new Promise((settle) => {
    let child: ChildProcess;
    let done = false;
    const finish = (outcome: RenderOutcome): void => {
      if (done) return;
      done = true;
      settle(outcome);
    };
    try {
      child = spawnTool(ffmpeg, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, detached: ownGroup });
    } catch (err) {
      finish({ kind: 'start-failed', message: messageOf(err) });
      return;
    }
    let started = false;
    const reader = new ProgressReader((block) => hooks.block(block));
    child.stdout?.setEncoding('utf8').on('data', (text: string) => reader.feed(text));
    child.stderr?.setEncoding('utf8').on('data', (text: string) => hooks.stderr(text));
    child.on('spawn', () => {
      started = true;
      // ended like any program, and killed outright when it does not end within a few seconds
      hooks.running(() => stopTool(child));
    });
    child.on('error', (err) => {
      if (!started) finish({ kind: 'start-failed', message: err.message });
    });
    child.on('close', (code, signal) =>
      finish(started ? { kind: 'exited', code, signal } : { kind: 'start-failed', message: `ffmpeg did not start (exit ${code ?? 'null'})` }),
    );
  });
}
