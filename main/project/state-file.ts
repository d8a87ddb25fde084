import { readFile, stat } from 'node:fs/promises';
import { dirname } from 'node:path';
import {
  ensurePrivateDir,
  ensurePrivateDirSync,
  makePrivateScratch,
  PRIVATE_FILE_MODE,
  SHARED_FILE_MODE,
  writeFileReplacing,
  writeFileReplacingSync,
} from '../platform/private-files';

export { ensurePrivateDir, ensurePrivateDirSync, makePrivateScratch };

/** A state file larger than this is damaged, not settings: it is read as if it were missing. */
export const STATE_FILE_MAX_BYTES = 1024 * 1024;

/** What a state file holds: text or bytes are written as they are, any other value as two-space JSON and a line feed. */
export type StateFileContent = string | Uint8Array | object | number | boolean | null;

export interface StateFileOptions {
  /**
   * A document beside the user's own files (the project beside the video) gets the usual file
   * mode under the user's umask; everything else is private to the user (0600) in a private folder.
   */
  shared?: boolean;
}

/** The parsed JSON of a small state file, or undefined when it is missing, unreadable, too large or not JSON. */
export async function readStateFile(file: string): Promise<unknown> {
  try {
    if ((await stat(file)).size > STATE_FILE_MAX_BYTES) return undefined;
    return JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return undefined;
  }
}

function bytesOf(content: StateFileContent): string | Uint8Array {
  if (typeof content === 'string' || content instanceof Uint8Array) return content;
  return `${JSON.stringify(content, null, 2)}\n`;
}

/**
 * The one writer of the program's state files (settings, recent list, run marker, projects and
 * every later one). The content goes to a temporary file with a random name, created exclusively
 * beside the target, so a file or link planted under a guessable name is never written through;
 * it is then renamed into place, so a crash or a full disk never leaves half a file behind. The
 * folder is created private to the user unless the file is `shared`.
 */
export async function writeStateFile(file: string, content: StateFileContent, options: StateFileOptions = {}): Promise<void> {
  if (options.shared) {
    await writeFileReplacing(file, bytesOf(content), SHARED_FILE_MODE);
    return;
  }
  await ensurePrivateDir(dirname(file));
  await writeFileReplacing(file, bytesOf(content), PRIVATE_FILE_MODE);
}

/** `writeStateFile` for start-up and shutdown, where nothing may wait (the run marker). */
export function writeStateFileSync(file: string, content: StateFileContent, options: StateFileOptions = {}): void {
  if (!options.shared) ensurePrivateDirSync(dirname(file));
  writeFileReplacingSync(file, bytesOf(content), options.shared ? SHARED_FILE_MODE : PRIVATE_FILE_MODE);
}

/** Writes the bytes of a binary state file (the token store) exactly as `writeStateFile` writes text. */
export function writeStateBytes(file: string, bytes: Uint8Array): Promise<void> {
  return writeStateFile(file, bytes);
}

const chains = new Map<string, Promise<unknown>>();

/** Runs the jobs for one file strictly one after another, in the order they were asked for. */
export function serialPerFile<T>(file: string, job: () => Promise<T>): Promise<T> {
  const before = chains.get(file) ?? Promise.resolve();
  const run = before.then(job, job);
  const settled = run.then(
    () => {},
    () => {},
  );
  chains.set(file, settled);
  void settled.then(() => {
    if (chains.get(file) === settled) chains.delete(file);
  });
  return run;
}
