// Microsoft sign-in through the identity platform's public-client library: it opens the sign-in
// page with the program's own browser opener, catches the answer on its loopback listener and
// trades the code for tokens over the program's own HTTPS client. The identity token is checked
// by the service, not here.
import { request as httpRequest } from 'node:http';
import type { INetworkModule, NetworkRequestOptions, NetworkResponse } from '@azure/msal-node';
import { createHttpsClient, type HttpsClient } from '../net';
import { failurePage, successPage } from './pages';
import { BROWSER_SIGN_IN_TIMEOUT_MS } from './google';

export interface MicrosoftFlowOptions {
  clientId: string;
  /** the consumer-account authority, e.g. https://login.microsoftonline.com/consumers */
  authority: string;
  openBrowser(url: string): Promise<void>;
  timeoutMs?: number;
}

const MICROSOFT_HOSTS = /(^|\.)(microsoftonline\.com|login\.live\.com|microsoftonline\.us|chinacloudapi\.cn)$/i;

let client: HttpsClient | null = null;

/** The library's network client: the program's HTTPS agent, so it trusts the same authorities. */
export function msalNetworkClient(): INetworkModule {
  client ??= createHttpsClient({ purpose: 'microsoft sign-in', connectTimeoutMs: 15_000, idleTimeoutMs: 30_000, maxBodyBytes: 1024 * 1024 });
  const https = client;
  async function send<T>(url: string, method: string, options?: NetworkRequestOptions, timeoutMs?: number): Promise<NetworkResponse<T>> {
    const signal = timeoutMs ? AbortSignal.timeout(timeoutMs) : undefined;
    const answer = await https.request(url, { method, headers: options?.headers, body: method === 'POST' ? (options?.body ?? '') : undefined, signal });
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
    }
    let body: T;
    try {
      body = JSON.parse(answer.body.toString('utf8')) as T;
    } catch {
      throw new Error(`The Microsoft sign-in service sent an answer that is not JSON (${answer.status}).`);
    }
    return { headers, body, status: answer.status };
  }
  return {
    sendGetRequestAsync: (url, options, timeout) => send(url, 'GET', options, timeout),
    sendPostRequestAsync: (url, options) => send(url, 'POST', options),
  };
}

/** Ends the library's loopback wait as a refusal would, so its listener does not stay open. */
function refuseAtLoopback(authUrl: string): Promise<void> {
  return new Promise((resolve) => {
    let target: URL;
    let state: string | null;
    try {
      const auth = new URL(authUrl);
      target = new URL(auth.searchParams.get('redirect_uri') ?? '');
      state = auth.searchParams.get('state');
    } catch {
      resolve();
      return;
    }
    if (target.protocol !== 'http:' || !state) return resolve();
    // the library listens on 127.0.0.1 only, and "localhost" may resolve to ::1 first
    if (target.hostname === 'localhost') target.hostname = '127.0.0.1';
    const body = new URLSearchParams({ error: 'access_denied', error_description: 'timed out', state }).toString();
    const req = httpRequest(
      target,
      { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': String(Buffer.byteLength(body)) }, timeout: 5000 },
      (res) => {
        res.resume();
        res.on('end', resolve);
        res.on('error', () => resolve());
      },
    );
    req.on('error', () => resolve());
    req.on('timeout', () => req.destroy());
    req.end(body);
  });
}

/** Signs in interactively and answers the identity token. */
export async function runMicrosoftFlow(options: MicrosoftFlowOptions): Promise<string> {
  const { PublicClientApplication } = await import('@azure/msal-node');
  const authority = options.authority;
  const host = new URL(authority).host;
  const microsoftOwned = MICROSOFT_HOSTS.test(new URL(authority).hostname);
  const app = new PublicClientApplication({
    auth: { clientId: options.clientId, authority, ...(microsoftOwned ? {} : { knownAuthorities: [host] }) },
    system: {
      networkClient: msalNetworkClient(),
      ...(microsoftOwned ? {} : { protocolMode: 'OIDC' as const }),
      loggerOptions: { piiLoggingEnabled: false, loggerCallback: () => {} },
    },
  });

  const timeoutMs = options.timeoutMs ?? BROWSER_SIGN_IN_TIMEOUT_MS;
  let authUrl: string | null = null;
  let timedOut = false;
  const pending = app.acquireTokenInteractive({
    scopes: ['openid', 'profile', 'email'],
    openBrowser: async (url) => {
      authUrl = url;
      await options.openBrowser(url);
    },
    successTemplate: successPage(),
    errorTemplate: failurePage(),
  });
  const timer = setTimeout(() => {
    timedOut = true;
    if (authUrl) void refuseAtLoopback(authUrl);
  }, timeoutMs);
  try {
    const result = await pending;
    if (timedOut) throw new Error('Sign-in timed out — the browser window was not completed.');
    if (!result?.idToken) throw new Error('Microsoft sign-in returned no identity token.');
    return result.idToken;
  } catch (err) {
    if (timedOut) throw new Error('Sign-in timed out — the browser window was not completed.', { cause: err });
    throw new Error(microsoftFailure(err), { cause: err });
  } finally {
    clearTimeout(timer);
  }
}

/** The library's failures in words a user can act on. */
function microsoftFailure(err: unknown): string {
  const e = err as { errorCode?: unknown; message?: unknown };
  if (e && e.errorCode === 'access_denied') return 'Microsoft sign-in was cancelled (access_denied).';
  if (err instanceof Error && err.message === 'Microsoft sign-in returned no identity token.') return err.message;
  if (typeof e?.errorCode === 'string' && e.errorCode !== '') return `Microsoft sign-in failed (${e.errorCode}).`;
  return err instanceof Error && err.message ? err.message : 'Sign-in failed.';
}
