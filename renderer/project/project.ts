// The interface's side of the project file: the comparison text that decides whether the work is
// saved, the record built on "Save Project", the resume offer, and restoring a project read from
// disk field by field so a damaged field costs only itself.
import { isProjectRecord, projectRecordOf, settingsInOrder, type ProjectState } from '../../common/project';
import type { MediaInfo, OkResult, ProjectRecord } from '../../common/records';
import { sanitizeSettings, type Settings } from '../../common/settings';
import type { CutEdit } from '../../common/history';
import type { Word } from '../../common/types';

export type { ProjectState };
export { isProjectRecord, projectRecordOf };

/** Character-code order, as the comparison text is defined; never the locale's order. */
const byCode = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The comparison text of a state: settings, the kept ids sorted, the moved edges sorted by id, and
 * the number of transcript words. Two states are the same project when their texts are equal.
 */
export function projectSnapshotOf(
  settings: Settings,
  disabledIds: Iterable<string>,
  cutEdits: Iterable<readonly [string, CutEdit]>,
  transcript: readonly Word[] | null,
): string {
  const d = [...disabledIds].sort(byCode);
  const e = [...cutEdits]
    .map(([id, edit]): [string, CutEdit] => [id, { startSec: edit.startSec, endSec: edit.endSec }])
    .sort((a, b) => byCode(a[0], b[0]));
  return JSON.stringify({ s: settingsInOrder(settings), d, e, t: transcript?.length ?? 0 });
}

/** Dirty: a video is open and nothing was saved or resumed yet, or the state differs from what was. */
export function isProjectDirty(videoOpen: boolean, projectSnapshot: string, savedSnapshot: string | null): boolean {
  return videoOpen && (savedSnapshot === null || projectSnapshot !== savedSnapshot);
}

/** The comparison text of the values a record holds (what went into the file). */
export function snapshotOfRecord(record: ProjectRecord): string {
  return projectSnapshotOf(
    record.settings,
    record.disabledIds,
    record.cutEdits.map((c): [string, CutEdit] => [c.id, { startSec: c.startSec, endSec: c.endSec }]),
    record.transcript,
  );
}

export type SaveOutcome = { ok: true; savedSnapshot: string } | { ok: false; error: string };

/**
 * Builds the record of the open video's state, asks the back end to save it and answers the
 * comparison text of what was written (not of any change made while the save ran).
 */
export async function saveProjectState(
  save: (videoPath: string, record: ProjectRecord) => Promise<OkResult>,
  videoPath: string,
  state: ProjectState,
  nowMs: number = Date.now(),
): Promise<SaveOutcome> {
  const record = projectRecordOf(state, nowMs);
  const savedSnapshot = snapshotOfRecord(record);
  const answer = await save(videoPath, record);
  return answer.ok ? { ok: true, savedSnapshot } : { ok: false, error: answer.error };
}

/** A saved project waiting for the user's decision, with the video as it is now. */
export interface PendingProject {
  video: MediaInfo;
  project: ProjectRecord;
}

/** What the resume dialog tells about a pending project. */
export interface ResumeSummary {
  keptCount: number;
  editCount: number;
  /** the project holds a transcript with at least one word */
  speechCached: boolean;
  /** the video's size differs from the size saved with the project */
  videoChanged: boolean;
}

export function resumeSummary({ video, project }: PendingProject): ResumeSummary {
  const savedVideo: unknown = (project as { video?: unknown }).video;
  const savedSize = typeof savedVideo === 'object' && savedVideo !== null ? (savedVideo as { sizeBytes?: unknown }).sizeBytes : undefined;
  return {
    keptCount: project.disabledIds.length,
    editCount: project.cutEdits.length,
    speechCached: Array.isArray(project.transcript) && project.transcript.length > 0,
    videoChanged: savedSize !== video.sizeBytes,
  };
}

/** The editing state restored from a project. */
export interface ResumedProject {
  settings: Settings;
  disabledIds: Set<string>;
  cutEdits: Map<string, CutEdit>;
  transcript: Word[] | null;
  seenKeptIds: Set<string>;
  /** the re-scanned transcript to reuse, only alongside a transcript */
  rescanned: Word[] | null;
  /** the comparison text of the restored state */
  savedSnapshot: string;
}

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isRecordLike = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;

/**
 * The words of a stored list that are whole words; null unless at least one is. A damaged entry is
 * left out rather than handed to the detectors.
 */
function wordsOf(value: unknown): Word[] | null {
  if (!Array.isArray(value)) return null;
  const words: Word[] = [];
  for (const w of value) {
    if (isRecordLike(w) && typeof w.text === 'string' && isFiniteNumber(w.startSec) && isFiniteNumber(w.endSec)) {
      words.push({ text: w.text, startSec: w.startSec, endSec: w.endSec });
    }
  }
  return words.length > 0 ? words : null;
}

/** Restores a project read from disk, dropping each damaged field or entry on its own. */
export function resumeProject(project: unknown): ResumedProject {
  const source = isRecordLike(project) ? project : {};
  const settings = sanitizeSettings(source.settings);
  const disabledIds = new Set<string>(Array.isArray(source.disabledIds) ? source.disabledIds.filter((id): id is string => typeof id === 'string') : []);
  const cutEdits = new Map<string, CutEdit>();
  if (Array.isArray(source.cutEdits)) {
    for (const entry of source.cutEdits) {
      if (isRecordLike(entry) && typeof entry.id === 'string' && isFiniteNumber(entry.startSec) && isFiniteNumber(entry.endSec)) {
        // a later entry for the same cut replaces the earlier one, in the place of the first move
        cutEdits.set(entry.id, { startSec: entry.startSec, endSec: entry.endSec });
      }
    }
  }
  const transcript = wordsOf(source.transcript);
  const seenKeptIds = new Set<string>(Array.isArray(source.seenKeptIds) ? source.seenKeptIds.filter((id): id is string => typeof id === 'string') : []);
  const rescanned = transcript ? wordsOf(source.rescanned) : null;
  return {
    settings,
    disabledIds,
    cutEdits,
    transcript,
    seenKeptIds,
    rescanned,
    savedSnapshot: projectSnapshotOf(settings, disabledIds, cutEdits, transcript),
  };
}
