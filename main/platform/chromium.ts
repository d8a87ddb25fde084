import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Browser executables tried on PATH, in this order. */
export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'microsoft-edge', 'msedge'];

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    if (process.platform !== 'win32') accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The system's Chromium: CUTVARDO_CHROMIUM when set, else the first known name on PATH; null when none is found. */
export function findChromium(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string | null {
  if (env.CUTVARDO_CHROMIUM) return isExecutable(env.CUTVARDO_CHROMIUM) ? env.CUTVARDO_CHROMIUM : null;
  const dirs = (env.PATH ?? env.Path ?? '').split(platform === 'win32' ? ';' : delimiter).filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of CHROMIUM_NAMES) {
    for (const dir of dirs) {
      for (const suffix of suffixes) {
        const candidate = join(dir, name + suffix);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  return null;
}

export interface ChromiumArgsInput {
  url: string;
  profileDir: string;
  crashDumpsDir: string;
  width: number;
  height: number;
  headless: boolean;
  debuggingPort?: number;
  isRoot: boolean;
}

/**
 * The full command line of one app window. Puppeteer's own defaults are not used: they switch on
 * automation (the banner) and switch off pop-up blocking and hang detection, which a user's window needs.
 */
export function chromiumArgs(input: ChromiumArgsInput): string[] {
  const args = [
    `--user-data-dir=${input.profileDir}`,
    `--crash-dumps-dir=${input.crashDumpsDir}`,
    '--disable-background-networking',
    '--disable-sync',
    '--disable-component-update',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-default-apps',
    '--disable-extensions',
    '--password-store=basic',
    '--disable-features=DirectCompositionLetterboxVideoOptimization,Translate,MediaRouter',
    `--window-size=${input.width},${input.height}`,
    '--remote-debugging-pipe',
  ];
  if (input.debuggingPort !== undefined) {
    args.push(`--remote-debugging-port=${input.debuggingPort}`, '--remote-debugging-address=127.0.0.1');
  }
  if (input.headless) args.push('--headless=new', '--hide-scrollbars', '--mute-audio');
  // Chromium refuses to start its sandbox as root; a normal user keeps it. Without --test-type,
  // Chromium lays its "unsupported command-line flag" bar over the top of every window.
  if (input.isRoot) args.push('--no-sandbox', '--test-type');
  args.push(`--app=${input.url}`);
  return args;
}
