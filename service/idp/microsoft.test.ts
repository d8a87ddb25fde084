/*
 * Drives the Microsoft-style sign-in over real HTTPS on a loopback port, with Microsoft's own
 * client library playing the desktop program. The tests share one server, one providers object and
 * one data folder, set up once before they run. In the end-to-end tests, a scripted browser
 * fetches the sign-in page, posts it, and passes the resulting form on to the library's listener,
 * after which the library redeems the code. The nested checks skip that path: they sign tokens
 * with the same key file the provider uses and change one thing at a time.
 */
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PublicClientApplication, ProtocolMode } from '@azure/msal-node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createIdentityProviders, MICROSOFT_DEFAULT_CLIENT_ID, type IdentityProviders } from './index';
import { decodeJwt, loadOrCreateSigningKey, signJwt } from './keys';
import { fetchText, makeTestTls, msalNetworkClient, readForm, startHttps, type TestServer, type TestTls } from './test-support';

let tls: TestTls;
let server: TestServer;
let idp: IdentityProviders;
let dataDir: string;

// The order matters: the server has to be listening before its url is known, and that url becomes
// part of the issuer and endpoints. The handler is mounted last, once the providers exist.
beforeAll(async () => {
  tls = makeTestTls();
  dataDir = mkdtempSync(join(tmpdir(), 'cutvardo-idp-'));
  server = await startHttps(tls);
  // The certificate is passed as the CA because the verifier fetches its configuration and keys
  // over HTTPS from this same server.
  idp = await createIdentityProviders({ publicUrl: server.url, dataDir, fetchOptions: { ca: tls.cert } });
  server.mount(idp.handle);
});

// If setup failed before the server was assigned, the optional call lets the folder removal still
// run.
afterAll(async () => {
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Builds a fresh client per call, so no test finds an account in another's in-memory cache. The
 * authority must be listed as known because its host is a loopback address and port.
 */
function publicClient(): PublicClientApplication {
  return new PublicClientApplication({
    auth: {
      clientId: idp.microsoftClientId,
      authority: idp.microsoftAuthority,
      knownAuthorities: [`127.0.0.1:${server.port}`],
    },
    system: { protocolMode: ProtocolMode.OIDC, networkClient: msalNetworkClient(tls.cert) },
  });
}

/** A browser that fills in the sign-in page and follows the hand-back form post to the library's listener. */
function browser(action: 'continue' | 'cancel', email = 'Lin@Example.net') {
  const seen: string[] = [];
  const openBrowser = async (authUrl: string) => {
    seen.push(authUrl);
    const page = await fetchText(authUrl, { ca: tls.cert });
    const form = readForm(page.text);
    // The hidden fields go back as the page gave them, and email and action are spread last so
    // they win over fields of the same name.
    const handBack = await fetchText(form.action, { ca: tls.cert, form: { ...form.fields, email, action } });
    expect(handBack.status).toBe(200);
    expect(handBack.headers['content-security-policy']).toMatch(/script-src 'nonce-[^']+'/);
    const post = readForm(handBack.text);
    // The library picks its listener's port, so any number is accepted here. The listener speaks
    // plain HTTP, which is why the next request passes no CA.
    expect(post.action).toMatch(/^http:\/\/localhost:\d+\/?$/);
    const listener = await fetchText(post.action, { form: post.fields });
    expect(listener.status).toBe(200);
  };
  return { openBrowser, seen };
}

describe('Microsoft-style authority', () => {
  it('signs in through the public-client library end to end, and the service accepts its identity token', async () => {
    expect(idp.microsoftClientId).toBe(MICROSOFT_DEFAULT_CLIENT_ID);
    const { openBrowser, seen } = browser('continue');
    const result = await publicClient().acquireTokenInteractive({ scopes: ['openid', 'profile', 'email'], openBrowser });
    expect(new URL(seen[0]).pathname).toBe('/idp/microsoft/consumers/oauth2/v2.0/authorize');
    expect(result.account?.username).toBe('lin@example.net');
    const claims = decodeJwt(result.idToken)!.claims;
    expect(claims).toMatchObject({ aud: idp.microsoftClientId, email: 'lin@example.net', tid: '9188040d-6c67-4c5b-b112-36a304b66dad' });
    await expect(idp.verifyMicrosoftIdToken(result.idToken)).resolves.toEqual({ email: 'lin@example.net' });
  });

  it('ends the library sign-in with access_denied when the user cancels', async () => {
    const { openBrowser } = browser('cancel');
    // Cancel is handled before the address is looked at, and the error travels to the listener by
    // the same form post as a code would.
    await expect(publicClient().acquireTokenInteractive({ scopes: ['openid', 'profile', 'email'], openBrowser })).rejects.toMatchObject({ errorCode: 'access_denied' });
  });

  it('publishes an OpenID configuration whose issuer and keys sign the tokens', async () => {
    const config = JSON.parse((await fetchText(`${idp.microsoftAuthority}/.well-known/openid-configuration`, { ca: tls.cert })).text);
    // The issuer carries the tenant id while the authority's path says consumers, so the two must
    // not be derived from each other.
    expect(config.issuer).toBe(`${server.url}/idp/microsoft/9188040d-6c67-4c5b-b112-36a304b66dad/v2.0`);
    const jwks = JSON.parse((await fetchText(config.jwks_uri, { ca: tls.cert })).text);
    expect(jwks.keys).toEqual([expect.objectContaining({ kty: 'RSA', alg: 'RS256', use: 'sig', kid: expect.any(String), n: expect.any(String), e: 'AQAB' })]);
  });

  it('keeps its signing key private in the data folder and reuses it on the next start', async () => {
    const file = join(dataDir, 'idp', 'microsoft-signing-key.pem');
    // The mask strips the file-type bits from the mode. For the folder, 0o077 keeps the group and
    // other bits: 0o700 gives 0, while 0o750 would give 0o050 and fail.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(dataDir, 'idp')).mode & 0o077).toBe(0);
    const again = await loadOrCreateSigningKey(join(dataDir, 'idp'), 'microsoft-signing-key');
    const published = JSON.parse((await fetchText(`${idp.microsoftAuthority}/discovery/v2.0/keys`, { ca: tls.cert })).text);
    expect(published.keys[0].kid).toBe(again.kid);
  });

  it('checks the certificate of the authority it calls: another authority\'s certificate is refused', async () => {
    const result = await publicClient().acquireTokenInteractive({ scopes: ['openid', 'profile', 'email'], openBrowser: browser('continue').openBrowser });
    // Shares the url and data folder with the main providers and differs in the CA alone, so a
    // refusal can come from nothing but the certificate check. The placeholder Google code and
    // verifier don't matter, since the connection fails first.
    const stranger = await createIdentityProviders({ publicUrl: server.url, dataDir, fetchOptions: { ca: makeTestTls().cert } });
    expect(await stranger.verifyMicrosoftIdToken(result.idToken)).toEqual({ error: expect.stringContaining('could not be checked') });
    expect(await stranger.exchangeGoogleCode({ code: 'c', codeVerifier: 'v', redirectUri: 'http://127.0.0.1:1/oauth' })).toEqual({
      error: expect.stringContaining('could not reach its token endpoint'),
    });
  });

  it('says which signing key file is damaged instead of starting with a broken key', async () => {
    // Uses a folder of its own, so the damaged file cannot disturb the key the other tests share.
    const broken = mkdtempSync(join(tmpdir(), 'cutvardo-idp-'));
    try {
      mkdirSync(join(broken, 'idp'));
      writeFileSync(join(broken, 'idp', 'google-signing-key.pem'), 'not a key', { mode: 0o600 });
      await expect(createIdentityProviders({ publicUrl: server.url, dataDir: broken })).rejects.toThrow(/google-signing-key\.pem is damaged/);
    } finally {
      rmSync(broken, { recursive: true, force: true });
    }
  });

  describe('identity token checks', () => {
    const now = () => Math.floor(Date.now() / 1000);
    // A function rather than a constant: the describe body runs while tests are collected, before
    // beforeAll has set server and idp.
    const good = () => ({
      iss: `${server.url}/idp/microsoft/9188040d-6c67-4c5b-b112-36a304b66dad/v2.0`,
      aud: idp.microsoftClientId,
      iat: now(),
      nbf: now(),
      exp: now() + 3600,
      email: 'kim@example.com',
    });
    // Loads the provider's own key file, so tokens signed here carry a kid the server publishes
    // and reach the claim checks.
    const key = () => loadOrCreateSigningKey(join(dataDir, 'idp'), 'microsoft-signing-key');

    it('accepts a well-formed token and takes the e-mail from preferred_username when there is no email', async () => {
      const { email: _email, ...rest } = good();
      expect(await idp.verifyMicrosoftIdToken(signJwt(await key(), good()))).toEqual({ email: 'kim@example.com' });
      expect(await idp.verifyMicrosoftIdToken(signJwt(await key(), { ...rest, preferred_username: 'Kim@Example.com' }))).toEqual({ email: 'kim@example.com' });
    });

    // This table is built during collection, so it cannot use server or idp. The times lie a full
    // hour off, well beyond small clock differences.
    it.each([
      ['another audience', { aud: 'another-app' }, 'another application'],
      ['another issuer', { iss: 'https://login.example.com/v2.0' }, 'another issuer'],
      ['an expired token', { exp: Math.floor(Date.now() / 1000) - 3600 }, 'expired'],
      ['a token not valid yet', { nbf: Math.floor(Date.now() / 1000) + 3600 }, 'not valid yet'],
    ])('refuses %s', async (_name, change, message) => {
      expect(await idp.verifyMicrosoftIdToken(signJwt(await key(), { ...good(), ...change }))).toEqual({ error: expect.stringContaining(message) });
    });

    it('refuses a token whose payload was altered, one from a key it does not publish, and garbage', async () => {
      const token = signJwt(await key(), good());
      const [h, , s] = token.split('.');
      // Keeps the original header and signature around a new payload. The kid is still a published
      // one, so the refusal has to come from the signature itself.
      const forged = `${h}.${Buffer.from(JSON.stringify({ ...good(), email: 'mallory@example.com' })).toString('base64url')}.${s}`;
      expect(await idp.verifyMicrosoftIdToken(forged)).toEqual({ error: expect.stringContaining('signature does not verify') });
      // A different folder yields a different key, whose kid is missing from the published set
      // even after the verifier asks for a refresh.
      const stranger = await loadOrCreateSigningKey(join(dataDir, 'elsewhere'), 'k');
      expect(await idp.verifyMicrosoftIdToken(signJwt(stranger, good()))).toEqual({ error: expect.stringContaining('does not publish') });
      expect(await idp.verifyMicrosoftIdToken('not.a.token')).toHaveProperty('error');
      const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(JSON.stringify(good())).toString('base64url')}.`;
      expect(await idp.verifyMicrosoftIdToken(unsigned)).toEqual({ error: expect.stringContaining('RS256') });
    });
  });
});
