// Where the tests find the recordings and the test model kept beside the project: the folder
// named by CUTVARDO_SHARED, else `shared` next to the project folder. A clone without them still
// passes its tests: what needs them is skipped, and the run says once where to put them.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const SHARED_DIR = process.env.CUTVARDO_SHARED || join(projectRoot, '..', 'shared');
export const SHARED_MEDIA = join(SHARED_DIR, 'media');
export const TEST_MODEL_FILE = join(SHARED_DIR, 'models', 'for-tests-ggml-tiny.en.bin');

/** True when the shared recordings are there. */
export const HAVE_SHARED_MEDIA = existsSync(SHARED_MEDIA);
/** True when the test model is there. */
export const HAVE_TEST_MODEL = existsSync(TEST_MODEL_FILE);

/** The one line a run prints when something is missing, naming where it belongs; null when nothing is. */
export function sharedMissingNote(): string | null {
  const missing = [HAVE_SHARED_MEDIA ? null : 'recordings (media/)', HAVE_TEST_MODEL ? null : 'test model (models/for-tests-ggml-tiny.en.bin)'].filter(Boolean);
  if (missing.length === 0) return null;
  return `Skipping the tests that need the shared ${missing.join(' and the ')}: put them in ${SHARED_DIR} or name their folder in CUTVARDO_SHARED.`;
}
