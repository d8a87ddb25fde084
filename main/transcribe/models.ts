// The speech model the program offers to download, and the download itself: the list of names,
// sizes and SHA-1 digests (the build's own for the default address, read from the address when it
// was overridden), an HTTPS download under a temporary name beside the target that is renamed only
// once its digest matches, with progress and cancel. `npm run fetch-model` and the set-up use the
// same code as the editor's "Download the speech model".
import { createHash } from 'node:crypto';
import { mkdir, open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { ModelOffer } from '../../common/records';
import { createHttpsClient, NetworkError, serviceSettings, type HttpsClient } from '../net';
import { userDataDir } from '../platform';

export type { ModelOffer };

/** One downloadable model. */
export interface ModelEntry {
  name: string;
  size: number;
  sha1: string;
}

/** The models of the default address, with the digests the whisper.cpp project publishes. */
export const BUILT_IN_MODELS: readonly ModelEntry[] = [
  { name: 'ggml-base.en.bin', size: 147964211, sha1: '137c40403d78fd54d454da0f9bd998f78703390c' },
  { name: 'ggml-small.en.bin', size: 487614201, sha1: 'db8a495a91d927739e50b3fc1cc4c6b8f6c2d022' },
  { name: 'ggml-tiny.en.bin', size: 77704715, sha1: 'c78c86eb1a8faa21b369bcd33207cc90d64ae9df' },
];

/** The model offered by default: good enough for fillers and retakes, and quick on any machine. */
export const DEFAULT_MODEL = 'ggml-base.en.bin';
/** Which listed model is offered when the default is not among them. */
const OFFER_ORDER = [DEFAULT_MODEL, 'ggml-small.en.bin', 'ggml-tiny.en.bin'];
const MAX_REDIRECTS = 5;
const MODEL_NAME = /^ggml-[A-Za-z0-9._-]{1,100}\.bin$/;

export class ModelDownloadError extends Error {
  constructor(
    message: string,
    readonly cancelled = false,
  ) {
    super(message);
    this.name = 'ModelDownloadError';
  }
}

/** The per-user folder where a downloaded model goes; the recogniser search looks there after the resources folder. */
export function userModelDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(userDataDir(env), 'models');
}

let sharedClient: HttpsClient | null = null;

/** The client of model downloads: a short limit to connect, a longer one for a stalled answer. */
export function modelClient(connectTimeoutMs = 10_000): HttpsClient {
  if (connectTimeoutMs !== 10_000) return createHttpsClient({ purpose: 'model download', connectTimeoutMs, idleTimeoutMs: 30_000, maxBodyBytes: 1024 * 1024 });
  sharedClient ??= createHttpsClient({ purpose: 'model download', connectTimeoutMs, idleTimeoutMs: 30_000, maxBodyBytes: 1024 * 1024 });
  return sharedClient;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

function unreachable(url: string): ModelDownloadError {
  return new ModelDownloadError(`Could not reach ${hostOf(url)} to download the speech model: check the internet connection and try again.`);
}

/** Reads a list of `{ name, size, sha1 }`, keeping only well-formed model entries. */
export function parseModelList(text: string): ModelEntry[] {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(data)) return [];
  const out: ModelEntry[] = [];
  for (const e of data) {
    if (typeof e !== 'object' || e === null) continue;
    const { name, size, sha1 } = e as Record<string, unknown>;
    if (typeof name !== 'string' || !MODEL_NAME.test(name)) continue;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) continue;
    if (typeof sha1 !== 'string' || !/^[0-9a-fA-F]{40}$/.test(sha1)) continue;
    out.push({ name, size, sha1: sha1.toLowerCase() });
  }
  return out;
}

/** The models at the address in force: the build's list, or the list the overridden address serves. */
export async function availableModels(client: HttpsClient = modelClient(), env: NodeJS.ProcessEnv = process.env): Promise<ModelEntry[]> {
  const settings = serviceSettings(env);
  if (!settings.modelUrlOverridden) return [...BUILT_IN_MODELS];
  let answer;
  try {
    answer = await client.request(settings.modelUrl, { headers: { Accept: 'application/json' } });
  } catch {
    throw unreachable(settings.modelUrl);
  }
  if (answer.status !== 200) throw new ModelDownloadError(`${hostOf(settings.modelUrl)} answered ${answer.status} for the list of speech models; try again later.`);
  return parseModelList(answer.body.toString('utf8'));
}

/** The entry of `name`, or the one offered: the default when listed, else the first of the preferred, else the first listed. */
export function pickModel(models: readonly ModelEntry[], name?: string): ModelEntry | null {
  if (name !== undefined) return models.find((m) => m.name === name) ?? null;
  for (const preferred of OFFER_ORDER) {
    const m = models.find((e) => e.name === preferred);
    if (m) return m;
  }
  return models[0] ?? null;
}

/** Where a listed model is fetched from. */
export function modelAddress(name: string, env: NodeJS.ProcessEnv = process.env): string {
  return new URL(encodeURIComponent(name), serviceSettings(env).modelUrl).toString();
}

/** What "Download the speech model" offers: the model's name and size. */
export async function modelOffer(client: HttpsClient = modelClient()): Promise<ModelOffer> {
  try {
    const entry = pickModel(await availableModels(client));
    if (!entry) return { ok: false, error: 'No speech model is offered at the download address.' };
    return { ok: true, name: entry.name, sizeBytes: entry.size };
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
}

export interface DownloadOptions {
  url: string;
  sha1: string;
  dest: string;
  client?: HttpsClient;
  /** the size the list gives, used when the answer does not say */
  expectedBytes?: number;
  onProgress?: (receivedBytes: number, totalBytes: number | null) => void;
  signal?: AbortSignal;
}

/** Downloads `url` to `dest`, verifying its SHA-1; nothing is left at `dest` (or beside it) unless it matches. */
export async function downloadModel({ url, sha1, dest, client = modelClient(), expectedBytes, onProgress, signal }: DownloadOptions): Promise<void> {
  const cancelled = () => new ModelDownloadError('Cancelled.', true);
  let target = url;
  let res;
  for (let hop = 0; ; hop++) {
    if (signal?.aborted) throw cancelled();
    try {
      res = await client.open(target, { signal });
    } catch (err) {
      if (signal?.aborted || (err instanceof NetworkError && err.code === 'aborted')) throw cancelled();
      if (err instanceof NetworkError && err.code === 'not-https') throw new ModelDownloadError(`The speech model is fetched over https only, not from ${target}.`);
      throw unreachable(target);
    }
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status >= 300 && status < 400 && typeof location === 'string' && hop < MAX_REDIRECTS) {
      res.resume();
      target = new URL(location, target).toString();
      continue;
    }
    if (status !== 200) {
      res.resume();
      throw new ModelDownloadError(`${hostOf(target)} answered ${status} for the speech model; try again later.`);
    }
    break;
  }
  const total = Number(res.headers['content-length']) || expectedBytes || null;
  await mkdir(dirname(dest), { recursive: true });
  // a temporary name of our own beside the target, created exclusively, so two downloads never share one
  const part = join(dirname(dest), `.${basename(dest)}.${process.pid}.${Date.now()}.part`);
  const handle = await open(part, 'wx');
  const out = handle.createWriteStream();
  const hash = createHash('sha1');
  let received = 0;
  try {
    await new Promise<void>((resolve, reject) => {
      const onAbort = () => res.destroy(cancelled());
      signal?.addEventListener('abort', onAbort, { once: true });
      out.on('error', reject);
      res.on('data', (chunk: Buffer) => {
        if (out.destroyed) return;
        hash.update(chunk);
        received += chunk.length;
        if (!out.write(chunk)) {
          res.pause();
          out.once('drain', () => res.resume());
        }
        onProgress?.(received, total);
      });
      res.on('error', (err) => {
        signal?.removeEventListener('abort', onAbort);
        reject(err);
      });
      res.on('end', () => {
        signal?.removeEventListener('abort', onAbort);
        out.end((err?: Error | null) => (err ? reject(err) : resolve()));
      });
    });
  } catch (err) {
    out.destroy();
    await rm(part, { force: true });
    if (signal?.aborted || (err instanceof ModelDownloadError && err.cancelled)) throw cancelled();
    throw new ModelDownloadError(`The download from ${hostOf(target)} broke off (${(err as Error).message}); try again.`);
  }
  const got = hash.digest('hex');
  if (got !== sha1.toLowerCase()) {
    await rm(part, { force: true });
    throw new ModelDownloadError(`The downloaded speech model does not match its published checksum (got ${got}); nothing was installed.`);
  }
  await rename(part, dest);
}
