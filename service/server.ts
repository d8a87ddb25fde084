// The service: one HTTPS server for the API, the web site, the demos, the guide and the stand-in
// identity providers. Every request is answered by exactly one route; errors answer JSON
// `{error, message}`.
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { Accounts, LoginLimiter, type SignInAnswer, type User } from './accounts';
import { Demos, ensureShippedDemo } from './demos';
import { EnvelopeError } from './envelope';
import {
  HttpError,
  bearerToken,
  clientAddress,
  forbidden405,
  page,
  readJsonBody,
  sendError,
  sendHtml,
  sendJson,
  sendNoContent,
} from './http';
import { ModelFolder } from './models';
import { createIdentityProviders, type IdentityProviders } from './idp';
import { handleGuide } from './guide';
import { ARCHES, PLATFORMS, Releases, versionNumbers } from './releases';
import { downloadPage, forgotPasswordPage, handleRegister } from './site';
import { ensurePrivateDir, writeFileAtomic } from './store';
import { QuotaExhausted, Support } from './support';
import { ensureTestCertificates } from './tls';

/**
 * Builds the service and answers its requests. startServer prepares the certificate and the data
 * stores, listens, and then works out the public base address that the identity providers, the
 * settings and the routes depend on. Each request enters route, which tries the API paths, then
 * demos, models and site pages, then the identity providers and the guide, and last the front
 * page. Routes refuse by throwing HttpError, and the single catch around route turns that into the
 * answer. The names listed here switch on deliberate misbehaviour in particular routes.
 */
export const FAULTS = ['receipt-malformed', 'upload-stall', 'catalog-redirect-offsite', 'demo-file-corrupt'] as const;
export type Fault = (typeof FAULTS)[number];

export interface ServeOptions {
  dataDir: string;
  host: string;
  port: number;
  /** the address users reach the service at, when it runs behind a proxy */
  publicUrl?: string;
  certFile?: string;
  keyFile?: string;
  modelsDir?: string;
  faults: Fault[];
  loginLimit: number;
  accessTtlSeconds: number;
  log: (line: string) => void;
}

export interface RunningServer {
  url: string;
  /**
   * The certificate a client must trust, set when the service made its own; null when certFile and
   * keyFile were given.
   */
  caFile: string | null;
  settings: [string, string][];
  close(): Promise<void>;
}

/** The program's settings that point it at this service, in the order they are printed. */
export function settingsFor(url: string, caFile: string | null, idp: IdentityProviders | null, models: boolean): [string, string][] {
  // Without identity providers the four Google and Microsoft settings are still listed, with empty
  // values, whereas the model and CA entries below are left out altogether when they do not apply.
  // startServer passes `url` without a trailing slash, so the joined addresses have a single one.
  const list: [string, string][] = [
    ['CUTVARDO_SERVICE_URL', url],
    ['CUTVARDO_SITE_URL', url],
    ['CUTVARDO_GOOGLE_CLIENT_ID', idp?.googleClientId ?? ''],
    ['CUTVARDO_GOOGLE_AUTH_URL', idp?.googleAuthUrl ?? ''],
    ['CUTVARDO_MICROSOFT_CLIENT_ID', idp?.microsoftClientId ?? ''],
    ['CUTVARDO_MICROSOFT_AUTHORITY', idp?.microsoftAuthority ?? ''],
    ['CUTVARDO_DEMO_CATALOG_URL', `${url}/demos/index.json`],
    ['CUTVARDO_DOWNLOAD_PAGE_URL', `${url}/download`],
    ['CUTVARDO_HELP_GUIDE_URL', `${url}/guide/`],
  ];
  if (models) list.push(['CUTVARDO_MODEL_URL', `${url}/models/`]);
  if (caFile) list.push(['CUTVARDO_EXTRA_CA_CERTS', caFile]);
  return list;
}

/**
 * Reads a body field that may be missing or of the wrong type. A number sent as `email` becomes ''
 * and so fails the same check as an absent one.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** How long one API request may take to arrive in full (uploads excepted). */
const REQUEST_TIMEOUT_MS = 30_000;

/**
 * Resolves once the server is listening, the providers are ready and service.json is written; a
 * bad option, an unreadable certificate or a taken port rejects instead.
 */
export async function startServer(opts: ServeOptions): Promise<RunningServer> {
  // Comes first because the certificate step and the stores below are all given this directory.
  ensurePrivateDir(opts.dataDir);
  const faults = new Set<Fault>(opts.faults);
  let tls: { cert: string; key: string };
  let caFile: string | null = null;
  if (opts.certFile || opts.keyFile) {
    // One option without the other stops the start, rather than quietly falling back to a
    // generated certificate.
    if (!opts.certFile || !opts.keyFile) throw new Error('--cert and --key go together');
    tls = { cert: readFileSync(opts.certFile, 'utf8'), key: readFileSync(opts.keyFile, 'utf8') };
  } else {
    const made = await ensureTestCertificates(opts.dataDir);
    tls = made;
    caFile = made.caFile;
  }
  const accounts = new Accounts(opts.dataDir, opts.accessTtlSeconds);
  const limiter = new LoginLimiter(opts.loginLimit);
  const support = new Support(opts.dataDir);
  const releases = new Releases(opts.dataDir);
  const demos = new Demos(opts.dataDir);
  const models = opts.modelsDir ? await ModelFolder.load(opts.modelsDir) : null;
  await ensureShippedDemo(demos, (line) => opts.log(`warning: ${line}`));
  await support.purgeOld();

  // Both are filled in after listening, because with port 0 the address is unknown until then. The
  // routes read them at the time of each request, so they see the later values.
  let base = '';
  let idp: IdentityProviders | null = null;

  // `requestTimeout: 0` turns off Node's limit on a whole request, which would cut off a long
  // upload. The headers must still arrive within 20 seconds, and the API routes set their own
  // limits on the body.
  const server: Server = createServer({ cert: tls.cert, key: tls.key, requestTimeout: 0, headersTimeout: 20_000 }, (req, res) => {
    void route(req, res).catch((err: unknown) => {
      // Once headers are out, no second answer can be written; dropping the connection lets the
      // client notice that the response is incomplete.
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof HttpError) sendError(res, err);
      else {
        // The stack goes to the log while the client gets a general message. The query string is
        // cut from the logged path, as sign-in addresses can carry codes there.
        opts.log(`error: ${req.method} ${req.url?.split('?')[0]}: ${(err as Error)?.stack ?? String(err)}`);
        sendError(res, new HttpError(500, 'server_error', 'Something went wrong on the server.'));
      }
    });
  });

  // Resolves to the user behind the bearer token. A missing token and one that matches no user
  // give the same 401, so callers never have to handle null.
  async function signedInUser(req: IncomingMessage): Promise<User> {
    const token = bearerToken(req);
    const user = token ? await accounts.userForAccessToken(token) : null;
    if (!user) throw new HttpError(401, 'unauthorized', 'You have been signed out. Sign in again and retry.');
    return user;
  }

  function apiTimeout(req: IncomingMessage): void {
    // This is the socket's idle timer: it fires after 30 seconds without activity and then drops
    // the connection without an answer.
    req.setTimeout(REQUEST_TIMEOUT_MS, () => req.destroy());
  }

  // Shared last step of both provider sign-ins: a provider's error becomes a 401, and an e-mail
  // address is turned into a user who gets the same kind of answer as after a password login.
  async function providerSignIn(result: { email: string } | { error: string }, provider: string): Promise<SignInAnswer> {
    if ('error' in result) throw new HttpError(401, 'oauth_failed', result.error);
    return accounts.issue(await accounts.userForProvider(result.email, provider));
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? '/';
    if (!target.startsWith('/')) throw new HttpError(400, 'invalid_request', 'The request names no path.');
    // the path is taken as sent: "//x" stays a path and never names another host
    let url: URL;
    try {
      // Just the origin of `base` is used, so a path inside publicUrl plays no part in the
      // matching below.
      url = new URL(`${new URL(base).origin}${target}`);
    } catch {
      throw new HttpError(400, 'invalid_request', 'The request path is not valid.');
    }
    const path = url.pathname;
    const method = req.method ?? 'GET';
    const post = (): void => {
      if (method !== 'POST') throw forbidden405('POST');
    };
    const get = (): void => {
      // HEAD is let through wherever GET is.
      if (method !== 'GET' && method !== 'HEAD') throw forbidden405('GET');
    };

    if (path.startsWith('/api/')) {
      // Bundle uploads may be long and have their own stall check in receiveBundle.
      if (path !== '/api/v1/support/bundles') apiTimeout(req);
      switch (path) {
        case '/api/v1/auth/login': {
          post();
          const body = await readJsonBody(req);
          const email = str(body.email).trim();
          const password = str(body.password);
          if (!email || !password) throw new HttpError(400, 'invalid_request', 'Enter your e-mail address and password.');
          // Failures are counted per address and per e-mail. Lower-casing makes `Ann@x` and
          // `ann@x` share one count.
          const keys = [`addr:${clientAddress(req)}`, `email:${email.toLowerCase()}`];
          // Runs before checkPassword, so a limited caller gets no password tried. Its result is
          // not used, so throwing is its one way to refuse.
          limiter.check(keys);
          const user = await accounts.checkPassword(email, password);
          if (!user) {
            limiter.fail(keys);
            throw new HttpError(401, 'invalid_credentials', 'That e-mail address and password do not match an account.');
          }
          // The address count is left alone; otherwise signing in to one account would wipe the
          // failures made from that address against others.
          limiter.clear(`email:${email.toLowerCase()}`);
          sendJson(res, 200, await accounts.issue(user));
          return;
        }
        case '/api/v1/auth/refresh': {
          post();
          const token = str((await readJsonBody(req)).refreshToken);
          if (!token) throw new HttpError(400, 'invalid_request', 'refreshToken is missing.');
          sendJson(res, 200, await accounts.refresh(token));
          return;
        }
        case '/api/v1/auth/logout': {
          post();
          const token = str((await readJsonBody(req)).refreshToken);
          // Without a token there is nothing to end, and the answer is still 204, so a client can
          // always finish signing out.
          if (token) await accounts.logout(token);
          sendNoContent(res);
          return;
        }
        case '/api/v1/auth/oauth/google/desktop': {
          post();
          const body = await readJsonBody(req);
          const code = str(body.code);
          const codeVerifier = str(body.codeVerifier);
          const redirectUri = str(body.redirectUri);
          if (!code || !codeVerifier || !redirectUri) throw new HttpError(400, 'invalid_request', 'code, codeVerifier and redirectUri are required.');
          // Checked after the fields, so an incomplete request gets 400 in any case. `idp` is also
          // null in the short time between listening and the end of startServer.
          if (!idp) throw new HttpError(503, 'provider_unavailable', 'Google sign-in is not set up on this service.');
          sendJson(res, 200, await providerSignIn(await idp.exchangeGoogleCode({ code, codeVerifier, redirectUri }), 'google'));
          return;
        }
        case '/api/v1/auth/oauth/microsoft': {
          post();
          const idToken = str((await readJsonBody(req)).idToken);
          if (!idToken) throw new HttpError(400, 'invalid_request', 'idToken is required.');
          if (!idp) throw new HttpError(503, 'provider_unavailable', 'Microsoft sign-in is not set up on this service.');
          sendJson(res, 200, await providerSignIn(await idp.verifyMicrosoftIdToken(idToken), 'microsoft'));
          return;
        }
        case '/api/v1/marketing/consent': {
          // The token is checked before the method, since both GET and POST need the user here.
          const user = await signedInUser(req);
          if (method === 'GET') {
            sendJson(res, 200, { prompted: user.marketing.prompted, subscribed: user.marketing.subscribed });
            return;
          }
          post();
          const subscribed = (await readJsonBody(req)).subscribed;
          if (typeof subscribed !== 'boolean') throw new HttpError(400, 'invalid_request', 'subscribed must be true or false.');
          // Giving an answer, yes or no, also counts as having been asked. The dismiss route below
          // sets `prompted` alone and leaves `subscribed` as it was.
          sendJson(res, 200, await accounts.setMarketing(user.id, (m) => ((m.prompted = true), (m.subscribed = subscribed))));
          return;
        }
        case '/api/v1/marketing/consent/dismiss': {
          post();
          const user = await signedInUser(req);
          sendJson(res, 200, await accounts.setMarketing(user.id, (m) => void (m.prompted = true)));
          return;
        }
        case '/api/v1/releases/updates': {
          get();
          const current = url.searchParams.get('current') ?? '';
          const platform = url.searchParams.get('platform') ?? '';
          const arch = url.searchParams.get('arch') ?? '';
          // isNewerVersion returns false for a version it cannot read, so without this check a
          // malformed `current` would get an empty `missed` list and look up to date.
          if (!versionNumbers(current)) throw new HttpError(400, 'invalid_request', 'current must be a version such as 1.2.3.');
          if (!(PLATFORMS as readonly string[]).includes(platform)) throw new HttpError(400, 'invalid_request', `platform must be one of ${PLATFORMS.join(', ')}.`);
          if (!(ARCHES as readonly string[]).includes(arch)) throw new HttpError(400, 'invalid_request', `arch must be one of ${ARCHES.join(', ')}.`);
          sendJson(res, 200, await releases.updates(current, platform, arch));
          return;
        }
        case '/api/v1/support/session': {
          get();
          const user = await signedInUser(req);
          sendJson(res, 200, (await support.session(user.email)).answer);
          return;
        }
        case '/api/v1/support/bundles':
          post();
          await receiveBundle(req, res);
          return;
        default:
          throw new HttpError(404, 'not_found', 'There is no such API path.');
      }
    }

    if (path === '/demos/index.json') {
      get();
      if (faults.has('catalog-redirect-offsite')) {
        const other = new URL(base);
        other.hostname = other.hostname === 'localhost' ? '127.0.0.1' : 'localhost';
        res.writeHead(302, { Location: `${other.origin}/demos/index.json`, 'Content-Length': '0' });
        res.end();
        return;
      }
      sendJson(res, 200, await demos.catalogue(base));
      return;
    }
    if (path.startsWith('/demos/files/')) {
      get();
      await demos.serveFile(req, res, path.slice('/demos/files/'.length), faults.has('demo-file-corrupt'));
      return;
    }
    if (path === '/models' || path.startsWith('/models/')) {
      get();
      if (!models) throw new HttpError(404, 'not_found', 'This service serves no models.');
      // For plain `/models` the slice starts past the end and gives '', so it returns the list
      // just as `/models/` does.
      await models.handle(req, res, path.slice('/models/'.length));
      return;
    }
    if (path === '/register') {
      // The method is not checked here; the handler receives every request for this path. It
      // shares the login's limiter, so both work on the same counts.
      await handleRegister(req, res, accounts, limiter);
      return;
    }
    if (path === '/forgot-password') {
      get();
      sendHtml(res, 200, forgotPasswordPage());
      return;
    }
    if (path === '/download') {
      get();
      sendHtml(res, 200, await downloadPage(url, releases));
      return;
    }
    // Providers and guide resolve to true when they have answered. False passes the request on, so
    // their own paths need not be listed here, and the fixed routes above take precedence over
    // them.
    if (idp && (await idp.handle(req, res, url))) return;
    if (await handleGuide(req, res, url)) return;
    if (path === '/') {
      get();
      sendHtml(res, 200, frontPage());
      return;
    }
    throw new HttpError(404, 'not_found', 'There is no such page.');
  }

  // Takes one support report: checks the headers against the user's open ticket, collects the
  // body, hands it to support.accept and answers with a receipt. The checks run from who is
  // asking, through the declared length, to the ticket, its quota and its size limit, and the
  // first that fails decides the status.
  async function receiveBundle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // every refusal is decided from the headers; a refused body is never read
    const refuse = (status: number, code: string, message: string): never => {
      // The body is still unread at this point. On a kept-alive connection its bytes would stand
      // in front of the next request, so the connection is closed.
      throw new HttpError(status, code, message, { Connection: 'close' });
    };
    // Rethrown through `refuse` so that the 401 closes the connection too.
    const user = await signedInUser(req).catch((err: HttpError) => refuse(err.status, err.code, err.message));
    const declared = req.headers['content-length'];
    // A chunked upload has no length to check in advance. The digits-only test keeps out values
    // such as `-1` or `1e3`, which Number would accept.
    if (declared === undefined || req.headers['transfer-encoding'] !== undefined || !/^\d+$/.test(declared)) {
      refuse(411, 'content_length_required', 'The upload must declare its length.');
    }
    const length = Number(declared);
    const { answer, ticket } = await support.session(user.email);
    // The `return` is for the type checker: it does not treat the bare call as an end of the flow,
    // and `ticket` would stay possibly null below.
    if (!answer.active || !ticket) return refuse(403, 'no_support_session', 'This troubleshooting window is no longer open. Ask us to open a new one.');
    // The client must name both the code and the key of the ticket that is open now, so a report
    // prepared for an earlier window is turned away.
    if (req.headers['x-support-ticket'] !== ticket.code || req.headers['x-support-key-id'] !== ticket.keyId) {
      refuse(409, 'ticket_mismatch', 'This troubleshooting window has changed. Close this panel and open it again.');
    }
    if (answer.uploadsRemaining <= 0) refuse(403, 'upload_quota_exhausted', 'This window has already received every report it will accept.');
    // A length equal to maxBytes still passes. As the body is collected in memory, this also
    // bounds how much one upload can hold.
    if (length > ticket.maxBytes) refuse(413, 'bundle_too_large', 'The report is larger than this troubleshooting window will accept.');

    const chunks: Buffer[] = [];
    let received = 0;
    let lastData = Date.now();
    // an upload that sends nothing for a minute is dropped (unless this server stalls it on purpose)
    const stall = setInterval(() => {
      if (!faults.has('upload-stall') && Date.now() - lastData > 60_000) req.destroy();
    }, 5_000);
    try {
      await new Promise<void>((resolve, reject) => {
        req.on('data', (chunk: Buffer) => {
          lastData = Date.now();
          received += chunk.length;
          if (received > length) {
            reject(new HttpError(400, 'bundle_malformed', 'The server could not read that report.'));
            return;
          }
          chunks.push(chunk);
          // a stalled upload is one the server stops reading after its first piece
          if (faults.has('upload-stall')) req.pause();
        });
        req.on('end', resolve);
        req.on('error', reject);
        // Handles a connection lost midway: with 1000 bytes declared and 400 received, it rejects.
        // After a normal 'end' the promise is already settled and this has no effect.
        req.on('close', () => (received < length ? reject(new HttpError(400, 'bundle_malformed', 'The upload ended before its declared length.')) : resolve()));
      });
    } finally {
      // Runs on success and failure alike, or each upload would leave a timer behind.
      clearInterval(stall);
    }
    let stored;
    try {
      stored = await support.accept(ticket, Buffer.concat(chunks), String(req.headers['x-support-app-version'] ?? ''), user.email);
    } catch (err) {
      // The quota was open when the headers were checked, but another upload may have used it up
      // while this body was arriving.
      if (err instanceof QuotaExhausted) throw new HttpError(403, 'upload_quota_exhausted', 'This window has already received every report it will accept.');
      if (err instanceof EnvelopeError) {
        // The precise reason stays in the log; the client gets the general message.
        opts.log(`support: refused a report for ticket ${ticket.code}: ${err.message}`);
        throw new HttpError(400, 'bundle_malformed', 'The server could not read that report.');
      }
      throw err;
    }
    opts.log(`support: report ${stored.record.bundleId} received for ticket ${ticket.code} (${stored.record.sizeBytes} bytes)`);
    const receipt: Record<string, unknown> = {
      bundleId: stored.record.bundleId,
      ticketCode: ticket.code,
      sizeBytes: stored.record.sizeBytes,
      uploadsRemaining: stored.uploadsRemaining,
    };
    // Applied after the report is stored, so the report is kept although its receipt lacks the id.
    if (faults.has('receipt-malformed')) delete receipt.bundleId;
    sendJson(res, 201, receipt);
  }

  await new Promise<void>((resolve, reject) => {
    // Turns the two common listen failures into messages that name the option to change; other
    // errors pass through unchanged.
    server.once('error', (err: NodeJS.ErrnoException) =>
      reject(
        err.code === 'EADDRINUSE'
          ? new Error(`Port ${opts.port} on ${opts.host} is already in use; pick another with --port (0 picks a free one).`)
          : err.code === 'EACCES'
            ? new Error(`This user may not listen on port ${opts.port} of ${opts.host}; pick another with --port.`)
            : err,
      ),
    );
    server.listen(opts.port, opts.host, () => resolve());
  });
  // Read back from the socket, because opts.port may be 0.
  const port = (server.address() as AddressInfo).port;
  const hostForUrl = opts.host.includes(':') ? `[${opts.host}]` : opts.host === '0.0.0.0' ? '127.0.0.1' : opts.host;
  // Trailing slashes are removed so that appending `/demos/index.json` does not give a double
  // slash.
  base = (opts.publicUrl ?? `https://${hostForUrl}:${port}`).replace(/\/+$/, '');
  if (opts.publicUrl) opts.log(`listening on ${hostForUrl}:${port}, reached as ${base}`);
  idp = await createIdentityProviders({
    publicUrl: base,
    dataDir: opts.dataDir,
    // the stand-ins' token endpoints are this server, reached through its own authority
    fetchOptions: caFile ? { ca: readFileSync(caFile, 'utf8') } : undefined,
  });
  const settings = settingsFor(base, caFile, idp, models !== null);
  // Written after listening, so the recorded address has the real port and the settings include
  // the providers' values.
  await writeFileAtomic(join(opts.dataDir, 'service.json'), JSON.stringify({ url: base, pid: process.pid, settings: Object.fromEntries(settings) }, null, 2) + '\n');
  // Repeats the purge done at startup every hour. A failed run is ignored and the next hour tries
  // again; `unref` keeps this timer from holding the process open.
  const purge = setInterval(() => void support.purgeOld().catch(() => undefined), 60 * 60 * 1000);
  purge.unref();

  return {
    url: base,
    caFile,
    settings,
    close: async () => {
      clearInterval(purge);
      await new Promise<void>((resolve) => {
        // `close` comes first so that no new connection is accepted; dropping the existing ones
        // then lets its callback run.
        server.close(() => resolve());
        server.closeAllConnections();
      });
    },
  };
}

function frontPage(): string {
  return page(
    'Cut Vardo Service',
    `<h1>Cut Vardo Studio</h1>
<ul>
<li><a href="/guide/">The user's guide</a></li>
<li><a href="/download">Download</a></li>
<li><a href="/register">Create an account</a></li>
<li><a href="/forgot-password">Forgot your password?</a></li>
</ul>`,
  );
}
