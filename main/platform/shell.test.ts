/*
 * Checks how the opener command is built and how a launch is reported. The launch tests start real
 * processes, with Node itself playing an opener whose exit code and running time the test chooses.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchDetached, openerCommand, openPath } from './shell';

describe('openerCommand', () => {
  it.each([
    ['linux', '/home/me/logs', 'xdg-open', '/home/me/logs'],
    ['darwin', '/Users/me/logs', 'open', '/Users/me/logs'],
  ] as const)('on %s uses %s', (platform, path, command, arg) => {
    expect(openerCommand(path, platform)).toEqual({ command, args: [arg] });
  });

  it('makes a relative path absolute so it can never pass for an option', () => {
    const { args } = openerCommand('-x', 'linux');
    expect(args[0]).toBe(join(process.cwd(), '-x'));
  });
});

describe('launchDetached', () => {
  it('answers the failure of a program that exits non-zero, and nothing for one that exits 0', async () => {
    expect(await launchDetached(process.execPath, ['-e', 'process.exit(3)'])).toBe(`${process.execPath} failed (exit 3)`);
    // The same exit code 3 now counts as success, as explorer.exe needs.
    expect(await launchDetached(process.execPath, ['-e', 'process.exit(3)'], { ignoreExitCode: true })).toBe('');
    expect(await launchDetached(process.execPath, ['-e', ''])).toBe('');
  });

  it('answers at once for a program that does not exist, and after the grace time for one still running', async () => {
    // A missing program is reported through the child's error event, so the grace timer never
    // starts.
    expect(await launchDetached('no-such-opener-here', ['x'])).toMatch(/^no-such-opener-here could not be started: .*ENOENT/);
    // The child runs for 2000 ms, so the empty answer after 100 ms comes from the grace timer and
    // not from an exit.
    expect(await launchDetached(process.execPath, ['-e', 'setTimeout(() => {}, 2000)'], { graceMs: 100 })).toBe('');
  });

  it('refuses a path with a NUL byte without throwing', async () => {
    expect(await launchDetached(process.execPath, ['a\0b'])).toMatch(/could not be started/);
  });
});

describe('openPath', () => {
  it('reports the opener failing on a file that does not exist', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cutvardo-shell-'));
    try {
      // Naming linux selects xdg-open on any host, so it must be installed there; its exact exit
      // code is left open.
      expect(await openPath(join(dir, 'gone.mp4'), 'linux')).toMatch(/^xdg-open failed \(exit \d+\)$/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
