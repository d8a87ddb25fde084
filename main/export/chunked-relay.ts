// The relayed render of a crossfaded export, for an output whose drive has no room for the chunk
// files beside it. The chunks run as in the chunked render, a few at a time, each with its own
// encoder, but write an MPEG transport stream into a pipe instead of a file, their timestamps moved
// to where their pictures fall in the result. The stream of the chunk whose turn it is goes straight
// on into one muxer, which copies the pictures into the output and renders the sound beside them;
// the stream of a chunk running ahead is held in memory until its turn, up to a bound past which
// that chunk waits. A transport stream carries its tables again at its start, so the chunks'
// streams one after another are one stream, and the joined pictures have the times of the one
// graph's. Nothing but the output is written.
import type { ChildProcess } from 'node:child_process';
import type { Readable } from 'node:stream';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { fixedHalfUp, roundHalfUp } from '../../common/math';
import { logInfo, logWarn } from '../log';
import { ffmpegFile, stopTool } from '../media';
import { chunkInputs, copiedRateArgs, decodesAsPlain420, resultRate, writeFadeScripts, type FadeChunk, type FadeChunkShape } from './chunked-fades';
import { renderOneGraphAfter, sinkOutcome, startSinkProcess, type Ended } from './chunked-stream';
import { cfrOutput, faststartArgs, locateRenderFfmpeg, type RenderHooks, type RenderJob, type RenderOutcome } from './job-render';
import { announceNamed, PROGRESS_ARGS, startProcess, STDERR_KEPT_CHARS, type Running } from './process-set';

/**
 * ffmpeg releases whose relayed chunks were compared frame by frame with the one graph; with
 * others the chunks stream into one encoder as uncompressed frames.
 */
export const RELAY_FFMPEG_MAJORS: readonly string[] = ['5'];

/**
 * The relay's chunks: shorter than the chunk files', since the chunk running ahead holds its
 * encoded stream until its turn. A talk's ten segments make about 30 s of result, which at 1080p
 * and a high rate (35 Mbit/s) is about 130 MB, within the bound below.
 */
export const RELAY_CHUNK_SHAPE: FadeChunkShape = { chunks: 16, most: 12 };

/**
 * Bytes of the chunks' streams held while they run ahead of their turn: past them they wait, and no
 * further chunk starts.
 */
export const RELAY_HELD_BYTES = 192 * 1024 * 1024;
/** Bytes held from the chunk whose turn it is while the muxer catches up. */
const RELAY_LIVE_BYTES = 8 * 1024 * 1024;
/**
 * Seconds added to every chunk's timestamps: the first chunk's pictures are then never before zero,
 * where the transport stream's muxer would move them by a delay of its own that later chunks lack.
 * The muxer reading the joined stream starts the result at its first picture.
 */
const RELAY_BASE_SEC = 10;

/** The timestamp offset of each chunk: where its first frame falls in the result, after the base. */
function relayOffsets(chunks: readonly FadeChunk[], fps: number): string[] {
  const { num, den } = resultRate(fps);
  let frames = 0;
  return chunks.map((c) => {
    const at = RELAY_BASE_SEC + (frames * den) / num;
    frames += c.frames ?? 0;
    return fixedHalfUp(at, 6);
  });
}

/**
 * The time scale an MP4 or QuickTime muxer gives pictures of the result's rate, as the one graph's
 * encoder hands them over: the rate's own, doubled up to ten thousand.
 */
function pictureTimescale(fps: number): number {
  let scale = resultRate(fps).num;
  while (scale < 10000) scale *= 2;
  return scale;
}

type ChunkEnd = { code: number | null; signal?: NodeJS.Signals | null; startError: string | null };

/** One chunk in the relay: its process and what of its stream waits to go on. */
interface Feed {
  run: Running;
  /** how its process ended, once it has */
  end: ChunkEnd | null;
  /** called once its stream has all gone on to the muxer */
  onSent: (() => void) | null;
  out: Readable | null;
  held: Buffer[];
  heldBytes: number;
  /** its turn: what it writes goes on to the muxer */
  live: boolean;
  /** the muxer's pipe is full: the rest waits for it to drain */
  waiting: boolean;
}

/**
 * Renders the planned chunks `parallel` at a time, `threads` encoder threads each, relayed in order
 * into one muxer that writes the result with its sound; `pictures` is the source's probed pixel
 * format and colour tags, and a chunk running ahead waits once it holds `heldBytes`.
 */
export async function renderRelayedFades(
  job: RenderJob,
  hooks: RenderHooks,
  chunks: FadeChunk[],
  pictures: Record<string, unknown> | null,
  parallel: number,
  threads: number,
  heldBytes = RELAY_HELD_BYTES,
): Promise<RenderOutcome> {
  const stamp = (job.now ?? Date.now)();
  const scripts = [...chunks.map((_, k) => join(job.scriptFolder, `export-graph-${stamp}-${k + 1}.txt`)), join(job.scriptFolder, `export-graph-${stamp}-audio.txt`)];
  const rate = roundHalfUp(job.fps ?? 0, 2);
  const windowed = decodesAsPlain420(pictures);
  try {
    // the muxer reads the pictures from its first input and the sound from the source as its second
    const unwritten = await writeFadeScripts(job, chunks, scripts, windowed, 1);
    if (unwritten) return unwritten;
    const located = await locateRenderFfmpeg(job);
    if ('kind' in located) return located;
    const { ffmpeg, option } = located;
    const source = ffmpegFile(job.sourcePath);
    const { num, den } = resultRate(rate);
    const offsets = relayOffsets(chunks, rate);
    const chunkArgs = chunks.map((c, k) => [
      '-y', ...chunkInputs(c, source, rate), option, scripts[k], '-map', '[v]',
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', String(job.options.crf), '-pix_fmt', 'yuv420p', '-threads', String(threads),
      '-r', `${num}/${den}`, ...PROGRESS_ARGS, '-output_ts_offset', offsets[k], '-f', 'mpegts', 'pipe:3',
    ]);
    const muxerArgs = [
      '-y', '-f', 'mpegts', '-i', 'pipe:0', '-i', source, option, scripts[chunks.length], '-map', '0:v', '-map', '[a]',
      '-c:v', 'copy', ...copiedRateArgs(job.outputPath, { num, den }), '-c:a', 'aac', '-b:a', '256k', ...PROGRESS_ARGS,
      ...(cfrOutput(job.outputPath) ? ['-video_track_timescale', String(pictureTimescale(rate))] : []),
      ...faststartArgs(job.outputPath), ffmpegFile(job.outputPath),
    ];
    announceNamed(hooks, ffmpeg, [['join', muxerArgs], ...chunkArgs.map((a, k): [string, string[]] => [`chunk ${k + 1} of ${chunks.length}`, a])]);
    logInfo('export', 'rendering crossfades in relayed chunks', { chunks: chunks.length, parallel, threads, windowed });
    return await new Relay(ffmpeg, job, hooks, chunks, chunkArgs, muxerArgs, Math.max(1, parallel), heldBytes).run();
  } finally {
    await Promise.all(scripts.map((s) => rm(s, { force: true }).catch(() => {})));
  }
}

/** One relayed render's processes: the muxer throughout, the chunks a few at a time, each relayed into it in turn. */
class Relay {
  private stopped = false;
  private muxer: ChildProcess | null = null;
  private muxerStderr = '';
  private muxerEnded: Promise<Ended> = Promise.resolve({ code: null, signal: null, startError: null });
  private muxerDone = false;
  private readonly feeds: (Feed | null)[];
  private fallback: (() => void) | null = null;
  private readonly ownGroup: boolean;

  constructor(
    private readonly ffmpeg: string,
    private readonly job: RenderJob,
    private readonly hooks: RenderHooks,
    private readonly chunks: FadeChunk[],
    private readonly chunkArgs: string[][],
    private readonly muxerArgs: string[],
    private readonly parallel: number,
    private readonly heldBytes: number,
  ) {
    this.ownGroup = job.ownProcessGroup === true && process.platform !== 'win32';
    this.feeds = chunks.map(() => null);
  }

  private stopAll = (): void => {
    this.stopped = true;
    if (this.muxer) stopTool(this.muxer);
    this.stopChunks();
    this.fallback?.();
  };

  /** Ends every chunk, and no more start; one waiting for its stream to go on waits no more. */
  private stopChunks(): void {
    this.ending = true;
    for (const f of this.feeds) {
      if (f?.run.child) stopTool(f.run.child);
      f?.onSent?.();
    }
  }

  async run(): Promise<RenderOutcome> {
    const started = await startSinkProcess(this.ffmpeg, this.muxerArgs, this.ownGroup, this.hooks, this.stopAll, (text) => {
      this.muxerStderr = (this.muxerStderr + text).slice(-STDERR_KEPT_CHARS);
    });
    if ('kind' in started) return started;
    this.muxer = started.child;
    this.muxerEnded = started.ended.then((e) => {
      this.muxer = null;
      this.muxerDone = true;
      // the muxer gone early: the chunks have nowhere to go
      this.stopChunks();
      return e;
    });
    for (let k = 0; k < this.chunks.length; k++) {
      this.turn = k;
      this.fill();
      const feed = this.feeds[k];
      if (!feed || this.stopped || this.muxerDone) break;
      feed.live = true;
      this.pump(feed);
      this.fill();
      const end = await feed.run.ended;
      await this.sent(feed);
      if (this.stopped || this.muxerDone) break;
      // a chunk that lost its pipe lost it to the muxer ending, whose exit says why
      if (end.signal === 'SIGPIPE' || /broken pipe/i.test(feed.run.stderr)) break;
      const failed = this.failedAhead(k) ?? (end.startError !== null || end.code !== 0 ? { feed, end } : null);
      if (failed) {
        this.stopAll();
        await this.muxerEnded;
        if (failed.end.startError !== null) return { kind: 'start-failed', message: failed.end.startError };
        this.hooks.stderr(failed.feed.run.stderr);
        return { kind: 'exited', code: failed.end.code, signal: failed.end.signal ?? null };
      }
      const expected = this.chunks[k].frames;
      const made = feed.run.frames;
      if (made === null || made <= 0 || (expected !== null && made !== expected)) {
        logWarn('export', 'chunks disagree with their plan; rendering as one graph', { chunk: k + 1, expected, made });
        return this.renderAgain();
      }
      this.feeds[k] = null;
    }
    if (!this.stopped && !this.muxerDone) this.muxer?.stdin?.end();
    return sinkOutcome(await this.muxerEnded, this.stopped, this.muxerStderr);
  }

  /** A chunk running ahead that already failed, with its end; the one whose turn it is waits for its own. */
  private failedAhead(k: number): { feed: Feed; end: ChunkEnd } | null {
    for (const f of this.feeds.slice(k + 1)) if (f?.end && (f.end.startError !== null || f.end.code !== 0)) return { feed: f, end: f.end };
    return null;
  }

  /** The chunk whose turn it is. */
  private turn = 0;
  /** The render is ending: no chunk starts. */
  private ending = false;
  /** The next chunk to start. */
  private nextChunk = 0;

  /** Bytes held from the chunks running ahead of their turn. */
  private heldAhead(): number {
    return this.feeds.reduce((sum, f) => sum + (f && !f.live ? f.heldBytes : 0), 0);
  }

  /**
   * Starts chunks in order while a place is free and the chunks ahead hold less than their bound,
   * and lets those that waited for room go on again.
   */
  private fill(): void {
    if (this.ending) return;
    const held = this.heldAhead();
    for (const f of this.feeds) if (f && !f.live && f.out?.isPaused() && held <= this.heldBytes) f.out.resume();
    const running = (): number => this.feeds.filter((f) => f !== null && f.end === null).length;
    // the chunk whose turn it is always has a place, whatever the others hold
    while (this.nextChunk < this.chunks.length && (this.nextChunk === this.turn || (running() < this.parallel && this.heldAhead() <= this.heldBytes))) {
      this.startChunk(this.nextChunk++);
    }
  }

  private startChunk(k: number): void {
    const run = startProcess(this.ffmpeg, `chunk ${k + 1} of ${this.chunks.length}`, this.chunkArgs[k], this.ownGroup, () => {}, () => {}, true);
    const out = (run.child?.stdio[3] as Readable | null | undefined) ?? null;
    const feed: Feed = { run, end: null, onSent: null, out, held: [], heldBytes: 0, live: false, waiting: false };
    this.feeds[k] = feed;
    out?.on('data', (data: Buffer) => {
      feed.held.push(data);
      feed.heldBytes += data.length;
      if (feed.live ? feed.heldBytes > RELAY_LIVE_BYTES : this.heldAhead() > this.heldBytes) out.pause();
      this.pump(feed);
    });
    // a pipe torn down with its process says nothing more than the process's exit
    out?.on('error', () => {});
    void run.ended.then((end) => {
      feed.end = end;
      // a chunk ahead failing ends the whole render at once, not at its turn
      if (!feed.live && !this.stopped && (end.startError !== null || (end.code !== 0 && end.signal !== 'SIGPIPE'))) this.stopChunks();
      else this.fill();
    });
  }

  /** Sends a chunk's held stream on to the muxer while it is the chunk's turn and the muxer takes it. */
  private pump(feed: Feed): void {
    const sink = this.muxer?.stdin;
    if (!feed.live || feed.waiting || !sink) return;
    while (feed.held.length > 0) {
      const data = feed.held.shift() as Buffer;
      feed.heldBytes -= data.length;
      if (!sink.write(data)) {
        feed.waiting = true;
        sink.once('drain', () => {
          feed.waiting = false;
          this.pump(feed);
        });
        break;
      }
    }
    if (feed.held.length === 0) feed.onSent?.();
    if (feed.out?.isPaused() && feed.heldBytes <= RELAY_LIVE_BYTES) feed.out.resume();
  }

  /** Resolves once all a chunk's stream went on to the muxer, or the muxer is gone. */
  private sent(feed: Feed): Promise<void> {
    return new Promise((done) => {
      if (feed.held.length === 0 || this.muxerDone || this.stopped) done();
      else feed.onSent = done;
    });
  }

  /** The chunks' frames went wrong: every process ends, and the one graph renders the whole result afresh. */
  private async renderAgain(): Promise<RenderOutcome> {
    this.stopChunks();
    if (this.muxer) stopTool(this.muxer);
    await this.muxerEnded;
    if (this.stopped) return { kind: 'exited', code: null };
    return renderOneGraphAfter(this.job, this.hooks, (stop) => {
      this.fallback = stop;
      if (this.stopped) stop();
    });
  }
}
