// Both sign-ins in a real Chromium: the pages, their policies and the hand-back to a loopback listener.
import { createHash, randomBytes, X509Certificate } from 'node:crypto';
import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { PublicClientApplication, ProtocolMode } from '@azure/msal-node';
import puppeteer, { type Browser } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createIdentityProviders, type IdentityProviders } from './index';
import { makeTestTls, msalNetworkClient, startHttps, type TestServer, type TestTls } from './test-support';

function findChromium(): string | null {
  // The environment variable wins without a check that the file exists, so a wrong path shows up
  // as a launch failure and not as skipped tests.
  if (process.env.CUTVARDO_CHROMIUM) return process.env.CUTVARDO_CHROMIUM;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      try {
        // accessSync reports a missing or non-executable file by throwing, which moves the search
        // to the next name; the first hit in PATH order wins.
        accessSync(join(dir, name), constants.X_OK);
        return join(dir, name);
      } catch {
        // not here
      }
    }
  }
  return null;
}

/**
 * Worked out while the module loads, because describe.skipIf needs the answer when tests are
 * collected, before beforeAll runs.
 */
const chromium = findChromium();
if (!chromium) console.warn('skipping the browser sign-in tests: no Chromium found (set CUTVARDO_CHROMIUM)');

let tls: TestTls;
let server: TestServer;
let idp: IdentityProviders;
let browser: Browser;
let dataDir: string;
let profileDir: string;

beforeAll(async () => {
  if (!chromium) return;
  tls = makeTestTls();
  dataDir = mkdtempSync(join(tmpdir(), 'cutvardo-idp-'));
  profileDir = mkdtempSync(join(tmpdir(), 'cutvardo-chromium-'));
  // The order matters: the providers need the server's URL, whose port is known once it listens,
  // and their handler can be mounted only after they exist.
  server = await startHttps(tls);
  idp = await createIdentityProviders({ publicUrl: server.url, dataDir, fetchOptions: { ca: tls.cert } });
  server.mount(idp.handle);
  // The browser trusts exactly the test certificate's key; every other check stays on.
  const spki = createHash('sha256').update(new X509Certificate(tls.cert).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
  // Chromium honours the key list only together with a user data directory, hence the separate
  // profile. It also refuses to start as root with its sandbox on; getuid does not exist on
  // Windows, which is why the call is optional.
  browser = await puppeteer.launch({
    executablePath: chromium,
    headless: true,
    userDataDir: profileDir,
    args: [`--ignore-certificate-errors-spki-list=${spki}`, '--no-first-run', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
});

afterAll(async () => {
  // The browser goes first, so that it no longer holds connections to the server or files in the
  // profile folder. The optional calls and the test on `dir` cover a setup that returned early or
  // failed.
  await browser?.close();
  await server?.close();
  for (const dir of [dataDir, profileDir]) if (dir) rmSync(dir, { recursive: true, force: true });
});

/** The desktop program's side of the Google flow: a listener on 127.0.0.1 that waits for /oauth. */
async function loopback(): Promise<{ redirectUri: string; answer: Promise<URLSearchParams>; server: Server }> {
  let deliver!: (q: URLSearchParams) => void;
  // A promise runs its executor at once, so `deliver` is set before the listener can use it; that
  // is what the `!` above asserts.
  const answer = new Promise<URLSearchParams>((resolve) => (deliver = resolve));
  const listener = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    // Browsers may ask for other addresses, such as an icon; those must not settle the promise
    // with an empty query.
    if (url.pathname !== '/oauth') {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end('<title>Cut Vardo Studio</title>done');
    // A promise settles once, so a repeated request to /oauth would not change the answer.
    deliver(url.searchParams);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  return { redirectUri: `http://127.0.0.1:${(listener.address() as AddressInfo).port}/oauth`, answer, server: listener };
}

/**
 * Sends only the SHA-256 of the verifier. The test keeps the verifier itself and presents it at
 * the exchange, where it must match this challenge.
 */
function googleUrl(redirectUri: string, state: string, verifier: string): string {
  const params = new URLSearchParams({
    client_id: idp.googleClientId,
    redirect_uri: redirectUri,
    response_type: 'code',
    scope: 'openid email profile',
    code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
    state,
  });
  return `${idp.googleAuthUrl}?${params}`;
}

describe.skipIf(!chromium)('sign-in pages in a real browser', () => {
  it('Google: Continue reaches the loopback listener with a code that exchanges for the address', async () => {
    const target = await loopback();
    const page = await browser.newPage();
    try {
      // 32 random bytes become 43 base64url characters, the shortest verifier PKCE allows.
      const verifier = randomBytes(32).toString('base64url');
      const state = randomBytes(16).toString('base64url');
      await page.goto(googleUrl(target.redirectUri, state, verifier));
      await page.type('#email', 'ruth@example.com');
      await page.click('button[value=continue]');
      // Waits for the redirect to arrive rather than for the click; if it never comes, the test
      // ends by its timeout.
      const query = await target.answer;
      expect(query.get('state')).toBe(state);
      // The redirect address has to repeat the one from the sign-in request, as OAuth binds the
      // code to it.
      const exchanged = await idp.exchangeGoogleCode({ code: query.get('code') ?? '', codeVerifier: verifier, redirectUri: target.redirectUri });
      expect(exchanged).toEqual({ email: 'ruth@example.com' });
    } finally {
      await page.close();
      // The listener belongs to this test alone and is not covered by afterAll.
      target.server.close();
    }
  });

  it('Google: Cancel reaches the loopback listener as access_denied', async () => {
    const target = await loopback();
    const page = await browser.newPage();
    try {
      await page.goto(googleUrl(target.redirectUri, 'state-1', randomBytes(32).toString('base64url')));
      await page.click('button[value=cancel]');
      const query = await target.answer;
      // A refusal must still return the state, so the program can match it to its request, and
      // must not carry a code.
      expect([query.get('error'), query.get('state'), query.has('code')]).toEqual(['access_denied', 'state-1', false]);
    } finally {
      await page.close();
      target.server.close();
    }
  });

  it('Microsoft: the public-client library completes through the page and its form post', async () => {
    const page = await browser.newPage();
    try {
      // The local authority is not one MSAL knows, so its host and port are listed explicitly, and
      // the network client is given the test certificate for MSAL's own requests.
      const app = new PublicClientApplication({
        auth: { clientId: idp.microsoftClientId, authority: idp.microsoftAuthority, knownAuthorities: [`127.0.0.1:${server.port}`] },
        system: { protocolMode: ProtocolMode.OIDC, networkClient: msalNetworkClient(tls.cert) },
      });
      const result = await app.acquireTokenInteractive({
        scopes: ['openid', 'profile', 'email'],
        successTemplate: '<title>Cut Vardo Studio</title>signed in',
        // MSAL hands over the sign-in address here and waits on its own loopback listener, so
        // driving the page inside this callback completes the flow.
        openBrowser: async (url) => {
          await page.goto(url);
          await page.type('#email', 'Omar@Example.com');
          await page.click('button[value=continue]');
        },
      });
      // The address was typed in mixed case; the lowercase result shows that it is normalised on
      // the way.
      expect(await idp.verifyMicrosoftIdToken(result.idToken)).toEqual({ email: 'omar@example.com' });
      // The token can arrive before the browser has drawn the final page, so the text is waited
      // for and not read at once.
      await page.waitForFunction(() => document.body.textContent?.includes('signed in'));
    } finally {
      await page.close();
    }
  });
});
