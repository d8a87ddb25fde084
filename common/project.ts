// The project file's record: how it is built from the editing state and what makes a parsed file a
// project at all. Both halves use it: the interface saves and resumes, the back end loads, and the
// support report writes a record of the same form.
import type { CutEditEntry, MediaInfo, ProjectRecord } from './records';
import { SETTINGS_KEYS, type Settings } from './settings';
import type { Word } from './types';

/** The only version this program reads and writes. */
export const PROJECT_VERSION = 1;

const isRecordLike = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/**
 * Whether a parsed file is a project: an object with version 1 and the arrays `disabledIds` and
 * `cutEdits`. The other fields are checked field by field when the project is resumed.
 */
export function isProjectRecord(value: unknown): value is ProjectRecord {
  return isRecordLike(value) && value.version === PROJECT_VERSION && Array.isArray(value.disabledIds) && Array.isArray(value.cutEdits);
}

/** The editing state that goes into a project file. */
export interface ProjectState {
  video: Pick<MediaInfo, 'sizeBytes' | 'durationSec'>;
  settings: Settings;
  /** ids of the cuts kept in the video, in the order they were added */
  disabledIds: Iterable<string>;
  seenKeptIds: Iterable<string>;
  /** moved cuts in the order of their first move */
  cutEdits: Iterable<readonly [string, { startSec: number; endSec: number }]>;
  transcript: readonly Word[] | null;
  rescanned: readonly Word[] | null;
}

const wordsOf = (words: readonly Word[] | null): Word[] | null =>
  words === null ? null : words.map(({ text, startSec, endSec }) => ({ text, startSec, endSec }));

/** The settings with their fields in the fixed order, so equal settings always read the same. */
export function settingsInOrder(settings: Settings): Settings {
  const out = {} as Record<keyof Settings, Settings[keyof Settings]>;
  for (const key of SETTINGS_KEYS) out[key] = settings[key];
  return out as Settings;
}

/** The record to save, with its fields in the file's order. */
export function projectRecordOf(state: ProjectState, savedAtMs: number): ProjectRecord {
  const cutEdits: CutEditEntry[] = [];
  for (const [id, edit] of state.cutEdits) cutEdits.push({ id, startSec: edit.startSec, endSec: edit.endSec });
  return {
    version: PROJECT_VERSION,
    savedAtMs,
    video: { sizeBytes: state.video.sizeBytes, durationSec: state.video.durationSec },
    settings: settingsInOrder(state.settings),
    disabledIds: [...state.disabledIds],
    seenKeptIds: [...state.seenKeptIds],
    cutEdits,
    transcript: wordsOf(state.transcript),
    rescanned: wordsOf(state.rescanned),
  };
}
