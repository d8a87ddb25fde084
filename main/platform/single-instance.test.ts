/*
 * Exercises the lock with real sockets in temporary folders, mostly with both launches made from
 * this one process. Each lock gets its own path, so tests cannot meet each other's sockets, and
 * the folders made along the way are gathered in a shared list that is emptied after each test.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { instanceSocketPath, requestInstanceLock, type SecondLaunch } from './single-instance';

const dirs: string[] = [];
function socketPath(): string {
  const dir = mkdtempSync(join(tmpdir(), 'cutvardo-lock-'));
  dirs.push(dir);
  return join(dir, 'instance.sock');
}

afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a later test does not remove the
  // same folders again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('requestInstanceLock', () => {
  it('hands a second launch over to the first, including launches made before anyone listened', async () => {
    const path = socketPath();
    const first = await requestInstanceLock({ argv: ['exe'], cwd: '/' }, path);
    expect(first.primary).toBe(true);
    // No listener is set yet, so the first copy queues this launch and still confirms it, which
    // makes this one non-primary.
    const second = await requestInstanceLock({ argv: ['exe', '/videos/talk.mp4'], cwd: '/videos' }, path);
    expect(second.primary).toBe(false);
    const got: SecondLaunch[] = [];
    // Narrows the union for TypeScript; the listener and release methods exist only on the primary
    // side.
    if (!first.primary) throw new Error('unreachable');
    first.onSecondLaunch((l) => got.push(l));
    // The queue is delivered inside onSecondLaunch itself, so no waiting is needed before this
    // check.
    expect(got).toEqual([{ argv: ['exe', '/videos/talk.mp4'], cwd: '/videos' }]);
    await requestInstanceLock({ argv: ['exe', 'b.mkv'], cwd: '/x' }, path);
    // The first copy calls its listener before it replies, and the request resolves only after
    // that reply, so the entry is already there.
    expect(got[1]).toEqual({ argv: ['exe', 'b.mkv'], cwd: '/x' });
    await first.release();
    // Closing a listening Unix socket also removes its file.
    expect(existsSync(path)).toBe(false);
  });

  it('takes over a socket left behind by a copy that crashed', async () => {
    const path = socketPath();
    // a process that dies without closing its listening socket leaves the file behind
    spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`]);
    // Confirms the setup: without a leftover file the rest would only show an ordinary first
    // launch.
    expect(existsSync(path)).toBe(true);
    const lock = await requestInstanceLock({ argv: ['exe'], cwd: '/' }, path);
    expect(lock.primary).toBe(true);
    if (lock.primary) await lock.release();
  });

  it('lives in a folder private to the user, also for a long data folder, never at a shared guessable name', () => {
    // The repeated part alone is 22 × 8 = 176 characters, beyond the 100-byte limit for a socket
    // path. It fits because only a 16-digit digest of the folder enters the name.
    const long = `/home/someone/${'very-long-folder-name/'.repeat(8)}Cut Vardo Studio`;
    const uid = 1234;
    expect(instanceSocketPath(long, 'linux', { XDG_RUNTIME_DIR: '/run/user/1234' }, uid)).toMatch(/^\/run\/user\/1234\/cutvardo\/instance-[0-9a-f]{16}\.sock$/);
    const plain = instanceSocketPath(long, 'linux', {}, uid);
    // The file name is taken from the result itself, so this pins the folder and leaves the digest
    // open.
    expect(plain).toBe(join(tmpdir(), 'cutvardo-1234', plain.split('/').pop()!));
    // a runtime folder too long for a socket falls back to the user's own temporary folder
    expect(instanceSocketPath(long, 'linux', { XDG_RUNTIME_DIR: `/run/${'x'.repeat(90)}` }, uid)).toBe(plain);
    // each data folder has its own lock
    expect(instanceSocketPath('/a', 'linux', {}, uid)).not.toBe(instanceSocketPath('/b', 'linux', {}, uid));
  });

  it.runIf(process.platform !== 'win32')('refuses a socket folder someone else made or linked there, and hands nothing to a listener in it', async () => {
    const base = mkdtempSync(join(tmpdir(), 'cutvardo-lock-squat-'));
    dirs.push(base);
    const squatted = join(base, 'cutvardo-squat');
    mkdirSync(squatted, { mode: 0o777 });
    // The mode given to mkdir is reduced by the umask, so chmod is needed to really open the
    // folder to everyone.
    chmodSync(squatted, 0o777);
    const uid = process.getuid?.() ?? 0;
    // Only root can give a folder to another user, so the ownership case is set up and checked
    // only when the tests run as root.
    if (uid === 0) chownSync(squatted, 65534, 65534);
    const path = join(squatted, 'instance.sock');
    // Counts connections to the foreign listener. It must stay 0, because the folder is checked
    // before anything connects to the socket.
    let heard = 0;
    const squatter = createServer((socket) => {
      heard++;
      socket.end('ok\n');
    });
    await new Promise<void>((resolve) => squatter.listen(path, resolve));
    try {
      if (uid === 0) await expect(requestInstanceLock({ argv: ['exe', '/videos/secret.mp4'], cwd: '/videos' }, path)).rejects.toThrow(/belongs to another user/);
      // a link to a folder of the user's own is no better
      const real = join(base, 'real');
      mkdirSync(real, { mode: 0o700 });
      symlinkSync(real, join(base, 'linked'));
      // The link's target is private and the user's own, so the refusal comes from the link alone.
      await expect(requestInstanceLock({ argv: ['exe'], cwd: '/' }, join(base, 'linked', 'instance.sock'))).rejects.toThrow(/symbolic link/);
      expect(heard).toBe(0);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
    // the user's own folder left open to others is closed before use
    const open = join(base, 'own');
    mkdirSync(open, { mode: 0o777 });
    chmodSync(open, 0o777);
    const lock = await requestInstanceLock({ argv: ['exe'], cwd: '/' }, join(open, 'instance.sock'));
    expect(lock.primary).toBe(true);
    // The mask drops the file-type bits that stat returns along with the permissions; 0777 has
    // been tightened to 0700.
    expect(statSync(open).mode & 0o777).toBe(0o700);
    if (lock.primary) await lock.release();
  });
});
