import { access, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { RECENT_LIMIT, type RecentEntry, type RecentListEntry } from '../../common';
import { standardFolder, userDataDir } from '../platform';
import { readStateFile, serialPerFile, writeStateFile } from './state-file';

/** No platform accepts a longer path; anything longer is not a video path. */
const MAX_PATH_CHARS = 32767;

export function recentFile(): string {
  return join(userDataDir(), 'recent.json');
}

/** The project file kept beside a video. */
export function projectFileOf(videoPath: string): string {
  return `${videoPath}.cutvardo.json`;
}

const samePath = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

function isEntry(value: unknown): value is RecentEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  return typeof entry.path === 'string' && typeof entry.lastOpenedMs === 'number';
}

/** The stored list: empty when the file is missing or damaged; malformed entries are dropped. */
async function readRecent(file: string): Promise<RecentEntry[]> {
  const value = await readStateFile(file);
  return Array.isArray(value) ? value.filter(isEntry) : [];
}

function checkedPath(path: unknown): string {
  if (typeof path !== 'string' || path === '' || path.length > MAX_PATH_CHARS) {
    throw new Error('The recent list was not changed because no valid video path was given.');
  }
  return path;
}

async function reachable(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** The recent videos in stored order, each with whether it can be reached and has a project file. */
export function recentList(file: string = recentFile()): Promise<RecentListEntry[]> {
  return serialPerFile(file, async () => {
    const entries = await readRecent(file);
    return Promise.all(
      entries.map(async (entry) => {
        const missing = !(await reachable(entry.path));
        const hasProject = !missing && (await reachable(projectFileOf(entry.path)));
        return { ...entry, missing, hasProject };
      }),
    );
  });
}

/** Moves the video to the top of the recent list (any older spelling of its path goes). */
export function recentTouch(path: unknown, file: string = recentFile(), now: () => number = Date.now): Promise<void> {
  return serialPerFile(file, async () => {
    const video = checkedPath(path);
    const rest = (await readRecent(file)).filter((entry) => !samePath(entry.path, video));
    await writeStateFile(file, [{ path: video, lastOpenedMs: now() }, ...rest].slice(0, RECENT_LIMIT));
  });
}

/** Takes the video off the recent list; the list is written back even when it was not there. */
export function recentRemove(path: unknown, file: string = recentFile()): Promise<void> {
  return serialPerFile(file, async () => {
    const video = checkedPath(path);
    await writeStateFile(file, (await readRecent(file)).filter((entry) => !samePath(entry.path, video)));
  });
}

export function recentClear(file: string = recentFile()): Promise<void> {
  return serialPerFile(file, () => writeStateFile(file, []));
}

async function isFolder(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Where the open-video dialog starts: the folder of the most recent listed video that still is a
 * folder, else the user's videos folder when it exists, else null (the system decides).
 */
export async function pickStartFolder(file: string = recentFile(), videosFolder: string = standardFolder('videos')): Promise<string | null> {
  const entries = await serialPerFile(file, () => readRecent(file));
  for (const entry of entries) {
    const folder = dirname(entry.path);
    if (await isFolder(folder)) return folder;
  }
  return (await isFolder(videosFolder)) ? videosFolder : null;
}
