/*
 * Tests the JSON client and the account session over a real HTTPS server on this machine. Each
 * test sets a reply per path, makes calls, then reads the recorded requests, the stored token and
 * the reported status changes. Replies and recorded calls are shared by the whole file and emptied
 * before each test. The session tests also get a fresh folder and a hand-moved clock, so token
 * lifetimes are checked to the millisecond without waiting.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NetworkError } from '../net';
import { ApiError, apiRequest } from './api';
import { createAccount } from './session';
import { startTestHttps, type TestHttps } from './test-authority';
import { createTokenStore, type SecretSlot } from './token-store';

// A small stand-in for the service's answers: each path answers what the test sets.
type Reply = { status: number; body?: unknown; raw?: string } | 'drop';
/**
 * Keyed by the request's path as sent; a path without an entry gets the 404 "not_found" reply.
 */
const replies = new Map<string, Reply>();
/**
 * Filled in order of arrival and before the reply is chosen, so dropped requests are recorded too.
 */
const calls: { method: string; path: string; headers: Record<string, string | string[] | undefined>; body: string }[] = [];
let https: TestHttps;
/**
 * Read while the file loads, before `beforeAll` overwrites both variables.
 */
const saved = { url: process.env.CUTVARDO_SERVICE_URL, ca: process.env.CUTVARDO_EXTRA_CA_CERTS };

beforeAll(async () => {
  https = await startTestHttps((req, res, body) => {
    calls.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
    const reply = replies.get(req.url ?? '') ?? { status: 404, body: { error: 'not_found', message: 'No such call.' } };
    // Cutting the socket before any status is sent gives the client a network failure instead of
    // an answer.
    if (reply === 'drop') return void req.socket.destroy();
    res.writeHead(reply.status, { 'Content-Type': 'application/json' });
    // `raw` wins over `body`, which lets a test send text that is not JSON; with neither, the
    // answer is empty.
    res.end(reply.raw ?? (reply.body === undefined ? '' : JSON.stringify(reply.body)));
  });
  // Both variables must be in place before the first request, since `apiRequest` creates its HTTPS
  // client then and keeps it for later calls.
  process.env.CUTVARDO_SERVICE_URL = https.url;
  process.env.CUTVARDO_EXTRA_CA_CERTS = https.caFile;
});

afterAll(async () => {
  await https.close();
  for (const [key, value] of [['CUTVARDO_SERVICE_URL', saved.url], ['CUTVARDO_EXTRA_CA_CERTS', saved.ca]] as const) {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was absent has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
});

beforeEach(() => {
  replies.clear();
  // Emptied in place because the server's handler keeps pushing to this same array.
  calls.length = 0;
});

describe('apiRequest', () => {
  it('sends JSON with the bearer token and answers the parsed JSON, or null for an empty or non-JSON answer', async () => {
    replies.set('/echo', { status: 200, body: { fine: true } });
    replies.set('/empty', { status: 204 });
    replies.set('/text', { status: 200, raw: 'not json' });
    expect(await apiRequest('/echo', { method: 'POST', body: { a: [1, 2] }, bearer: 'tok' })).toEqual({ fine: true });
    expect(calls[0]).toMatchObject({ method: 'POST', body: '{"a":[1,2]}' });
    expect(calls[0].headers).toMatchObject({ 'content-type': 'application/json', authorization: 'Bearer tok' });
    expect(await apiRequest('/empty')).toBeNull();
    expect(calls[1].method).toBe('GET');
    // A call without a body must not announce a content type.
    expect(calls[1].headers['content-type']).toBeUndefined();
    expect(await apiRequest('/text')).toBeNull();
  });

  it('raises an ApiError with the service error, or "unknown_error" and "Request failed (503)." without a body', async () => {
    replies.set('/bad', { status: 400, body: { error: 'bad_thing', message: 'That was bad.' } });
    replies.set('/down', { status: 503 });
    await expect(apiRequest('/bad')).rejects.toMatchObject({ status: 400, code: 'bad_thing', message: 'That was bad.', body: { error: 'bad_thing', message: 'That was bad.' } });
    // Caught as a value so that the class and the fields can be checked on the same error.
    const down = await apiRequest('/down').catch((e: unknown) => e);
    expect(down).toBeInstanceOf(ApiError);
    expect(down).toMatchObject({ status: 503, code: 'unknown_error', message: 'Request failed (503).', body: null });
  });

  it('raises the network failure itself, which is not an ApiError', async () => {
    replies.set('/drop', 'drop');
    const err = await apiRequest('/drop').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NetworkError);
    expect(err).not.toBeInstanceOf(ApiError);
  });
});

describe('the session', () => {
  let dir: string;
  let clock: number;
  // The value lives in the closure, so stores given the same slot share it, while a second
  // `memorySlot()` starts empty.
  const memorySlot = (): (() => Promise<SecretSlot>) => {
    let value: string | null = null;
    return async () => ({ get: async () => value, set: async (v) => void (value = v) });
  };

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'cutvardo-session-'));
    // The starting value is arbitrary; only the distance the tests move it matters.
    clock = 1_000_000;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The number marks both tokens, so a check can tell which reply they came from: `answer(2)`
  // yields "access-2" and "refresh-2".
  const answer = (n: number, expiresInSeconds = 3600) => ({
    status: 200,
    body: { accessToken: `access-${n}`, expiresInSeconds, refreshToken: `refresh-${n}`, user: { id: 'u1', email: 'ann@example.com' } },
  });

  // The account is built on the returned store, so a test can read back what the account saved.
  // `seen` keeps one entry per reported change: the e-mail, or "signed-out".
  function make(slot = memorySlot()) {
    const store = createTokenStore({ file: join(dir, 'account.bin'), slot });
    const account = createAccount({ store: () => store, now: () => clock });
    const seen: string[] = [];
    account.onChange((s) => seen.push(s.status.kind === 'signed-in' ? s.status.email : 'signed-out'));
    return { account, store, seen };
  }

  it('uses an access token of 3600 s for 3540 s and refreshes on the first request after that', async () => {
    replies.set('/api/v1/auth/login', answer(1));
    replies.set('/api/v1/auth/refresh', answer(2));
    const { account, store, seen } = make();
    expect(await account.login('ann@example.com', 'pw')).toEqual({ ok: true });
    expect(JSON.parse(calls[0].body)).toEqual({ email: 'ann@example.com', password: 'pw', client: 'DESKTOP' });
    expect(seen).toEqual(['ann@example.com']);
    expect(await store.read()).toEqual({ refreshToken: 'refresh-1' });
    // One millisecond before 3540 s, that is 3600 s less a margin of 60 s, the first token is
    // still handed out; the next millisecond brings the refresh.
    clock += 3540_000 - 1;
    expect(await account.currentAccessToken()).toBe('access-1');
    clock += 1;
    expect(await account.currentAccessToken()).toBe('access-2');
    // The refresh spends the token from the login, and the one it returns takes its place in the
    // store.
    expect(JSON.parse(calls.at(-1)!.body)).toEqual({ refreshToken: 'refresh-1' });
    expect(await store.read()).toEqual({ refreshToken: 'refresh-2' });
  });

  it('shares one refresh among callers that ask together', async () => {
    // A lifetime of 60 s is used up by the 60 s margin at once, so the callers below need a
    // refresh without the clock moving.
    replies.set('/api/v1/auth/login', answer(1, 60));
    replies.set('/api/v1/auth/refresh', answer(2));
    const { account } = make();
    await account.login('ann@example.com', 'pw');
    // The third caller goes through `recheck`, which has to join the refresh already under way
    // instead of starting its own.
    const tokens = await Promise.all([account.currentAccessToken(), account.currentAccessToken(), account.recheck().then(() => account.currentAccessToken())]);
    expect(tokens).toEqual(['access-2', 'access-2', 'access-2']);
    expect(calls.filter((c) => c.path === '/api/v1/auth/refresh')).toHaveLength(1);
  });

  it('signs out for good on a 401 refresh, and keeps the stored token when the service cannot be reached', async () => {
    replies.set('/api/v1/auth/login', answer(1, 60));
    const { account, store, seen } = make();
    await account.login('ann@example.com', 'pw');

    // The token lifetime is 60 s again, so the next request for a token must refresh, and here the
    // connection is cut.
    replies.set('/api/v1/auth/refresh', 'drop');
    expect(await account.currentAccessToken()).toBeNull();
    expect(await store.read()).toEqual({ refreshToken: 'refresh-1' });
    // The same refresh token works once the service answers again, which is why a network failure
    // must not erase it.
    replies.set('/api/v1/auth/refresh', answer(2));
    expect(await account.currentAccessToken()).toBe('access-2');

    // The second token was issued with the clock unmoved, so 3540 s later it is due for a refresh.
    clock += 3540_000;
    replies.set('/api/v1/auth/refresh', { status: 401, body: { error: 'invalid_refresh_token', message: 'Your session has ended.' } });
    await account.recheck();
    expect(seen.at(-1)).toBe('signed-out');
    expect(await store.read()).toEqual({});
    // Cleared so that the count below covers only what happens after the sign-out: without a
    // stored token no request goes out.
    calls.length = 0;
    expect(await account.currentAccessToken()).toBeNull();
    expect(calls).toHaveLength(0);
  });

  it('answers the failure table of a password sign-in', async () => {
    const { account } = make();
    replies.set('/api/v1/auth/login', { status: 401, body: { error: 'invalid_credentials', message: 'Wrong e-mail or password.' } });
    expect(await account.login('ann@example.com', 'x')).toEqual({ ok: false, error: 'Wrong e-mail or password.' });
    // A reply without a body leaves `ApiError` to build its own message from the status.
    replies.set('/api/v1/auth/login', { status: 429 });
    expect(await account.login('ann@example.com', 'x')).toEqual({ ok: false, error: 'Request failed (429).' });
    replies.set('/api/v1/auth/login', 'drop');
    expect(await account.login('ann@example.com', 'x')).toEqual({ ok: false, error: 'Sign-in failed. Check your connection.' });
    // None of the three failures may leave a session or a registration behind.
    expect(account.snapshot()).toEqual({ status: { kind: 'signed-out' }, registered: false });
  });

  it('re-checks on focus only when the last re-check is 5 minutes old, and restores a stored session at start-up', async () => {
    replies.set('/api/v1/auth/login', answer(1));
    const slot = memorySlot();
    const first = make(slot);
    await first.account.login('ann@example.com', 'pw');
    // Signing in has already reported a change, so the checks below count from here.
    const before = first.seen.length;
    // Sign-in counts as the last check: at 299,999 ms nothing is reported, at 300,000 ms one more
    // change is, even with the same e-mail.
    clock += 5 * 60_000 - 1;
    await first.account.refreshIfStale();
    expect(first.seen).toHaveLength(before);
    clock += 1;
    await first.account.refreshIfStale();
    expect(first.seen).toHaveLength(before + 1);

    // a new run over the same file and key
    replies.set('/api/v1/auth/refresh', answer(3));
    const again = make(slot).account;
    // A stored session is not picked up on creation; it takes `restore` to bring it back.
    expect(again.snapshot().registered).toBe(false);
    await again.restore();
    expect(again.snapshot()).toEqual({ status: { kind: 'signed-in', email: 'ann@example.com' }, registered: true });
  });

  it('signs out: tells the service, forgets the token and the session', async () => {
    replies.set('/api/v1/auth/login', answer(1));
    // The service fails the logout on purpose: the local sign-out must go through all the same.
    replies.set('/api/v1/auth/logout', { status: 500 });
    const { account, store, seen } = make();
    await account.login('ann@example.com', 'pw');
    await account.logout();
    // The refresh token goes out with the call, so it has to be read before the store is emptied.
    expect(calls.at(-1)).toMatchObject({ path: '/api/v1/auth/logout', body: '{"refreshToken":"refresh-1"}' });
    expect(await store.read()).toEqual({});
    expect(seen.at(-1)).toBe('signed-out');
    expect(await account.currentAccessToken()).toBeNull();
  });

  it('calls the e-mail preferences with the access token, answering null without one or on failure', async () => {
    const { account } = make();
    // Nobody is signed in yet, so there is no access token to send.
    expect(await account.marketingConsent()).toBeNull();
    replies.set('/api/v1/auth/login', answer(1));
    await account.login('ann@example.com', 'pw');
    replies.set('/api/v1/marketing/consent', { status: 200, body: { prompted: false, subscribed: false } });
    expect(await account.marketingConsent()).toEqual({ prompted: false, subscribed: false });
    expect(calls.at(-1)!.headers.authorization).toBe('Bearer access-1');
    // Reading and changing the consent share one path, so the reply is replaced before the change
    // is sent.
    replies.set('/api/v1/marketing/consent', { status: 200, body: { prompted: true, subscribed: true } });
    expect(await account.setMarketingConsent(true)).toEqual({ prompted: true, subscribed: true });
    expect(JSON.parse(calls.at(-1)!.body)).toEqual({ subscribed: true });
    // A failed call comes back as null and does not throw.
    replies.set('/api/v1/marketing/consent/dismiss', { status: 500 });
    expect(await account.dismissMarketingPrompt()).toBeNull();
  });
});

