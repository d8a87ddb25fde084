/*
 * Runs the token store against real files in a fresh temporary directory per test, with the secret
 * store replaced by one that works in memory, fails to open or never answers. A second store on
 * the same file stands for a later run of the program, since each store keeps its own copy in
 * memory after the first read or write. The last suite uses the system's secret store and is
 * skipped unless the environment asks for it.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTokenStore, systemSecretSlot, type SecretSlot } from './token-store';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cutvardo-token-store-'));
  file = join(dir, 'account.bin');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A secret store in memory, counting its calls. */
function memory(): { slot: () => Promise<SecretSlot>; calls: () => number; value: () => string | null } {
  let value: string | null = null;
  let calls = 0;
  return {
    slot: async () => ({
      // The comma expression counts the call and then yields the value, so a test can prove that
      // the secret store was or was not asked.
      get: async () => (calls++, value),
      set: async (v) => void (calls++, (value = v)),
    }),
    calls: () => calls,
    value: () => value,
  };
}

describe('the token store', () => {
  it('keeps the refresh token encrypted under a key that only the secret store holds', async () => {
    const secrets = memory();
    await createTokenStore({ file, slot: secrets.slot }).write({ refreshToken: 'rt-secret-1' });
    const bytes = readFileSync(file);
    expect(bytes.toString('latin1')).not.toContain('rt-secret-1');
    expect(Buffer.from(secrets.value()!, 'base64')).toHaveLength(32);
    expect(await createTokenStore({ file, slot: secrets.slot }).read()).toEqual({ refreshToken: 'rt-secret-1' });
    // another key, a damaged file or a foreign one all read as empty
    expect(await createTokenStore({ file, slot: memory().slot }).read()).toEqual({});
    // The last byte belongs to the ciphertext, so flipping one bit makes the GCM tag check fail
    // and the read comes back empty.
    bytes[bytes.length - 1] ^= 1;
    writeFileSync(file, bytes);
    expect(await createTokenStore({ file, slot: secrets.slot }).read()).toEqual({});
    // These 24 bytes are fewer than the 32 that magic, IV and tag need, so the length check turns
    // them away before any decryption.
    writeFileSync(file, '{"refreshToken":"plain"}');
    expect(await createTokenStore({ file, slot: secrets.slot }).read()).toEqual({});
  });

  it('reads the file once and then works on its copy', async () => {
    const secrets = memory();
    const store = createTokenStore({ file, slot: secrets.slot });
    await store.write({ refreshToken: 'a' });
    // The count is 2 by now: one `get` that found no key and one `set` that stored a fresh one.
    const calls = secrets.calls();
    writeFileSync(file, 'changed behind its back');
    expect(await store.read()).toEqual({ refreshToken: 'a' });
    expect(secrets.calls()).toBe(calls);
  });

  it('writes nothing when the secret store fails, and removes a file that would keep a signed-out token', async () => {
    const broken = async (): Promise<SecretSlot> => {
      throw new Error('Platform failure: no Secret Service');
    };
    const store = createTokenStore({ file, slot: broken });
    await store.write({ refreshToken: 'rt' });
    expect(existsSync(file)).toBe(false);
    // The token comes from the store's memory, which `write` fills before it tries the file.
    expect(await store.read()).toEqual({ refreshToken: 'rt' });

    writeFileSync(file, 'an old token file');
    await store.write({});
    expect(existsSync(file)).toBe(false);
  });

  it('gives a secret store that does not answer its time limit once, then counts it unavailable for the run', async () => {
    let calls = 0;
    const hanging = async (): Promise<SecretSlot> => ({
      get: () => (calls++, new Promise<string | null>(() => {})),
      set: () => (calls++, new Promise<void>(() => {})),
    });
    // The file must exist: for a missing one, `load` returns empty before it asks for the key, and
    // the time limit would not be reached.
    writeFileSync(file, 'x'.repeat(64));
    const store = createTokenStore({ file, slot: hanging, timeoutMs: 50 });
    const started = Date.now();
    expect(await store.read()).toEqual({});
    expect(Date.now() - started).toBeLessThan(5000);
    expect(store.available()).toBe(false);
    await store.write({ refreshToken: 'rt' });
    // The single call is the `get` from the read. The write finds the store marked as stuck and
    // fails before calling it, and the old file stays because only a write without a token removes
    // it.
    expect(calls).toBe(1);
    expect(readFileSync(file, 'utf8')).toBe('x'.repeat(64));
  });
});

// Only inside a secret session of the run's own (npm test), never against the user's keyring.
describe.skipIf(process.platform !== 'linux' || process.env.CUTVARDO_SECRET_SESSION !== '1')('the system secret store', () => {
  it('keeps the key in the Secret Service across stores', async () => {
    await createTokenStore({ file, slot: systemSecretSlot }).write({ refreshToken: 'through the keyring' });
    expect(await createTokenStore({ file, slot: systemSecretSlot }).read()).toEqual({ refreshToken: 'through the keyring' });
  });
});
