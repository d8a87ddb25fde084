export { APP_NAME, userDataDir, standardFolder } from './paths';
export type { StandardFolder } from './paths';
