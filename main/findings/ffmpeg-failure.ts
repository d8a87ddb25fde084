// Turns ffmpeg's error output into one finding a user can act on, and finds the last recorded
// ffmpeg failure in the diagnostic log for a support report.
import type { Finding } from '../../common/records';
import type { LogEntry } from '../log';
import { FFMPEG_FILTER_GRAPH, FFMPEG_FILTER_GRAPH_PHRASES, FFMPEG_INVALID_DATA, FFMPEG_MOOV_MISSING } from '../../common/ffmpeg-failure';
import { finding } from './catalogue';

/** How much of ffmpeg's error output a classification keeps. */
export const STDERR_TAIL_CHARS = 2000;


/** One finding for a failed ffmpeg run, chosen by the first phrase its error output holds. */
export function classifyFfmpegFailure(exitCode: number | null, stderr: string): Finding {
  const text = typeof stderr === 'string' ? stderr : '';
  const lower = text.toLowerCase();
  const stderrTail = text.slice(-STDERR_TAIL_CHARS);
  if (lower.includes('moov atom not found')) {
    return finding(
      'ffmpeg-moov-atom-missing',
      null,
      FFMPEG_MOOV_MISSING,
      'This happens when a recording or copy was interrupted. Re-copy or re-export the file.',
      { exitCode },
    );
  }
  if (lower.includes('invalid data found when processing input')) {
    return finding(
      'ffmpeg-invalid-data',
      null,
      FFMPEG_INVALID_DATA,
      'Re-export it from whatever recorded it, then open it again.',
      { exitCode },
    );
  }
  if (FFMPEG_FILTER_GRAPH_PHRASES.some((phrase) => lower.includes(phrase))) {
    return finding(
      'ffmpeg-filter-graph-failed',
      null,
      FFMPEG_FILTER_GRAPH,
      'Try turning transitions off, or removing the shortest cuts. Please send the support report — this one is ours to fix.',
      { exitCode, stderrTail },
    );
  }
  return finding(
    'ffmpeg-failed-unclassified',
    null,
    `the export failed with exit code ${exitCode ?? 'unknown'}.`,
    'The last lines of the export log say why; send them to support if unclear.',
    { exitCode, stderrTail },
  );
}

/** The newest ffmpeg failure the log recorded (area `ffmpeg` with a non-empty `stderrTail`), or null. */
export function lastFfmpegFailure(entries: readonly LogEntry[]): { exitCode: number | null; stderrTail: string } | null {
  for (let i = entries.length - 1; i >= 0; i--) {
    const { area, data } = entries[i];
    if (area !== 'ffmpeg' || typeof data !== 'object' || data === null) continue;
    const { stderrTail, exitCode } = data as { stderrTail?: unknown; exitCode?: unknown };
    if (typeof stderrTail !== 'string' || stderrTail === '') continue;
    return { exitCode: typeof exitCode === 'number' ? exitCode : null, stderrTail };
  }
  return null;
}

/** The classification of the newest ffmpeg failure in the log, or none. */
export function classifyLastFfmpegFailure(entries: readonly LogEntry[]): Finding[] {
  const failure = lastFfmpegFailure(entries);
  return failure ? [classifyFfmpegFailure(failure.exitCode, failure.stderrTail)] : [];
}
