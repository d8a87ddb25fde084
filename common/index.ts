export { clamp, lerp, round2, roundHalfUp, fixedHalfUp } from './math';
export type { Cut, CutKind, TakeInfo, Word, KeptSegment, JobResult } from './types';
export { mediaUrl, mediaPathFromUrl, MEDIA_PREFIX } from './media-url';
export { DEFAULT_SETTINGS, SETTINGS_KEYS, SETTINGS_BOUNDS, SETTINGS_SAVE_DEBOUNCE_MS, RECENT_LIMIT, sanitizeSettings, changedKeys, numericChangeKey } from './settings';
export type { Settings, RecentEntry, RecentListEntry } from './settings';
export { History, HISTORY_LIMIT, HISTORY_COALESCE_MS } from './history';
export type { EditState, CutEdit, HistoryOptions } from './history';
export { PROJECT_VERSION, isProjectRecord, projectRecordOf, settingsInOrder } from './project';
export type { ProjectState } from './project';
