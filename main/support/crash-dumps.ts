import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

export const CRASH_DUMPS_KEPT = 2;
export const CRASH_DUMPS_MAX_BYTES = 8 * 1024 * 1024;

export interface CrashDumpCandidate {
  name: string;
  path: string;
  sizeBytes: number;
  mtimeMs: number;
}

/** The ".dmp" files (any letter case) of the folder and of its subfolder `reports`; unlistable folders are skipped. */
export async function findCrashDumps(folder: string): Promise<CrashDumpCandidate[]> {
  const found: CrashDumpCandidate[] = [];
  for (const dir of [folder, join(folder, 'reports')]) {
    let names: string[];
    try {
      names = await readdir(dir);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.toLowerCase().endsWith('.dmp')) continue;
      const path = join(dir, name);
      try {
        const s = await stat(path);
        if (s.isFile()) found.push({ name, path, sizeBytes: s.size, mtimeMs: s.mtimeMs });
      } catch {
        // gone since the listing
      }
    }
  }
  return found;
}

/**
 * The newest crash dumps read into memory, with the count of those left out. Newest first, a dump is
 * skipped when two are already taken or when it would pass 8 MiB together, so a large dump can be
 * skipped while a smaller, older one is still taken.
 */
export async function collectCrashDumps(folder: string | null): Promise<{ dumps: { name: string; data: Buffer }[]; skipped: number }> {
  if (!folder) return { dumps: [], skipped: 0 };
  const sorted = (await findCrashDumps(folder)).sort((a, b) => b.mtimeMs - a.mtimeMs);
  const dumps: { name: string; data: Buffer }[] = [];
  let total = 0;
  let skipped = 0;
  for (const c of sorted) {
    if (dumps.length >= CRASH_DUMPS_KEPT || total + c.sizeBytes > CRASH_DUMPS_MAX_BYTES) {
      skipped++;
      continue;
    }
    // a dump that cannot be read is neither taken nor counted
    const data = await readFile(c.path).catch(() => null);
    if (!data) continue;
    dumps.push({ name: c.name, data });
    total += data.length;
  }
  return { dumps, skipped };
}
