// Files and folders that belong to the user alone, and the two write patterns every file the
// program writes follows: a state file goes to a fresh temporary file made exclusively beside it
// (never through a link that someone planted) and is renamed into place; a render writes to an
// exclusively made temporary name in the output's folder that keeps the output's extension.
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, fsyncSync, lstatSync, mkdirSync, openSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { chmod, lstat, mkdir, mkdtemp, open, rename, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join } from 'node:path';

/** Folders of the user's own data: only the user may list, read or enter them. */
export const PRIVATE_DIR_MODE = 0o700;
/** Files of the user's own data: only the user may read or write them. */
export const PRIVATE_FILE_MODE = 0o600;
/** A document the user shares like any other file (the project beside the video): the usual mode under the user's umask. */
export const SHARED_FILE_MODE = 0o666;

const posix = process.platform !== 'win32';
const ownUid = (): number | null => (typeof process.getuid === 'function' ? process.getuid() : null);

/** A random part for a temporary name that nobody can guess in advance. */
export function randomTag(): string {
  return randomBytes(6).toString('hex');
}

/** The temporary name a state file is written to before the rename: "{name}.{random}.tmp" beside it. */
export function stateTempName(file: string): string {
  return join(dirname(file), `${basename(file)}.${randomTag()}.tmp`);
}

function tightenSync(path: string): void {
  if (!posix) return;
  const info = lstatSync(path);
  // a folder of someone else's, or a link, is left as it is: only the user's own folder is tightened
  if (info.isSymbolicLink() || !info.isDirectory() || info.uid !== ownUid()) return;
  if ((info.mode & 0o077) !== 0) chmodSync(path, PRIVATE_DIR_MODE);
}

/**
 * Creates the folder (and any missing parents) private to the user; an existing folder of the
 * user's own that others could enter is made private too. Synchronous, for start-up.
 */
export function ensurePrivateDirSync(path: string): void {
  mkdirSync(path, { recursive: true, mode: PRIVATE_DIR_MODE });
  tightenSync(path);
}

/** Creates the folder (and any missing parents) private to the user, and makes an existing one of the user's own private. */
export async function ensurePrivateDir(path: string): Promise<void> {
  await mkdir(path, { recursive: true, mode: PRIVATE_DIR_MODE });
  if (!posix) return;
  const info = await lstat(path);
  if (info.isSymbolicLink() || !info.isDirectory() || info.uid !== ownUid()) return;
  if ((info.mode & 0o077) !== 0) await chmod(path, PRIVATE_DIR_MODE);
}

/** Why a folder may not hold the user's private files, or null when it may. */
export function privateDirProblem(path: string): string | null {
  if (!posix) return null;
  let info;
  try {
    info = lstatSync(path);
  } catch (err) {
    return (err as Error).message;
  }
  if (info.isSymbolicLink()) return 'it is a symbolic link';
  if (!info.isDirectory()) return 'it is not a folder';
  if (info.uid !== ownUid()) return 'it belongs to another user';
  if ((info.mode & 0o077) !== 0) return 'other users may open it';
  return null;
}

/**
 * A folder of the user's own directly under the system's temporary folder, "{name}-{uid}": made
 * private when missing, and checked to be the user's own real folder that nobody else may open
 * (a folder someone else made there first, or a link planted in its place, is refused).
 */
export function privateTempParentSync(name: string, base: string = tmpdir()): string {
  const uid = ownUid();
  const parent = join(base, uid === null ? name : `${name}-${uid}`);
  try {
    mkdirSync(parent, { mode: PRIVATE_DIR_MODE });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if (posix) {
    const info = lstatSync(parent);
    // a folder of the user's own that was left open is closed; anything else is not used
    if (!info.isSymbolicLink() && info.isDirectory() && info.uid === uid && (info.mode & 0o077) !== 0) chmodSync(parent, PRIVATE_DIR_MODE);
  }
  const problem = privateDirProblem(parent);
  if (problem !== null) throw new Error(`The temporary folder ${parent} cannot be used safely: ${problem}.`);
  return parent;
}

/**
 * A fresh scratch folder for one job (transcription audio, a support bundle): made with mkdtemp
 * inside the user's checked private folder "{parentName}-{uid}" in the system's temporary folder.
 */
export async function makePrivateScratch(parentName: string, base: string = tmpdir()): Promise<string> {
  const parent = privateTempParentSync(parentName, base);
  return mkdtemp(join(parent, 'job-'));
}

/**
 * Writes the bytes to a temporary file made exclusively beside the target (a planted file or link
 * of that name makes the write fail instead of being followed) and renames it over the target.
 */
export async function writeFileReplacing(file: string, data: string | Uint8Array, mode: number = PRIVATE_FILE_MODE): Promise<void> {
  const tmp = stateTempName(file);
  let handle;
  try {
    handle = await open(tmp, 'wx', mode);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = undefined;
    await rename(tmp, file);
  } catch (err) {
    await handle?.close().catch(() => {});
    await unlink(tmp).catch(() => {});
    throw err;
  }
}

/** `writeFileReplacing` for start-up and shutdown, where nothing may wait. */
export function writeFileReplacingSync(file: string, data: string | Uint8Array, mode: number = PRIVATE_FILE_MODE): void {
  const tmp = stateTempName(file);
  let fd: number | null = null;
  try {
    fd = openSync(tmp, 'wx', mode);
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    let at = 0;
    while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at);
    fsyncSync(fd);
    closeSync(fd);
    fd = null;
    renameSync(tmp, file);
  } catch (err) {
    if (fd !== null) closeSync(fd);
    try {
      unlinkSync(tmp);
    } catch {
      // it was never made
    }
    throw err;
  }
}

/**
 * An empty file made exclusively in the target's folder for a render to write: hidden, random,
 * and ending in the target's own extension, because ffmpeg picks the container (and whether the
 * index can go to the front) by it. The render renames it over the target when it succeeds.
 */
export async function createRenderTemp(target: string): Promise<string> {
  const ext = extname(target);
  const tmp = join(dirname(target), `.${basename(target, ext)}.${randomTag()}.part${ext}`);
  const handle = await open(tmp, 'wx', SHARED_FILE_MODE);
  await handle.close();
  return tmp;
}
