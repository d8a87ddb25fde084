// Accounts: users with scrypt password hashes, access and refresh tokens kept only as hashes,
// refresh tokens that rotate (a used one revokes its whole family), and sign-in limits.
import { createHash, randomBytes, randomUUID, scrypt as scryptCb, timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import { JsonDoc } from './store';
import { HttpError } from './http';

export interface PasswordHash {
  salt: string;
  hash: string;
  N: number;
  r: number;
  p: number;
}

export interface User {
  id: string;
  email: string;
  /** the address in lower case, which is what identifies the account */
  emailKey: string;
  password: PasswordHash | null;
  providers: string[];
  createdAt: string;
  marketing: { prompted: boolean; subscribed: boolean };
}

interface RefreshRecord {
  userId: string;
  family: string;
  expiresAt: number;
  usedAt?: number;
  revokedAt?: number;
}

interface TokenDoc {
  access: Record<string, { userId: string; expiresAt: number }>;
  refresh: Record<string, RefreshRecord>;
}

export interface SignInAnswer {
  accessToken: string;
  expiresInSeconds: number;
  refreshToken: string;
  user: { id: string; email: string };
}

export const EMAIL_MAX_LENGTH = 320;
export const PASSWORD_MIN_LENGTH = 8;
const PASSWORD_MAX_LENGTH = 1024;
const REFRESH_TTL_MS = 60 * 24 * 60 * 60 * 1000;
/** how long a used refresh token is remembered, so that its reuse is recognised */
const USED_KEEP_MS = REFRESH_TTL_MS;
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 64 };

function scrypt(password: string, salt: Buffer, params: { N: number; r: number; p: number }, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scryptCb(password, salt, keylen, { N: params.N, r: params.r, p: params.p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    ),
  );
}

export async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, SCRYPT, SCRYPT.keylen);
  return { salt: salt.toString('base64'), hash: key.toString('base64'), N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p };
}

export async function verifyPassword(password: string, stored: PasswordHash): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'base64');
  const key = await scrypt(password, Buffer.from(stored.salt, 'base64'), stored, expected.length);
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** A stand-in hash checked for unknown addresses, so that they take as long as known ones. */
let dummyHash: Promise<PasswordHash> | null = null;

const tokenHash = (token: string): string => createHash('sha256').update(token).digest('base64url');
const newToken = (): string => randomBytes(32).toString('base64url');

/**
 * Finds a record by the hash of a presented token. Only SHA-256 hashes of 32 random bytes are
 * looked up, so the lookup's timing tells nothing about any token.
 */
function lookup<T>(table: Record<string, T>, token: string): { key: string; record: T } | null {
  const key = tokenHash(token);
  return Object.hasOwn(table, key) ? { key, record: table[key] } : null;
}

/** The problem with an e-mail address, or null when it looks like one. */
export function emailProblem(email: string): string | null {
  if (email === '') return 'Enter an e-mail address.';
  if (email.length > EMAIL_MAX_LENGTH) return `An address cannot be longer than ${EMAIL_MAX_LENGTH} characters.`;
  if (/\s/.test(email)) return 'An address cannot contain spaces.';
  const parts = email.split('@');
  if (parts.length !== 2 || parts[0] === '' || parts[1] === '') return 'That is not an e-mail address.';
  const domain = parts[1];
  if (!domain.includes('.') || domain.startsWith('.') || domain.endsWith('.') || email.includes('..')) return 'That is not an e-mail address.';
  return null;
}

export function passwordProblem(password: string): string | null {
  if (password.length < PASSWORD_MIN_LENGTH) return `A password needs at least ${PASSWORD_MIN_LENGTH} characters.`;
  if (password.length > PASSWORD_MAX_LENGTH) return `A password can have at most ${PASSWORD_MAX_LENGTH} characters.`;
  return null;
}

/** Counts failed sign-ins per address and per e-mail in a sliding window. */
export class LoginLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs = 15 * 60 * 1000,
  ) {}

  private recent(key: string, now: number): number[] {
    const list = (this.failures.get(key) ?? []).filter((t) => now - t < this.windowMs);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  /** Refuses when either key has used up its attempts; answers the seconds to wait otherwise 0. */
  check(keys: string[], now = Date.now()): void {
    for (const key of keys) {
      const list = this.recent(key, now);
      if (list.length >= this.limit) {
        const wait = Math.max(1, Math.ceil((list[0] + this.windowMs - now) / 1000));
        throw new HttpError(429, 'too_many_attempts', 'Too many sign-in attempts. Wait a few minutes and try again.', {
          'Retry-After': String(wait),
        });
      }
    }
  }

  fail(keys: string[], now = Date.now()): void {
    for (const key of keys) {
      const list = this.recent(key, now);
      list.push(now);
      this.failures.set(key, list);
    }
  }

  clear(key: string): void {
    this.failures.delete(key);
  }
}

export class Accounts {
  readonly users: JsonDoc<{ users: User[] }>;
  readonly tokens: JsonDoc<TokenDoc>;

  constructor(
    dataDir: string,
    readonly accessTtlSeconds = 3600,
  ) {
    this.users = new JsonDoc(join(dataDir, 'users.json'), () => ({ users: [] }));
    this.tokens = new JsonDoc(join(dataDir, 'tokens.json'), () => ({ access: {}, refresh: {} }));
  }

  async findByEmail(email: string): Promise<User | null> {
    const key = email.trim().toLowerCase();
    return (await this.users.read()).users.find((u) => u.emailKey === key) ?? null;
  }

  async findById(id: string): Promise<User | null> {
    return (await this.users.read()).users.find((u) => u.id === id) ?? null;
  }

  /** Adds a user with a password, or sets the password of an existing one; answers whether it was new. */
  async setPassword(email: string, password: string): Promise<{ user: User; created: boolean }> {
    const problem = emailProblem(email) ?? passwordProblem(password);
    if (problem) throw new HttpError(400, 'invalid_request', problem);
    const hash = await hashPassword(password);
    return this.users.update((doc) => {
      const key = email.toLowerCase();
      const existing = doc.users.find((u) => u.emailKey === key);
      if (existing) {
        existing.password = hash;
        return { user: existing, created: false };
      }
      const user = newUser(email, hash, []);
      doc.users.push(user);
      return { user, created: true };
    });
  }

  /** Registers a new account; an address already taken is refused. */
  async register(email: string, password: string): Promise<User> {
    const problem = emailProblem(email) ?? passwordProblem(password);
    if (problem) throw new HttpError(400, 'invalid_request', problem);
    const hash = await hashPassword(password);
    return this.users.update((doc) => {
      if (doc.users.some((u) => u.emailKey === email.toLowerCase())) {
        throw new HttpError(409, 'email_taken', 'An account with that e-mail address already exists. Sign in instead.');
      }
      const user = newUser(email, hash, []);
      doc.users.push(user);
      return user;
    });
  }

  /** The account of an address that a provider vouched for, made on its first sign-in. */
  async userForProvider(email: string, provider: string): Promise<User> {
    const problem = emailProblem(email);
    if (problem) throw new HttpError(401, 'oauth_failed', 'The sign-in provider sent no usable e-mail address.');
    return this.users.update((doc) => {
      const existing = doc.users.find((u) => u.emailKey === email.toLowerCase());
      if (existing) {
        if (!existing.providers.includes(provider)) existing.providers.push(provider);
        return existing;
      }
      const user = newUser(email, null, [provider]);
      doc.users.push(user);
      return user;
    });
  }

  /** Checks an e-mail and password; answers the user or null, taking as long for unknown addresses. */
  async checkPassword(email: string, password: string): Promise<User | null> {
    const user = await this.findByEmail(email);
    if (!user || !user.password) {
      dummyHash ??= hashPassword('not a password of anyone');
      await verifyPassword(password, await dummyHash);
      return null;
    }
    return (await verifyPassword(password, user.password)) ? user : null;
  }

  /** A new access token and a new refresh token (of a new family, or of the given one). */
  async issue(user: User, family: string = randomUUID()): Promise<SignInAnswer> {
    const accessToken = newToken();
    const refreshToken = newToken();
    const now = Date.now();
    await this.tokens.update((doc) => {
      prune(doc, now);
      doc.access[tokenHash(accessToken)] = { userId: user.id, expiresAt: now + this.accessTtlSeconds * 1000 };
      doc.refresh[tokenHash(refreshToken)] = { userId: user.id, family, expiresAt: now + REFRESH_TTL_MS };
    });
    return { accessToken, expiresInSeconds: this.accessTtlSeconds, refreshToken, user: { id: user.id, email: user.email } };
  }

  /** Trades a refresh token for a new pair; a used, revoked, expired or unknown one answers 401. */
  async refresh(refreshToken: string): Promise<SignInAnswer> {
    const now = Date.now();
    const invalid = new HttpError(401, 'invalid_refresh_token', 'Your session has ended. Sign in again.');
    const found = await this.tokens.update((doc) => {
      const hit = lookup(doc.refresh, refreshToken);
      if (!hit) return null;
      const rec = hit.record;
      if (rec.usedAt !== undefined) {
        // a refresh token presented twice has leaked: end every session of its family
        revokeFamily(doc, rec.family, now);
        return null;
      }
      if (rec.revokedAt !== undefined || rec.expiresAt <= now) return null;
      rec.usedAt = now;
      return { userId: rec.userId, family: rec.family };
    });
    if (!found) throw invalid;
    const user = await this.findById(found.userId);
    if (!user) throw invalid;
    return this.issue(user, found.family);
  }

  /** Ends the session a refresh token belongs to; an unknown token is fine. */
  async logout(refreshToken: string): Promise<void> {
    const now = Date.now();
    await this.tokens.update((doc) => {
      const hit = lookup(doc.refresh, refreshToken);
      if (hit) revokeFamily(doc, hit.record.family, now);
    });
  }

  /** The user an access token belongs to, or null when it is unknown or expired. */
  async userForAccessToken(token: string): Promise<User | null> {
    const doc = await this.tokens.read();
    const hit = lookup(doc.access, token);
    if (!hit || hit.record.expiresAt <= Date.now()) return null;
    return this.findById(hit.record.userId);
  }

  async setMarketing(userId: string, change: (m: User['marketing']) => void): Promise<User['marketing']> {
    return this.users.update((doc) => {
      const user = doc.users.find((u) => u.id === userId);
      if (!user) throw new HttpError(401, 'unauthorized', 'You have been signed out. Sign in again.');
      change(user.marketing);
      return { ...user.marketing };
    });
  }
}

function newUser(email: string, password: PasswordHash | null, providers: string[]): User {
  return {
    id: randomUUID(),
    email,
    emailKey: email.toLowerCase(),
    password,
    providers,
    createdAt: new Date().toISOString(),
    marketing: { prompted: false, subscribed: false },
  };
}

function revokeFamily(doc: TokenDoc, family: string, now: number): void {
  for (const rec of Object.values(doc.refresh)) if (rec.family === family && rec.revokedAt === undefined) rec.revokedAt = now;
}

function prune(doc: TokenDoc, now: number): void {
  for (const [k, v] of Object.entries(doc.access)) if (v.expiresAt <= now) delete doc.access[k];
  for (const [k, v] of Object.entries(doc.refresh)) {
    const done = v.usedAt ?? v.revokedAt;
    if (v.expiresAt <= now || (done !== undefined && now - done > USED_KEEP_MS)) delete doc.refresh[k];
  }
}
