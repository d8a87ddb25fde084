// The chunked hard-cut render: a large hard-cut export split over several ffmpeg processes that
// each seek to their own stretch of the source, one process for the sound of the whole result,
// and a stream-copy join of the pieces. A single hard-cut graph sends every decoded frame through
// every segment's trim on one thread; the chunks spread that work over the cores and give the same
// frames and the same sound. Every other export, and every job the chunks cannot serve exactly,
// renders through the single graph.
import { availableParallelism } from 'node:os';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { basename } from 'node:path';
import type { ExportOptions } from '../../common/export-types';
import type { KeptSegment } from '../../common/types';
import { fixedHalfUp } from '../../common/math';
import { logInfo, logWarn } from '../log';
import { ffmpegFile, runTool, type ToolRunResult } from '../media';
import { checkExportSpace } from './check-space';
import { hardCutGraph, validFadesSec } from './graph';
import { cfrOutput, chunkingFfmpegRefusal, locateRenderFfmpeg, renderSingleGraph, type RenderHooks, type RenderJob, type RenderOutcome } from './job-render';
import {
  CHUNK_MIN_OUTPUT_SEC, CHUNK_MIN_SEGMENTS, chunkShiftUs, chunkSplit, hardCutTimeline, planChunks, safeChunkStart,
  type ChunkPlan, type Rational, type SourceTiming, type Timeline,
} from './chunked-plan';
import { systemDriveEnv, type DriveEnv } from '../space';
import { decodesAsPlain420, fadeChunkSplit, joinsChunkFiles, prepareFadeChunks, probePictures, renderFadeChunks } from './chunked-fades';
import { RELAY_CHUNK_SHAPE, RELAY_FFMPEG_MAJORS, renderRelayedFades } from './chunked-relay';
import { renderOneFadeGraph, renderStreamedFades } from './chunked-stream';
import { announceProcesses, chunkedFiles, ProcessSet, PROGRESS_ARGS, soundAndJoinArgs } from './process-set';



/** Source containers whose input seek is exact (an index of every key frame). */
const SEEKABLE_FORMATS = ['mov', 'mp4', 'matroska', 'webm'];

/** Choices of the chunked render; every field has the real default and tests replace what they must. */
export interface ChunkedOptions {
  /** fewest kept segments for the chunks to be used */
  minSegments?: number;
  /** shortest result, seconds, for the chunks to be used */
  minOutputSec?: number;
  /** the machine's cores; chunk count and threads per process follow from them */
  cores?: number;
  /** runs ffprobe (the source's stream facts and frame timestamps) */
  probeTool?: (args: readonly string[]) => Promise<ToolRunResult>;
  /** platform and free-space query of the room check for the chunk files */
  driveEnv?: DriveEnv;
  /** bytes of a relayed chunk's stream held while it runs ahead of its turn */
  relayHeldBytes?: number;
  /** pieces past which a crossfaded job's sound is rendered in groups of about this many */
  soundGroupPieces?: number;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** Whether the graph for these segments and options is the hard-cut form. */
export function isHardCutForm(segments: readonly KeptSegment[], options: ExportOptions): boolean {
  const fades = validFadesSec(segments, options.fadesSec);
  if (fades) return !fades.some((f) => f > 0);
  return options.transitionSec <= 0 || segments.length === 1;
}

// ---- what the source's probe says about its timing ----

const parseRational = (text: unknown): Rational | null => {
  const m = typeof text === 'string' ? /^(\d+)\/(\d+)$/.exec(text) : null;
  if (!m) return null;
  const r = { num: Number(m[1]), den: Number(m[2]) };
  return r.num > 0 && r.den > 0 ? r : null;
};

/** Microseconds of a decimal seconds text as ffprobe writes it ("0.021333"), exactly. */
const microseconds = (text: unknown): number | null => {
  const m = typeof text === 'string' ? /^(-?)(\d+)(?:\.(\d{1,6}))?\d*$/.exec(text) : null;
  if (!m) return null;
  const us = Number(m[2]) * 1_000_000 + Number((m[3] ?? '').padEnd(6, '0'));
  return m[1] === '-' ? -us : us;
};

interface ProbedStream {
  codec_type?: string;
  time_base?: string;
  r_frame_rate?: string;
  avg_frame_rate?: string;
  sample_rate?: string;
  start_time?: string;
}

/**
 * The rate ffmpeg gives a stream's frames in a graph, when it is plain: the stream's base rate
 * agreeing with its average rate. A variable-rate stream (the rates far apart) gets its rate from
 * the codec's own timing, which the probe does not show, so it has none here.
 */
function plainRate(stream: ProbedStream): Rational | null {
  const r = parseRational(stream.r_frame_rate);
  const avg = parseRational(stream.avg_frame_rate);
  if (!r || !avg) return null;
  const base = r.num / r.den;
  return Math.abs(1 - avg.num / avg.den / base) <= 0.1 && base <= 210 ? r : null;
}

/** The source's timing for the chunk plan, or null when it cannot be read. */
export async function readSourceTiming(sourcePath: string, probeTool: (args: readonly string[]) => Promise<ToolRunResult>): Promise<SourceTiming | null> {
  const input = ffmpegFile(sourcePath);
  const [streams, packets] = await Promise.all([
    probeTool(['-v', 'error', '-show_entries', 'format=start_time,format_name:stream=codec_type,time_base,r_frame_rate,avg_frame_rate,sample_rate,start_time', '-of', 'json', input]),
    probeTool(['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'packet=pts', '-of', 'csv=p=0', input]),
  ]);
  if (streams.code !== 0 || packets.code !== 0) return null;
  let info: { format?: { start_time?: string; format_name?: string }; streams?: ProbedStream[] };
  try {
    info = JSON.parse(streams.stdout) as typeof info;
  } catch {
    return null;
  }
  // a chunk's input seek must land where the index says; streams without one (MPEG-TS, raw) seek roughly
  const formats = (info.format?.format_name ?? '').split(',');
  if (!formats.some((f) => SEEKABLE_FORMATS.includes(f))) return null;
  const video = info.streams?.find((s) => s.codec_type === 'video');
  const audio = info.streams?.find((s) => s.codec_type === 'audio');
  const tb = parseRational(video?.time_base);
  const rate = video ? plainRate(video) : null;
  const sampleRate = Number(audio?.sample_rate);
  const fileStartUs = microseconds(info.format?.start_time) ?? 0;
  const audioStartUs = microseconds(audio?.start_time) ?? fileStartUs;
  if (!tb || !rate || !Number.isInteger(sampleRate) || sampleRate <= 0) return null;
  // ffmpeg moves every timestamp back by the file's start before the graph sees it
  const offset = Math.round((-fileStartUs * tb.den) / (1_000_000 * tb.num));
  const framePts: number[] = [];
  for (const line of packets.stdout.split('\n')) {
    const text = line.trim().replace(/,$/, '');
    if (text === '') continue;
    const pts = Number(text);
    if (!Number.isInteger(pts)) return null;
    framePts.push(pts + offset);
  }
  if (framePts.length === 0) return null;
  framePts.sort((a, b) => a - b);
  return {
    videoTimeBase: tb,
    frameRate: rate,
    framePts,
    sampleRate,
    audioStartSample: Math.round(((audioStartUs - fileStartUs) * sampleRate) / 1_000_000),
  };
}

// ---- the filter scripts ----

const t3 = (sec: number): string => fixedHalfUp(sec, 3);

/** One chunk's graph: its pieces joined as the whole graph joins them, the picture moved onto the result's frame grid. */
export function chunkGraph(chunk: ChunkPlan, shiftUs: number): string {
  const lines: string[] = [];
  let labels = '';
  chunk.segments.forEach((s, i) => {
    lines.push(`[0:v]trim=start=${t3(s.startSec)}:end=${t3(s.endSec)},setpts=PTS-STARTPTS[v${i}];`);
    lines.push(`[0:a]atrim=start=${t3(s.startSec)}:end=${t3(s.endSec)},asetpts=PTS-STARTPTS[a${i}];`);
    labels += `[v${i}][a${i}]`;
  });
  lines.push(`${labels}concat=n=${chunk.segments.length}:v=1:a=1[cv][ca];`);
  lines.push('[ca]anullsink;');
  lines.push(`[cv]settb=AVTB,setpts=PTS${shiftUs < 0 ? '-' : '+'}${Math.abs(shiftUs)}[v]`);
  return lines.join('\n');
}

/**
 * The sound of the whole result: the hard-cut graph's sound chain for every segment, joined against
 * stand-in pictures as long as the real pieces' pictures, so every piece gets the same silence at
 * its end as in the one-graph render.
 */
export function audioGraph(segments: readonly KeptSegment[], timeline: Timeline): string {
  const audioLines = hardCutGraph(segments)
    .split('\n')
    .filter((line) => line.startsWith('[0:a]'))
    .map((line) => (line.endsWith(';') ? line : `${line};`));
  const lines: string[] = [];
  let labels = '';
  timeline.pieces.forEach((p, i) => {
    // n frames whose last stands at the real piece's last timestamp: the join measures both alike
    const pts = p.frames >= 2 ? `N*${p.lastUs}/${p.frames - 1}` : '0';
    lines.push(`nullsrc=s=16x16:r=1:d=${p.frames},settb=AVTB,setpts=${pts}[t${i}];`);
    lines.push(audioLines[i]);
    labels += `[t${i}][a${i}]`;
  });
  lines.push(`${labels}concat=n=${segments.length}:v=1:a=1[tv][a];`);
  lines.push('[tv]nullsink');
  return lines.join('\n');
}

// ---- the render ----


interface Prepared {
  plan: ChunkPlan[];
  timeline: Timeline;
  /** frames each chunk must come out with */
  frames: number[];
}

/**
 * The chunks for these segments of the source: at most `chunkCount`, cut only where a chunk can
 * begin exactly, with the frames each must yield; or the reason they cannot be used.
 */
export async function planChunkedRender(
  sourcePath: string,
  segments: readonly KeptSegment[],
  chunkCount: number,
  probeTool: (args: readonly string[]) => Promise<ToolRunResult> = (args) => runTool('ffprobe', args),
): Promise<Prepared | string> {
  const timing = await readSourceTiming(sourcePath, probeTool).catch(() => null);
  if (!timing) return 'source timing unreadable';
  const timeline = hardCutTimeline(segments, timing);
  if (timeline.pieces.some((p) => p.frames === 0)) return 'a piece without frames';
  const sourceSec = (timing.framePts[timing.framePts.length - 1] * timing.videoTimeBase.num) / timing.videoTimeBase.den;
  const plan = planChunks(segments, chunkCount, sourceSec, (i) => safeChunkStart(timeline.pieces[i]));
  if (plan.length < 2) return 'no safe chunk boundary';
  const frames = plan.map((c, k) => {
    const end = k + 1 < plan.length ? timeline.pieces[plan[k + 1].first].framesBefore : timeline.frames;
    return end - timeline.pieces[c.first].framesBefore;
  });
  return { plan, timeline, frames };
}

/** The chunk plan for the job and the threads per process, or the reason the job renders as one graph. */
async function prepare(job: RenderJob, o: ChunkedOptions): Promise<(Prepared & { threads: number; parallel: number }) | string> {
  const { segments, options } = job;
  if (!isHardCutForm(segments, options)) return 'crossfades';
  if (!cfrOutput(job.outputPath)) return 'output container';
  if (segments.length < (o.minSegments ?? CHUNK_MIN_SEGMENTS) || job.totalSec < (o.minOutputSec ?? CHUNK_MIN_OUTPUT_SEC)) return 'small job';
  const { chunks, parallel, threads } = chunkSplit(o.cores ?? availableParallelism());
  if (chunks < 2) return 'one core';
  const refusal = await chunkingFfmpegRefusal(job);
  if (refusal) return refusal;
  const env = o.driveEnv ?? systemDriveEnv();
  // the chunk files and the joined file exist together for a moment
  const room = await checkExportSpace(job.sourcePath, segments, options, job.outputPath, env).catch(() => null);
  if (room && room.target.freeBytes < 2 * room.needBytes) return 'no room for the chunk files';
  const prepared = await planChunkedRender(job.sourcePath, segments, chunks, o.probeTool);
  return typeof prepared === 'string' ? prepared : { ...prepared, threads, parallel };
}

/** A render step for the export job: the chunks for a large hard-cut job, the single graph otherwise. */
export function chunkedRender(o: ChunkedOptions = {}): (job: RenderJob, hooks: RenderHooks) => Promise<RenderOutcome> {
  return async (job, hooks) => {
    const prepared = await prepare(job, o);
    if (prepared === 'crossfades') return renderCrossfades(job, hooks, o);
    if (typeof prepared === 'string') {
      if (prepared !== 'crossfades' && prepared !== 'small job' && prepared !== 'output container') {
        logInfo('export', 'rendering as one graph', { reason: prepared });
      }
      return renderSingleGraph(job, hooks);
    }
    return renderChunks(job, hooks, prepared);
  };
}

/**
 * A crossfaded job: in chunks when they can give the one graph's frames exactly, else as one graph.
 * Into MP4, QuickTime, Matroska, MPEG-TS and AVI outputs the chunks write files of their own,
 * joined with the sound, when the drive has room for them beside the result; without it their
 * encoded streams are relayed into the result's muxer. Into any other container they stream one
 * after another into one encoder as uncompressed frames.
 */
async function renderCrossfades(job: RenderJob, hooks: RenderHooks, o: ChunkedOptions): Promise<RenderOutcome> {
  const { parallel, threads } = fadeChunkSplit(o.cores ?? availableParallelism());
  // a few fades hold little; past that the one graph's memory grows with every fade, so any
  // length of result takes the chunks, one at a time on a small machine
  if (job.segments.length < (o.minSegments ?? CHUNK_MIN_SEGMENTS)) return renderSingleGraph(job, hooks);
  // one probe of the source's pictures serves the plan, the chunk files and the stream they may fall back to
  const pictures = await probePictures(job.sourcePath);
  const plan = await prepareFadeChunks(job, decodesAsPlain420(pictures));
  if (typeof plan === 'string') {
    logInfo('export', 'rendering as one graph', { reason: plan });
    return renderOneFadeGraph(job, hooks, pictures);
  }
  if (!joinsChunkFiles(job.outputPath)) {
    logInfo('export', 'streaming the chunks', { reason: 'output container' });
    return renderStreamedFades(job, hooks, plan, pictures);
  }
  const relayed = async (reason: string): Promise<RenderOutcome> => {
    // the chunks hand their streams over a fourth pipe, which Windows builds were not tried with
    const refusal = process.platform === 'win32' ? 'platform' : await chunkingFfmpegRefusal(job, RELAY_FFMPEG_MAJORS);
    if (refusal) {
      logInfo('export', 'streaming the chunks', { reason, relay: refusal });
      return renderStreamedFades(job, hooks, plan, pictures);
    }
    const relayPlan = await prepareFadeChunks(job, decodesAsPlain420(pictures), RELAY_CHUNK_SHAPE);
    logInfo('export', 'relaying the chunks', { reason });
    return renderRelayedFades(job, hooks, typeof relayPlan === 'string' ? plan : relayPlan, pictures, parallel, threads, o.relayHeldBytes);
  };
  const env = o.driveEnv ?? systemDriveEnv();
  const room = await checkExportSpace(job.sourcePath, job.segments, job.options, job.outputPath, env).catch(() => null);
  if (room && room.target.freeBytes < 2 * room.needBytes) return relayed('no room for the chunk files');
  return renderFadeChunks(job, hooks, plan, pictures, parallel, threads, () => relayed('chunk folder could not be made'), o.soundGroupPieces);
}

/** The export job's default render step. */
export const renderExport = chunkedRender();

async function renderChunks(job: RenderJob, hooks: RenderHooks, prepared: Prepared & { threads: number; parallel: number }): Promise<RenderOutcome> {
  const { plan, timeline, threads, parallel } = prepared;
  const now = job.now ?? Date.now;
  const { outputPath, partsDir, scripts, chunkFiles, audioFile, listFile } = chunkedFiles(job, plan.length);

  try {
    try {
      await mkdir(job.scriptFolder, { recursive: true });
      await Promise.all([
        ...plan.map((c, k) => writeFile(scripts[k], chunkGraph(c, chunkShiftUs(timeline, c.first)), 'utf8')),
        writeFile(scripts[plan.length], audioGraph(job.segments, timeline), 'utf8'),
      ]);
    } catch (err) {
      return { kind: 'script-failed', message: messageOf(err) };
    }
    try {
      await mkdir(partsDir, { recursive: true });
      // each chunk's exact length, so the join lays its frames on the result's grid; a file's own
      // length is rounded to milliseconds and would move every later chunk a little
      const fr = timeline.frameRate;
      const list = chunkFiles.map((f, k) => `file '${basename(f)}'\nduration ${fixedHalfUp((prepared.frames[k] * fr.den) / fr.num, 6)}\n`);
      await writeFile(listFile, list.join(''), 'utf8');
    } catch {
      // the output's folder takes no extra files: the one-graph render needs nothing beside it
      await rm(partsDir, { recursive: true, force: true }).catch(() => {});
      await Promise.all(scripts.map((s) => rm(s, { force: true }).catch(() => {})));
      logInfo('export', 'rendering as one graph', { reason: 'chunk folder could not be made' });
      return renderSingleGraph(job, hooks);
    }
    const located = await locateRenderFfmpeg(job);
    if ('kind' in located) return located;
    const { ffmpeg, option } = located;
    const source = ffmpegFile(job.sourcePath);
    const encode = ['-c:v', 'libx264', '-preset', 'veryfast', '-crf', String(job.options.crf), '-pix_fmt', 'yuv420p'];
    const chunkArgs = plan.map((c, k) => [
      '-y', '-threads', String(threads), ...(c.seekSec > 0 ? ['-ss', String(c.seekSec)] : []), '-i', source, option, scripts[k],
      '-map', '[v]', ...encode, '-threads', String(threads), ...PROGRESS_ARGS, `file:${chunkFiles[k]}`,
    ]);
    const { audioArgs, muxArgs } = soundAndJoinArgs({
      source, scriptOption: option, soundScript: scripts[plan.length], audioFile, listFile, outputPath, faststart: cfrOutput(outputPath),
    });
    // one run log for the job: every process's arguments, each after a line that names it
    const { all, names } = announceProcesses(hooks, ffmpeg, chunkArgs, audioArgs, muxArgs);
    logInfo('export', 'rendering in chunks', { chunks: plan.length, parallel, threads, frames: timeline.frames });

    const ownGroup = job.ownProcessGroup === true && process.platform !== 'win32';
    const runner = new ProcessSet(ffmpeg, ownGroup, hooks, now, job.totalSec);
    const first = await runner.phase(all.slice(0, plan.length + 1), names, parallel + 1);
    if (first) return first;

    const expected = prepared.frames;
    const made = runner.lastFrames();
    if (expected.some((n, k) => made[k] !== n)) {
      logWarn('export', 'chunks disagree with their plan; rendering as one graph', { expected, made });
      return await renderSingleGraph(job, runner.forwardingHooks());
    }
    const joined = await runner.phase([muxArgs], ['join']);
    return joined ?? { kind: 'exited', code: 0 };
  } finally {
    await rm(partsDir, { recursive: true, force: true }).catch(() => {});
    await Promise.all(scripts.map((s) => rm(s, { force: true }).catch(() => {})));
  }
}

