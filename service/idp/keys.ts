/*
 * Keeps an RSA signing key on disk and uses it to sign and check RS256 tokens. The key file is
 * made on first use and read on later starts, so a restart leaves earlier tokens verifiable.
 * Signing writes the key's `kid` into the token header, and verifying uses it to pick the matching
 * published key. Trouble with a key file is thrown, while a bad token comes back as a null or an
 * error value the caller must test for.
 */
import { createHash, createPrivateKey, createPublicKey, generateKeyPair, sign, verify, type KeyObject } from 'node:crypto';
import { link, mkdir, open, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

/** One RSA signing key of a stand-in provider: the private half stays in the data folder. */
export interface SigningKey {
  /**
   * Derived from the public key, so the same file gives the same id after a restart.
   */
  kid: string;
  privateKey: KeyObject;
  /**
   * Holds public values only, so it can be served as it is.
   */
  publicJwk: Record<string, string>;
}

export function base64url(data: Buffer | string): string {
  return Buffer.from(data).toString('base64url');
}

/** Loads the key kept at `file`, or makes a 2048-bit one there (mode 0600) on first use. */
export async function loadOrCreateSigningKey(folder: string, name: string): Promise<SigningKey> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  const file = join(folder, `${name}.pem`);
  let pem: string;
  try {
    pem = await readFile(file, 'utf8');
  } catch (err) {
    // Only a missing file leads to a new key. An unreadable one is reported, because replacing it
    // would invalidate tokens already signed.
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    await createOnce(file, await newPrivateKeyPem());
    // Another start may have raced this one to the same folder: the file that was made first is the key.
    pem = await readFile(file, 'utf8');
  }
  return signingKeyFromPem(pem, file);
}

function signingKeyFromPem(pem: string, file: string): SigningKey {
  let privateKey: KeyObject;
  try {
    privateKey = createPrivateKey(pem);
  } catch (err) {
    throw new Error(`The signing key ${file} is damaged; remove it and start again to make a new one.`, { cause: err });
  }
  // Other key types parse just as well, but RS256 needs RSA, so a swapped file is caught here and
  // not at the first signature.
  if (privateKey.asymmetricKeyType !== 'rsa') throw new Error(`The signing key ${file} is not an RSA key.`);
  const publicKey = createPublicKey(privateKey);
  const der = publicKey.export({ format: 'der', type: 'spki' });
  // The first 16 bytes of the hash over the DER form, which become 22 base64url characters.
  const kid = base64url(createHash('sha256').update(der).digest().subarray(0, 16));
  const jwk = publicKey.export({ format: 'jwk' }) as { n: string; e: string };
  // The members are picked by name, so nothing but the modulus and exponent comes from the key
  // itself.
  return { kid, privateKey, publicJwk: { kty: 'RSA', use: 'sig', alg: 'RS256', kid, n: jwk.n, e: jwk.e } };
}

function newPrivateKeyPem(): Promise<string> {
  return new Promise((resolve, reject) => {
    generateKeyPair(
      'rsa',
      { modulusLength: 2048, publicKeyEncoding: { type: 'spki', format: 'pem' }, privateKeyEncoding: { type: 'pkcs8', format: 'pem' } },
      (err, _publicKey, privateKey) => (err ? reject(err) : resolve(privateKey)),
    );
  });
}

/** Writes a complete temporary file and links it into place only when `file` does not exist yet. */
async function createOnce(file: string, text: string): Promise<void> {
  // The temporary file sits beside the target because a hard link cannot cross file systems; the
  // random part keeps two starts from using the same name.
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  const handle = await open(temp, 'wx', 0o600);
  try {
    await handle.writeFile(text);
    // Flushed to disk before the link, so a crash cannot leave the final name on a half-written
    // key.
    await handle.sync();
  } finally {
    await handle.close();
  }
  try {
    // Unlike a rename, a link fails when the name is taken. If two starts race, the second gets
    // EEXIST, drops its own key and reads the first one's file.
    await link(temp, file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  } finally {
    // After a successful link this removes only the second name; the key stays under `file`.
    await rm(temp, { force: true });
  }
}

/** A compact RS256 JSON Web Token. */
export function signJwt(key: SigningKey, claims: Record<string, unknown>): string {
  const header = base64url(JSON.stringify({ typ: 'JWT', alg: 'RS256', kid: key.kid }));
  const payload = base64url(JSON.stringify(claims));
  // The signature covers the encoded text, dot included. For an RSA key Node uses PKCS#1 v1.5
  // padding by default, which is what RS256 means.
  const signature = sign('sha256', Buffer.from(`${header}.${payload}`), key.privateKey);
  return `${header}.${payload}.${base64url(signature)}`;
}

/**
 * Decoded but not verified: nothing in `claims` may be relied on before verifyJwt has passed.
 * `signedText` keeps the received characters, since encoding the JSON again could change them and
 * break the signature.
 */
export interface JwtParts {
  header: Record<string, unknown>;
  claims: Record<string, unknown>;
  signedText: string;
  signature: Buffer;
}

/** Splits a compact token into its decoded parts, or gives null for anything malformed. */
export function decodeJwt(token: string): JwtParts | null {
  const parts = token.split('.');
  // Checked first because Buffer.from skips characters outside the alphabet without an error.
  // Empty parts pass here; an empty header or claims part then fails in JSON.parse.
  if (parts.length !== 3 || parts.some((p) => !/^[A-Za-z0-9_-]*$/.test(p))) return null;
  try {
    const header = JSON.parse(Buffer.from(parts[0], 'base64url').toString('utf8')) as unknown;
    const claims = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8')) as unknown;
    if (!isRecord(header) || !isRecord(claims)) return null;
    return { header, claims, signedText: `${parts[0]}.${parts[1]}`, signature: Buffer.from(parts[2], 'base64url') };
  } catch {
    return null;
  }
}

function isRecord(v: unknown): v is Record<string, unknown> {
  // Arrays and null also have the type 'object', so both are ruled out by hand.
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export interface VerifyRules {
  issuer: string;
  audience: string;
  /** Published keys (a JWKS `keys` array). */
  keys: unknown[];
  /**
   * Unix seconds; the system clock is used when it is left out.
   */
  nowSec?: number;
  /** Tolerated clock difference. */
  skewSec?: number;
}

/** Checks an RS256 token's signature, issuer, audience and lifetime; gives its claims or the reason it fails. */
export function verifyJwt(token: string, rules: VerifyRules): { claims: Record<string, unknown> } | { error: string } {
  const jwt = decodeJwt(token);
  if (!jwt) return { error: 'The identity token is not a well-formed token.' };
  // The algorithm is fixed here and not taken from the token, so a header naming `none` or HS256
  // goes no further.
  if (jwt.header.alg !== 'RS256') return { error: 'The identity token is not signed with RS256.' };
  const jwk = rules.keys.find((k) => isRecord(k) && k.kid === jwt.header.kid && k.kty === 'RSA');
  if (!jwk) return { error: 'The identity token was signed with a key the provider does not publish.' };
  let publicKey: KeyObject;
  try {
    // Only the members that make up the key are copied; the rest of the published entry has no say
    // in how it is read.
    const { kty, n, e } = jwk as Record<string, string>;
    publicKey = createPublicKey({ key: { kty, n, e }, format: 'jwk' });
  } catch {
    return { error: 'The provider publishes a key that cannot be read.' };
  }
  // Comes before the claim checks, so their error messages are only given for tokens the provider
  // really signed.
  if (!verify('sha256', Buffer.from(jwt.signedText), publicKey, jwt.signature)) {
    return { error: 'The identity token signature does not verify.' };
  }
  const c = jwt.claims;
  const now = rules.nowSec ?? Math.floor(Date.now() / 1000);
  const skew = rules.skewSec ?? 300;
  if (c.iss !== rules.issuer) return { error: 'The identity token comes from another issuer.' };
  const aud = c.aud;
  // JWT allows the audience to be one text or a list, and either form may name this client.
  if (!(aud === rules.audience || (Array.isArray(aud) && aud.includes(rules.audience)))) {
    return { error: 'The identity token was issued for another application.' };
  }
  // `exp` is required, while the two checks below apply only when their claim is a number. With
  // the default 300 seconds of skew, an `exp` of 1000 passes at 1299 and fails at 1300; an `nbf`
  // of 1000 passes from 700 on.
  if (typeof c.exp !== 'number' || c.exp + skew <= now) return { error: 'The identity token has expired.' };
  if (typeof c.nbf === 'number' && c.nbf - skew > now) return { error: 'The identity token is not valid yet.' };
  if (typeof c.iat === 'number' && c.iat - skew > now) return { error: 'The identity token was issued in the future.' };
  return { claims: c };
}
