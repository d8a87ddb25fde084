/** Test helpers: a throwaway TLS certificate, an HTTPS server around a handler, and a tiny form-submitting browser. */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer, request as httpsRequest } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import type { INetworkModule, NetworkResponse } from '@azure/msal-node';
import { join } from 'node:path';

/**
 * Gives tests a local HTTPS peer and clients that accept its certificate. makeTestTls makes a key
 * and certificate, startHttps serves with them on a free loopback port, and the same certificate
 * text goes as `ca` to fetchText or msalNetworkClient, so that their TLS checks pass. A test
 * mounts its handler once the server is listening, because the port is not known earlier; requests
 * before that get 404. readForm turns the HTML of an answer into an action and fields, which a
 * test can post back through fetchText's `form`.
 */
export interface TestTls {
  key: string;
  cert: string;
}

/** A self-signed certificate for 127.0.0.1 and localhost, which a client then trusts as its CA. */
export function makeTestTls(): TestTls {
  const dir = mkdtempSync(join(tmpdir(), 'cutvardo-tls-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-sha256', '-days', '2',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'),
      '-subj', '/CN=Cut Vardo test authority',
      '-addext', 'subjectAltName=IP:127.0.0.1,DNS:localhost',
      '-addext', 'basicConstraints=critical,CA:TRUE',
    ], { stdio: 'pipe' });
    return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
  } finally {
    // Both files have been read into memory by now, and the directory goes away even when openssl
    // or a read throws.
    rmSync(dir, { recursive: true, force: true });
  }
}

export type Handler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;

export interface TestServer {
  url: string;
  port: number;
  /** The handler is set after listening, so that it can be built knowing its own address. */
  mount(handler: Handler): void;
  close(): Promise<void>;
}

export async function startHttps(tls: TestTls): Promise<TestServer> {
  let handle: Handler | undefined;
  const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    // `req.url` holds just the path and query, so the base is there to make it parse. The
    // resulting URL lacks the real port; handlers should rely on its path and query, not its
    // origin.
    const url = new URL(req.url ?? '/', 'https://127.0.0.1');
    // A handler resolves to true once it has answered and to false when the request is not its
    // own, which then becomes a 404. Until mount is called, a substitute that resolves to false
    // takes its place.
    (handle ?? (async () => false))(req, res, url)
      .then((answered) => {
        if (!answered) {
          res.writeHead(404);
          res.end();
        }
      })
      .catch((err: unknown) => {
        res.writeHead(500);
        res.end(String(err));
      });
  });
  // Port 0 lets the system pick a free port, so servers in parallel tests do not collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `https://127.0.0.1:${port}`,
    port,
    mount: (handler) => {
      handle = handler;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so idle keep-alive ones are dropped first;
        // otherwise the promise could hang.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface Answer {
  status: number;
  headers: IncomingMessage['headers'];
  text: string;
}

/** One request over HTTP or HTTPS (trusting `ca`), following no redirects. */
export function fetchText(url: string, opts: { ca?: string; method?: string; form?: Record<string, string> | URLSearchParams; headers?: Record<string, string> } = {}): Promise<Answer> {
  const target = new URL(url);
  // Encoding into a Buffer makes `body.length` a count of bytes, which is what Content-Length
  // needs. A given form, even an empty one, also turns the default method into POST.
  const body = opts.form ? Buffer.from(new URLSearchParams(opts.form as Record<string, string>).toString()) : undefined;
  const request = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = request(
      target,
      {
        method: opts.method ?? (body ? 'POST' : 'GET'),
        ...(target.protocol === 'https:' ? { ca: opts.ca } : {}),
        headers: { ...(body ? { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': body.length } : {}), ...opts.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // Any status resolves, redirects and errors included, so a test can inspect a 302 and its
        // Location itself.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString('utf8') }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * `&amp;` is decoded last. Done first, `&amp;lt;` would become `&lt;` and then `<`, instead of the
 * literal text `&lt;`.
 */
const decodeEntities = (s: string) =>
  s.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

/** The first form of a page: where it posts and its hidden fields. */
export function readForm(html: string): { action: string; fields: Record<string, string> } {
  const form = /<form[^>]*action="([^"]*)"[^>]*>([\s\S]*?)<\/form>/.exec(html);
  if (!form) throw new Error(`no form in the page:\n${html}`);
  const fields: Record<string, string> = {};
  // The pattern expects type, name and value in exactly this order and spacing, so other inputs
  // are passed over. When a name repeats, the last value wins.
  for (const m of form[2].matchAll(/<input type="hidden" name="([^"]*)" value="([^"]*)">/g)) fields[decodeEntities(m[1])] = decodeEntities(m[2]);
  return { action: decodeEntities(form[1]), fields };
}

/** The Microsoft sign-in library's network client, trusting the test authority. */
export function msalNetworkClient(ca: string): INetworkModule {
  const send = <T>(method: 'GET' | 'POST', url: string, options?: { headers?: Record<string, string>; body?: string }) =>
    new Promise<NetworkResponse<T>>((resolve, reject) => {
      const req = httpsRequest(url, { method, ca, headers: options?.headers, timeout: 10_000 }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const headers: Record<string, string> = {};
          // The library's type wants plain strings, while Node gives some headers, such as
          // set-cookie, as arrays; those are joined with a comma.
          for (const [k, v] of Object.entries(res.headers)) if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(', ') : v;
          const text = Buffer.concat(chunks).toString('utf8');
          // An empty body becomes `{}`, since JSON.parse throws on empty text.
          resolve({ status: res.statusCode ?? 0, headers, body: (text ? JSON.parse(text) : {}) as T });
        });
      });
      // Node's `timeout` option just emits this event and leaves the request open. Destroying it
      // with an error raises 'error' below, which rejects the promise.
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.on('error', reject);
      req.end(options?.body);
    });
  return {
    sendGetRequestAsync: (url, options) => send('GET', url, options),
    sendPostRequestAsync: (url, options) => send('POST', url, options),
  };
}
