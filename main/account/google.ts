// Google sign-in in the system browser: the authorization code flow with PKCE (S256), the answer
// caught by a listener on 127.0.0.1 at a port the system picks.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { failurePage, PAGE_HEADERS, successPage } from './pages';

/** The listener gives up after this long. */
export const BROWSER_SIGN_IN_TIMEOUT_MS = 5 * 60 * 1000;

/**
 * The time limit is counted from before the listener opens, so starting the listener and the
 * browser uses part of it.
 */
export interface GoogleFlowOptions {
  clientId: string;
  /** Google's authorization endpoint */
  authUrl: string;
  /**
   * A rejection ends the flow with that same error and closes the listener.
   */
  openBrowser(url: string): Promise<void>;
  timeoutMs?: number;
}

/**
 * A token exchange needs these three together: the code is bound to the challenge made from
 * `codeVerifier` and to the exact `redirectUri` sent with the request.
 */
export interface GoogleFlowResult {
  code: string;
  codeVerifier: string;
  redirectUri: string;
}

export const base64url = (bytes: Buffer): string => bytes.toString('base64url');

/** Verifier, its S256 challenge and a state, as the flow sends them. */
export function pkcePair(): { verifier: string; challenge: string; state: string } {
  // 32 bytes become 43 characters, the shortest verifier PKCE accepts.
  const verifier = base64url(randomBytes(32));
  // The hash is taken over the verifier's text, not over the random bytes behind it.
  return { verifier, challenge: base64url(createHash('sha256').update(verifier).digest()), state: base64url(randomBytes(16)) };
}

export function googleAuthAddress(o: { authUrl: string; clientId: string; redirectUri: string; challenge: string; state: string }): string {
  // Parameters already present in `authUrl` stay, except those set below, which are replaced.
  const url = new URL(o.authUrl);
  url.searchParams.set('client_id', o.clientId);
  url.searchParams.set('redirect_uri', o.redirectUri);
  url.searchParams.set('response_type', 'code');
  url.searchParams.set('scope', 'openid email profile');
  url.searchParams.set('code_challenge', o.challenge);
  url.searchParams.set('code_challenge_method', 'S256');
  url.searchParams.set('state', o.state);
  return url.href;
}

/** Opens Google's page and waits for its answer at "/oauth"; other paths get 404 and the wait goes on. */
export async function runGoogleFlow(options: GoogleFlowOptions): Promise<GoogleFlowResult> {
  const { verifier, challenge, state } = pkcePair();
  const timeoutMs = options.timeoutMs ?? BROWSER_SIGN_IN_TIMEOUT_MS;
  // Failures are resolved as values and thrown at the end, so one that arrives while the browser
  // is still being opened does not become an unhandled rejection.
  let finish!: (result: GoogleFlowResult | Error) => void;
  const outcome = new Promise<GoogleFlowResult | Error>((resolve) => (finish = resolve));
  // Set by the first answer, the time limit or a failed opener; from then on a request gets 404.
  let done = false;
  let redirectUri = '';

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (done || url.pathname !== '/oauth') {
      res.writeHead(404, { 'Content-Length': '0' }).end();
      return;
    }
    done = true;
    clearTimeout(timer);
    const q = url.searchParams;
    const error = q.get('error');
    const code = q.get('code');
    const ok = !error && q.get('state') === state && !!code;
    res.writeHead(200, PAGE_HEADERS);
    // Closing waits until the page has been written out, because `close` also cuts open
    // connections.
    res.end(ok ? successPage() : failurePage(), () => close());
    if (error) finish(new Error(`Google sign-in was cancelled (${error}).`));
    else if (q.get('state') !== state) finish(new Error('Sign-in state mismatch — try again.'));
    else if (code) finish({ code, codeVerifier: verifier, redirectUri });
    else finish(new Error('Google returned no authorization code.'));
  });
  const close = () => {
    server.close();
    // A kept-alive browser connection could otherwise hold the server open after it stops
    // listening.
    server.closeAllConnections();
  };
  const timer = setTimeout(() => {
    done = true;
    close();
    finish(new Error('Sign-in timed out — the browser window was not completed.'));
  }, timeoutMs);

  try {
    await new Promise<void>((resolve, reject) => {
      // A failed bind is reported as an event, not thrown by `listen`.
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
  } catch (err) {
    // Without this the pending timer would keep running for up to the whole time limit.
    clearTimeout(timer);
    throw err;
  }
  // Port 0 lets the system choose, so the address exists only after listening has begun.
  redirectUri = `http://127.0.0.1:${(server.address() as AddressInfo).port}/oauth`;
  try {
    await options.openBrowser(googleAuthAddress({ authUrl: options.authUrl, clientId: options.clientId, redirectUri, challenge, state }));
  } catch (err) {
    done = true;
    clearTimeout(timer);
    close();
    throw err;
  }
  const result = await outcome;
  if (result instanceof Error) throw result;
  return result;
}
