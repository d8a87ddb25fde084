import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';

/** How long a launched opener may take to fail before it is taken to have worked. */
export const OPENER_GRACE_MS = 1500;

/** The desktop's opener for a file or folder on each platform, given an absolute path. */
export function openerCommand(path: string, platform: NodeJS.Platform = process.platform): { command: string; args: string[] } {
  // an absolute path never begins with "-", so the opener cannot read it as an option
  const target = platform === 'win32' ? resolve(path).replace(/\//g, '\\') : resolve(path);
  if (platform === 'win32') return { command: 'explorer.exe', args: [target] };
  if (platform === 'darwin') return { command: 'open', args: [target] };
  return { command: 'xdg-open', args: [target] };
}

/**
 * Starts a detached program and answers '' once it has started and not failed within the grace time,
 * else the reason it failed. Exit codes are ignored where the opener's exit code means nothing (explorer).
 */
export function launchDetached(command: string, args: readonly string[], options: { graceMs?: number; ignoreExitCode?: boolean } = {}): Promise<string> {
  const graceMs = options.graceMs ?? OPENER_GRACE_MS;
  return new Promise((done) => {
    let child: ChildProcess;
    try {
      child = spawn(command, [...args], { detached: true, stdio: 'ignore', shell: false });
    } catch (err) {
      // a path with a NUL byte is refused before anything starts
      done(`${command} could not be started: ${(err as Error).message}`);
      return;
    }
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const settle = (text: string) => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      child.unref();
      done(text);
    };
    child.once('error', (err) => settle(`${command} could not be started: ${err.message}`));
    child.once('spawn', () => {
      timer = setTimeout(() => settle(''), graceMs);
    });
    child.once('exit', (code, signal) => {
      if (code === 0 || options.ignoreExitCode) settle('');
      else settle(signal ? `${command} was ended by ${signal}` : `${command} failed (exit ${code})`);
    });
  });
}

/** Opens a file in its default program, or a folder in the file manager; answers '' or the error text. */
export function openPath(path: string, platform: NodeJS.Platform = process.platform): Promise<string> {
  if (typeof path !== 'string' || path === '') return Promise.resolve('No path was given.');
  const { command, args } = openerCommand(path, platform);
  return launchDetached(command, args, { ignoreExitCode: platform === 'win32' });
}
