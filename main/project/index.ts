export { settingsLoad, settingsSave, settingsFile } from './settings-store';
export { recentList, recentTouch, recentRemove, recentClear, pickStartFolder, recentFile, projectFileOf } from './recent';
export { writeStateFile, readStateFile, STATE_FILE_MAX_BYTES } from './state-file';
