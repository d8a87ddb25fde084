// `cutvardo transcribe`: runs the recogniser over a video's speech and keeps the words in the
// project file beside it (made when there is none), so captions can be written from them.
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fixedHalfUp } from '../common/math';
import type { ProjectRecord } from '../common/records';
import { DEFAULT_SETTINGS } from '../common/settings';
import { logsFolder, openLogSink, openRunLogFolder } from '../main/log';
import { loadProject, saveProject } from '../main/project';
import { findWhisper, transcribe, transcribeCancel } from '../main/transcribe';
import { CliError, type Output } from './output';

const BAR_WIDTH = 30;

/**
 * What the command needs from the process, passed in so that a caller can replace it. onInterrupt
 * must return a function that takes the handler off again.
 */
export interface TranscribeCliEnv {
  terminal: boolean;
  onInterrupt(handler: () => void): () => void;
}

const processEnv: TranscribeCliEnv = {
  terminal: process.stderr.isTTY === true,
  onInterrupt(handler) {
    for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(s, handler);
    return () => {
      for (const s of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.off(s, handler);
    };
  },
};

export function parseTranscribeArgs(args: readonly string[]): { video: string } {
  let video: string | null = null;
  for (const arg of args) {
    // A lone "-" counts as a file name. "--" is refused like other unknown options, so a video
    // whose name begins with a dash has to be given as "./-talk.mp4".
    if (arg.startsWith('-') && arg !== '-') throw new CliError(`Unknown option ${arg} for transcribe; run "cutvardo --help" for the options.`, 2);
    if (video !== null) throw new CliError(`transcribe takes one video, but was given "${video}" and "${arg}"; run it once per video.`, 2);
    video = arg;
  }
  if (video === null) throw new CliError('Name the video to transcribe, as in "cutvardo transcribe talk.mp4".', 2);
  return { video };
}

/** The project with these words as its transcript: the saved one with everything else kept, or a new one. */
export function withTranscript(saved: ProjectRecord | null, words: ProjectRecord['transcript'], sizeBytes: number, nowMs: number): ProjectRecord {
  // The spread comes first so that the new values win. Cut edits, settings and the saved video
  // facts survive; sizeBytes is used only for a new record.
  if (saved) return { ...saved, savedAtMs: nowMs, transcript: words, rescanned: null };
  return {
    version: 1,
    savedAtMs: nowMs,
    video: { sizeBytes, durationSec: null },
    settings: { ...DEFAULT_SETTINGS },
    disabledIds: [],
    seenKeptIds: [],
    cutEdits: [],
    transcript: words,
    rescanned: null,
  };
}

export async function runTranscribeCommand(args: readonly string[], out: Output, env: TranscribeCliEnv = processEnv): Promise<number> {
  const video = resolve(parseTranscribeArgs(args).video);
  let sizeBytes: number;
  try {
    const info = await stat(video);
    if (!info.isFile()) throw new CliError(`${video} is a folder, not a video file.`);
    sizeBytes = info.size;
  } catch (err) {
    if (err instanceof CliError) throw err;
    throw new CliError(`There is no file at ${video}.`);
  }
  openLogSink(logsFolder());
  openRunLogFolder(logsFolder());
  if (!(await findWhisper())) {
    throw new CliError('Speech recognition is not set up: the recogniser or its speech model is missing. Run "npm run setup" (or "npm run fetch-model") and try again.');
  }
  let drawn = false;
  // Starts below zero so that a report at 0 percent prints. Off a terminal, a line appears only
  // when a higher tenth is reached: 12 prints, 17 does not, 34 prints.
  let lastStep = -1;
  // While a handler is set, these signals no longer end the process by themselves. The recogniser
  // is asked to stop instead, and the code below reports the cancelled result.
  const remove = env.onInterrupt(() => transcribeCancel());
  let result;
  try {
    result = await transcribe(video, (p) => {
      // The clamp keeps both repeat counts below from going negative, which would throw. At 50
      // percent, 15 of the 30 places are filled.
      const pct = Math.max(0, Math.min(100, p.pct));
      if (env.terminal) {
        const filled = Math.round((pct / 100) * BAR_WIDTH);
        out.stderr(`\r[${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}] ${fixedHalfUp(pct, 0)}%\x1b[K`);
        drawn = true;
      } else if (Math.floor(pct / 10) > lastStep) {
        lastStep = Math.floor(pct / 10);
        out.stderr(`Transcribed ${fixedHalfUp(pct, 0)}%\n`);
      }
    });
  } finally {
    remove();
    if (drawn) out.stderr('\n');
  }
  if (!result.ok) {
    if (result.cancelled) {
      // This path returns before the project is loaded or saved. 130 is the usual shell status for
      // a program stopped by Ctrl+C.
      out.stderr('Transcription cancelled; the project file was left as it was.\n');
      return 130;
    }
    throw new CliError(result.error);
  }
  // Read after the recognition, so that changes saved to the project during a long run are kept
  // rather than overwritten by an older copy.
  const saved = await loadProject(video);
  const record = withTranscript(saved, result.words, sizeBytes, Date.now());
  const written = await saveProject(video, record);
  if (!written.ok) throw new CliError(written.error);
  // Finding no words is a success: the empty transcript is already saved, and only the message
  // differs.
  if (result.words.length === 0) {
    out.stdout(`No speech was recognised in ${video}; the project file was ${saved ? 'updated' : 'made'} with an empty transcript.\n`);
  } else {
    out.stdout(`Transcribed ${video}: ${result.words.length} word${result.words.length === 1 ? '' : 's'}, kept in ${video}.cutvardo.json\n`);
  }
  return 0;
}
