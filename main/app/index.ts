export { startApp, appVersion, APP_ROOT, PACKAGED, CLOSE_GUARD_BOX } from './startup';
export { openPathFromArgs } from './open-path';
export { claimRunMarker, releaseRunMarker, isProcessAlive, parseRunMarker, RUN_MARKER_NAME } from './run-marker';
export type { RunMarker } from './run-marker';
export { startTitleLoop, titleFor } from './title-loop';
export { takeOpenPath, holdOpenPath, setDirty, isDirty, onDirtyChange } from './state';
export { installCrashHandlers, startCrashDumps } from './crash';
export { splashPage } from './splash';
