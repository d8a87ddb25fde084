export { APP_NAME, userDataDir, standardFolder } from './paths';
export type { StandardFolder } from './paths';
export type { AppWindow, AppWindowOptions, Dialogs, FileDialogOptions, FileFilter } from './window-types';
export { openPath } from './shell';
