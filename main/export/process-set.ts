// The processes of a chunked render: started together per phase, their progress combined, and all
// ended at a cancel or at the first failure.
import type { ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { spawnTool, stopTool } from '../media';
import { isOutOfSpace } from '../space';
import { ProgressReader } from './job-progress';
import { basename, dirname, join, resolve } from 'node:path';
import type { RenderHooks, RenderJob, RenderOutcome } from './job-render';

/** Where a chunked render keeps its scripts and files; `stamp` names them apart from another render's. */
export interface ChunkedFiles {
  stamp: number;
  outputPath: string;
  /** a hidden folder beside the output for the chunk files, the sound and the join's list */
  partsDir: string;
  /** one filter script per chunk, then the sound's */
  scripts: string[];
  chunkFiles: string[];
  audioFile: string;
  listFile: string;
}

/** The scripts and files of a chunked render of `chunkCount` chunks for the job. */
export function chunkedFiles(job: RenderJob, chunkCount: number): ChunkedFiles {
  const stamp = (job.now ?? Date.now)();
  const outputPath = resolve(job.outputPath);
  const partsDir = join(dirname(outputPath), `.${basename(outputPath)}.parts-${stamp}`);
  const numbers = Array.from({ length: chunkCount }, (_, k) => k + 1);
  return {
    stamp,
    outputPath,
    partsDir,
    scripts: [...numbers.map((n) => join(job.scriptFolder, `export-graph-${stamp}-${n}.txt`)), join(job.scriptFolder, `export-graph-${stamp}-audio.txt`)],
    chunkFiles: numbers.map((n) => join(partsDir, `chunk-${String(n).padStart(3, '0')}.mp4`)),
    audioFile: join(partsDir, 'audio.m4a'),
    listFile: join(partsDir, 'chunks.txt'),
  };
}

/** How every process of a chunked render reports its progress. */
export const PROGRESS_ARGS: readonly string[] = ['-progress', 'pipe:1', '-stats_period', '0.5'];

/** The files and options of a chunked render's last two processes. */
export interface SoundAndJoin {
  /** the source, written for ffmpeg ("file:…") */
  source: string;
  /** the option that reads a filter script, and the sound's script */
  scriptOption: string;
  soundScript: string;
  audioFile: string;
  listFile: string;
  outputPath: string;
  /** the output's container moves its index to the front */
  faststart: boolean;
  /** options that give the copied pictures their rate, for a container that takes its time base from it */
  pictureRate?: readonly string[];
}

/** The sound of the whole result from its own script, and the join of the chunk files with it by stream copy. */
export function soundAndJoinArgs(o: SoundAndJoin): { audioArgs: string[]; muxArgs: string[] } {
  return {
    audioArgs: ['-y', '-i', o.source, o.scriptOption, o.soundScript, '-map', '[a]', '-c:a', 'aac', '-b:a', '256k', ...PROGRESS_ARGS, `file:${o.audioFile}`],
    muxArgs: [
      '-y', '-f', 'concat', '-i', `file:${o.listFile}`, '-i', `file:${o.audioFile}`, '-map', '0:v', '-map', '1:a', '-c', 'copy', ...(o.pictureRate ?? []), ...PROGRESS_ARGS,
      ...(o.faststart ? ['-movflags', '+faststart'] : []), `file:${o.outputPath}`,
    ],
  };
}

/**
 * Tells the job the render's processes as one run log, every process's arguments after a line that
 * names it, and answers their names: the chunks in order, then the sound and the join. The run log
 * names the processes of a sound feed after the sound's.
 */
export function announceProcesses(hooks: RenderHooks, ffmpeg: string, chunkArgs: string[][], audioArgs: string[], muxArgs: string[], feed?: SoundFeed): { all: string[][]; names: string[] } {
  const all = [...chunkArgs, audioArgs, muxArgs];
  const names = [...chunkArgs.map((_, k) => `chunk ${k + 1} of ${chunkArgs.length}`), 'sound', 'join'];
  const logged = all.map((args, i): [string, string[]] => [names[i], args]);
  logged.splice(chunkArgs.length + 1, 0, ...(feed?.argLists ?? []).map((args, k): [string, string[]] => [feed?.names[k] ?? '', args]));
  announceNamed(hooks, ffmpeg, logged);
  return { all, names };
}

/** Tells the job a render's processes, each named, as one run log. */
export function announceNamed(hooks: RenderHooks, ffmpeg: string, processes: readonly [string, readonly string[]][]): void {
  const logged: string[] = [];
  processes.forEach(([name, args], i) => {
    logged.push(i === 0 ? `# process 1 of ${processes.length} (${name})` : `# process ${i + 1} of ${processes.length} (${name}): ${ffmpeg}`, ...args);
  });
  hooks.starting(ffmpeg, logged);
}

/** Characters of each process's error stream kept while it runs. */
export const STDERR_KEPT_CHARS = 4000;

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export interface Running {
  label: string;
  args: string[];
  child: ChildProcess | null;
  outTimeSec: number;
  frames: number | null;
  /** a progress block came since the last combined report */
  blocked: boolean;
  done: boolean;
  stderr: string;
  ended: Promise<{ code: number | null; signal?: NodeJS.Signals | null; startError: string | null }>;
}

/** Cuts the progress stream for the frame count, beside the job's reader of time and speed. */
export class FrameCounter {
  private pending = '';
  frames: number | null = null;
  feed(text: string): void {
    this.pending += text;
    const lines = this.pending.split('\n');
    this.pending = lines.pop() ?? '';
    for (const line of lines) {
      const m = /^frame=\s*(\d+)\s*$/.exec(line.trim());
      if (m) this.frames = Number(m[1]);
    }
  }
}

/**
 * Starts one of the render's processes, its progress read from its standard output; with
 * `mediaPipe` it also has a fourth pipe, `pipe:3` to it, for what it renders.
 */
export function startProcess(ffmpeg: string, label: string, args: string[], ownGroup: boolean, onSpawn: () => void, onBlock: (p: Running) => void, mediaPipe = false): Running {
  const p: Running = { label, args, child: null, outTimeSec: 0, frames: null, blocked: false, done: false, stderr: '', ended: Promise.resolve({ code: null, startError: null }) };
  p.ended = new Promise((settle) => {
    let child: ChildProcess;
    try {
      child = spawnTool(ffmpeg, args, { stdio: mediaPipe ? ['ignore', 'pipe', 'pipe', 'pipe'] : ['ignore', 'pipe', 'pipe'], windowsHide: true, detached: ownGroup });
    } catch (err) {
      settle({ code: null, startError: messageOf(err) });
      return;
    }
    p.child = child;
    let started = false;
    const frames = new FrameCounter();
    const reader = new ProgressReader((block) => {
      p.outTimeSec = block.outTimeSec;
      p.frames = frames.frames;
      p.blocked = true;
      onBlock(p);
    });
    child.stdout?.setEncoding('utf8').on('data', (text: string) => {
      frames.feed(text);
      reader.feed(text);
    });
    child.stderr?.setEncoding('utf8').on('data', (text: string) => {
      p.stderr = (p.stderr + text).slice(-STDERR_KEPT_CHARS);
    });
    child.on('spawn', () => {
      started = true;
      onSpawn();
    });
    child.on('error', (err) => {
      if (!started) settle({ code: null, startError: err.message });
    });
    child.on('close', (code, signal) => {
      p.child = null;
      settle(started ? { code, signal, startError: null } : { code: null, startError: `ffmpeg did not start (exit ${code ?? 'null'})` });
    });
  });
  return p;
}

/**
 * Processes that hand the sound's process what it encodes, one after another, each writing on its
 * fourth pipe what the sound's process reads on its own.
 */
export interface SoundFeed {
  names: string[];
  argLists: string[][];
}

type Ended = { code: number | null; signal?: NodeJS.Signals | null; startError: string | null };

/**
 * The job's processes: started together per phase, their progress combined, all ended at a cancel
 * or at the first failure. The job hears one progress block each time every running process has
 * reported, so one silent process is enough for its stall watch to notice.
 */
export class ProcessSet {
  private live: Running[] = [];
  private last: Running[] = [];
  private spawned = false;
  private stopped = false;
  private outSoFar = 0;
  private readonly startedMs: number;

  constructor(
    private readonly ffmpeg: string,
    private readonly ownGroup: boolean,
    private readonly hooks: RenderHooks,
    private readonly now: () => number,
    private readonly totalSec: number,
  ) {
    this.startedMs = now();
  }

  /** the running process of a sound feed */
  private feeding: Running | null = null;

  private stopAll = (): void => {
    this.stopped = true;
    for (const p of this.live) if (p.child) stopTool(p.child);
    if (this.feeding?.child) stopTool(this.feeding.child);
  };

  /**
   * Runs the feed's processes one after another into the sound's process, whose input ends after
   * the last; the ones after a failed one do not start. A failure is handed to `fail`, unless the
   * sound's process had stopped reading: then its own outcome tells, and the failed process is
   * answered for the case that it ended well.
   */
  private async feed(sound: Running, feed: SoundFeed, fail: (p: Running, end: Ended) => void): Promise<{ p: Running; end: Ended } | null> {
    const sink = (sound.child?.stdio[3] as Writable | null | undefined) ?? null;
    // a sound process that did not start reports that itself
    if (!sink) return null;
    let gone = false;
    sink.on('error', () => (gone = true));
    for (let k = 0; k < feed.argLists.length; k++) {
      if (this.stopped) return null;
      const p = startProcess(this.ffmpeg, feed.names[k], feed.argLists[k], this.ownGroup, () => {}, () => {}, true);
      this.feeding = p;
      const out = (p.child?.stdio[3] as Readable | null | undefined) ?? null;
      const sent = new Promise<void>((done) => {
        if (!out) return done();
        out.once('end', done).once('close', done).once('error', () => done());
        out.pipe(sink, { end: false });
      });
      const end = await p.ended;
      await sent;
      this.feeding = null;
      if (end.startError !== null || end.code !== 0) {
        if (gone) return { p, end };
        fail(p, end);
        return null;
      }
    }
    sink.end();
    return null;
  }

  lastFrames(): (number | null)[] {
    return this.last.map((p) => p.frames);
  }

  /** Hooks for a render run after the chunks, reporting through the same job. */
  forwardingHooks(): RenderHooks {
    return {
      starting: (exe, args) => this.hooks.starting(exe, args),
      running: (stop) => {
        this.live = [];
        this.extraStop = stop;
        if (this.stopped) stop();
      },
      stderr: (text) => this.hooks.stderr(text),
      block: (b) => this.hooks.block(b),
    };
  }

  private extraStop: (() => void) | null = null;

  private report(): void {
    const waiting = this.live.filter((p) => !p.done);
    if (this.live.length === 0 || !waiting.every((p) => p.blocked)) return;
    for (const p of this.live) p.blocked = false;
    this.emit();
  }

  private emit(): void {
    const sound = this.sound;
    const chunks = sound ? this.live.filter((p) => p !== sound) : this.live;
    const video = chunks.reduce((sum, p) => sum + p.outTimeSec, 0);
    const soundSec = sound ? sound.outTimeSec : video;
    this.outSoFar = Math.max(this.outSoFar, Math.min(this.totalSec, video, soundSec));
    const elapsedSec = (this.now() - this.startedMs) / 1000;
    const speed = elapsedSec > 0 && this.outSoFar > 0 ? this.outSoFar / elapsedSec : null;
    this.hooks.block({ outTimeSec: this.outSoFar, speed });
  }

  /** the sound's process of the running phase (the last of its list when it has several) */
  private sound: Running | null = null;

  /**
   * Runs the processes of one phase; null when all ended well, else the job's outcome. With a
   * limit, at most that many run at once: the last of the list (the sound) in a place of its own,
   * the others in the remaining places as they come free, in list order or in `startOrder` (their
   * indices). With a `feed`, the sound reads on its fourth pipe what the feed's processes write.
   */
  async phase(argLists: string[][], names: string[], limit = Infinity, startOrder?: readonly number[], feed?: SoundFeed): Promise<RenderOutcome | null> {
    if (this.stopped) return { kind: 'exited', code: null };
    const procs: Running[] = [];
    const byIndex: Running[] = [];
    this.live = procs;
    this.sound = null;
    const onSpawn = (): void => {
      if (this.spawned) return;
      this.spawned = true;
      this.hooks.running(() => {
        this.stopAll();
        this.extraStop?.();
      });
    };
    const onBlock = (p: Running): void => {
      if (procs.includes(p)) this.report();
    };
    const n = argLists.length;
    const pooled = limit < n;
    // with a limit the sound has a place of its own, kept for it alone, and the others share the rest
    const order = pooled ? (startOrder ?? argLists.slice(0, -1).map((_, i) => i)) : argLists.map((_, i) => i);
    let failed: ({ p: Running } & Ended) | null = null;
    const fail = (p: Running, end: Ended): void => {
      if (failed || this.stopped) return;
      failed = { p, ...end };
      this.stopAll();
    };
    let next = 0;
    const runOne = async (i: number): Promise<void> => {
      if (this.stopped || failed) return;
      const fed = feed !== undefined && i === n - 1;
      const p = startProcess(this.ffmpeg, names[i], argLists[i], this.ownGroup, onSpawn, onBlock, fed);
      if (i === n - 1 && n > 1) this.sound = p;
      procs.push(p);
      byIndex[i] = p;
      const feeding = fed ? this.feed(p, feed, fail) : Promise.resolve(null);
      const end = await p.ended;
      // a finished process no longer holds back the combined report
      p.done = true;
      if (end.startError !== null || end.code !== 0 || isOutOfSpace(p.stderr)) fail(p, end);
      const starved = await feeding;
      if (starved) fail(starved.p, starved.end);
      this.report();
    };
    const worker = async (): Promise<void> => {
      while (next < order.length && !this.stopped && !failed) await runOne(order[next++]);
    };
    await Promise.all(pooled ? [runOne(n - 1), ...Array.from({ length: Math.max(1, limit - 1) }, worker)] : order.map(runOne));
    this.last = byIndex;
    const f = failed as ({ p: Running } & Ended) | null;
    if (f?.startError) return { kind: 'start-failed', message: f.startError };
    if (f) {
      this.hooks.stderr(f.p.stderr);
      return { kind: 'exited', code: f.code, signal: f.signal ?? null };
    }
    if (this.stopped) return { kind: 'exited', code: null };
    return null;
  }
}
