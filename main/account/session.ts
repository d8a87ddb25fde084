// The signed-in session: the access token in memory, the refresh token in the token store, the
// account state every window sees, and the calls that change them.
import type { AccountSnapshot, AccountState, MarketingConsent, OkResult } from '../../common/records';
import { logInfo, logWarn } from '../log';
import { ApiError, apiRequest as defaultApiRequest, type ApiRequestOptions } from './api';
import type { TokenStore } from './token-store';

/** In memory only. */
export interface AccountSession {
  accessToken: string;
  /** epoch ms; a minute before the service's own expiry, so the token is renewed early */
  accessExpiresAt: number;
  userId: string;
  email: string;
}

/** The service's answer to login, OAuth login and refresh alike. */
export interface SignInAnswer {
  accessToken: string;
  expiresInSeconds: number;
  refreshToken: string;
  user: { id: string; email: string };
}

/** A re-check on window focus runs at most this often. */
export const RECHECK_INTERVAL_MS = 5 * 60 * 1000;
export const LOGIN_CONNECTION_FAILED = 'Sign-in failed. Check your connection.';

export type ApiCall = <T = unknown>(path: string, options?: ApiRequestOptions) => Promise<T | null>;

export interface AccountDeps {
  store: () => TokenStore;
  api?: ApiCall;
  now?: () => number;
}

/** The service's sign-in answer, checked field by field. */
export function signInAnswerOf(value: unknown): SignInAnswer {
  const v = (value ?? {}) as Record<string, unknown>;
  const user = (v.user ?? {}) as Record<string, unknown>;
  const ok =
    typeof v.accessToken === 'string' &&
    v.accessToken !== '' &&
    typeof v.expiresInSeconds === 'number' &&
    Number.isFinite(v.expiresInSeconds) &&
    typeof v.refreshToken === 'string' &&
    v.refreshToken !== '' &&
    (typeof user.id === 'string' || typeof user.id === 'number') &&
    typeof user.email === 'string';
  if (!ok) throw new Error('The service sent a sign-in answer this version does not understand.');
  return {
    accessToken: v.accessToken as string,
    expiresInSeconds: v.expiresInSeconds as number,
    refreshToken: v.refreshToken as string,
    user: { id: String(user.id), email: user.email as string },
  };
}

function consentOf(value: unknown): MarketingConsent | null {
  if (value === null || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  return typeof v.prompted === 'boolean' && typeof v.subscribed === 'boolean' ? { prompted: v.prompted, subscribed: v.subscribed } : null;
}

export function snapshotOf(state: AccountState): AccountSnapshot {
  return { status: state, registered: state.kind === 'signed-in' };
}

export interface Account {
  currentAccessToken(): Promise<string | null>;
  snapshot(): AccountSnapshot;
  /** Called with every state that is set (the windows' `account:changed`). */
  onChange(listener: (snapshot: AccountSnapshot) => void): () => void;
  recheck(): Promise<void>;
  /** The start-up step: signed out without a token, else a re-check. */
  restore(): Promise<void>;
  refreshIfStale(): Promise<void>;
  login(email: unknown, password: unknown): Promise<OkResult>;
  /** Signs in with the answer `obtain` gets from the service (a provider's sign-in). */
  signInWith(method: string, obtain: () => Promise<unknown>): Promise<OkResult>;
  logout(): Promise<void>;
  marketingConsent(): Promise<MarketingConsent | null>;
  setMarketingConsent(subscribed: unknown): Promise<MarketingConsent | null>;
  dismissMarketingPrompt(): Promise<MarketingConsent | null>;
}

export function createAccount(deps: AccountDeps): Account {
  const api = deps.api ?? defaultApiRequest;
  const now = deps.now ?? Date.now;
  let session: AccountSession | null = null;
  let state: AccountState = { kind: 'signed-out' };
  let lastRecheckAt: number | null = null;
  let running: Promise<void> | null = null;
  let refreshing: Promise<string | null> | null = null;
  // bumped by every sign-in and sign-out, so a refresh answer that arrives after one is dropped
  let generation = 0;
  const listeners = new Set<(snapshot: AccountSnapshot) => void>();

  function setState(next: AccountState): void {
    state = next;
    const snap = snapshotOf(next);
    for (const listener of [...listeners]) {
      try {
        listener(snap);
      } catch {
        // one window's listener does not keep the others from hearing
      }
    }
  }

  async function take(answer: SignInAnswer): Promise<void> {
    session = {
      accessToken: answer.accessToken,
      accessExpiresAt: now() + (answer.expiresInSeconds - 60) * 1000,
      userId: answer.user.id,
      email: answer.user.email,
    };
    await deps.store().write({ refreshToken: answer.refreshToken });
  }

  async function refresh(): Promise<string | null> {
    const stored = await deps.store().read();
    if (!stored.refreshToken) return null;
    const asked = generation;
    try {
      const answer = signInAnswerOf(await api('/api/v1/auth/refresh', { method: 'POST', body: { refreshToken: stored.refreshToken } }));
      if (asked !== generation) return session && now() < session.accessExpiresAt ? session.accessToken : null;
      await take(answer);
      return answer.accessToken;
    } catch (err) {
      if (err instanceof ApiError && err.status === 401 && asked === generation) {
        logInfo('account', 'the service ended the session', { code: err.code });
        session = null;
        await deps.store().write({});
      } else {
        logWarn('account', 'the session could not be renewed; the stored one is kept', { error: err instanceof Error ? err.message : String(err) });
      }
      // a network failure keeps the stored token for a later try
      return null;
    }
  }

  async function currentAccessToken(): Promise<string | null> {
    if (session && now() < session.accessExpiresAt) return session.accessToken;
    // callers that ask together share one refresh: the service may answer a reused refresh token with 401
    refreshing ??= refresh().finally(() => {
      refreshing = null;
    });
    return refreshing;
  }

  async function runRecheck(): Promise<void> {
    const token = await currentAccessToken();
    if (!token || !session) {
      setState({ kind: 'signed-out' });
      return;
    }
    lastRecheckAt = now();
    setState({ kind: 'signed-in', email: session.email });
  }

  function recheck(): Promise<void> {
    running ??= runRecheck().finally(() => {
      running = null;
    });
    return running;
  }

  /** A re-check that starts after the one running (which may have begun before the sign-in). */
  async function freshRecheck(): Promise<void> {
    await running?.catch(() => {});
    await recheck();
  }

  async function signInWith(method: string, obtain: () => Promise<unknown>, failure: (err: unknown) => string): Promise<OkResult> {
    try {
      const answer = signInAnswerOf(await obtain());
      generation++;
      await take(answer);
      await freshRecheck();
      logInfo('account', 'signed in', { method });
      return { ok: true };
    } catch (err) {
      logWarn('account', 'sign-in failed', { method, ...(err instanceof ApiError ? { status: err.status, code: err.code } : { error: err instanceof Error ? err.message : String(err) }) });
      return { ok: false, error: failure(err) };
    }
  }

  async function withToken(call: (token: string) => Promise<unknown>): Promise<MarketingConsent | null> {
    const token = await currentAccessToken();
    if (!token) return null;
    try {
      return consentOf(await call(token));
    } catch {
      return null;
    }
  }

  return {
    currentAccessToken,
    snapshot: () => snapshotOf(state),
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    recheck,
    async restore() {
      const token = await currentAccessToken();
      if (!token) setState({ kind: 'signed-out' });
      else await recheck();
    },
    async refreshIfStale() {
      if (state.kind !== 'signed-in') return;
      if (lastRecheckAt !== null && now() - lastRecheckAt < RECHECK_INTERVAL_MS) return;
      await recheck();
    },
    login(email, password) {
      if (typeof email !== 'string' || typeof password !== 'string' || email === '' || password === '') {
        return Promise.resolve({ ok: false, error: 'Enter your e-mail and password to sign in.' });
      }
      return signInWith(
        'password',
        () => api('/api/v1/auth/login', { method: 'POST', body: { email, password, client: 'DESKTOP' } }),
        (err) => (err instanceof ApiError ? err.message : LOGIN_CONNECTION_FAILED),
      );
    },
    signInWith: (method, obtain) => signInWith(method, obtain, (err) => (err instanceof Error && err.message ? err.message : 'Sign-in failed.')),
    async logout() {
      const stored = await deps.store().read();
      generation++;
      if (stored.refreshToken) {
        await api('/api/v1/auth/logout', { method: 'POST', body: { refreshToken: stored.refreshToken } }).catch(() => {});
      }
      session = null;
      lastRecheckAt = null;
      await deps.store().write({});
      logInfo('account', 'signed out');
      setState({ kind: 'signed-out' });
    },
    marketingConsent: () => withToken((token) => api('/api/v1/marketing/consent', { bearer: token })),
    setMarketingConsent(subscribed) {
      if (typeof subscribed !== 'boolean') return Promise.resolve(null);
      return withToken((token) => api('/api/v1/marketing/consent', { method: 'POST', body: { subscribed }, bearer: token }));
    },
    dismissMarketingPrompt: () => withToken((token) => api('/api/v1/marketing/consent/dismiss', { method: 'POST', bearer: token })),
  };
}
