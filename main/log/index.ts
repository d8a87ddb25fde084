import { join } from 'node:path';
import { userDataDir } from '../platform';

export { openLogSink, logAt, logInfo, logWarn, logError, logEntries, logDir, logFromRenderer } from './sink';
export type { LogEntry, LogLevel } from './sink';
export { listRunLogs, openRunLogFolder, startRunLog } from './runlog';
export type { RunLog, RunLogResult } from './runlog';
export { redactPaths, redactText, redactJsonPaths, sanitizeForLog } from './redact';

/** The folder `logs` in the per-user data folder: main.log, main.1.log, the run logs and run.json. */
export function logsFolder(): string {
  return join(userDataDir(), 'logs');
}
