// The report's scratch folder: a fresh folder inside a private `cut-vardo-support` folder of the
// system's temporary folder. The parent is checked before use, so another user who made it first
// (or planted a link there) never sees the report's pieces.
import { lstat, mkdir, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const SCRATCH_PARENT = 'cut-vardo-support';

/** Creates (or checks) the private parent and makes a fresh folder inside it; fails when the parent is not safe. */
export async function makeSupportScratch(base: string = tmpdir()): Promise<string> {
  const parent = join(base, SCRATCH_PARENT);
  try {
    await mkdir(parent, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if (process.platform !== 'win32') {
    const info = await lstat(parent);
    const uid = typeof process.getuid === 'function' ? process.getuid() : null;
    if (info.isSymbolicLink() || !info.isDirectory()) throw new Error(`the scratch folder ${parent} is not a folder`);
    if (uid !== null && info.uid !== uid) throw new Error(`the scratch folder ${parent} belongs to another user`);
    if ((info.mode & 0o077) !== 0) throw new Error(`the scratch folder ${parent} is open to other users`);
  }
  return mkdtemp(join(parent, 'report-'));
}
