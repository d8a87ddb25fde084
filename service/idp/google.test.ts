import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createIdentityProviders, GOOGLE_DEFAULT_CLIENT_ID, type IdentityProviders } from './index';
import { CODE_LIFETIME_MS, CodeStore, type AuthorizeRequest } from './oauth';
import { fetchText, makeTestTls, readForm, startHttps, type TestServer, type TestTls } from './test-support';

/**
 * Filled in by beforeAll, so these can be read inside tests and helpers but not while the describe
 * bodies run; an it.each row that needs a live value has to get it through a function.
 */
let tls: TestTls;
let server: TestServer;
let idp: IdentityProviders;
let dataDir: string;

beforeAll(async () => {
  tls = makeTestTls();
  dataDir = mkdtempSync(join(tmpdir(), 'cutvardo-idp-'));
  // The listener must be up first, because the providers build their issuer and endpoint addresses
  // from its URL; its handler can only be mounted once they exist.
  server = await startHttps(tls);
  // exchangeGoogleCode calls back into this same server over TLS, so the test certificate has to
  // be passed as an extra authority or that call would fail.
  idp = await createIdentityProviders({ publicUrl: server.url, dataDir, fetchOptions: { ca: tls.cert } });
  server.mount(idp.handle);
});

afterAll(async () => {
  // `server` is still undefined when setup failed before the listener came up, and the folder has
  // to be removed even then.
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/** What the desktop program's browser flow sends. */
function desktopRequest(overrides: Record<string, string> = {}) {
  // 32 random bytes give 43 base64url characters, the shortest verifier PKCE accepts. The
  // challenge hashes that text, not the raw bytes.
  const verifier = randomBytes(32).toString('base64url');
  const challenge = createHash('sha256').update(verifier).digest('base64url');
  const state = randomBytes(16).toString('base64url');
  // Nothing has to listen on this port: the tests read the Location header and do not follow it.
  const redirectUri = 'http://127.0.0.1:49152/oauth';
  const params = new URLSearchParams({
    client_id: idp.googleClientId,
    redirect_uri: redirectUri,
    response_type: 'code',
    scope: 'openid email profile',
    code_challenge: challenge,
    code_challenge_method: 'S256',
    state,
    ...overrides,
  });
  // Overrides reach only the URL. The returned state and redirectUri keep the default values, so a
  // test that overrides `redirect_uri` cannot compare against the returned one.
  return { verifier, state, redirectUri, url: `${idp.googleAuthUrl}?${params}` };
}

/** Opens the sign-in page, submits it, and gives the address the browser is sent back to. */
async function signIn(authUrl: string, action: 'continue' | 'cancel', email = 'Ada@Example.com'): Promise<URL> {
  const page = await fetchText(authUrl, { ca: tls.cert });
  expect(page.status).toBe(200);
  expect(page.headers['content-security-policy']).toContain("default-src 'none'");
  // The target and the remaining fields come from the page itself, so a page that dropped one of
  // them would break the flow here as it would in a browser.
  const form = readForm(page.text);
  const answer = await fetchText(form.action, { ca: tls.cert, form: { ...form.fields, email, action } });
  // Both buttons end in a redirect; a refused address answers 400, so tests of that case cannot go
  // through this helper.
  expect(answer.status).toBe(302);
  return new URL(answer.headers.location!);
}

describe('Google-style sign-in', () => {
  it('hands a code back to the loopback address and exchanges it once for the typed e-mail', async () => {
    expect(idp.googleClientId).toBe(GOOGLE_DEFAULT_CLIENT_ID);
    const flow = desktopRequest();
    const back = await signIn(flow.url, 'continue');
    // Only origin and path are compared, because the answer's query now carries the code and
    // state.
    expect(`${back.origin}${back.pathname}`).toBe(flow.redirectUri);
    expect(back.searchParams.get('state')).toBe(flow.state);
    const code = back.searchParams.get('code')!;
    // 43 characters of this alphabet are what 32 bytes take: 256 bits at 6 bits each, rounded up.
    expect(code).toMatch(/^[A-Za-z0-9_-]{43}$/);

    await expect(idp.exchangeGoogleCode({ code, codeVerifier: flow.verifier, redirectUri: flow.redirectUri })).resolves.toEqual({ email: 'ada@example.com' });
    // The arguments are the same correct ones, which leaves the earlier use as the only reason to
    // refuse.
    const again = await idp.exchangeGoogleCode({ code, codeVerifier: flow.verifier, redirectUri: flow.redirectUri });
    expect(again).toEqual({ error: expect.stringContaining('invalid, expired or already used') });
  });

  it('answers the token endpoint like a provider: an id_token for the client, no caching', async () => {
    const flow = desktopRequest();
    const code = (await signIn(flow.url, 'continue', 'grace@example.org')).searchParams.get('code')!;
    // Posts to the endpoint directly, because exchangeGoogleCode gives back only the e-mail and
    // would hide the headers and the other fields.
    const answer = await fetchText(`${server.url}/idp/google/token`, {
      ca: tls.cert,
      form: { grant_type: 'authorization_code', code, code_verifier: flow.verifier, redirect_uri: flow.redirectUri, client_id: idp.googleClientId },
    });
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    const body = JSON.parse(answer.text) as Record<string, unknown>;
    expect(body).toMatchObject({ token_type: 'Bearer', scope: 'openid email profile', expires_in: expect.any(Number), access_token: expect.any(String) });
    // The middle of the three dot-separated parts holds the claims. The signature is not checked
    // here; the exchange in the previous test goes through verifyJwt.
    const claims = JSON.parse(Buffer.from(String(body.id_token).split('.')[1], 'base64url').toString()) as Record<string, unknown>;
    expect(claims).toMatchObject({ iss: `${server.url}/idp/google`, aud: idp.googleClientId, email: 'grace@example.org', email_verified: true });
  });

  it('sends Cancel back as access_denied with the state', async () => {
    const flow = desktopRequest();
    // The empty address is passed explicitly, since leaving it out would bring in the default one.
    // Cancelling must work before anything is typed.
    const back = await signIn(flow.url, 'cancel', '');
    expect(back.searchParams.get('error')).toBe('access_denied');
    expect(back.searchParams.get('state')).toBe(flow.state);
    expect(back.searchParams.has('code')).toBe(false);
  });

  it('asks again for an address that does not look like one', async () => {
    const flow = desktopRequest();
    const form = readForm((await fetchText(flow.url, { ca: tls.cert })).text);
    const answer = await fetchText(form.action, { ca: tls.cert, form: { ...form.fields, email: 'ada@<b>example', action: 'continue' } });
    expect(answer.status).toBe(400);
    expect(answer.text).toContain('Enter an address like name@example.com.');
    // The refused text is put back into the field for correction, so it must be escaped or its
    // `<b>` would become markup.
    expect(answer.text).toContain('value="ada@&lt;b&gt;example"');
  });

  // While the client or return address is unaccepted, there is no address an error may be sent to,
  // so the person sees a page instead. The last row shows that a loopback host is not enough: the
  // scheme must fit too.
  it.each([
    ['an unknown client', { client_id: 'someone-else' }, 'is not known'],
    ['a return address off this computer', { redirect_uri: 'https://attacker.example/oauth' }, 'not a loopback address'],
    ['a loopback address over https', { redirect_uri: 'https://127.0.0.1:5000/oauth' }, 'not a loopback address'],
  ])('stops on a page, redirecting nowhere, for %s', async (_name, overrides, text) => {
    const answer = await fetchText(desktopRequest(overrides).url, { ca: tls.cert });
    expect(answer.status).toBe(400);
    expect(answer.headers.location).toBeUndefined();
    expect(answer.text).toContain(text);
  });

  // Client and return address are good in these rows, so the program itself learns of the error
  // through the redirect. The challenge row sends an empty value because overrides can replace a
  // parameter but not remove it.
  it.each([
    ['another response type', { response_type: 'token' }, 'unsupported_response_type'],
    ['the plain PKCE method', { code_challenge_method: 'plain' }, 'invalid_request'],
    ['no challenge', { code_challenge: '' }, 'invalid_request'],
    ['no openid scope', { scope: 'email' }, 'invalid_scope'],
  ])('sends %s back to the program as an error', async (_name, overrides, error) => {
    const flow = desktopRequest(overrides);
    const answer = await fetchText(flow.url, { ca: tls.cert });
    expect(answer.status).toBe(302);
    const back = new URL(answer.headers.location!);
    expect(back.searchParams.get('error')).toBe(error);
    // The state must come back with errors too, or the program could not tell which of its
    // requests failed.
    expect(back.searchParams.get('state')).toBe(flow.state);
  });

  // Each row changes one value and keeps the other correct, so the message shows which check
  // refused. The rows are functions because the verifier exists only once the test has made its
  // flow; the second address differs in its port alone.
  it.each([
    ['another verifier', (f: Flow) => ({ codeVerifier: randomBytes(32).toString('base64url'), redirectUri: f.redirectUri }), 'code_verifier does not match'],
    ['another return address', (f: Flow) => ({ codeVerifier: f.verifier, redirectUri: 'http://127.0.0.1:49153/oauth' }), 'redirect_uri differs'],
  ])('refuses a code redeemed with %s, and the code is spent', async (_name, change, message) => {
    const flow = desktopRequest();
    const code = (await signIn(flow.url, 'continue')).searchParams.get('code')!;
    expect(await idp.exchangeGoogleCode({ code, ...change(flow) })).toEqual({ error: expect.stringContaining(message) });
    // Now everything matches, yet the code is refused: a failed attempt uses it up, so verifiers
    // cannot be tried one after another.
    expect(await idp.exchangeGoogleCode({ code, codeVerifier: flow.verifier, redirectUri: flow.redirectUri })).toHaveProperty('error');
  });

  it('refuses other grants and other clients at the token endpoint', async () => {
    const post = (form: Record<string, string>) => fetchText(`${server.url}/idp/google/token`, { ca: tls.cert, form });
    const wrongGrant = await post({ grant_type: 'password', client_id: idp.googleClientId });
    expect([wrongGrant.status, JSON.parse(wrongGrant.text).error]).toEqual([400, 'unsupported_grant_type']);
    // The grant type is right and the other fields are filled in, which leaves the client as the
    // reason for the 401.
    const wrongClient = await post({ grant_type: 'authorization_code', client_id: 'x', code: 'c', code_verifier: 'v' });
    expect([wrongClient.status, JSON.parse(wrongClient.text).error]).toEqual([401, 'invalid_client']);
    const notForm = await fetchText(`${server.url}/idp/google/token`, { ca: tls.cert, method: 'POST', headers: { 'Content-Type': 'application/json' } });
    expect(notForm.status).toBe(400);
    // The method is checked before the token code runs, so no form is needed to get the 405 and
    // its Allow header.
    const get = await fetchText(`${server.url}/idp/google/token`, { ca: tls.cert });
    expect([get.status, get.headers.allow]).toEqual([405, 'POST']);
  });
});

type Flow = ReturnType<typeof desktopRequest>;

describe('CodeStore', () => {
  const request: AuthorizeRequest = { clientId: 'c', redirectUri: 'http://127.0.0.1:1/oauth', state: 's', scope: 'openid', codeChallenge: 'x', responseMode: 'query' };

  it('gives a code once, and not after its lifetime', () => {
    // The store reads time through the function it is given, so the test can jump ahead without
    // waiting.
    let now = 1_000_000;
    const codes = new CodeStore(() => now);
    const a = codes.issue(request, 'a@example.com');
    expect(codes.take(a)?.email).toBe('a@example.com');
    expect(codes.take(a)).toBeUndefined();
    const b = codes.issue(request, 'b@example.com');
    // `b` is issued at 1,000,000 and taken at exactly 1,000,000 + CODE_LIFETIME_MS, so the last
    // instant already counts as expired.
    now += CODE_LIFETIME_MS;
    expect(codes.take(b)).toBeUndefined();
  });
});
