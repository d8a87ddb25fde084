// Asks ffprobe for the streams, duration and size of a recording and turns its answer into the
// media info record the whole program uses for the open video; keeps the last good answer per path.
import { stat } from 'node:fs/promises';
import { roundHalfUp } from '../../common/math';
import type { AudioStreamInfo, MediaInfo } from '../../common/records';
import { logWarn } from '../log';
import { limitToolRun, spawnTool, stopTool } from './run';
import { ffmpegFile, toolPath, videoEngineMessage } from './tools';

export type { MediaInfo, AudioStreamInfo };

/** A base rate more than this many times the average marks a variable frame rate. */
export const VFR_RATIO = 1.05;
/** Recordings longer than this (two hours) get a note that transcription takes a while. */
export const VERY_LONG_SEC = 2 * 60 * 60;
/** Video codecs that need no remark. */
export const ORDINARY_VIDEO_CODECS: readonly string[] = ['h264', 'hevc', 'vp8', 'vp9', 'av1', 'mpeg4', 'mjpeg', 'prores'];
/** At most this much of ffprobe's error output goes into a message. */
export const PROBE_ERROR_TAIL_CHARS = 400;

export const PROBE_UNREADABLE_MESSAGE = 'This file could not be read as media:';
export const PROBE_NO_VIDEO_MESSAGE = 'This file has no video stream.';
export const PROBE_PARSE_MESSAGE = 'Could not parse the media information for this file.';
/** The start of what a file whose name is not valid text is told (its name, as far as it reads, follows). */
export const NAME_NOT_TEXT_MESSAGE = 'The name of this file is not valid UTF-8 text, so it cannot be opened. Rename the file (in the file manager, for example) and open it again:';

/**
 * The message for a path that names no file because its name arrived garbled: bytes that are not
 * UTF-8 reach the program as replacement characters, so the name no longer leads to the file.
 */
export function garbledNameMessage(path: string): string | null {
  return path.includes('\uFFFD') ? `${NAME_NOT_TEXT_MESSAGE}\n${path}` : null;
}

/** A probe that has not answered in this time is stopped: the file is not one ffprobe can read. */
export const PROBE_LIMIT_MS = 30_000;
/** What a folder, a device or a named pipe is told instead of being handed to ffprobe. */
export const PROBE_NOT_A_FILE_MESSAGE = 'This is not a regular file (a folder, a device or a named pipe), so it cannot be opened as a video.';

const PROBE_ENTRIES = [
  '-v', 'error',
  '-show_entries', 'stream=codec_type,codec_name,width,height,avg_frame_rate,r_frame_rate,sample_rate,channels',
  '-show_entries', 'format=duration,size',
  '-of', 'json',
];

/** "30000/1001" → 29.97; anything but digits/non-zero digits → null. */
export function parseFrameRate(rate: unknown): number | null {
  if (typeof rate !== 'string') return null;
  const m = /^(\d+)\/(\d+)$/.exec(rate);
  if (!m) return null;
  const den = Number(m[2]);
  if (den === 0) return null;
  return roundHalfUp(Number(m[1]) / den, 2);
}

function integerOrNull(v: unknown): number | null {
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v === 'string' && v !== '') {
    const n = parseInt(v, 10);
    return Number.isNaN(n) ? null : n;
  }
  return null;
}

function lowerOrNull(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v.toLowerCase() : null;
}

type Json = Record<string, unknown>;
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

class ProbeFailure extends Error {}

/** Builds the media info from ffprobe's JSON answer; throws with the user's message when it cannot. */
export function parseProbeOutput(path: string, stdout: string): MediaInfo {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout);
  } catch {
    throw new ProbeFailure(PROBE_PARSE_MESSAGE);
  }
  if (!isRecord(parsed)) throw new ProbeFailure(PROBE_PARSE_MESSAGE);
  const streams = Array.isArray(parsed.streams) ? parsed.streams.filter(isRecord) : [];
  const video = streams.find((s) => s.codec_type === 'video');
  const audio = streams.find((s) => s.codec_type === 'audio');
  if (!video) throw new ProbeFailure(PROBE_NO_VIDEO_MESSAGE);
  const format = isRecord(parsed.format) ? parsed.format : {};

  const duration = typeof format.duration === 'string' || typeof format.duration === 'number' ? parseFloat(String(format.duration)) : NaN;
  const size = parseInt(String(format.size ?? '0'), 10);
  return {
    path,
    durationSec: Number.isFinite(duration) ? duration : null,
    width: integerOrNull(video.width),
    height: integerOrNull(video.height),
    fps: parseFrameRate(video.avg_frame_rate),
    rFps: parseFrameRate(video.r_frame_rate),
    videoCodec: lowerOrNull(video.codec_name),
    audio: audio
      ? { codec: lowerOrNull(audio.codec_name), sampleRate: integerOrNull(audio.sample_rate), channels: integerOrNull(audio.channels) }
      : null,
    sizeBytes: Number.isNaN(size) ? 0 : size,
  };
}

interface ProbeRun {
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * Runs ffprobe to the end, collecting both outputs in full, for at most PROBE_LIMIT_MS (then it is
 * stopped and answers as a failed run); rejects only when it cannot be started.
 */
function runProbe(target: string, limitMs: number): Promise<ProbeRun> {
  return new Promise((done, fail) => {
    let child;
    try {
      child = spawnTool(toolPath('ffprobe'), [...PROBE_ENTRIES, target], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (err) {
      fail(err);
      return;
    }
    let timedOut = false;
    const started = child;
    const timer = setTimeout(() => {
      timedOut = true;
      stopTool(started, 500);
    }, limitMs);
    child.once('close', () => clearTimeout(timer));
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout.on('data', (c: Buffer) => out.push(c));
    child.stderr.on('data', (c: Buffer) => err.push(c));
    child.once('error', fail);
    child.once('close', (code) => {
      const stderr = Buffer.concat(err).toString('utf8');
      if (timedOut) done({ code: null, stdout: '', stderr: `${stderr}ffprobe gave no answer in ${limitMs} ms.` });
      else done({ code, stdout: Buffer.concat(out).toString('utf8'), stderr });
    });
  });
}

/** Runs ffprobe on the file and returns its media info; rejects with a message for the user. Never cached. */
export async function probeMedia(path: string, limitMs: number = PROBE_LIMIT_MS): Promise<MediaInfo> {
  // The path goes to ffprobe as a local file only: without "file:" a name such as "-x" would read as
  // an option and "http://…" or "concat:…" would make ffprobe open something other than a file.
  const target = ffmpegFile(path);
  // a named pipe would keep ffprobe waiting for a writer for ever, a device would stream without end
  const info = await stat(path).catch(() => null);
  if (info && !info.isFile()) throw new Error(PROBE_NOT_A_FILE_MESSAGE);
  const garbled = info ? null : garbledNameMessage(path);
  if (garbled !== null) throw new Error(garbled);
  let run: ProbeRun;
  try {
    run = await limitToolRun(() => runProbe(target, limitMs));
  } catch (err) {
    logWarn('media', 'ffprobe could not be started', { error: err instanceof Error ? err.message : String(err) });
    throw new Error(videoEngineMessage, { cause: err });
  }
  if (run.code !== 0) {
    logWarn('media', 'probe failed', { path, code: run.code, stderr: run.stderr.slice(-2000) });
    throw new Error(`${PROBE_UNREADABLE_MESSAGE}\n${run.stderr.slice(-PROBE_ERROR_TAIL_CHARS)}`);
  }
  try {
    return parseProbeOutput(path, run.stdout);
  } catch (err) {
    throw new Error(err instanceof ProbeFailure ? err.message : PROBE_PARSE_MESSAGE, { cause: err });
  }
}

// Last successful probe of each path, exactly as the path was written, for the life of the back end.
const probeCache = new Map<string, MediaInfo>();

/** The cached media info of the path, probing (and caching) it on first use. */
export async function probeCached(path: string): Promise<MediaInfo> {
  const cached = probeCache.get(path);
  if (cached) return cached;
  const info = await probeMedia(path);
  probeCache.set(path, info);
  return info;
}

/** What the cache holds for the path, without probing; null when nothing is cached. */
export function cachedMediaInfo(path: string): MediaInfo | null {
  return probeCache.get(path) ?? null;
}

/** Drops the path's cached media info so the next probeCached probes afresh. */
export function forgetProbe(path: string): void {
  probeCache.delete(path);
}

/** True when the base frame rate runs more than 5 % above the average, as phone and screen captures do. */
export function isVariableFrameRate(info: Pick<MediaInfo, 'fps' | 'rFps'>): boolean {
  if (info.fps === null || info.rFps === null || info.fps <= 0) return false;
  return info.rFps / info.fps > VFR_RATIO;
}
