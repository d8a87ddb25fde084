// The model download against the real service serving a folder of models over HTTPS with its
// test authority.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../../testing/service';
import { createHttpsClient } from '../net';
import { availableModels, BUILT_IN_MODELS, downloadModel, modelAddress, modelOffer, parseModelList, pickModel, userModelDir } from './models';
import { runModelDownload, cancelModelDownload } from './model-job';

const root = mkdtempSync(join(tmpdir(), 'cutvardo-models-'));
const modelsDir = join(root, 'served');
// big enough to arrive in many pieces, so progress and a cancel mid-way can be seen
const payload = Buffer.alloc(6 * 1024 * 1024);
// A mark every 4096 bytes, running 0, 80, 160, 240, 69 and so on, makes neighbouring blocks
// differ, so a lost block or two swapped neighbours would change the digest.
for (let i = 0; i < payload.length; i += 4096) payload[i] = i % 251;
const sha1 = createHash('sha1').update(payload).digest('hex');
let service: RunningService;
/**
 * Taken before beforeAll overwrites the three variables, so that afterAll can put back what the
 * process started with.
 */
const saved = { url: process.env.CUTVARDO_MODEL_URL, ca: process.env.CUTVARDO_EXTRA_CA_CERTS, user: process.env.CUTVARDO_USER_DATA };
/**
 * The 1 MiB body limit fits the model list. The 6 MiB payload is larger, but downloadModel streams
 * it through open instead of collecting it as one body.
 */
const client = () => createHttpsClient({ purpose: 'model download', connectTimeoutMs: 5000, idleTimeoutMs: 10_000, maxBodyBytes: 1024 * 1024 });

beforeAll(async () => {
  mkdirSync(modelsDir, { recursive: true });
  writeFileSync(join(modelsDir, 'ggml-tiny.en.bin'), payload);
  writeFileSync(join(modelsDir, 'notes.txt'), 'not a model');
  service = await startService({ models: modelsDir });
  process.env.CUTVARDO_MODEL_URL = service.env.CUTVARDO_MODEL_URL;
  process.env.CUTVARDO_EXTRA_CA_CERTS = service.caFile;
  process.env.CUTVARDO_USER_DATA = join(root, 'user');
}, 60_000);

afterAll(async () => {
  for (const [key, value] of [['CUTVARDO_MODEL_URL', saved.url], ['CUTVARDO_EXTRA_CA_CERTS', saved.ca], ['CUTVARDO_USER_DATA', saved.user]] as const) {
    // Assigning undefined to a process.env key would store the text "undefined", so a variable
    // that was unset has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  await service?.stop();
  rmSync(root, { recursive: true, force: true });
});

describe('the list of models', () => {
  it('is the build’s own at the default address, and read from an overridden one', async () => {
    // The empty environment carries no override although process.env does by now, so the built-in
    // list comes back and no request is made.
    expect(await availableModels(client(), {})).toEqual(BUILT_IN_MODELS);
    expect(pickModel(BUILT_IN_MODELS)?.name).toBe('ggml-base.en.bin');
    const served = await availableModels(client());
    expect(served.filter((m) => m.name.startsWith('ggml-'))).toEqual([{ name: 'ggml-tiny.en.bin', size: payload.length, sha1 }]);
    // Neither the default nor the small model is served, so pickModel falls through to the third
    // name in its order of preference.
    expect(await modelOffer(client())).toEqual({ ok: true, name: 'ggml-tiny.en.bin', sizeBytes: payload.length });
  });

  it('keeps only well-formed entries with a model’s name', () => {
    const good = { name: 'ggml-base.en.bin', size: 10, sha1: 'A'.repeat(40) };
    // Each bad entry breaks one rule while the rest of it stays valid, so each check is tested
    // separately. The name pattern is anchored at "ggml-", which keeps a path such as "../" out of
    // the file name later joined to the model folder. The upper-case digest is accepted and
    // lowered.
    expect(
      parseModelList(JSON.stringify([good, { ...good, name: '../ggml-x.bin' }, { ...good, name: 'notes.txt' }, { ...good, size: -1 }, { ...good, sha1: 'xyz' }, null])),
    ).toEqual([{ ...good, sha1: 'a'.repeat(40) }]);
    expect(parseModelList('not json')).toEqual([]);
  });
});

describe('downloading a model', () => {
  it('reports progress up to the whole size and installs the file once its digest matches', async () => {
    const dest = join(root, 'a', 'ggml-tiny.en.bin');
    const seen: number[] = [];
    // No expectedBytes is given, so a total equal to the payload's length must come from the
    // answer's content-length.
    await downloadModel({ url: modelAddress('ggml-tiny.en.bin'), sha1, dest, client: client(), onProgress: (got, total) => {
      expect(total).toBe(payload.length);
      seen.push(got);
    } });
    expect(readFileSync(dest).equals(payload)).toBe(true);
    expect(seen.length).toBeGreaterThan(2);
    expect(seen.at(-1)).toBe(payload.length);
    expect(readdirSync(join(root, 'a'))).toEqual(['ggml-tiny.en.bin']);
  });

  // Addresses are functions because this table is built before beforeAll sets CUTVARDO_MODEL_URL.
  // Only the wrong digest gets as far as a complete temporary file, which must then be removed;
  // the other three fail before any file is created.
  it.each([
    ['a wrong digest', () => modelAddress('ggml-tiny.en.bin'), '0'.repeat(40), /does not match its published checksum/],
    ['a model the service does not have', () => modelAddress('ggml-none.bin'), sha1, /answered 404/],
    ['no connection', () => 'https://127.0.0.1:1/ggml-x.bin', sha1, /Could not reach 127\.0\.0\.1:1 to download the speech model/],
    ['an address that is not https', () => 'http://127.0.0.1:1/ggml-x.bin', sha1, /over https only/],
  ])('leaves nothing behind on %s', async (_name, url, digest, message) => {
    const folder = mkdtempSync(join(root, 'b-'));
    await expect(downloadModel({ url: url(), sha1: digest, dest: join(folder, 'ggml-x.bin'), client: client() })).rejects.toThrow(message);
    expect(readdirSync(folder)).toEqual([]);
  });

  it('downloads the offered model into the per-user folder, and a cancel leaves nothing there', async () => {
    // The first progress event passes the 200 ms throttle because lastSent starts at 0, so the
    // cancel lands while most of the payload is still to come.
    const first = runModelDownload((p) => {
      if (p.receivedBytes > 0) cancelModelDownload();
    });
    expect(await first).toEqual({ ok: false, error: 'Cancelled.', cancelled: true });
    expect(existsSync(userModelDir()) ? readdirSync(userModelDir()) : []).toEqual([]);

    const progress: number[] = [];
    // A second run is accepted only because the cancelled one cleared the running marker in its
    // finally block.
    const done = await runModelDownload((p) => progress.push(p.receivedBytes));
    expect(done.ok).toBe(true);
    expect(readdirSync(userModelDir())).toEqual(['ggml-tiny.en.bin']);
    // The last event is sent even within 200 ms of the one before, since received and total are
    // equal then.
    expect(progress.at(-1)).toBe(payload.length);
  });
});
