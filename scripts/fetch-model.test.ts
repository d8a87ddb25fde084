// `npm run fetch-model` and the set-up's quiet fetch, against the real service serving a model.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../testing/service';
import { fetchModel } from './fetch-model';

/**
 * Holds the served model and each test's own tree, so one removal at the end clears them all.
 */
const dir = mkdtempSync(join(tmpdir(), 'cutvardo-fetch-model-'));
const payload = Buffer.alloc(200_000, 3);
let service: RunningService;

/**
 * Both outputs go into one list, with errors marked "err: ", so a test can check the order of the
 * lines and their stream together.
 */
function io(root: string, env: NodeJS.ProcessEnv) {
  const lines: string[] = [];
  return { lines, io: { root, env, out: (l: string) => lines.push(l), err: (l: string) => lines.push(`err: ${l}`) } };
}

beforeAll(async () => {
  mkdirSync(join(dir, 'served'));
  writeFileSync(join(dir, 'served', 'ggml-tiny.en.bin'), payload);
  service = await startService({ models: join(dir, 'served') });
  // the clients trust the service's authority from the process's own settings
  process.env.CUTVARDO_EXTRA_CA_CERTS = service.caFile;
}, 60_000);
afterAll(async () => {
  delete process.env.CUTVARDO_EXTRA_CA_CERTS;
  // The service is still undefined if the set-up failed before it started.
  await service?.stop();
  rmSync(dir, { recursive: true, force: true });
});

describe('fetch-model', () => {
  it('installs the served model under its name, and the set-up run leaves an installed model alone', async () => {
    const root = mkdtempSync(join(dir, 'tree-'));
    // The user data folder lies inside the test's tree because the --if-missing run also looks for
    // a model there, and one installed on the machine would change the result.
    const env = { CUTVARDO_MODEL_URL: service.env.CUTVARDO_MODEL_URL, CUTVARDO_EXTRA_CA_CERTS: service.caFile, CUTVARDO_USER_DATA: join(root, 'user') };
    const run = io(root, env);
    expect(await fetchModel(['tiny.en'], run.io)).toBe(0);
    const model = join(root, 'resources', 'whisper', 'ggml-tiny.en.bin');
    expect(readFileSync(model).equals(payload)).toBe(true);
    expect(createHash('sha1').update(readFileSync(model)).digest('hex')).toBe(createHash('sha1').update(payload).digest('hex'));
    // Only the last line is compared, as the announcement and the progress lines come before it.
    expect(run.lines.at(-1)).toBe(`The speech model ggml-tiny.en.bin is installed in ${join(root, 'resources', 'whisper')}.`);

    const again = io(root, env);
    expect(await fetchModel(['--if-missing'], again.io)).toBe(0);
    // An installed model ends the run before a client is made or a line is written.
    expect(again.lines).toEqual([]);
  });

  it('names the models there are for an unknown one', async () => {
    const run = io(mkdtempSync(join(dir, 'tree-')), { CUTVARDO_MODEL_URL: service.env.CUTVARDO_MODEL_URL });
    // An unknown name answers 2, which sets it apart from a failed download, which answers 1.
    expect(await fetchModel(['huge.en'], run.io)).toBe(2);
    expect(run.lines).toEqual(['err: There is no model called "huge.en"; choose one of tiny.en.']);
  });

  it('offline, the set-up says so in one line and does not fail; the command fails', async () => {
    const root = mkdtempSync(join(dir, 'tree-'));
    const env = { CUTVARDO_MODEL_URL: 'https://127.0.0.1:1/models/', CUTVARDO_USER_DATA: join(root, 'user') };
    const quiet = io(root, env);
    expect(await fetchModel(['--if-missing'], quiet.io)).toBe(0);
    expect(quiet.lines).toEqual([
      'No speech model yet (Could not reach 127.0.0.1:1 to download the speech model); the editor offers to download it, or run "npm run fetch-model" later.',
    ]);
    const loud = io(root, env);
    expect(await fetchModel([], loud.io)).toBe(1);
    // The list of models is fetched before the download is announced, so the failure is the first
    // line even without --if-missing.
    expect(loud.lines[0]).toMatch(/^err: Could not reach 127\.0\.0\.1:1/);
    // The folder may or may not exist after a failure, but it must hold no file, not even a
    // partial one.
    expect(existsSync(join(root, 'resources', 'whisper')) ? readdirSync(join(root, 'resources', 'whisper')) : []).toEqual([]);
  });
});
