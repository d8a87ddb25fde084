// The transcription runner: decodes the audio to a 16 kHz mono WAV in the scratch folder, runs
// whisper-cli on it with progress and streamed words, and reads its JSON into Words. One run (full
// or slice) at a time in the whole back end; a cancel kills whatever child processes exist.
import type { ChildProcess } from 'node:child_process';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { roundHalfUp } from '../../common/math';
import type { TranscribeProgress, TranscribeResult } from '../../common/records';
import type { Word } from '../../common/types';
import { checkSpace, driveOf, estimateTranscribeBytes, isOutOfSpace, outOfSpaceMessage, transcribeRoomMessage } from '../space';
import { logError, logInfo, logWarn } from '../log';
import { ffmpegFile, probeCached, spawnTool, toolPath } from '../media';
import { userDataDir } from '../platform';
import { ensurePrivateDir } from '../platform/private-files';
import { findWhisper, findWhisperExe } from './locate';
import { LineSplitter, parseProgressLine, parseSegmentLine, parseTranscriptJson, shortestDecimal } from './parse';

/** Written out so the recogniser spells filler words instead of dropping them. */
export const INITIAL_PROMPT = "So, um, uh, hmm... I mean, it's like, you know, sort of.";
export const DECODE_RATE_HZ = 16000;
/** Shortest time between two progress events that carry words. */
export const STREAM_INTERVAL_MS = 2000;
/** Kept of each child process's error output. */
export const STDERR_TAIL_CHARS = 3000;
/** Of that tail, quoted in error messages and logged. */
export const MESSAGE_TAIL_CHARS = 800;

export const BUSY_MESSAGE = 'A transcription is already running.';
export const UNAVAILABLE_MESSAGE =
  'Speech recognition could not be found. The installation may be damaged or blocked by antivirus software — reinstalling Cut Vardo Studio usually fixes it.';
export const CANCELLED_MESSAGE = 'Cancelled.';
/** The recogniser is there but no speech model is: the model is downloaded once, from the speech section. */
export const MODEL_MISSING_MESSAGE = 'No speech model is installed yet. Choose "Download the speech model" in the speech section to add one.';

export type ProgressListener = (progress: TranscribeProgress) => void;

interface RunningJob {
  children: ChildProcess[];
  cancelled: boolean;
}

let job: RunningJob | null = null;

/** The folder `transcribe` in the per-user data folder, where each run's WAV and JSON live. */
export function scratchFolder(): string {
  return join(userDataDir(), 'transcribe');
}

/** Whether a run (full or slice) is under way. */
export function transcribeBusy(): boolean {
  return job !== null;
}

/** Transcribes the whole recording; progress (and the words found so far) go to onProgress. */
export function transcribe(videoPath: string, onProgress?: ProgressListener): Promise<TranscribeResult> {
  return startRun(videoPath, null, onProgress ?? null);
}

/** Transcribes the stretch from startSec to endSec; its Words are in source time. No progress events. */
export function transcribeSlice(videoPath: string, startSec: number, endSec: number): Promise<TranscribeResult> {
  return startRun(videoPath, { startSec, endSec }, null);
}

/** Stops the run under way, if any, killing the child processes it has started so far. */
export function transcribeCancel(): void {
  if (!job) return;
  job.cancelled = true;
  for (const child of job.children) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
}

/** The stretch of a slice run, in source seconds. */
export interface Slice {
  startSec: number;
  endSec: number;
}

/** ffmpeg's arguments for the 16 kHz mono WAV; the seek stands after the input so a slice is cut exactly. */
export function decodeArgs(videoPath: string, wavPath: string, slice: Slice | null): string[] {
  // "file:" keeps the path a local file: a name such as "concat:…" or "http://…" would make ffmpeg open something else.
  const args = ['-y', '-v', 'error', '-i', ffmpegFile(videoPath)];
  if (slice) args.push('-ss', shortestDecimal(slice.startSec), '-t', shortestDecimal(slice.endSec - slice.startSec));
  args.push('-map', 'a:0', '-ac', '1', '-ar', String(DECODE_RATE_HZ), '-c:a', 'pcm_s16le', wavPath);
  return args;
}

/** whisper-cli's arguments: one segment per token (-ml 1), no context carried over (-mc 0), JSON out, progress. */
export function whisperArgs(modelPath: string, wavPath: string, outBase: string): string[] {
  return ['-m', modelPath, '-f', wavPath, '-ml', '1', '-mc', '0', '-oj', '-of', outBase, '-pp', '--prompt', INITIAL_PROMPT];
}

class RunFailure extends Error {}

function startRun(videoPath: string, slice: Slice | null, onProgress: ProgressListener | null): Promise<TranscribeResult> {
  // The slot is tested and taken in this one synchronous step, so two requests can never both start.
  if (job) return Promise.resolve({ ok: false, error: BUSY_MESSAGE, cancelled: false });
  const mine: RunningJob = { children: [], cancelled: false };
  job = mine;
  return run(mine, videoPath, slice, onProgress).finally(() => {
    if (job === mine) job = null;
  });
}

const cancelled = (): TranscribeResult => ({ ok: false, error: CANCELLED_MESSAGE, cancelled: true });
const tail = (text: string): string => text.slice(-MESSAGE_TAIL_CHARS);

async function run(mine: RunningJob, videoPath: string, slice: Slice | null, onProgress: ProgressListener | null): Promise<TranscribeResult> {
  const scratchFiles: string[] = [];
  const emit = (p: TranscribeProgress): void => {
    if (onProgress) onProgress(p);
  };
  try {
    // Bridge arguments arrive untyped; only real numbers and a text may reach the command lines.
    if (typeof videoPath !== 'string' || videoPath === '') throw new RunFailure('no video was given');
    if (slice && !(Number.isFinite(slice.startSec) && Number.isFinite(slice.endSec))) {
      throw new RunFailure('the stretch to transcribe is not a pair of times');
    }

    const whisper = await findWhisper();
    if (!whisper) {
      // the recogniser without a model is a set-up not finished yet, not a damaged installation
      const exePresent = (await findWhisperExe()) !== null;
      logError('transcribe', 'whisper is not available', exePresent ? { cause: 'no model' } : undefined);
      return { ok: false, error: exePresent ? MODEL_MISSING_MESSAGE : UNAVAILABLE_MESSAGE, cancelled: false };
    }
    const offsetSec = slice ? slice.startSec : 0;
    const sliceSec = slice ? slice.endSec - slice.startSec : null;
    logInfo('transcribe', 'transcription starting', slice ? { model: whisper.model, sliceSec: roundHalfUp(sliceSec as number) } : { model: whisper.model });

    const folder = scratchFolder();
    await ensurePrivateDir(folder);
    const stamp = Date.now();
    const wavPath = join(folder, `t-${stamp}.wav`);
    const outBase = join(folder, `t-${stamp}`);
    const jsonPath = `${outBase}.json`;

    const durationSec = slice ? sliceSec : await probedDuration(videoPath);
    if (durationSec !== null && durationSec > 0) {
      const estimate = estimateTranscribeBytes(durationSec);
      const check = estimate ? await checkSpace(folder, estimate, false).catch(() => null) : null;
      if (check && check.verdict === 'short') {
        logWarn('transcribe', 'refused: not enough room for the audio', { drive: check.target.drive, freeBytes: check.target.freeBytes, needBytes: check.needBytes });
        return { ok: false, error: transcribeRoomMessage(check), cancelled: false };
      }
    }
    if (mine.cancelled) return cancelled();

    // From the decode on, every way out removes the scratch files (see finally).
    scratchFiles.push(wavPath, jsonPath);
    const decode = await runChild(mine, toolPath('ffmpeg'), decodeArgs(videoPath, wavPath, slice), {});
    if (mine.cancelled) return cancelled();
    // ffmpeg can exit with 0 after failing to write its output ("Error writing trailer … No space left on
    // device"); such a decode left a truncated WAV and counts as failed.
    if (decode.code !== 0 || isOutOfSpace(decode.stderr)) {
      logWarn('transcribe', `decode for transcription failed (exit ${decode.code})`, { stderr: tail(decode.stderr) });
      const error = isOutOfSpace(decode.stderr)
        ? outOfSpaceMessage('transcription', driveOf(folder), null)
        : `Could not decode the audio for transcription:\n${tail(decode.stderr)}`;
      return { ok: false, error, cancelled: false };
    }

    emit({ pct: 0 });
    // A listener may have cancelled in answer to that event.
    if (mine.cancelled) return cancelled();
    let pct = 0;
    let pending: Word[] = [];
    let lastSentMs = Date.now();
    let timer: NodeJS.Timeout | null = null;
    const flush = (): void => {
      timer = null;
      if (pending.length === 0) return;
      lastSentMs = Date.now();
      const words = pending;
      pending = [];
      emit({ pct, words });
    };
    const recognise = await runChild(
      mine,
      whisper.exePath,
      whisperArgs(whisper.modelPath, wavPath, outBase),
      {
        onStderrLine: (line) => {
          const p = parseProgressLine(line);
          if (p === null) return;
          pct = p;
          emit({ pct });
        },
        onStdoutLine: onProgress
          ? (line) => {
              const word = parseSegmentLine(line, offsetSec);
              if (!word) return;
              pending.push(word);
              const waitMs = STREAM_INTERVAL_MS - (Date.now() - lastSentMs);
              if (waitMs <= 0) flush();
              else if (timer === null) timer = setTimeout(flush, waitMs);
            }
          : undefined,
      },
    );
    // Words of the last stretch are not sent: the answer below supersedes them.
    if (timer !== null) clearTimeout(timer);
    pending = [];
    if (mine.cancelled) return cancelled();
    if (recognise.code !== 0) {
      logError('transcribe', `whisper failed (exit ${recognise.code})`, { model: whisper.model, stderr: tail(recognise.stderr) });
      return { ok: false, error: `whisper.cpp failed (exit ${recognise.code}):\n${tail(recognise.stderr)}`, cancelled: false };
    }

    const words = parseTranscriptJson(await readFile(jsonPath, 'utf8'), offsetSec);
    emit({ pct: 100 });
    if (words.length === 0) logWarn('transcribe', 'whisper produced no words', { model: whisper.model });
    else logInfo('transcribe', 'transcription finished', { words: words.length });
    return { ok: true, words };
  } catch (err) {
    return { ok: false, error: `Could not run the transcription: ${err instanceof Error ? err.message : String(err)}`, cancelled: mine.cancelled };
  } finally {
    await Promise.all(scratchFiles.map((f) => rm(f, { force: true }).catch(() => undefined)));
  }
}

/** The recording's duration from the probe cache (probing on first use); null when the probe gives none. */
async function probedDuration(videoPath: string): Promise<number | null> {
  try {
    const info = await probeCached(videoPath);
    return typeof info.durationSec === 'number' ? info.durationSec : null;
  } catch {
    return null;
  }
}

interface ChildHooks {
  onStdoutLine?: (line: string) => void;
  onStderrLine?: (line: string) => void;
}

interface ChildOutcome {
  code: number | null;
  stderr: string;
}

/** Runs one child process of the job to its end; rejects only when it cannot be started. */
function runChild(mine: RunningJob, exePath: string, args: readonly string[], hooks: ChildHooks): Promise<ChildOutcome> {
  return new Promise((resolvePromise, reject) => {
    const child = spawnTool(exePath, [...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    mine.children.push(child);
    let stderr = '';
    const outLines = new LineSplitter((line) => hooks.onStdoutLine?.(line));
    const errLines = new LineSplitter((line) => hooks.onStderrLine?.(line));
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => outLines.push(chunk));
    child.stderr.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_TAIL_CHARS);
      errLines.push(chunk);
    });
    let started = false;
    child.once('spawn', () => {
      started = true;
    });
    child.once('error', (err) => {
      if (!started) reject(err);
    });
    child.once('close', (code) => {
      outLines.end();
      errLines.end();
      if (started) resolvePromise({ code, stderr });
    });
  });
}
