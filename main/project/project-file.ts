// The project file beside each video, `{video path}.cutvardo.json`. Reading answers null for
// anything that is not a project; writing goes through the state-file writer (a fresh temporary
// file beside it, renamed into place), so a crash or a full disk never leaves half a project and
// never harms the one saved before.
import { readFile, stat } from 'node:fs/promises';
import { isProjectRecord } from '../../common/project';
import type { OkResult, ProjectRecord } from '../../common/records';
import { logWarn } from '../log';
import { projectFileOf } from './recent';
import { serialPerFile, writeStateFile } from './state-file';

/**
 * A project file larger than this is damaged: even a ten-hour talk's transcript and its re-scan
 * take a few megabytes. It is read as no project rather than loaded whole into memory.
 */
export const PROJECT_FILE_MAX_BYTES = 64 * 1024 * 1024;

export const PROJECT_SAVE_FAILED_MESSAGE = 'Could not save the project file:';

const reasonOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The project saved beside the video, exactly as stored, or null when there is none that can be read. */
export async function loadProject(videoPath: unknown): Promise<ProjectRecord | null> {
  if (typeof videoPath !== 'string' || videoPath === '') return null;
  const file = projectFileOf(videoPath);
  let parsed: unknown;
  try {
    const info = await stat(file);
    if (!info.isFile() || info.size > PROJECT_FILE_MAX_BYTES) return null;
    parsed = JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return null;
  }
  return isProjectRecord(parsed) ? parsed : null;
}

/** Writes the project beside the video; a failure answers the user's message and leaves any earlier file whole. */
export async function saveProject(videoPath: unknown, record: unknown): Promise<OkResult> {
  if (typeof videoPath !== 'string' || videoPath === '') {
    return { ok: false, error: `${PROJECT_SAVE_FAILED_MESSAGE}\nNo video is open.` };
  }
  // Whatever the page sends is written only when it is a project this program could read back.
  if (!isProjectRecord(record)) {
    return { ok: false, error: `${PROJECT_SAVE_FAILED_MESSAGE}\nThe project record is not valid.` };
  }
  const file = projectFileOf(videoPath);
  return serialPerFile(file, async (): Promise<OkResult> => {
    try {
      await writeStateFile(file, `${JSON.stringify(record)}\n`, { shared: true });
      return { ok: true };
    } catch (err) {
      logWarn('app', 'project save failed', { path: file, error: reasonOf(err) });
      return { ok: false, error: `${PROJECT_SAVE_FAILED_MESSAGE}\n${reasonOf(err)}` };
    }
  });
}
