import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { requestInstanceLock, type SecondLaunch } from './single-instance';

const dirs: string[] = [];
function socketPath(): string {
  const dir = mkdtempSync(join(tmpdir(), 'cutvardo-lock-'));
  dirs.push(dir);
  return join(dir, 'instance.sock');
}

afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('requestInstanceLock', () => {
  it('hands a second launch over to the first, including launches made before anyone listened', async () => {
    const path = socketPath();
    const first = await requestInstanceLock({ argv: ['exe'], cwd: '/' }, path);
    expect(first.primary).toBe(true);
    const second = await requestInstanceLock({ argv: ['exe', '/videos/talk.mp4'], cwd: '/videos' }, path);
    expect(second.primary).toBe(false);
    const got: SecondLaunch[] = [];
    if (!first.primary) throw new Error('unreachable');
    first.onSecondLaunch((l) => got.push(l));
    expect(got).toEqual([{ argv: ['exe', '/videos/talk.mp4'], cwd: '/videos' }]);
    await requestInstanceLock({ argv: ['exe', 'b.mkv'], cwd: '/x' }, path);
    expect(got[1]).toEqual({ argv: ['exe', 'b.mkv'], cwd: '/x' });
    await first.release();
    expect(existsSync(path)).toBe(false);
  });

  it('takes over a socket left behind by a copy that crashed', async () => {
    const path = socketPath();
    // a process that dies without closing its listening socket leaves the file behind
    spawnSync(process.execPath, ['-e', `require('net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`]);
    expect(existsSync(path)).toBe(true);
    const lock = await requestInstanceLock({ argv: ['exe'], cwd: '/' }, path);
    expect(lock.primary).toBe(true);
    if (lock.primary) await lock.release();
  });
});
