// A long recording's sound decoded in parts side by side: ffmpeg decodes audio on one core, so an
// hour of sound takes seconds in one run but a fraction of that over several. The parts are fixed
// stretches of the recording (not a number of cores), so a file gives the same analysis on every
// machine. Each part but the first starts a second early (the decoder and the resampler settle
// within a few milliseconds; the pre-roll is thrown away) and each but the last reads a little past
// its end; where two parts meet, the earlier part's extra samples must line up with the later
// part's first ones, or the whole decode is done again in one run. Parts are used only where a seek
// lands on the very sample a continuous decode reaches (an indexed container, AAC or PCM, a rate
// that both analysis rates divide), so the samples are those of one run; the one exception is the
// noise AAC may put in place of a band, whose random sequence starts afresh in each part (other
// noise of the same level).
import type { ChildProcess } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { spawnTool } from './run';
import { ffmpegFile, toolPath } from './tools';

/** Every part but the last covers this much of the recording ... */
export const SPLIT_PART_SEC = 600;
/** ... and the last at least this much (a shorter rest goes with the part before). */
export const SPLIT_LAST_PART_MIN_SEC = 60;
/** At most this many parts of one decode run at once (two decodes run side by side). */
export const SPLIT_MAX_PARALLEL = 6;
/** Every part but the first starts this early; what it decodes there is thrown away. */
export const SPLIT_PREROLL_SEC = 1;
/** Every part but the last reads this far past its end ... */
export const SPLIT_OVERLAP_SEC = 0.25;
/** ... and this much of that must equal the next part's first samples. */
export const SPLIT_CHECK_SEC = 0.1;
const PROBE_LIMIT_MS = 10_000;

/** Containers whose seeks are exact, codecs that start no later than asked, rates both analysis rates divide. */
const SPLIT_FORMATS = /^(mov,mp4,m4a,3gp,3g2,mj2|wav|matroska,webm)$/;
const SPLIT_CODECS = /^(aac|pcm_(s16le|s24le|s32le|f32le|f64le))$/;
const SPLIT_RATE_STEP = 16000;

/** The start (seconds) of each part of a recording this long, or null when it takes one run. */
export function partStarts(durationSec: number): number[] | null {
  if (!Number.isFinite(durationSec) || durationSec <= 0) return null;
  const starts = [0];
  while (starts[starts.length - 1] + SPLIT_PART_SEC + SPLIT_LAST_PART_MIN_SEC <= durationSec) starts.push(starts[starts.length - 1] + SPLIT_PART_SEC);
  return starts.length > 1 ? starts : null;
}

/** How many parts of one decode run at once on this many cores (at least one: the parts do not depend on the machine). */
export const partsAtOnce = (cores: number): number => Math.max(1, Math.min(SPLIT_MAX_PARALLEL, Math.floor(cores / 2)));

interface ProbeAnswer {
  streams?: { codec_name?: string; sample_rate?: string; start_time?: string; duration?: string }[];
  format?: { format_name?: string; start_time?: string; duration?: string };
}

/** Whether a recording's first audio stream can be decoded in parts: its answer from ffprobe. */
export function splitDurationOf(answer: ProbeAnswer): number | null {
  const stream = answer.streams?.[0];
  const format = answer.format;
  if (!stream || !format) return null;
  if (!SPLIT_FORMATS.test(format.format_name ?? '') || !SPLIT_CODECS.test(stream.codec_name ?? '')) return null;
  const rate = Number(stream.sample_rate);
  if (!Number.isInteger(rate) || rate <= 0 || rate % SPLIT_RATE_STEP !== 0) return null;
  // a seek counts from the file's start; the sound must start there too
  const audioStart = Number(stream.start_time ?? 0);
  const fileStart = Number(format.start_time ?? 0);
  if (!Number.isFinite(audioStart) || !Number.isFinite(fileStart) || Math.abs(audioStart - fileStart) > 1e-6) return null;
  const duration = Number(stream.duration ?? format.duration);
  return Number.isFinite(duration) && duration > 0 ? duration : null;
}

/** The parts' starts for this recording, or null when it takes one run. */
export async function splitPlan(path: string): Promise<number[] | null> {
  const args = ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=codec_name,sample_rate,start_time,duration:format=format_name,start_time,duration', '-of', 'json', ffmpegFile(path)];
  const out = await new Promise<string | null>((resolve) => {
    let child: ChildProcess;
    try {
      child = spawnTool(toolPath('ffprobe'), args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    } catch {
      resolve(null);
      return;
    }
    let text = '';
    const timer = setTimeout(() => child.kill('SIGKILL'), PROBE_LIMIT_MS);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      text += chunk;
    });
    child.on('error', () => resolve(null));
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? text : null);
    });
  });
  if (out === null) return null;
  try {
    const duration = splitDurationOf(JSON.parse(out) as ProbeAnswer);
    return duration === null ? null : partStarts(duration);
  } catch {
    return null;
  }
}

/** Receives one part's samples in order; `at` is the index in the whole recording of the first. */
export type PartSink = (at: number, samples: Int16Array) => void;

/**
 * One part's output: the pre-roll dropped, the samples of its own range handed on, what comes after
 * kept (up to the check length) to compare with the next part's first samples.
 */
class PartReader {
  private carry = -1;
  private seen = 0;
  private handed = 0;
  readonly head: number[] = [];
  readonly past: number[] = [];

  constructor(
    private readonly skip: number,
    private readonly own: number,
    private readonly first: number,
    private readonly headLength: number,
    private readonly pastLength: number,
    private readonly sink: PartSink,
  ) {}

  get count(): number {
    return this.handed;
  }

  /** Whether it has all it needs (its range and the samples to compare): the run may stop. */
  get full(): boolean {
    return this.handed >= this.own && this.past.length >= this.pastLength;
  }

  push(chunk: Buffer): void {
    let from = 0;
    const lead: number[] = [];
    if (this.carry >= 0 && chunk.length > 0) {
      lead.push(((chunk[0] << 8) | this.carry) << 16 >> 16);
      this.carry = -1;
      from = 1;
    }
    const whole = (chunk.length - from) >> 1;
    const samples = new Int16Array(lead.length + whole);
    if (lead.length) samples[0] = lead[0];
    // copied: the pipe's buffer need not sit on a 2-byte boundary
    new Uint8Array(samples.buffer, lead.length * 2, whole * 2).set(chunk.subarray(from, from + whole * 2));
    if ((chunk.length - from) & 1) this.carry = chunk[chunk.length - 1];
    this.take(samples);
  }

  private take(samples: Int16Array): void {
    let i = 0;
    if (this.seen < this.skip) i = Math.min(samples.length, this.skip - this.seen);
    this.seen += samples.length;
    if (i >= samples.length) return;
    const ownLeft = this.own - this.handed;
    const end = Math.min(samples.length, i + ownLeft);
    if (end > i) {
      const part = samples.subarray(i, end);
      for (let j = 0; j < part.length && this.head.length < this.headLength; j++) this.head.push(part[j]);
      this.sink(this.first + this.handed, part);
      this.handed += part.length;
    }
    for (let j = end; j < samples.length && this.past.length < this.pastLength; j++) this.past.push(samples[j]);
  }
}

/**
 * Whether two parts meet: the earlier part's samples past its end against the later part's first
 * ones. They must be equal, or (where AAC filled a band with its own random noise) differ far less
 * than with either shifted by one sample; digital silence is equal at any shift and is taken as it
 * is (the seek lands on the sample, see above).
 */
export function partsMeet(past: readonly number[], head: readonly number[], check: number): boolean {
  if (past.length < check + 1 || head.length < check) return false;
  const diff = (shift: number): number => {
    let sum = 0;
    for (let j = 1; j < check; j++) {
      const d = past[j + shift] - head[j];
      sum += d * d;
    }
    return sum;
  };
  const same = diff(0);
  return same === 0 || same * MEET_MARGIN <= Math.min(diff(-1), diff(1));
}

/** How much closer the samples must be where the parts meet than one sample either way. */
const MEET_MARGIN = 100;

/**
 * Decodes the first audio stream to signed 16-bit mono at `rate` (the output options `out` say how)
 * in parts from `starts`, `atOnce` of them at a time, handing every sample to its part's sink. The
 * total count of samples, or null when a part failed or two parts did not meet.
 */
export async function decodeInParts(path: string, out: readonly string[], rate: number, starts: readonly number[], sinkFor: (part: number) => PartSink, atOnce = partsAtOnce(availableParallelism())): Promise<number | null> {
  const ffmpeg = toolPath('ffmpeg');
  const check = Math.round(SPLIT_CHECK_SEC * rate);
  const live = new Set<ChildProcess>();
  let failed = false;
  const readers = starts.map((start, k) => {
    const last = k === starts.length - 1;
    const own = last ? Infinity : (starts[k + 1] - start) * rate;
    // one sample more on each side for the comparison one sample either way
    return new PartReader(k === 0 ? 0 : SPLIT_PREROLL_SEC * rate, own, start * rate, k === 0 ? 0 : check + 1, last ? 0 : check + 1, sinkFor(k));
  });
  const runPart = (k: number): Promise<boolean> => {
    const start = starts[k];
    const last = k === starts.length - 1;
    const pre = k === 0 ? 0 : SPLIT_PREROLL_SEC;
    const args = ['-v', 'error'];
    if (k > 0) args.push('-ss', String(start - pre));
    if (!last) args.push('-t', String(starts[k + 1] - start + pre + SPLIT_OVERLAP_SEC));
    args.push('-i', ffmpegFile(path), '-map', 'a:0', '-ac', '1', ...out, '-f', 's16le', 'pipe:1');
    return new Promise<boolean>((resolve) => {
      let child: ChildProcess;
      try {
        child = spawnTool(ffmpeg, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
      } catch {
        resolve(false);
        return;
      }
      live.add(child);
      child.stdout?.on('data', (chunk: Buffer) => readers[k].push(chunk));
      child.on('error', () => resolve(false));
      child.on('close', (code) => resolve(code === 0));
    }).then((done) => {
      if (!done && !failed) {
        // one failed part fails the whole: the others need not go on
        failed = true;
        for (const c of live) if (c.exitCode === null && c.signalCode === null) c.kill();
      }
      return done;
    });
  };
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < starts.length && !failed) await runPart(next++);
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, starts.length) }, lane));
  if (failed || next < starts.length) return null;
  for (let k = 0; k + 1 < readers.length; k++) {
    const a = readers[k];
    if (!a.full || a.count !== (starts[k + 1] - starts[k]) * rate || !partsMeet(a.past, readers[k + 1].head, check)) return null;
  }
  return starts[starts.length - 1] * rate + readers[readers.length - 1].count;
}
