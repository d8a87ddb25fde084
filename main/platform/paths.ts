import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';

export const APP_NAME = 'Cut Vardo Studio';

/** The per-user application data folder; CUTVARDO_USER_DATA overrides it so tests never touch a real profile. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const override = env.CUTVARDO_USER_DATA;
  if (override) return override;
  const home = env.HOME || env.USERPROFILE || homedir();
  if (platform === 'win32') return join(env.APPDATA || join(home, 'AppData', 'Roaming'), APP_NAME);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', APP_NAME);
  return join(env.XDG_CONFIG_HOME || join(home, '.config'), APP_NAME);
}

export type StandardFolder = 'home' | 'documents' | 'videos' | 'temp';

/** The user's standard folders, as the desktop names them (XDG user dirs on Linux). */
export function standardFolder(name: StandardFolder, env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = env.HOME || env.USERPROFILE || homedir();
  switch (name) {
    case 'home':
      return home;
    case 'temp':
      return tmpdir();
    case 'documents':
      return (platform === 'linux' && env.XDG_DOCUMENTS_DIR) || join(home, 'Documents');
    case 'videos':
      if (platform === 'linux') return env.XDG_VIDEOS_DIR || join(home, 'Videos');
      return join(home, platform === 'darwin' ? 'Movies' : 'Videos');
  }
}
