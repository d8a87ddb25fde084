// The streamed render of a crossfaded export, for a container the chunks' encoded pictures cannot
// be joined into, such as FLV, and for the whole job as one chunk: the chunks of the chunked render
// run one after another, each handing its pictures as uncompressed frames to one encoder, which
// also renders the sound of the whole result and writes any container. Nothing but the output is
// written, and at any moment there run the encoder, one chunk and the next one starting, so the
// memory stays bounded whatever the number of pieces and fades.
import type { ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { roundHalfUp } from '../../common/math';
import { logInfo, logWarn } from '../log';
import { ffmpegFile, spawnTool, stopTool } from '../media';
import { isOutOfSpace } from '../space';
import { chunkInputs, decodesAsPlain420, fadeChunkGraph, jobFades, prepareLanedGraph, probePictures, resultRate, type FadeChunk } from './chunked-fades';
import { fadeSoundGraph } from './chunked-sound';
import { ProgressReader } from './job-progress';
import { faststartArgs, locateRenderFfmpeg, renderSingleGraph, type RenderHooks, type RenderJob, type RenderOutcome } from './job-render';
import { announceNamed, FrameCounter, PROGRESS_ARGS, STDERR_KEPT_CHARS } from './process-set';

/** Encoder threads at most: more hold more frames and gain little at the export's preset. */
export const STREAM_ENCODER_MAX_THREADS = 16;
/**
 * Decoder threads of a chunk's input: one chunk at a time decodes the whole stretch of the source,
 * the removed pauses included, and with fewer it leaves the encoder waiting (a 1080p decoder holds
 * about 150 MB with eight).
 */
export const STREAM_DECODER_THREADS = 8;

/** Colour tags the tagging filter knows in every release it is used with, by its option. */
const COLOUR_NAMES: Record<'colorspace' | 'color_trc' | 'color_primaries', readonly string[]> = {
  colorspace: ['gbr', 'bt709', 'fcc', 'bt470bg', 'smpte170m', 'smpte240m', 'ycgco', 'bt2020nc', 'bt2020c', 'smpte2085', 'chroma-derived-nc', 'chroma-derived-c', 'ictcp'],
  color_trc: ['bt709', 'bt470m', 'bt470bg', 'smpte170m', 'smpte240m', 'linear', 'log100', 'log316', 'iec61966-2-4', 'bt1361e', 'iec61966-2-1', 'bt2020-10', 'bt2020-12', 'smpte2084', 'smpte428', 'arib-std-b67'],
  color_primaries: ['bt709', 'bt470m', 'bt470bg', 'smpte170m', 'smpte240m', 'film', 'bt2020', 'smpte428', 'smpte431', 'smpte432', 'ebu3213'],
};

/**
 * The filter that gives the encoder's pictures the source's colour tags, which raw frames do not
 * carry (their range they do), or null when the source names none; an encoder takes them from its
 * pictures rather than from its options in newer releases. Only names from the lists above are
 * written, so a probe's answer never becomes filter syntax.
 */
export function colourTagFilter(pictures: Record<string, unknown> | null): string | null {
  const probedAs = { colorspace: 'color_space', color_trc: 'color_transfer', color_primaries: 'color_primaries' } as const;
  const params = (Object.keys(probedAs) as (keyof typeof probedAs)[]).flatMap((option) => {
    const value = pictures?.[probedAs[option]];
    return typeof value === 'string' && COLOUR_NAMES[option].includes(value) ? [`${option}=${value}`] : [];
  });
  return params.length > 0 ? `setparams=${params.join(':')}` : null;
}

/** The names of 8-bit 4:2:0 in a YUV4MPEG header, one for each chroma siting. */
const EIGHT_BIT_420 = /^420(jpeg|mpeg2|paldv)?$/;

/** The frames of a YUV4MPEG stream's header line: the bytes of one frame record ("FRAME" line and picture). */
export function frameRecordBytes(header: string): number | null {
  const w = /\sW(\d+)/.exec(header);
  const h = /\sH(\d+)/.exec(header);
  const c = /\sC(\S+)/.exec(header);
  if (!header.startsWith('YUV4MPEG2 ') || !w || !h || (c && !EIGHT_BIT_420.test(c[1]))) return null;
  const width = Number(w[1]);
  const height = Number(h[1]);
  const chroma = Math.ceil(width / 2) * Math.ceil(height / 2);
  return 'FRAME\n'.length + width * height + 2 * chroma;
}

/**
 * What of a header line lays out the frames after it: the size, the rate and the chroma. Only the
 * chroma's subsampling counts, not where its samples sit: newer releases name the siting from each
 * chunk's first picture, which a chunk opening on a crossfade's converted frames leaves unnamed, and
 * the bytes of a frame are the same for every siting.
 */
export const layoutOf = (header: string): string =>
  header.split(' ').filter((token) => /^[WHFC]/.test(token)).map((token) => (token.startsWith('C') && EIGHT_BIT_420.test(token.slice(1)) ? 'C420' : token)).join(' ');

/** The longest header line a chunk may write before its first frame. */
const MAX_HEADER_BYTES = 256;

interface ChunkRun {
  child: ChildProcess | null;
  /** it writes straight into the encoder's input, which then counts its frames */
  direct: boolean;
  stderr: string;
  /** picture bytes after the header, so far */
  bytes: number;
  header: string | null;
  /** its stream did not continue the first chunk's */
  mismatch: boolean;
  ended: Promise<{ code: number | null; signal: NodeJS.Signals | null; startError: string | null }>;
}

/**
 * Renders the planned chunks one after another into one encoder that writes the whole result with
 * its sound; `pictures` is the source's probed pixel format and colour tags. `roundTrip` sends the
 * frames between the fades through the crossfade's conversion as well (windowed chunks only).
 */
export async function renderStreamedFades(job: RenderJob, hooks: RenderHooks, chunks: FadeChunk[], pictures: Record<string, unknown> | null, roundTrip = false): Promise<RenderOutcome> {
  const stamp = (job.now ?? Date.now)();
  const scripts = [...chunks.map((_, k) => join(job.scriptFolder, `export-graph-${stamp}-${k + 1}.txt`)), join(job.scriptFolder, `export-graph-${stamp}-audio.txt`)];
  const rate = roundHalfUp(job.fps ?? 0, 2);
  const windowed = decodesAsPlain420(pictures) || roundTrip;
  const colour = colourTagFilter(pictures);
  try {
    try {
      await mkdir(job.scriptFolder, { recursive: true });
      await Promise.all([
        ...chunks.map((c, k) => writeFile(scripts[k], fadeChunkGraph(c, rate, windowed, roundTrip), 'utf8')),
        // the encoder reads the pictures from its first input and the sound from the source as its second
        writeFile(scripts[chunks.length], encoderGraph(fadeSoundGraph(job.segments, jobFades(job) ?? job.options.transitionSec, 1), colour), 'utf8'),
      ]);
    } catch (err) {
      return { kind: 'script-failed', message: err instanceof Error ? err.message : String(err) };
    }
    const located = await locateRenderFfmpeg(job);
    if ('kind' in located) return located;
    const { ffmpeg, option } = located;
    const source = ffmpegFile(job.sourcePath);
    const { num, den } = resultRate(rate);
    const chunkArgs = chunks.map((c, k) => [
      '-y', '-hide_banner', '-nostats', ...chunkInputs(c, source, rate, STREAM_DECODER_THREADS), option, scripts[k], '-map', '[v]', '-r', `${num}/${den}`, '-pix_fmt', 'yuv420p', '-f', 'yuv4mpegpipe', 'pipe:1',
    ]);
    const threads = Math.max(1, Math.min(STREAM_ENCODER_MAX_THREADS, availableParallelism()));
    const encoderArgs = [
      '-y', '-f', 'yuv4mpegpipe', '-i', 'pipe:0', '-i', source, option, scripts[chunks.length], '-map', colour ? '[v]' : '0:v', '-map', '[a]',
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', String(job.options.crf), '-pix_fmt', 'yuv420p', '-threads', String(threads),
      '-c:a', 'aac', '-b:a', '256k', ...PROGRESS_ARGS,
      ...faststartArgs(job.outputPath), ffmpegFile(job.outputPath),
    ];
    announceNamed(hooks, ffmpeg, [['encoder', encoderArgs], ...chunkArgs.map((a, k): [string, string[]] => [`chunk ${k + 1} of ${chunks.length}`, a])]);
    logInfo('export', 'rendering crossfades in one stream', { chunks: chunks.length, threads, windowed });
    return await new Stream(ffmpeg, job, hooks, chunks, chunkArgs, encoderArgs).run();
  } finally {
    await Promise.all(scripts.map((s) => rm(s, { force: true }).catch(() => {})));
  }
}

/**
 * A render step for a crossfaded job the chunks cannot split: the whole job as one chunk whose
 * crossfades go through shared lanes, streamed into the encoder, so its memory stays bounded
 * whatever the number of fades; else the whole graph. The pictures' graph and the encoder each
 * have a process of their own, which ffmpeg 5 would run on one thread between them, and the graph
 * writes straight into the encoder's input. `pictures` is
 * the source's probed pixel format and colour tags, probed here when not given. As in the chunks,
 * the frames between the fades of a plain 4:2:0 source skip the crossfade's conversion there and
 * back (about a fifth of the work of a long job): they keep the whole graph's pictures and luma,
 * and their colour as decoded. Any other source's frames go through the conversion, which is also
 * where a full range becomes the result's limited one.
 */
export async function renderOneFadeGraph(job: RenderJob, hooks: RenderHooks, pictures?: Record<string, unknown> | null): Promise<RenderOutcome> {
  const probed = pictures === undefined ? await probePictures(job.sourcePath) : pictures;
  const chunk = await prepareLanedGraph(job, probed);
  if (typeof chunk === 'string') {
    logInfo('export', 'rendering as the whole graph', { reason: chunk });
    return renderSingleGraph(job, hooks);
  }
  const roundTrip = !decodesAsPlain420(probed);
  logInfo('export', 'rendering as one graph in lanes', { fades: chunk.junctions.length, roundTrip });
  return renderStreamedFades(job, hooks, [chunk], probed, roundTrip);
}

/** The encoder's graph: the sound's, and the pictures given the source's colour tags when it has any. */
const encoderGraph = (sound: string, colour: string | null): string => (colour ? `${sound};\n[0:v]${colour}[v]` : sound);

export type Ended = { code: number | null; signal: NodeJS.Signals | null; startError: string | null };

/** The process writing the result, once it runs: its end, and the frames its progress last counted. */
export interface SinkProcess {
  child: ChildProcess;
  ended: Promise<Ended>;
  frames: () => number | null;
}

/**
 * Starts the process that writes the result from what its standard input is given: its progress
 * goes to the job, its error output to the job and to `onStderr`, and once it runs the job's cancel
 * calls `stop`. Answers the running process, or the start failure.
 */
export function startSinkProcess(
  ffmpeg: string,
  args: string[],
  ownGroup: boolean,
  hooks: RenderHooks,
  stop: () => void,
  onStderr: (text: string) => void,
): Promise<SinkProcess | RenderOutcome> {
  return new Promise((settle) => {
    let child: ChildProcess;
    try {
      child = spawnTool(ffmpeg, args, { stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, detached: ownGroup });
    } catch (err) {
      settle({ kind: 'start-failed', message: err instanceof Error ? err.message : String(err) });
      return;
    }
    const reader = new ProgressReader((block) => hooks.block(block));
    const counter = new FrameCounter();
    child.stdout?.setEncoding('utf8').on('data', (text: string) => {
      counter.feed(text);
      reader.feed(text);
    });
    child.stderr?.setEncoding('utf8').on('data', (text: string) => {
      onStderr(text);
      hooks.stderr(text);
    });
    // the sink ending while a chunk still writes closes the pipe under it; its exit says why
    child.stdin?.on('error', () => {});
    let running = false;
    const ended = new Promise<Ended>((done) => {
      child.on('error', (err) => {
        if (running) return;
        done({ code: null, signal: null, startError: err.message });
        settle({ kind: 'start-failed', message: err.message });
      });
      child.on('close', (code, signal) => {
        done(running ? { code, signal, startError: null } : { code: null, signal: null, startError: `ffmpeg did not start (exit ${code ?? 'null'})` });
        if (!running) settle({ kind: 'start-failed', message: `ffmpeg did not start (exit ${code ?? 'null'})` });
      });
    });
    child.on('spawn', () => {
      running = true;
      hooks.running(stop);
      settle({ child, ended, frames: () => counter.frames });
    });
  });
}

/** The render's outcome from how the process writing the result ended, with its kept error output. */
export function sinkOutcome(end: Ended, stopped: boolean, stderr: string): RenderOutcome {
  if (stopped) return { kind: 'exited', code: null };
  if (end.startError !== null) return { kind: 'start-failed', message: end.startError };
  // a full disk the process got over still cost the result its end
  if (end.code === 0 && isOutOfSpace(stderr)) return { kind: 'exited', code: 1 };
  return { kind: 'exited', code: end.code, signal: end.signal };
}

/** One streamed render's processes: the encoder throughout, the chunks in order, each relayed into it. */
class Stream {
  private stopped = false;
  private encoder: ChildProcess | null = null;
  private encoderFrames: () => number | null = () => null;
  private encoderStderr = '';
  private encoderEnded: Promise<Ended> = Promise.resolve({ code: null, signal: null, startError: null });
  private readonly live = new Set<ChunkRun>();
  private fallback: (() => void) | null = null;
  /** the header line the encoder was given, from the first chunk */
  private firstHeader: string | null = null;
  private readonly ownGroup: boolean;

  constructor(
    private readonly ffmpeg: string,
    private readonly job: RenderJob,
    private readonly hooks: RenderHooks,
    private readonly chunks: FadeChunk[],
    private readonly chunkArgs: string[][],
    private readonly encoderArgs: string[],
  ) {
    this.ownGroup = job.ownProcessGroup === true && process.platform !== 'win32';
  }

  private stopAll = (): void => {
    this.stopped = true;
    if (this.encoder) stopTool(this.encoder);
    for (const c of this.live) if (c.child) stopTool(c.child);
    this.fallback?.();
  };

  async run(): Promise<RenderOutcome> {
    const started = await this.startEncoder();
    if (started) return started;
    let encoderDone = false;
    const encoderExit = this.encoderEnded.then((e) => {
      encoderDone = true;
      // the encoder gone early: the chunks have nowhere to go; one the encoder reads itself has
      // ended its pictures when the encoder ends well, and its own end says how it went
      for (const c of this.live) if (c.child && !(c.direct && e.code === 0)) stopTool(c.child);
      return e;
    });
    let next: ChunkRun | null = this.startChunk(0);
    const direct = next.direct;
    for (let k = 0; k < this.chunks.length && next; k++) {
      const current: ChunkRun = next;
      if (!direct) this.relay(current, k === 0);
      // the next chunk seeks and fills its pipe while this one streams
      next = k + 1 < this.chunks.length && !this.stopped ? this.startChunk(k + 1) : null;
      const end = await current.ended;
      this.live.delete(current);
      const failed = end.startError !== null || (end.code !== 0 && !current.mismatch);
      // an encoder reading the chunk itself ends with its input, so one gone first may have ended
      // on the pictures of a chunk that failed
      if (this.stopped || (encoderDone && !(direct && failed))) break;
      // a chunk that lost its pipe lost it to the encoder ending, whose exit says why
      if (end.signal === 'SIGPIPE' || /broken pipe/i.test(current.stderr)) break;
      if (failed) {
        if (encoderDone) {
          const ended = sinkOutcome(await encoderExit, false, this.encoderStderr);
          if (ended.kind !== 'exited' || ended.code !== 0) return ended;
        } else {
          this.stopAll();
          await encoderExit;
        }
        if (end.startError !== null) return { kind: 'start-failed', message: end.startError };
        this.hooks.stderr(current.stderr);
        return { kind: 'exited', code: end.code, signal: end.signal };
      }
      if (direct) break;
      const unit = current.header === null ? null : frameRecordBytes(current.header);
      const frames = current.mismatch || unit === null || current.bytes % unit !== 0 ? null : current.bytes / unit;
      const expected = this.chunks[k].frames;
      if (frames === null || frames <= 0 || (expected !== null && frames !== expected)) {
        logWarn('export', 'chunks disagree with their plan; rendering as one graph', { chunk: k + 1, expected, made: frames });
        return this.renderAgain(next);
      }
    }
    if (next?.child) stopTool(next.child);
    if (!this.stopped && !encoderDone && this.encoder?.stdin?.destroyed === false) this.encoder.stdin.end();
    if (direct) return this.directOutcome(encoderExit);
    return sinkOutcome(await encoderExit, this.stopped, this.encoderStderr);
  }

  /** The encoder, started; null once it runs, else the start failure. */
  private async startEncoder(): Promise<RenderOutcome | null> {
    const started = await startSinkProcess(this.ffmpeg, this.encoderArgs, this.ownGroup, this.hooks, this.stopAll, (text) => {
      this.encoderStderr = (this.encoderStderr + text).slice(-STDERR_KEPT_CHARS);
    });
    if ('kind' in started) return started;
    this.encoder = started.child;
    this.encoderFrames = started.frames;
    this.encoderEnded = started.ended.then((e) => {
      this.encoder = null;
      return e;
    });
    return null;
  }

  /**
   * Starts chunk k. A stream of one chunk writes into the encoder's input itself: passing its
   * pictures on through this process costs about a tenth of the render's time, the two processes
   * waiting on each other over two small pipes instead of one.
   */
  private startChunk(k: number): ChunkRun {
    const sink = this.chunks.length === 1 ? this.encoder?.stdin : undefined;
    const run: ChunkRun = { child: null, direct: false, stderr: '', bytes: 0, header: null, mismatch: false, ended: Promise.resolve({ code: null, signal: null, startError: null }) };
    this.live.add(run);
    run.ended = new Promise((settle) => {
      let child: ChildProcess;
      try {
        child = spawnTool(this.ffmpeg, this.chunkArgs[k], { stdio: ['ignore', sink ?? 'pipe', 'pipe'], windowsHide: true, detached: this.ownGroup });
      } catch (err) {
        settle({ code: null, signal: null, startError: err instanceof Error ? err.message : String(err) });
        return;
      }
      run.child = child;
      if (sink) {
        // the chunk has its own copy of the encoder's input: the encoder's input ends when the chunk does
        run.direct = true;
        sink.destroy();
      }
      // held until its turn: the pipe fills and the chunk waits, decoded pictures and all
      child.stdout?.pause();
      child.stderr?.setEncoding('utf8').on('data', (text: string) => {
        run.stderr = (run.stderr + text).slice(-STDERR_KEPT_CHARS);
      });
      let started = false;
      child.on('spawn', () => (started = true));
      child.on('error', (err) => {
        if (!started) settle({ code: null, signal: null, startError: err.message });
      });
      child.on('close', (code, signal) => {
        run.child = null;
        settle(started ? { code, signal, startError: null } : { code: null, signal: null, startError: `ffmpeg did not start (exit ${code ?? 'null'})` });
      });
    });
    return run;
  }

  /**
   * Passes a chunk's frames on to the encoder as the encoder takes them. Every chunk writes a
   * header line of the same layout, which the encoder reads once: the first chunk's goes through,
   * the others' are checked against it and left out.
   */
  private relay(run: ChunkRun, first: boolean): void {
    const out = run.child?.stdout;
    const sink = this.encoder?.stdin;
    if (!out || !sink) return;
    let pending: Buffer | null = Buffer.alloc(0);
    out.on('data', (data: Buffer) => {
      if (run.mismatch) return;
      let body = data;
      if (pending !== null) {
        pending = Buffer.concat([pending, data]);
        const eol = pending.indexOf(0x0a);
        if (eol < 0) {
          if (pending.length > MAX_HEADER_BYTES) this.refuse(run);
          return;
        }
        run.header = pending.subarray(0, eol).toString('latin1');
        body = pending.subarray(eol + 1);
        const head = pending.subarray(0, eol + 1);
        pending = null;
        if (first) {
          this.firstHeader = run.header;
          sink.write(head);
        } else if (this.firstHeader === null || layoutOf(run.header) !== layoutOf(this.firstHeader)) {
          this.refuse(run);
          return;
        }
      }
      run.bytes += body.length;
      if (body.length > 0 && !sink.write(body)) {
        out.pause();
        sink.once('drain', () => out.resume());
      }
    });
    out.resume();
  }

  /**
   * The outcome of a chunk that wrote into the encoder itself and ended well: the encoder's, once it
   * has written the result, unless it made no frames, when the one graph renders instead.
   */
  private async directOutcome(encoderExit: Promise<Ended>): Promise<RenderOutcome> {
    const outcome = sinkOutcome(await encoderExit, this.stopped, this.encoderStderr);
    const frames = this.encoderFrames();
    const expected = this.chunks[0].frames;
    if (outcome.kind !== 'exited' || outcome.code !== 0 || (frames !== null && frames > 0 && (expected === null || frames === expected))) return outcome;
    logWarn('export', 'chunks disagree with their plan; rendering as one graph', { chunk: 1, expected, made: frames });
    return this.renderAgain(null);
  }

  /** A chunk whose stream does not continue the first one's: it ends, and the one graph renders instead. */
  private refuse(run: ChunkRun): void {
    run.mismatch = true;
    if (run.child) stopTool(run.child);
  }

  /** The chunks' frames went wrong: every process ends, and the one graph renders the whole result afresh. */
  private async renderAgain(next: ChunkRun | null): Promise<RenderOutcome> {
    if (next?.child) stopTool(next.child);
    if (this.encoder) stopTool(this.encoder);
    await this.encoderEnded;
    if (this.stopped) return { kind: 'exited', code: null };
    return renderOneGraphAfter(this.job, this.hooks, (stop) => {
      this.fallback = stop;
      if (this.stopped) stop();
    });
  }
}

/**
 * The whole job rendered afresh as one graph after a render of several processes gave up on its
 * chunks, reporting through the same job; `adopt` is handed the new render's stop, for a cancel.
 */
export function renderOneGraphAfter(job: RenderJob, hooks: RenderHooks, adopt: (stop: () => void) => void): Promise<RenderOutcome> {
  return renderSingleGraph(job, {
    starting: (exe, args) => hooks.starting(exe, args),
    running: adopt,
    stderr: (text) => hooks.stderr(text),
    block: (b) => hooks.block(b),
  });
}
