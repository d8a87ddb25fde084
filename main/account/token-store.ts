// account.bin: the signed-in user's refresh token, encrypted with AES-256-GCM under a random key
// that only the system's secret store holds (the Secret Service on Linux, the Keychain on macOS,
// the Credential Manager on Windows). Without a working secret store nothing is written, so a
// token never lies on disk in the clear.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { readFile, stat, unlink } from 'node:fs/promises';
import { logWarn } from '../log';
import { writeStateBytes } from '../project';

/** What account.bin holds: the refresh token while a user is signed in, nothing otherwise. */
export interface StoredAccount {
  refreshToken?: string;
}

/** The one secret of the program: the file's key, as base64 text. */
export interface SecretSlot {
  get(signal: AbortSignal): Promise<string | null>;
  set(value: string, signal: AbortSignal): Promise<void>;
}

export const ACCOUNT_FILE = 'account.bin';
/** Longest wait for one call to the secret store: long enough for a person to unlock a keyring, never forever. */
export const SECRET_CALL_TIMEOUT_MS = 30_000;
/** Bigger than any token file: read as if it were missing. */
const MAX_FILE_BYTES = 64 * 1024;

const MAGIC = Buffer.from('CVA1');
const IV_BYTES = 12;
const TAG_BYTES = 16;

const KEYRING_SERVICE = 'Cut Vardo Studio';
const KEYRING_ACCOUNT = 'account.bin key';

/** The system's secret store through @napi-rs/keyring; on Linux only the Secret Service (never the kernel keyring). */
export async function systemSecretSlot(): Promise<SecretSlot> {
  const { AsyncEntry } = await import('@napi-rs/keyring');
  const entry = new AsyncEntry(KEYRING_SERVICE, KEYRING_ACCOUNT, { linux: { store: 'secret-service' } });
  return {
    get: (signal) => entry.getPassword(signal),
    set: (value, signal) => entry.setPassword(value, signal),
  };
}

export function encryptAccount(value: StoredAccount, key: Buffer): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(MAGIC);
  const sealed = Buffer.concat([cipher.update(JSON.stringify(value), 'utf8'), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), sealed]);
}

/** The stored object, or an empty one for anything that does not decrypt to one. */
export function decryptAccount(bytes: Buffer, key: Buffer): StoredAccount {
  try {
    if (bytes.length < MAGIC.length + IV_BYTES + TAG_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) return {};
    const iv = bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const tag = bytes.subarray(MAGIC.length + IV_BYTES, MAGIC.length + IV_BYTES + TAG_BYTES);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(MAGIC);
    decipher.setAuthTag(tag);
    const text = Buffer.concat([decipher.update(bytes.subarray(MAGIC.length + IV_BYTES + TAG_BYTES)), decipher.final()]).toString('utf8');
    const parsed: unknown = JSON.parse(text);
    if (parsed === null || typeof parsed !== 'object') return {};
    const token = (parsed as Record<string, unknown>).refreshToken;
    return typeof token === 'string' && token !== '' ? { refreshToken: token } : {};
  } catch {
    return {};
  }
}

function keyOf(text: string | null): Buffer | null {
  if (!text) return null;
  const key = Buffer.from(text, 'base64');
  return key.length === 32 ? key : null;
}

class StoreTimeout extends Error {}

export interface TokenStoreOptions {
  file: string;
  /** The secret store; the system's by default. Failing to open it makes encryption unavailable. */
  slot?: () => Promise<SecretSlot>;
  timeoutMs?: number;
}

export interface TokenStore {
  /** The stored object (the file is read once, on first need). */
  read(): Promise<StoredAccount>;
  /** Replaces the stored object and rewrites the file; nothing is written when encryption is unavailable. */
  write(value: StoredAccount): Promise<void>;
  /** False once the secret store failed to answer in time: it is not asked again this run. */
  available(): boolean;
}

export function createTokenStore(options: TokenStoreOptions): TokenStore {
  const timeoutMs = options.timeoutMs ?? SECRET_CALL_TIMEOUT_MS;
  const openSlot = options.slot ?? systemSecretSlot;
  let slot: Promise<SecretSlot> | null = null;
  let stuck = false;
  let warned = false;
  let key: Buffer | null = null;
  let memory: StoredAccount | null = null;
  let loading: Promise<StoredAccount> | null = null;
  let queue: Promise<unknown> = Promise.resolve();
  let writes: Promise<unknown> = Promise.resolve();

  /** One call to the secret store at a time, each with its own time limit; a timeout is final for the run. */
  function secretCall<T>(call: (s: SecretSlot, signal: AbortSignal) => Promise<T>): Promise<T> {
    const run = queue.then(async () => {
      if (stuck) throw new StoreTimeout('the secret store did not answer earlier');
      const controller = new AbortController();
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => {
          stuck = true;
          controller.abort();
          reject(new StoreTimeout(`the secret store did not answer within ${timeoutMs} ms`));
        }, timeoutMs);
      });
      try {
        slot ??= openSlot();
        const opened = slot;
        return await Promise.race([opened.then((s) => call(s, controller.signal)), limit]);
      } finally {
        clearTimeout(timer);
      }
    });
    queue = run.catch(() => {});
    return run;
  }

  async function existingKey(): Promise<Buffer | null> {
    if (key) return key;
    key = keyOf(await secretCall((s, signal) => s.get(signal)));
    return key;
  }

  async function load(): Promise<StoredAccount> {
    let bytes: Buffer;
    try {
      if ((await stat(options.file)).size > MAX_FILE_BYTES) return {};
      bytes = await readFile(options.file);
    } catch {
      return {};
    }
    try {
      const k = await existingKey();
      return k ? decryptAccount(bytes, k) : {};
    } catch {
      return {};
    }
  }

  async function persist(value: StoredAccount): Promise<void> {
    let k: Buffer | null;
    try {
      k = await existingKey();
      if (!k) {
        const fresh = randomBytes(32);
        await secretCall((s, signal) => s.set(fresh.toString('base64'), signal));
        key = k = fresh;
      }
    } catch (err) {
      // encryption unavailable: the token lives in memory only; a file from before must not
      // keep a token that was signed out
      if (!warned) logWarn('account', 'the secret store is unavailable; the sign-in lasts for this run only', { error: err instanceof Error ? err.message : String(err) });
      warned = true;
      if (!value.refreshToken) await unlink(options.file).catch(() => {});
      return;
    }
    try {
      await writeStateBytes(options.file, encryptAccount(value, k));
    } catch (err) {
      logWarn('account', 'account.bin could not be written', { error: err instanceof Error ? err.message : String(err) });
      if (!value.refreshToken) await unlink(options.file).catch(() => {});
    }
  }

  return {
    async read() {
      if (memory) return { ...memory };
      loading ??= load().then((value) => {
        memory ??= value;
        return memory;
      });
      return { ...(await loading) };
    },
    async write(value) {
      memory = { ...value };
      const copy = { ...value };
      // rewrites follow one another in the order asked, so the file ends with the last value
      const job = writes.then(() => persist(copy));
      writes = job.catch(() => {});
      await job;
    },
    available: () => !stuck,
  };
}
