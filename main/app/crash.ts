import { ensurePrivateDirSync } from '../platform/private-files';
import { logError, logInfo, redactPaths } from '../log';

function asError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}

let installed = false;

/** Logs uncaught errors and unhandled rejections of the back end, which keeps running after either. */
export function installCrashHandlers(): void {
  if (installed) return;
  installed = true;
  process.on('uncaughtException', (err) => {
    const e = asError(err);
    logError('app', `uncaught exception: ${e.message}`, { name: e.name, stack: redactPaths(e.stack ?? '') });
  });
  process.on('unhandledRejection', (reason) => {
    const e = asError(reason);
    logError('app', `unhandled rejection: ${e.message}`, { name: e.name, stack: redactPaths(e.stack ?? '') });
  });
  logInfo('app', 'crash handlers installed');
}

/**
 * Starts the local crash-dump writer: Chromium writes its dumps into the folder (its windows are
 * started with --crash-dumps-dir), and a fatal error of the back end leaves Node's diagnostic report
 * there. Nothing is uploaded.
 */
export function startCrashDumps(folder: string): void {
  try {
    // the report of a fatal error holds the whole environment: only the user may read the folder
    ensurePrivateDirSync(folder);
    process.report.directory = folder;
    process.report.reportOnFatalError = true;
  } catch {
    // without the folder there are no dumps; the program runs on
  }
}
