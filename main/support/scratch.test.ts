/*
 * Exercises the scratch folder on a real file system, since the results depend on actual modes and
 * links. Each case works under its own temporary base, recorded in `roots` and removed at the end.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeSupportScratch, SCRATCH_PARENT } from './scratch';

const roots: string[] = [];
const base = () => {
  const dir = mkdtempSync(join(tmpdir(), 'cutvardo-scratch-'));
  roots.push(dir);
  return dir;
};
afterAll(() => roots.forEach((r) => rmSync(r, { recursive: true, force: true })));

// `makeSupportScratch` skips its link, owner and mode checks on Windows, so these expectations
// hold only elsewhere.
describe.skipIf(process.platform === 'win32')('makeSupportScratch', () => {
  it('makes a private parent and a fresh folder inside it each time', async () => {
    const b = base();
    const one = await makeSupportScratch(b);
    // The second call finds the parent already there, so it also covers the tolerated EEXIST path.
    const two = await makeSupportScratch(b);
    expect(one).not.toBe(two);
    expect(existsSync(one) && existsSync(two)).toBe(true);
    expect(statSync(join(b, SCRATCH_PARENT)).mode & 0o777).toBe(0o700);
    expect(statSync(one).mode & 0o077).toBe(0);
  });

  it('refuses a parent that is a link or open to others', async () => {
    const linked = base();
    mkdirSync(join(linked, 'elsewhere'));
    // The link leads to a real folder, yet it is refused because `lstat` looks at the link itself.
    symlinkSync(join(linked, 'elsewhere'), join(linked, SCRATCH_PARENT));
    await expect(makeSupportScratch(linked)).rejects.toThrow('is not a folder');
    const open = base();
    mkdirSync(join(open, SCRATCH_PARENT));
    // The umask can strip bits from a new folder's mode, so it is set explicitly.
    chmodSync(join(open, SCRATCH_PARENT), 0o777);
    await expect(makeSupportScratch(open)).rejects.toThrow('is open to other users');
  });
});
