// The support session: the gate's answer about the signed-in user's troubleshooting window, kept
// in a cache so that the key combination can be answered at once, with one refresh shared by all.
import type { SupportSessionView } from '../../common/records';
import { logWarn } from '../log';
import { createHttpsClient, serviceSettings, type HttpsClient } from '../net';
import { PEM_PUBLIC_KEY_BEGIN } from './seal';

export const GATE_PATH = '/api/v1/support/session';
export const GATE_TIMEOUT_MS = 8000;
const GATE_MAX_BODY_BYTES = 64 * 1024;

export type ActiveSession = {
  active: true;
  ticketCode: string;
  expiresAt: string;
  maxBytes: number;
  uploadsRemaining: number;
  bundleKeyId: string;
  bundlePublicKeyPem: string;
};

/** A session as the back end holds it: the active one carries the ticket's key. */
export type SupportSession = ActiveSession | Exclude<SupportSessionView, { active: true }>;

/** What the interface may see: an active session without its key. */
export function publicView(session: SupportSession): SupportSessionView {
  if (!session.active) return session;
  const { ticketCode, expiresAt, maxBytes, uploadsRemaining } = session;
  return { active: true, ticketCode, expiresAt, maxBytes, uploadsRemaining };
}

/** Active, expired or closed: a session the panel shows. */
export function isVisible(session: SupportSession | SupportSessionView): boolean {
  return session.active || session.state === 'expired' || session.state === 'closed';
}

/** Whether two sessions would show the same panel. */
export function sameSession(a: SupportSession | SupportSessionView, b: SupportSession | SupportSessionView): boolean {
  if (a.active && b.active) return a.ticketCode === b.ticketCode && a.expiresAt === b.expiresAt && a.maxBytes === b.maxBytes && a.uploadsRemaining === b.uploadsRemaining;
  if (a.active || b.active) return false;
  const ticket = (s: typeof a) => ('ticketCode' in s && s.ticketCode !== undefined ? s.ticketCode : null);
  const expires = (s: typeof a) => ('expiresAt' in s && s.expiresAt !== undefined ? s.expiresAt : null);
  return a.state === b.state && ticket(a) === ticket(b) && expires(a) === expires(b);
}

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The session a gate answer stands for; fails with the reason when the answer is not one. */
export function readGateAnswer(body: unknown): SupportSession {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('support gate sent no answer');
  const b = body as Record<string, unknown>;
  if (b.active !== true) {
    if (b.state === 'expired' && nonEmptyText(b.ticketCode) && nonEmptyText(b.expiresAt)) return { active: false, state: 'expired', ticketCode: b.ticketCode, expiresAt: b.expiresAt };
    if (b.state === 'closed' && nonEmptyText(b.ticketCode)) return { active: false, state: 'closed', ticketCode: b.ticketCode };
    return { active: false, state: 'none' };
  }
  if (
    !nonEmptyText(b.ticketCode) ||
    !nonEmptyText(b.expiresAt) ||
    !nonEmptyText(b.bundleKeyId) ||
    !nonEmptyText(b.bundlePublicKeyPem) ||
    !finite(b.maxBytes) ||
    b.maxBytes <= 0 ||
    !finite(b.uploadsRemaining)
  ) {
    throw new Error('support gate sent an active session with fields missing');
  }
  if (!b.bundlePublicKeyPem.includes(PEM_PUBLIC_KEY_BEGIN)) throw new Error('support gate sent something that is not a PEM public key');
  return {
    active: true,
    ticketCode: b.ticketCode,
    expiresAt: b.expiresAt,
    maxBytes: b.maxBytes,
    uploadsRemaining: b.uploadsRemaining,
    bundleKeyId: b.bundleKeyId,
    bundlePublicKeyPem: b.bundlePublicKeyPem,
  };
}

/** Asks the gate: status and body text of one GET with the bearer token, within `timeoutMs` in all. */
export type GateFetch = (token: string, timeoutMs: number) => Promise<{ status: number; body: string }>;

let gateClient: HttpsClient | null = null;

/** The real gate: the service base URL's session path over HTTPS, trusting the service's authority. */
export const fetchGate: GateFetch = async (token, timeoutMs) => {
  gateClient ??= createHttpsClient({ purpose: 'support gate', connectTimeoutMs: timeoutMs, idleTimeoutMs: timeoutMs, maxBodyBytes: GATE_MAX_BODY_BYTES });
  const answer = await gateClient.request(`${serviceSettings().serviceUrl}${GATE_PATH}`, {
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
    signal: AbortSignal.timeout(timeoutMs),
  });
  return { status: answer.status, body: answer.body.toString('utf8') };
};

export interface SessionDeps {
  accessToken: () => Promise<string | null>;
  fetch?: GateFetch;
  timeoutMs?: number;
}

export interface SessionCache {
  /** the cached session (none at start) */
  cached(): SupportSession;
  /** one gate request, shared by every caller while it runs */
  refresh(): Promise<SupportSession>;
}

export function createSessionCache(deps: SessionDeps): SessionCache {
  const fetch = deps.fetch ?? fetchGate;
  const timeoutMs = deps.timeoutMs ?? GATE_TIMEOUT_MS;
  let cached: SupportSession = { active: false, state: 'none' };
  let inFlight: Promise<SupportSession> | null = null;

  async function ask(): Promise<SupportSession> {
    let token: string | null;
    try {
      token = await deps.accessToken();
    } catch {
      token = null;
    }
    if (!token) return { active: false, state: 'signed-out', ticketCode: null };
    try {
      const answer = await withTimeout(fetch(token, timeoutMs), timeoutMs);
      if (answer.status < 200 || answer.status > 299) throw new Error(`support gate answered ${answer.status}`);
      let body: unknown = null;
      try {
        body = JSON.parse(answer.body);
      } catch {
        body = null;
      }
      const session = readGateAnswer(body);
      cached = session;
      return session;
    } catch (err) {
      logWarn('support', `the support gate could not be reached: ${err instanceof Error ? err.message : String(err)}`);
      return cached;
    }
  }

  return {
    cached: () => cached,
    refresh() {
      inFlight ??= ask().finally(() => {
        inFlight = null;
      });
      return inFlight;
    },
  };
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout>;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}
