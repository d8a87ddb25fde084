// The export job: one render at a time for the whole program, with its space check, progress,
// stall watch, cancel, run log and the messages a user can act on. How the frames are rendered
// is the render step's business (`renderSingleGraph`, or another render given in the deps).
import { realpathSync, statSync } from 'node:fs';
import { rename, rm, stat } from 'node:fs/promises';
import { basename, dirname, extname, join, resolve } from 'node:path';
import type { ExportOptions, ExportProgress, ExportResult, SpaceCheck } from '../../common/export-types';
import type { KeptSegment } from '../../common/types';
import { roundHalfUp } from '../../common/math';
import { logError, logInfo, logWarn, startRunLog, type RunLog } from '../log';
import { PROBE_NOT_A_FILE_MESSAGE, probeCached, probeMedia, toolPath, videoEngineMessage, type MediaInfo } from '../media';
import { userDataDir, type Dialogs } from '../platform';
import { createRenderTemp } from '../platform/private-files';
import { alternativeAfterFullDisk, checkExportSpace } from './check-space';
import { exportOutputSec, hasCrossfade } from './graph';
import { STALL_CHECK_MS, StallWatch } from './job-progress';
import { isHardCutForm, renderExport } from './chunked';
import { probeFrameGrid, snapToFrameGrid, type FrameGrid } from './frame-grid';
import type { RenderHooks, RenderJob, RenderOutcome } from './job-render';
import { driveOf, exportRefusalMessage, isOutOfSpace, outOfSpaceMessage, systemDriveEnv, type DriveEnv } from '../space';

/** Characters of ffmpeg's error stream kept while it runs. */
export const STDERR_KEPT_CHARS = 4000;
/** Characters of the kept error text shown in a failure message. */
export const STDERR_SHOWN_CHARS = 2000;

export const EXPORT_BUSY_MESSAGE = 'An export is already running.';
export const EXPORT_EMPTY_MESSAGE = 'Every cut removes the whole video - nothing to export.';
export const EXPORT_CANCELLED_MESSAGE = 'Export cancelled.';
export const EXPORT_MISSING_OUTPUT_MESSAGE = 'Render finished but the output file is missing.';
export const EXPORT_OVER_SOURCE_MESSAGE =
  'The output file is the source video itself. Choose another name, so the original recording is kept.';
/** ffmpeg ended by a signal nobody here sent: on a desktop that is almost always the kernel's memory guard. */
export const EXPORT_KILLED_MESSAGE =
  'ffmpeg was stopped by the system, most likely for lack of memory. Close other programs and export again.';
export const EXPORT_BAD_REQUEST_MESSAGE = 'The export could not start: the cut list or the export options it was given are not valid.';

/** What the job runs on; every field has the real default and tests replace what they must. */
export interface ExportDeps {
  ffmpegPath?: () => string;
  /** folder of the filter script; the per-user data folder by default */
  scriptFolder?: () => string;
  /** the fresh probe (frame rate, and the size estimate after a full disk) */
  probe?: (path: string) => Promise<MediaInfo>;
  /** the platform and free-space query of the space checks */
  driveEnv?: DriveEnv;
  now?: () => number;
  /** runs fn every ms milliseconds until the returned function is called */
  every?: (ms: number, fn: () => void) => () => void;
  /** start ffmpeg in its own process group (the command line handles Ctrl+C itself) */
  ownProcessGroup?: boolean;
  /** the render step; by default parallel chunks for a large hard-cut job, else one ffmpeg run over one graph */
  render?: (job: RenderJob, hooks: RenderHooks) => Promise<RenderOutcome>;
  /** the source's frame grid for hard cuts (null: the cut edges stay where they are) */
  frameGrid?: (path: string) => Promise<FrameGrid | null>;
}

/**
 * The segments a hard-cut export renders: on a constant-rate source every edge moved onto its frame
 * grid, so the result is exactly as long as its segments; otherwise, and for crossfades, as given.
 */
async function onFrameGrid(sourcePath: string, segments: readonly KeptSegment[], options: ExportOptions, deps: ExportDeps): Promise<readonly KeptSegment[]> {
  if (segments.length === 0 || !isHardCutForm(segments, options)) return segments;
  const grid = await (deps.frameGrid ?? probeFrameGrid)(sourcePath).catch(() => null);
  return grid ? snapToFrameGrid(segments, grid) : segments;
}

/** The segments an export with these options renders, for outputs that must agree with it frame for frame. */
export function renderedSegments(sourcePath: string, segments: readonly KeptSegment[], options: ExportOptions): Promise<readonly KeptSegment[]> {
  return onFrameGrid(sourcePath, segments, options, {});
}

interface Slot {
  cancelled: boolean;
  stop: (() => void) | null;
  outputPath: string;
}

/** The one export of the program, or null. */
let slot: Slot | null = null;
let exitHookInstalled = false;

/** ffmpeg does not end with the program: a render still running when the program exits is stopped. */
function stopOnExit(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => cancelExport());
}

const realEvery = (ms: number, fn: () => void): (() => void) => {
  const timer = setInterval(fn, ms);
  return () => clearInterval(timer);
};

/** Stops the running export (its partial file is removed once ffmpeg has ended); nothing when none runs. */
export function cancelExport(): void {
  if (!slot) return;
  slot.cancelled = true;
  slot.stop?.();
}

/** Whether an export is running. */
export function exportRunning(): boolean {
  return slot !== null;
}

/**
 * Whether the output would land on the source: the same file by device and inode (so a hard link
 * or a symbolic link of the source counts), or, when the output does not exist yet, the same real path.
 */
function sameFile(a: string, b: string): boolean {
  try {
    const sa = statSync(a);
    const sb = statSync(b);
    if (sa.dev === sb.dev && sa.ino === sb.ino) return true;
  } catch {
    // a missing output cannot be the source by inode; the path comparison below still applies
  }
  const real = (p: string): string => {
    try {
      return realpathSync(p);
    } catch {
      return resolve(p);
    }
  };
  const fold = process.platform === 'win32' || process.platform === 'darwin' ? (p: string) => p.toLowerCase() : (p: string) => p;
  return fold(real(a)) === fold(real(b));
}

const nearestSec = (sec: number): number => roundHalfUp(sec);
const failure = (error: string, cancelled = false): ExportResult => ({ ok: false, error, cancelled });

/**
 * Renders the kept segments of the source into outputPath and answers the export result; progress
 * records go to onProgress. Only one export runs at a time.
 */
export async function runExport(
  sourcePath: string,
  segments: readonly KeptSegment[],
  options: ExportOptions,
  outputPath: string,
  onProgress: (progress: ExportProgress) => void,
  deps: ExportDeps = {},
): Promise<ExportResult> {
  if (slot) return failure(EXPORT_BUSY_MESSAGE);
  if (segments.length === 0) return failure(EXPORT_EMPTY_MESSAGE);
  if (sameFile(sourcePath, outputPath)) return failure(EXPORT_OVER_SOURCE_MESSAGE);
  // The slot is claimed before the first wait, so a second start during the probe is refused too.
  const job: Slot = { cancelled: false, stop: null, outputPath };
  slot = job;
  stopOnExit();
  try {
    return await runInSlot(job, sourcePath, segments, options, outputPath, onProgress, deps);
  } finally {
    slot = null;
  }
}

async function runInSlot(
  job: Slot,
  sourcePath: string,
  given: readonly KeptSegment[],
  options: ExportOptions,
  outputPath: string,
  onProgress: (progress: ExportProgress) => void,
  deps: ExportDeps,
): Promise<ExportResult> {
  const segments = await onFrameGrid(sourcePath, given, options, deps);
  const now = deps.now ?? Date.now;
  const every = deps.every ?? realEvery;
  const totalSec = exportOutputSec(segments, options);
  const probe = deps.probe ?? probeMedia;
  const fps = hasCrossfade(segments, options) ? await probe(sourcePath).then((info) => info.fps, () => null) : null;

  let stderr = '';
  let outTimeSec = 0;
  let runLog: RunLog | null = null;
  let stopWatch: (() => void) | null = null;
  let watch: StallWatch | null = null;
  const logName = (): string | null => runLog?.name ?? null;

  const hooks: RenderHooks = {
    starting(executable, args) {
      runLog = startRunLog('export', [executable, ...args]);
      logInfo('export', 'export starting', { segments: segments.length, totalSec: nearestSec(totalSec), crf: options.crf, log: runLog.name });
    },
    running(stop) {
      job.stop = stop;
      watch = new StallWatch(now, {
        stalled: (quietMs) =>
          logWarn('export', 'ffmpeg has stopped reporting progress', {
            quietSec: nearestSec(quietMs / 1000),
            atOutTimeSec: nearestSec(outTimeSec),
            stderrBytes: stderr.length,
            log: logName(),
          }),
        recovered: () => logInfo('export', 'ffmpeg is reporting progress again', { atOutTimeSec: nearestSec(outTimeSec) }),
      });
      const w = watch;
      stopWatch = every(STALL_CHECK_MS, () => w.tick());
      // a cancel that came while the job was still preparing ends the process at once
      if (job.cancelled) stop();
    },
    stderr(text) {
      stderr = (stderr + text).slice(-STDERR_KEPT_CHARS);
    },
    block(progress) {
      outTimeSec = progress.outTimeSec;
      watch?.block();
      onProgress({ outTimeSec: progress.outTimeSec, totalSec, speed: progress.speed });
    },
  };

  // ffmpeg writes to a fresh name beside the output, renamed over it only when the render succeeded:
  // a failed, cancelled or killed render never leaves a damaged file under the user's name
  if ((await stat(outputPath).catch(() => null))?.isDirectory()) return failure(`${outputPath} is a folder. Choose a file name for the exported video.`);
  let partPath: string;
  try {
    partPath = await createRenderTemp(outputPath);
  } catch (err) {
    logWarn('export', 'output file could not be created', { error: err instanceof Error ? err.message : String(err) });
    return failure(outputFolderMessage(outputPath, err));
  }
  const dropPart = (): Promise<void> => rm(partPath, { force: true }).catch(() => {});

  const renderJob: RenderJob = {
    sourcePath,
    segments,
    options,
    outputPath: partPath,
    totalSec,
    fps,
    ffmpegPath: deps.ffmpegPath ?? (() => toolPath('ffmpeg')),
    scriptFolder: (deps.scriptFolder ?? userDataDir)(),
    ownProcessGroup: deps.ownProcessGroup,
    now,
  };
  // large hard-cut jobs render in parallel chunks, everything else as one graph
  const render = deps.render ?? renderExport;
  let outcome: RenderOutcome;
  try {
    outcome = await render(renderJob, hooks);
  } catch (err) {
    // a render step that throws is a fault of ours; the user still gets an answer, not a broken request
    const message = err instanceof Error ? err.message : String(err);
    await dropPart();
    (runLog as RunLog | null)?.finish({ outcome: 'failed', exitCode: null, stderr: `${stderr}\n${message}` });
    logError('export', 'export render failed', { error: message, log: logName() });
    return failure(`The export failed: ${message}`);
  } finally {
    (stopWatch as (() => void) | null)?.();
  }
  const log = runLog as RunLog | null;

  if (outcome.kind !== 'exited' || !(code0(outcome) && !job.cancelled && !isOutOfSpace(stderr))) await dropPart();
  if (outcome.kind === 'script-failed') return failure(`Could not write the ffmpeg filter script: ${outcome.message}`);
  if (outcome.kind === 'start-failed') {
    log?.finish({ outcome: 'could not start', exitCode: null, stderr: outcome.message });
    logError('export', 'ffmpeg could not start', { error: outcome.message });
    return failure(`${videoEngineMessage} (${outcome.message})`);
  }

  const { code } = outcome;
  const signal = outcome.signal ?? null;
  // ffmpeg 5 ends with exit 0 when the disk fills while it writes the file's index: never a success
  const result = job.cancelled ? 'cancelled' : code === 0 && !isOutOfSpace(stderr) ? 'ok' : 'failed';
  log?.finish({ outcome: result, exitCode: code, stderr });
  if (result === 'cancelled') {
    logInfo('export', 'export cancelled', { atOutTimeSec: nearestSec(outTimeSec) });
    return failure(EXPORT_CANCELLED_MESSAGE, true);
  }
  if (result === 'ok') {
    logInfo('export', 'export finished', { totalSec: nearestSec(totalSec) });
    let sizeBytes: number;
    try {
      sizeBytes = (await stat(partPath)).size;
    } catch {
      return failure(EXPORT_MISSING_OUTPUT_MESSAGE);
    }
    try {
      await rename(partPath, outputPath);
    } catch (err) {
      await dropPart();
      logError('export', 'finished video could not be moved into place', { error: err instanceof Error ? err.message : String(err) });
      return failure(`The video was rendered but could not be saved as ${outputPath}: ${err instanceof Error ? err.message : String(err)}`);
    }
    return { ok: true, outPath: outputPath, sizeBytes };
  }

  const stalled = (watch as StallWatch | null)?.stalled ?? false;
  logError('export', `ffmpeg failed (exit ${code ?? 'null'})`, { stalled, signal, log: log?.name ?? null });
  // the same failure in the form the support report's classifier reads
  logError('ffmpeg', `export render failed (exit ${code ?? 'null'})`, { exitCode: code, stderrTail: stderr.slice(-STDERR_SHOWN_CHARS) });
  if (isOutOfSpace(stderr)) {
    const env = deps.driveEnv ?? systemDriveEnv();
    const alternative = await alternativeAfterFullDisk(sourcePath, segments, options, outputPath, env).catch(() => null);
    return failure(outOfSpaceMessage('export', driveOf(outputPath, env.platform), alternative));
  }
  if (code === null && signal !== null) {
    void rm(outputPath, { force: true }).catch(() => {});
    return failure(EXPORT_KILLED_MESSAGE);
  }
  return failure(`ffmpeg failed (exit ${code ?? 'null'}):\n${stderr.slice(-STDERR_SHOWN_CHARS)}`);
}

const code0 = (outcome: RenderOutcome): boolean => outcome.kind === 'exited' && outcome.code === 0;

/** The message for an output file that cannot even be created: the folder is named, ffmpeg never starts. */
export function outputFolderMessage(outputPath: string, err: unknown): string {
  const folder = dirname(resolve(outputPath));
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (code === 'EACCES' || code === 'EPERM' || code === 'EROFS') {
    return `The folder ${folder} cannot be written to, so nothing was exported. Choose another folder for the exported video.`;
  }
  if (code === 'ENOENT' || code === 'ENOTDIR') return `The folder ${folder} does not exist, so nothing was exported. Choose another folder for the exported video.`;
  return `Could not create the exported video in ${folder}: ${err instanceof Error ? err.message : String(err)}`;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The most kept segments one export takes: far more than any edit, few enough for one ffmpeg graph. */
export const EXPORT_MAX_SEGMENTS = 20_000;
/** The quality scale of the H.264 encoder. */
export const EXPORT_CRF_MIN = 0;
export const EXPORT_CRF_MAX = 51;
/** The longest crossfade a junction may take, seconds. */
export const EXPORT_MAX_FADE_SEC = 10;
/** How far a segment may reach past the probed end of the source (the analysis counts decoded samples). */
export const EXPORT_END_SLACK_SEC = 1;

const fadeLength = (v: unknown): v is number => isFiniteNumber(v) && v >= 0 && v <= EXPORT_MAX_FADE_SEC;

/** The page's segments and options as records the job can trust, or null when they are not. */
export function exportRequestOf(segments: unknown, options: unknown): { segments: KeptSegment[]; options: ExportOptions } | null {
  if (!Array.isArray(segments) || segments.length > EXPORT_MAX_SEGMENTS) return null;
  const kept: KeptSegment[] = [];
  for (const s of segments) {
    if (!isRecord(s) || !isFiniteNumber(s.startSec) || !isFiniteNumber(s.endSec) || !(s.endSec > s.startSec) || s.startSec < 0) return null;
    kept.push({ startSec: s.startSec, endSec: s.endSec });
  }
  if (!isRecord(options) || !isFiniteNumber(options.crf) || options.crf < EXPORT_CRF_MIN || options.crf > EXPORT_CRF_MAX) return null;
  if (options.transitionSec !== undefined && isFiniteNumber(options.transitionSec) && !fadeLength(options.transitionSec)) return null;
  const fades = options.fadesSec;
  if (fades !== undefined && fades !== null && !(Array.isArray(fades) && fades.length <= EXPORT_MAX_SEGMENTS && fades.every(fadeLength))) return null;
  return {
    segments: kept,
    options: {
      crf: options.crf,
      transitionSec: isFiniteNumber(options.transitionSec) ? options.transitionSec : 0,
      fadesSec: Array.isArray(fades) ? [...(fades as number[])] : null,
    },
  };
}

/**
 * `export:start`: the space check on the output's drive (refusing when the room is plainly short),
 * then the render. A check that cannot be made lets the export go ahead.
 */
export async function startExport(
  sourcePath: unknown,
  segments: unknown,
  options: unknown,
  outputPath: unknown,
  onProgress: (progress: ExportProgress) => void,
  deps: ExportDeps = {},
): Promise<ExportResult> {
  const request = exportRequestOf(segments, options);
  if (typeof sourcePath !== 'string' || sourcePath === '' || typeof outputPath !== 'string' || outputPath === '' || !request) {
    return failure(EXPORT_BAD_REQUEST_MESSAGE);
  }
  // a named pipe or a device as the source would hold ffmpeg (and the export's slot) for ever
  const sourceInfo = await stat(sourcePath).catch(() => null);
  if (sourceInfo && !sourceInfo.isFile()) return failure(PROBE_NOT_A_FILE_MESSAGE);
  // every segment lies within the source: a cut list made for another file is not rendered
  const durationSec = await probeCached(sourcePath).then((info) => info.durationSec, () => null);
  if (durationSec !== null && request.segments.some((s) => s.endSec > durationSec + EXPORT_END_SLACK_SEC)) return failure(EXPORT_BAD_REQUEST_MESSAGE);
  const env = deps.driveEnv ?? systemDriveEnv();
  // the room is estimated for what will be rendered: the render moves the same edges the same way
  const kept = await onFrameGrid(sourcePath, request.segments, request.options, deps);
  const check: SpaceCheck | null = await checkExportSpace(sourcePath, kept, request.options, outputPath, env).catch(() => null);
  if (check) {
    const { drive, freeBytes } = check.target;
    logInfo('export', 'space checked', { drive, freeBytes, needBytes: check.needBytes, worstBytes: check.worstBytes, verdict: check.verdict });
    if (check.verdict === 'short') {
      logWarn('export', 'refused before encoding: not enough room', { alternative: check.alternative?.drive ?? null });
      return failure(exportRefusalMessage(check));
    }
  }
  return runExport(sourcePath, kept, request.options, outputPath, onProgress, deps);
}

/** The save dialog's suggestion: beside the source, named after it with "-cut.mp4". */
export function suggestedOutputPath(sourcePath: string): string {
  const name = basename(sourcePath, extname(sourcePath));
  return join(dirname(sourcePath), `${name}-cut.mp4`);
}

/** `export:pick-output`: the save dialog for the export; null when cancelled or nothing was chosen. */
export async function pickExportOutput(sourcePath: unknown, dialogs: Dialogs): Promise<string | null> {
  if (typeof sourcePath !== 'string' || sourcePath === '') return null;
  const chosen = await dialogs.saveFile({
    title: 'Export the tightened video',
    defaultPath: suggestedOutputPath(sourcePath),
    filters: [
      { name: 'MP4 video', extensions: ['mp4'] },
      { name: 'Matroska video', extensions: ['mkv'] },
      { name: 'QuickTime video', extensions: ['mov'] },
    ],
  });
  return chosen || null;
}
