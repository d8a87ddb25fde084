import { appendFileSync, readdirSync, unlinkSync, writeFileSync } from 'node:fs';
import { ensurePrivateDirSync, PRIVATE_FILE_MODE } from '../platform/private-files';
import { join } from 'node:path';
import { redactPaths, redactText } from './redact';

export const RUN_LOGS_KEPT = 12;
export const RUN_LOG_STDERR_CHARS = 64000;

/** What an ffmpeg run ended with; exitCode is null when it never started or a signal ended it. */
export interface RunLogResult {
  outcome: string;
  exitCode: number | null;
  stderr: string;
}

/** One ffmpeg run's log file; name is null (and finish does nothing) when no file was made. */
export interface RunLog {
  name: string | null;
  finish(result: RunLogResult): void;
}

const EMPTY_RUN_LOG: RunLog = Object.freeze({ name: null, finish: () => {} });

/** The run-log files (ffmpeg-….log) in the folder, oldest first; empty when it cannot be read. */
export function listRunLogs(folder: string): string[] {
  try {
    return readdirSync(folder)
      .filter((name) => name.startsWith('ffmpeg-') && name.endsWith('.log'))
      .sort();
  } catch {
    return [];
  }
}

function pruneRunLogs(folder: string): void {
  const names = listRunLogs(folder);
  for (const name of names.slice(0, Math.max(0, names.length - RUN_LOGS_KEPT))) {
    try {
      unlinkSync(join(folder, name));
    } catch {
      // a file that will not go is tried again at the next prune
    }
  }
}

const two = (n: number) => String(n).padStart(2, '0');

/** "ffmpeg-YYYYMMDD-HHMMSS-NN.log" in local time. */
export function runLogName(now: Date, counter: number): string {
  const day = `${now.getFullYear()}${two(now.getMonth() + 1)}${two(now.getDate())}`;
  const time = `${two(now.getHours())}${two(now.getMinutes())}${two(now.getSeconds())}`;
  return `ffmpeg-${day}-${time}-${two(counter)}.log`;
}

/** The run-log folder of one back-end process and its run counter. */
export class RunLogFolder {
  private folder = '';
  private counter = 0;

  /** Creates and remembers the folder and prunes it to the newest run logs; true on success. */
  open(folder: string): boolean {
    try {
      ensurePrivateDirSync(folder);
    } catch {
      return false;
    }
    this.folder = folder;
    pruneRunLogs(folder);
    return true;
  }

  start(title: string, argv: readonly string[], now: Date): RunLog {
    if (!this.folder) return EMPTY_RUN_LOG;
    const folder = this.folder;
    this.counter += 1;
    const name = runLogName(now, this.counter);
    const file = join(folder, name);
    const head = [
      `# ${title}`,
      `# started  ${now.toISOString()}`,
      '# argv, one argument per line, exactly as passed to ffmpeg (not shell-quoted)',
      ...argv.map((arg) => redactPaths(String(arg))),
      '',
    ];
    try {
      writeFileSync(file, head.map((line) => `${line}\n`).join(''), { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
    } catch {
      return EMPTY_RUN_LOG;
    }
    pruneRunLogs(folder);
    let finished = false;
    return {
      name,
      finish(result: RunLogResult) {
        if (finished) return;
        finished = true;
        try {
          const stderr = typeof result.stderr === 'string' ? result.stderr : '';
          const tail = stderr.length > RUN_LOG_STDERR_CHARS ? stderr.slice(stderr.length - RUN_LOG_STDERR_CHARS) : stderr;
          const exit = result.exitCode === null || result.exitCode === undefined ? '' : ` (exit ${result.exitCode})`;
          const lines = [
            `# outcome  ${result.outcome}${exit}`,
            `# ended    ${new Date().toISOString()}`,
            `# stderr, last ${tail.length} of ${stderr.length} characters`,
            redactText(tail),
          ];
          appendFileSync(file, lines.map((line) => `${line}\n`).join(''), 'utf8');
        } catch {
          // the run already happened; a log that cannot be finished is left as it is
        }
      },
    };
  }
}

const processRunLogs = new RunLogFolder();

/** Creates and remembers the run-log folder and prunes it to the newest 12 run logs. */
export function openRunLogFolder(folder: string): boolean {
  return processRunLogs.open(folder);
}

/** Starts the log file of an ffmpeg run about to begin; argv is the executable's path, then its arguments. */
export function startRunLog(title: string, argv: readonly string[], now: Date = new Date()): RunLog {
  try {
    return processRunLogs.start(title, argv, now);
  } catch {
    return EMPTY_RUN_LOG;
  }
}
