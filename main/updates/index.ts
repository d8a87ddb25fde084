export { HELP_GUIDE_URL, helpUrl, helpGuideUrl, isHelpTopic } from './help';
export { checkForUpdate, platformRecord, downloadPageFor, releasePath, parseReleaseAnswer, readDismissals, recordDismissal, updateStateFile, NO_UPDATE, UPDATE_STATE_FILE_NAME } from './check';
export type { ApiRequest, PlatformRecord, UpdateCheckDeps } from './check';
