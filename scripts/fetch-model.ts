// Downloads an English speech model for the recogniser into the development tree's model folder
// (resources/whisper), checked against the checksum the whisper.cpp project publishes for it.
// The file is written under a ".part" name and renamed only once its checksum matches, so an
// interrupted or damaged download never looks like a model.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';

/** SHA-1 of each model file as listed in the models table of the whisper.cpp source tree. */
export const MODEL_SHA1: Readonly<Record<string, string>> = {
  'tiny.en': 'c78c86eb1a8faa21b369bcd33207cc90d64ae9df',
  'base.en': '137c40403d78fd54d454da0f9bd998f78703390c',
  'small.en': 'db8a495a91d927739e50b3fc1cc4c6b8f6c2d022',
};

export const MODEL_BASE_URL = 'https://huggingface.co/ggerganov/whisper.cpp/resolve/main';

export class ModelDownloadError extends Error {}

export interface DownloadOptions {
  url: string;
  sha1: string;
  dest: string;
  onProgress?: (receivedBytes: number, totalBytes: number | null) => void;
}

/** Downloads `url` to `dest`, verifying its SHA-1; nothing is left at `dest` unless it matches. */
export async function downloadModel({ url, sha1, dest, onProgress }: DownloadOptions): Promise<void> {
  const host = new URL(url).host;
  let response: Response;
  try {
    response = await fetch(url, { redirect: 'follow' });
  } catch {
    throw new ModelDownloadError(`Could not reach ${host} to download the model: check the internet connection and try again.`);
  }
  if (!response.ok || !response.body) {
    throw new ModelDownloadError(`${host} answered ${response.status} for the model; try again later.`);
  }
  const total = Number(response.headers.get('content-length')) || null;
  await mkdir(dirname(dest), { recursive: true });
  const part = `${dest}.part`;
  const hash = createHash('sha1');
  let received = 0;
  const body = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>);
  body.on('data', (chunk: Buffer) => {
    hash.update(chunk);
    received += chunk.length;
    onProgress?.(received, total);
  });
  try {
    await pipeline(body, createWriteStream(part));
  } catch (err) {
    await rm(part, { force: true });
    throw new ModelDownloadError(`The download from ${host} broke off (${(err as Error).message}); run the command again.`);
  }
  const got = hash.digest('hex');
  if (got !== sha1.toLowerCase()) {
    await rm(part, { force: true });
    throw new ModelDownloadError(`The downloaded model does not match its published checksum (got ${got}); nothing was installed.`);
  }
  await rename(part, dest);
}

async function main(argv: string[]): Promise<number> {
  const name = argv[0] ?? 'base.en';
  const sha1 = MODEL_SHA1[name];
  if (!sha1) {
    process.stderr.write(`There is no model called "${name}"; choose one of ${Object.keys(MODEL_SHA1).join(', ')}.\n`);
    return 2;
  }
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const dest = join(root, 'resources', 'whisper', `ggml-${name}.bin`);
  let shown = -1;
  try {
    await downloadModel({
      url: `${MODEL_BASE_URL}/ggml-${name}.bin`,
      sha1,
      dest,
      onProgress: (got, total) => {
        const mb = Math.floor(got / 1048576);
        if (mb === shown || mb % 10 !== 0) return;
        shown = mb;
        process.stdout.write(total ? `  ${mb} of ${Math.round(total / 1048576)} MB\n` : `  ${mb} MB\n`);
      },
    });
  } catch (err) {
    if (!(err instanceof ModelDownloadError)) throw err;
    process.stderr.write(`${err.message}\n`);
    return 1;
  }
  process.stdout.write(`The model ${name} is installed in ${dest}.\n`);
  return 0;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then((code) => process.exit(code));
}
