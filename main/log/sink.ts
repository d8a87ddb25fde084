import { appendFileSync, renameSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ensurePrivateDirSync, PRIVATE_FILE_MODE } from '../platform/private-files';
import { redactText, sanitizeForLog } from './redact';

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** One diagnostic log entry, as kept in the ring and written (one line each) to main.log. */
export interface LogEntry {
  ts: string;
  level: LogLevel;
  area: string;
  msg: string;
  data?: unknown;
}

export const LOG_RING_SIZE = 5000;
export const LOG_QUEUE_SIZE = 5000;
export const LOG_ROTATE_BYTES = 5 * 1024 * 1024;
export const LOG_MAX_LINE_CHARS = 8000;
export const RENDERER_MESSAGE_MAX_CHARS = 2000;

const LEVELS: readonly string[] = ['debug', 'info', 'warn', 'error'];

/** The diagnostic log of one back-end process: the ring, the early queue and the rolling main.log. */
export class DiagnosticLog {
  private ring: LogEntry[] = [];
  private queue: string[] = [];
  private folder = '';
  private file = '';
  private bytes = 0;

  /** Opens main.log in the folder and writes the lines queued so far; true when the sink is open. */
  open(folder: string): boolean {
    let size: number;
    try {
      ensurePrivateDirSync(folder);
      size = sizeOrZero(join(folder, 'main.log'));
    } catch {
      return false;
    }
    this.folder = folder;
    this.file = join(folder, 'main.log');
    this.bytes = size;
    const queued = this.queue;
    this.queue = [];
    for (const line of queued) this.append(line);
    return true;
  }

  /** Builds, keeps and writes one entry; never throws (a failure drops the entry). */
  log(level: LogLevel, area: string, msg: string, data?: unknown): void {
    try {
      if (typeof msg !== 'string' || typeof area !== 'string') return;
      const entry: LogEntry = { ts: new Date().toISOString(), level, area, msg: redactText(msg) };
      if (data !== undefined) entry.data = sanitizeForLog(data);
      const line = formatLine(entry);
      this.ring.push(entry);
      if (this.ring.length > LOG_RING_SIZE) this.ring.shift();
      if (!this.file) {
        if (this.queue.length < LOG_QUEUE_SIZE) this.queue.push(line);
        return;
      }
      this.append(line);
    } catch {
      // logging must never break its caller
    }
  }

  entries(): LogEntry[] {
    return this.ring.slice();
  }

  dir(): string | null {
    return this.folder || null;
  }

  private append(line: string): void {
    // the check runs before the append, so main.log rolls one line past the threshold
    if (this.bytes >= LOG_ROTATE_BYTES) {
      try {
        renameSync(this.file, join(this.folder, 'main.1.log'));
      } catch {
        // no main.log yet, or the rename failed: start counting afresh either way
      }
      this.bytes = 0;
    }
    try {
      appendFileSync(this.file, line, { encoding: 'utf8', mode: PRIVATE_FILE_MODE });
      this.bytes += Buffer.byteLength(line, 'utf8');
    } catch {
      // a line that cannot be written is lost; the ring still has it
    }
  }
}

function sizeOrZero(path: string): number {
  try {
    return statSync(path).size;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return 0;
    throw err;
  }
}

/** Compact JSON and a line feed; an over-long line keeps its head fields and says how long it was. */
function formatLine(entry: LogEntry): string {
  const json = JSON.stringify(entry);
  if (json.length <= LOG_MAX_LINE_CHARS) return `${json}\n`;
  const short: LogEntry = { ts: entry.ts, level: entry.level, area: entry.area, msg: entry.msg, data: { truncated: `${json.length} chars` } };
  return `${JSON.stringify(short)}\n`;
}

const processLog = new DiagnosticLog();

/** Opens main.log in the folder; entries logged before this were queued and are written now. */
export function openLogSink(folder: string): boolean {
  return processLog.open(folder);
}

export function logAt(level: LogLevel, area: string, msg: string, data?: unknown): void {
  processLog.log(level, area, msg, data);
}

export function logInfo(area: string, msg: string, data?: unknown): void {
  processLog.log('info', area, msg, data);
}

export function logWarn(area: string, msg: string, data?: unknown): void {
  processLog.log('warn', area, msg, data);
}

export function logError(area: string, msg: string, data?: unknown): void {
  processLog.log('error', area, msg, data);
}

/** A copy of this run's most recent entries, oldest first. */
export function logEntries(): LogEntry[] {
  return processLog.entries();
}

/** The log folder, or null when the sink never opened. */
export function logDir(): string | null {
  return processLog.dir();
}

/** Logs an entry forwarded by the interface: unknown levels become info, the message is cut, the area is fixed. */
export function logFromRenderer(level: unknown, message: unknown, data?: unknown, log: DiagnosticLog = processLog): void {
  try {
    const kept: LogLevel = typeof level === 'string' && LEVELS.includes(level) ? (level as LogLevel) : 'info';
    log.log(kept, 'renderer', String(message).slice(0, RENDERER_MESSAGE_MAX_CHARS), data);
  } catch {
    // a message whose conversion to text throws is dropped
  }
}
