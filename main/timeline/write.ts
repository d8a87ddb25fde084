// Writes a timeline or caption file: never onto the source (by device and inode, so a hard link or
// a symbolic link of the source is refused too), through a temporary file created exclusively
// beside the target and renamed into place, so a failure leaves any earlier file whole.
import { randomBytes } from 'node:crypto';
import { open, rename, stat, unlink } from 'node:fs/promises';
import { basename, dirname, extname, join } from 'node:path';

export const TIMELINE_OVER_SOURCE_MESSAGE = 'The file to write is the source video itself. Choose another name so the recording is not overwritten.';

async function sameFile(a: string, b: string): Promise<boolean> {
  try {
    const [x, y] = await Promise.all([stat(a), stat(b)]);
    return x.dev === y.dev && x.ino === y.ino;
  } catch {
    return false;
  }
}

/** Writes text to `target`; answers null, or the sentence for the user when it could not. */
export async function writeBesideSource(target: string, text: string, sourcePath: string): Promise<string | null> {
  if (await sameFile(target, sourcePath)) return TIMELINE_OVER_SOURCE_MESSAGE;
  const ext = extname(target);
  const tmp = join(dirname(target), `.${basename(target, ext)}.${randomBytes(6).toString('hex')}.tmp${ext}`);
  let handle;
  try {
    handle = await open(tmp, 'wx', 0o644);
    await handle.writeFile(text, 'utf8');
    await handle.close();
    handle = undefined;
    await rename(tmp, target);
    return null;
  } catch (err) {
    await handle?.close().catch(() => {});
    await unlink(tmp).catch(() => {});
    const reason = (err as NodeJS.ErrnoException).code === 'EACCES' || (err as NodeJS.ErrnoException).code === 'EROFS' ? 'the folder cannot be written' : (err as Error).message;
    return `Could not write ${target}: ${reason}.`;
  }
}
