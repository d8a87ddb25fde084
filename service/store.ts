// The service's data folder: JSON documents written to a temporary file and renamed, changed under
// a lock folder so that the running server and an admin command never lose each other's writes.
import { randomBytes } from 'node:crypto';
import { mkdirSync, chmodSync, statSync } from 'node:fs';
import { mkdir, open, readFile, rename, rm, rmdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';

export function defaultDataDir(): string {
  if (process.env.CUTVARDO_SERVICE_DATA) return process.env.CUTVARDO_SERVICE_DATA;
  if (process.platform === 'win32') return join(process.env.LOCALAPPDATA ?? join(homedir(), 'AppData', 'Local'), 'Cut Vardo Service');
  if (process.platform === 'darwin') return join(homedir(), 'Library', 'Application Support', 'Cut Vardo Service');
  return join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'cutvardo-service');
}

/** Makes the data folder (and its parents) readable by its owner only. */
export function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  try {
    if ((statSync(dir).mode & 0o077) !== 0) chmodSync(dir, 0o700);
  } catch {
    // a folder on a file system without modes stays as it is
  }
}

/** Writes a file completely under a fresh name beside the target, then renames it into place. */
export async function writeFileAtomic(path: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  const temp = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(temp, 'wx', mode);
  try {
    await handle.writeFile(data);
    await handle.sync();
  } catch (err) {
    await handle.close().catch(() => undefined);
    await rm(temp, { force: true });
    throw err;
  }
  await handle.close();
  try {
    await rename(temp, path);
  } catch (err) {
    await rm(temp, { force: true });
    throw err;
  }
}

export async function readJson<T>(path: string, fallback: T): Promise<T> {
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return fallback;
    throw err;
  }
  try {
    return JSON.parse(text) as T;
  } catch (err) {
    throw new Error(`${path} is not valid JSON; fix or remove it`, { cause: err });
  }
}

const LOCK_STALE_MS = 15_000;

async function withLock<T>(path: string, fn: () => Promise<T>): Promise<T> {
  const lock = `${path}.lock`;
  const started = Date.now();
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      const age = await stat(lock).then((s) => Date.now() - s.mtimeMs, () => 0);
      if (age > LOCK_STALE_MS) {
        await rmdir(lock).catch(() => undefined);
        continue;
      }
      if (Date.now() - started > LOCK_STALE_MS * 2) throw new Error(`${path} stayed locked; remove ${lock} if no service runs`, { cause: err });
      await new Promise((r) => setTimeout(r, 5 + Math.random() * 20));
    }
  }
  try {
    return await fn();
  } finally {
    await rmdir(lock).catch(() => undefined);
  }
}

/** One JSON document of the data folder. */
export class JsonDoc<T> {
  // changes made by this process run one after the other; the lock orders them against other processes
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly path: string,
    private readonly empty: () => T,
  ) {}

  read(): Promise<T> {
    return readJson(this.path, this.empty());
  }

  /** Reads, changes and writes the document; answers what `change` answered. */
  update<R>(change: (doc: T) => R | Promise<R>): Promise<R> {
    const run = this.queue.then(() =>
      withLock(this.path, async () => {
        const doc = await this.read();
        const result = await change(doc);
        await writeFileAtomic(this.path, JSON.stringify(doc, null, 2) + '\n');
        return result;
      }),
    );
    this.queue = run.catch(() => undefined);
    return run;
  }
}
