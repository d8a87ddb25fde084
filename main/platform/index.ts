export { APP_NAME, userDataDir, standardFolder } from './paths';
export type { StandardFolder } from './paths';
export type { AppWindow, AppWindowOptions, Dialogs, FileDialogOptions, FileFilter, WindowSystemFacts } from './window-types';
export { openPath } from './shell';
export { openAppWindow, getWindow, openWindows, crashDumpsDir } from './window';
export type { WindowUrlSource, OpenWindowDeps } from './window';
export { findChromium, chromiumArgs, CHROMIUM_NAMES } from './chromium';
export { startLoopbackServer, contentSecurityPolicy, BRIDGE_PATH } from './server';
export type { LoopbackServer, LoopbackServerOptions } from './server';
export { serveMedia, mediaContentType, resolveMediaRange, allowMediaFile } from './media-route';
export type { MediaRange } from './media-route';
export { dialogs, chooseDialogs, scriptedDialogs, zenityArgs } from './dialogs';
export { requestInstanceLock, instanceSocketPath } from './single-instance';
export type { InstanceLock, SecondLaunch } from './single-instance';
export {
  ensurePrivateDir, ensurePrivateDirSync, makePrivateScratch, createRenderTemp, privateTempParentSync, writeFileReplacing, PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, SHARED_FILE_MODE,
} from './private-files';
