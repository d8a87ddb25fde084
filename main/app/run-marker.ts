import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { logWarn } from '../log';
import { ensurePrivateDirSync, writeStateFileSync } from '../project/state-file';

export const RUN_MARKER_NAME = 'run.json';

export interface RunMarker {
  pid: number;
  startedAt: string;
  appVersion: string;
  platform: string;
}

let ownedMarkerPath: string | null = null;

/** Whether a process with this id exists (also when it belongs to another user). */
export function isProcessAlive(pid: unknown): boolean {
  if (typeof pid !== 'number' || !Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** A marker read back: a field of the wrong type becomes -1 (pid) or "unknown". */
export function parseRunMarker(text: string): RunMarker | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const r = raw as Record<string, unknown>;
  const str = (v: unknown) => (typeof v === 'string' ? v : 'unknown');
  return {
    pid: typeof r.pid === 'number' && Number.isInteger(r.pid) ? r.pid : -1,
    startedAt: str(r.startedAt),
    appVersion: str(r.appVersion),
    platform: str(r.platform),
  };
}

/**
 * Claims `run.json` in the logs folder for this run. A marker whose process still lives belongs to
 * another copy and stays; any other marker is left over from a run that did not shut down cleanly.
 */
export function claimRunMarker(logsFolder: string, appVersion: string, now: () => Date = () => new Date()): boolean {
  const path = join(logsFolder, RUN_MARKER_NAME);
  try {
    ensurePrivateDirSync(logsFolder);
  } catch {
    // the write below fails too, and the run owns no marker
  }
  let leftOver: RunMarker | null = null;
  let text: string | null;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    text = null;
  }
  if (text !== null) {
    const marker = parseRunMarker(text);
    if (marker) {
      if (marker.pid !== process.pid && isProcessAlive(marker.pid)) {
        logWarn('app', 'another copy of the app owns the run marker; not claiming it', { marker: RUN_MARKER_NAME });
        return false;
      }
      leftOver = marker;
    }
  }
  const mine: RunMarker = {
    pid: process.pid,
    startedAt: now().toISOString(),
    appVersion,
    platform: `${process.platform} ${process.arch}`,
  };
  try {
    writeStateFileSync(path, JSON.stringify(mine));
    ownedMarkerPath = path;
  } catch {
    ownedMarkerPath = null;
  }
  if (leftOver) {
    logWarn('app', 'previous run ended without a clean shutdown', {
      startedAt: leftOver.startedAt,
      appVersion: leftOver.appVersion,
      pid: leftOver.pid,
    });
  }
  return ownedMarkerPath !== null;
}

/** Removes `run.json` when this run owns it. */
export function releaseRunMarker(): void {
  if (ownedMarkerPath === null) return;
  try {
    rmSync(ownedMarkerPath, { force: true });
  } catch {
    // nothing to do: the next start reports the marker
  }
  ownedMarkerPath = null;
}
