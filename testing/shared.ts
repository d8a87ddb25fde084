// Where the tests find the recordings and the test model kept beside the project: the folder
// named by CUTVARDO_SHARED, else `shared` next to the project folder, else /work/shared.
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function findShared(): string {
  const candidates = [process.env.CUTVARDO_SHARED, join(projectRoot, '..', 'shared'), '/work/shared'];
  for (const c of candidates) if (c && existsSync(join(c, 'media'))) return c;
  return join(projectRoot, '..', 'shared');
}

export const SHARED_DIR = findShared();
export const SHARED_MEDIA = join(SHARED_DIR, 'media');
export const TEST_MODEL_FILE = join(SHARED_DIR, 'models', 'for-tests-ggml-tiny.en.bin');
