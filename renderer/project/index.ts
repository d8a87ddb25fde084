export {
  DEFAULT_SETTINGS,
  SETTINGS_KEYS,
  SETTINGS_BOUNDS,
  SETTINGS_SAVE_DEBOUNCE_MS,
  RECENT_LIMIT,
  sanitizeSettings,
  changedKeys,
  numericChangeKey,
  History,
  HISTORY_LIMIT,
  HISTORY_COALESCE_MS,
} from '../../common';
export type { Settings, RecentEntry, RecentListEntry, EditState, CutEdit, HistoryOptions } from '../../common';
export {
  projectSnapshotOf,
  isProjectDirty,
  snapshotOfRecord,
  saveProjectState,
  resumeSummary,
  resumeProject,
  isProjectRecord,
  projectRecordOf,
} from './project';
export type { ProjectState, SaveOutcome, PendingProject, ResumeSummary, ResumedProject } from './project';
