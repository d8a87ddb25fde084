export { settingsLoad, settingsSave, settingsFile } from './settings-store';
export { recentList, recentTouch, recentRemove, recentClear, pickStartFolder, recentFile, projectFileOf } from './recent';
export { writeStateFile, writeStateBytes, readStateFile, STATE_FILE_MAX_BYTES } from './state-file';
export { loadProject, saveProject, PROJECT_FILE_MAX_BYTES, PROJECT_SAVE_FAILED_MESSAGE } from './project-file';
