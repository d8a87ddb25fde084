import { mkdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

/** A state file larger than this is damaged, not settings: it is read as if it were missing. */
export const STATE_FILE_MAX_BYTES = 1024 * 1024;

/** The parsed JSON of a small state file, or undefined when it is missing, unreadable, too large or not JSON. */
export async function readStateFile(file: string): Promise<unknown> {
  try {
    if ((await stat(file)).size > STATE_FILE_MAX_BYTES) return undefined;
    return JSON.parse(await readFile(file, 'utf8'));
  } catch {
    return undefined;
  }
}

/**
 * Writes the value as two-space JSON and a line feed to "{name}.tmp" and renames it into place,
 * so a crash or a full disk never leaves half a file behind.
 */
export async function writeStateFile(file: string, value: unknown): Promise<void> {
  const text = `${JSON.stringify(value, null, 2)}\n`;
  const tmp = `${file}.tmp`;
  await mkdir(dirname(file), { recursive: true });
  try {
    await writeFile(tmp, text, 'utf8');
    await rename(tmp, file);
  } catch (err) {
    await unlink(tmp).catch(() => {});
    throw err;
  }
}

/** Writes the bytes to "{name}.tmp" and renames it into place, as `writeStateFile` does. */
export async function writeStateBytes(file: string, bytes: Uint8Array): Promise<void> {
  const tmp = `${file}.tmp`;
  await mkdir(dirname(file), { recursive: true });
  try {
    await writeFile(tmp, bytes, { mode: 0o600 });
    await rename(tmp, file);
  } catch (err) {
    await unlink(tmp).catch(() => {});
    throw err;
  }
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
