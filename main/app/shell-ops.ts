// Showing a file in the file manager and opening an address in the browser. Every program is
// started directly with an argument list, never through a shell, so a path or an address can
// never become a command.
import { spawn } from 'node:child_process';
import { dirname, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface Command {
  command: string;
  args: string[];
}

/** Runs a program detached; answers its exit code, or null when it could not start (or the time ran out). */
export type Launcher = (command: Command, options?: { waitMs?: number }) => Promise<number | null>;

/** Only addresses that begin with "https://" (any letter case) ever reach the browser. */
export function isHttpsAddress(address: unknown): address is string {
  return typeof address === 'string' && /^https:\/\//i.test(address);
}

/**
 * The command that opens an https address in the default browser; CUTVARDO_BROWSER names another
 * program for automated runs, started directly with the address as its one argument.
 */
export function browserCommand(address: string, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): Command {
  if (env.CUTVARDO_BROWSER) return { command: env.CUTVARDO_BROWSER, args: [address] };
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', address] };
  if (platform === 'darwin') return { command: 'open', args: [address] };
  return { command: 'xdg-open', args: [address] };
}

/**
 * The commands that show a file selected in the file manager, tried in order until one works:
 * on Linux the desktop's file-manager service, then the folder opened plainly.
 */
export function showInFolderCommands(path: string, platform: NodeJS.Platform = process.platform): Command[] {
  // an absolute path never begins with "-", so no program can read it as an option
  if (platform === 'win32') {
    const target = resolve(path).replace(/\//g, '\\');
    return [{ command: 'explorer.exe', args: ['/select,', target] }];
  }
  const target = resolve(path);
  if (platform === 'darwin') return [{ command: 'open', args: ['-R', target] }];
  return [
    {
      command: 'dbus-send',
      args: [
        '--session',
        '--print-reply',
        '--dest=org.freedesktop.FileManager1',
        '--type=method_call',
        '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems',
        `array:string:${pathToFileURL(target).href}`,
        'string:',
      ],
    },
    { command: 'xdg-open', args: [dirname(target)] },
  ];
}

/** Starts a program without a shell, detached from the program's own life. */
export const launchDetached: Launcher = ({ command, args }, options = {}) =>
  new Promise((done) => {
    const waitMs = options.waitMs ?? 3000;
    let settled = false;
    const settle = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.unref();
      done(code);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
    } catch {
      // an argument with a NUL byte is refused before anything starts
      done(null);
      return;
    }
    // explorer and the desktop openers hand the work to another process and may never report back
    const timer = setTimeout(() => settle(null), waitMs);
    child.once('error', () => settle(null));
    child.once('exit', (code) => settle(code));
  });

/** Shows the file selected in the system's file manager; failures are silent. */
export async function showInFolder(path: unknown, platform: NodeJS.Platform = process.platform, launch: Launcher = launchDetached): Promise<void> {
  if (typeof path !== 'string' || path === '') return;
  const commands = showInFolderCommands(path, platform);
  for (const [i, command] of commands.entries()) {
    const last = i === commands.length - 1;
    const code = await launch(command, { waitMs: last ? 1000 : 3000 });
    // explorer's exit code means nothing, so its first try counts as done
    if (code === 0 || last || platform === 'win32') return;
  }
}

/** Opens the address in the default browser when it is an https address; anything else is ignored. */
export async function openExternal(address: unknown, platform: NodeJS.Platform = process.platform, launch: Launcher = launchDetached): Promise<void> {
  if (!isHttpsAddress(address)) return;
  await launch(browserCommand(address, platform), { waitMs: 1000 });
}
