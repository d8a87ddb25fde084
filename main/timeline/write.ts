// Writes a timeline or caption file: never onto the source (by device and inode, so a hard link or
// a symbolic link of the source is refused too), through a temporary file created exclusively
// beside the target (never a planted file or link of a guessable name) and renamed into place,
// so a failure leaves any earlier file whole.
import { stat } from 'node:fs/promises';
import { SHARED_FILE_MODE, writeFileReplacing } from '../platform';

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
  try {
    await writeFileReplacing(target, text, SHARED_FILE_MODE);
    return null;
  } catch (err) {
    const reason = (err as NodeJS.ErrnoException).code === 'EACCES' || (err as NodeJS.ErrnoException).code === 'EROFS' ? 'the folder cannot be written' : (err as Error).message;
    return `Could not write ${target}: ${reason}.`;
  }
}
