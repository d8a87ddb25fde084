// A render's filter scripts are removed when its job ends; only a back end that was killed in the
// middle of an export leaves them behind. Start-up sweeps those away, before any export can begin.
import { readdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { logInfo } from '../log';

/** The names the render gives its scripts: "export-graph-{ms}.txt", and per chunk "export-graph-{ms}-{part}.txt". */
export const FILTER_SCRIPT_NAME = /^export-graph-\d+(?:-[a-z0-9]+)?\.txt$/;

/** Removes the filter scripts left in the folder; answers how many were removed. Never fails. */
export async function removeLeftoverFilterScripts(folder: string): Promise<number> {
  let names: string[];
  try {
    names = await readdir(folder);
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!FILTER_SCRIPT_NAME.test(name)) continue;
    try {
      await unlink(join(folder, name));
      removed++;
    } catch {
      // a script that cannot be removed now is tried again at the next start
    }
  }
  if (removed > 0) logInfo('export', 'removed leftover filter scripts', { count: removed });
  return removed;
}
