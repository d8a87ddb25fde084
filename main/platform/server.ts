/*
 * Serves the interface, in-memory pages and media over HTTP on the loopback address, and turns
 * upgrades on one path into bridge sockets. A window starts at a single-use address that trades
 * its token for a session cookie; from then on each request needs the exact Host and that cookie,
 * and an upgrade needs the exact Origin as well. The secret, tokens and pages live in the closure
 * of one start call, so a cookie from an earlier run is refused. Host and origin can be filled in
 * only after listening, when the port is known.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect as netConnect, type AddressInfo, type Socket } from 'node:net';
import { extname, join, resolve, sep } from 'node:path';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import { MEDIA_PREFIX, mediaPathFromUrl } from '../../common/media-url';
import { BRIDGE_MAX_MESSAGE_BYTES } from '../../common/wire';
import { serveMedia } from './media-route';

const COOKIE = 'cutvardo_session';
const OPEN_PREFIX = '/__open/';
export const BRIDGE_PATH = '/bridge';
/** Where the built interface keeps its scripts (the bundler's assets folder). */
export const SCRIPT_PREFIX = '/assets/';

/**
 * Looked up by lower-cased extension including the dot. An extension not listed here goes out as
 * application/octet-stream, which a browser will not run as a script because nosniff is sent with
 * it.
 */
const STATIC_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
};

export interface LoopbackServerOptions {
  /** The built interface (dist/). */
  staticDir: string;
  /** Receives every authenticated bridge socket. */
  onBridgeSocket: (ws: WebSocket) => void;
  /** A development run's Vite server; the interface (not the bridge or media) is then fetched from it. */
  devServerUrl?: string;
}

export interface LoopbackServer {
  readonly origin: string;
  readonly port: number;
  /** A one-time address that sets the session cookie and forwards to `path?window={name}`. */
  windowUrl(path: string, windowName: string): string;
  /** Serves an HTML page made in memory at `path`. */
  addPage(path: string, html: string, options?: { sandbox?: boolean }): void;
  close(): Promise<void>;
}

/**
 * The page's Content-Security-Policy: scripts from the program's files, styles from them and inline,
 * pictures from them, inline data and the media route, audio and video only through the media
 * route, connections only to the bridge.
 */
export function contentSecurityPolicy(origin: string, options: { dev?: boolean; sandbox?: boolean } = {}): string {
  // Only the leading scheme is replaced and the port stays: http on port 4000 becomes ws on port
  // 4000.
  const ws = origin.replace(/^http/, 'ws');
  const media = origin + MEDIA_PREFIX;
  const parts = [
    "default-src 'none'",
    // a development run needs Vite's inline refresh preamble and its reload socket
    // scripts only from the interface's own bundle folder: never from the media route or a page
    options.dev ? "script-src 'self' 'unsafe-inline'" : `script-src ${origin}${SCRIPT_PREFIX}`,
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: ${media}`,
    `media-src ${media}`,
    options.dev ? `connect-src ${ws}${BRIDGE_PATH} ${ws}/` : `connect-src ${ws}${BRIDGE_PATH}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ];
  // Without any allow- tokens, this directive stops the page's scripts and gives it an opaque
  // origin.
  if (options.sandbox) parts.push('sandbox');
  return parts.join('; ');
}

/**
 * Splits each pair at its first equals sign, so "a=1; b=x=y" yields "x=y" for b. Parts without a
 * name or without an equals sign are skipped, and the first match wins.
 */
function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/**
 * timingSafeEqual throws when the lengths differ, so the length comparison has to come first. A
 * missing cookie arrives as null and is refused before Buffer.from, which would throw on it.
 */
function sameSecret(given: string | null, secret: string): boolean {
  if (given === null) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function forbid(res: ServerResponse): void {
  res.writeHead(403, { 'Content-Length': 0, Connection: 'close' });
  res.end();
}

function forbidUpgrade(socket: Duplex): void {
  // An upgrade hands over a raw socket instead of a response object, so the status line and
  // headers are written by hand.
  socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
  socket.destroy();
}

/** Starts the loopback server on 127.0.0.1 at a port the system picks. */
export async function startLoopbackServer(options: LoopbackServerOptions): Promise<LoopbackServer> {
  const secret = randomBytes(32).toString('hex');
  const tokens = new Map<string, string>();
  const pages = new Map<string, { html: string; sandbox: boolean }>();
  // a page's message larger than the largest honest one closes its link; it is never read
  const wss = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MAX_MESSAGE_BYTES });
  const staticRoot = resolve(options.staticDir);
  const dev = options.devServerUrl ? new URL(options.devServerUrl) : null;
  // Empty until the port is known. The closures below read both at call time, so they see the
  // final values without being rebuilt.
  let origin = '';
  let host = '';

  // The Host must match including the port, so a request that reaches this port under another DNS
  // name is refused even with a valid cookie.
  const authorised = (req: IncomingMessage): boolean =>
    req.headers.host === host && sameSecret(cookieValue(req.headers.cookie, COOKIE), secret);

  const securityHeaders = (sandbox = false) => ({
    'Content-Security-Policy': contentSecurityPolicy(origin, { dev: dev !== null, sandbox }),
    'X-Content-Type-Options': 'nosniff',
    'Cache-Control': 'no-store',
  });

  async function serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    // Decoding comes before resolving, so an encoded ".." is collapsed like a plain one. A
    // malformed percent escape throws here and ends as a 500 in the server's catch.
    let file = pathname === '/' ? 'index.html' : decodeURIComponent(pathname).replace(/^\/+/, '');
    let full = resolve(staticRoot, file);
    // The separator matters: with the root /app/dist, the path /app/dist-old/x shares the bare
    // prefix but not "/app/dist/".
    if (full !== staticRoot && !full.startsWith(staticRoot + sep)) return void forbid(res);
    let info = await stat(full).catch(() => null);
    // A folder answers with its own index.html, so /help serves help/index.html, or 404 when that
    // file is missing.
    if (info?.isDirectory()) {
      file = join(file, 'index.html');
      full = resolve(staticRoot, file);
      info = await stat(full).catch(() => null);
    }
    if (!info?.isFile()) {
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', ...securityHeaders() });
      res.end('Not found');
      return;
    }
    res.writeHead(200, {
      'Content-Type': STATIC_TYPES[extname(full).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': info.size,
      ...securityHeaders(),
    });
    if (req.method === 'HEAD') return void res.end();
    const stream = createReadStream(full);
    // The 200 status was already set, so a failed read can only be signalled by cutting the
    // connection.
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  function proxyToDev(req: IncomingMessage, res: ServerResponse): void {
    const upstream = httpRequest(
      { host: dev!.hostname, port: dev!.port, method: req.method, path: req.url, headers: { ...req.headers, host: dev!.host } },
      (answer) => {
        const headers = { ...answer.headers, ...securityHeaders() };
        res.writeHead(answer.statusCode ?? 502, headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      // The failure may come after the answer has begun, and a second writeHead would throw.
      if (!res.headersSent) res.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('The development server does not answer.');
    });
    req.pipe(upstream);
  }

  async function onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const rawUrl = req.url ?? '/';
    const pathname = rawUrl.split('?')[0];
    if (req.headers.host !== host) return forbid(res);
    // Handled before the cookie check because a new window has no cookie yet; the token stands for
    // it.
    if (pathname.startsWith(OPEN_PREFIX)) {
      const next = tokens.get(pathname.slice(OPEN_PREFIX.length));
      if (next === undefined) return forbid(res);
      // Removed before answering, so opening the same address again gets a 403.
      tokens.delete(pathname.slice(OPEN_PREFIX.length));
      // The 303 makes the browser fetch the target with GET, at an address without the token.
      // HttpOnly keeps the secret out of reach of page scripts.
      res.writeHead(303, {
        'Set-Cookie': `${COOKIE}=${secret}; HttpOnly; SameSite=Strict; Path=/`,
        Location: next,
        'Content-Length': 0,
        'Cache-Control': 'no-store',
      });
      return void res.end();
    }
    if (!authorised(req)) return forbid(res);
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0 });
      return void res.end();
    }
    if (pathname.startsWith(MEDIA_PREFIX)) return serveMedia(req, res, mediaPathFromUrl(pathname));
    // In-memory pages match by exact path and come before the development server and the static
    // files, so a page at /splash hides a file of that name.
    const page = pages.get(pathname);
    if (page) {
      // Content-Length counts bytes, not characters: "é" is one character but two bytes, so the
      // length is taken from the buffer.
      const body = Buffer.from(page.html);
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': body.length, ...securityHeaders(page.sandbox) });
      return void res.end(req.method === 'HEAD' ? undefined : body);
    }
    if (dev) return proxyToDev(req, res);
    return serveStatic(req, res, pathname);
  }

  const server: Server = createServer((req, res) => {
    // onRequest is async, so without this catch a failure would be an unhandled rejection and the
    // request would stay open.
    onRequest(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Length': 0 });
      res.end();
    });
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Attached first, because an error event on a socket without a listener is thrown and could
    // end the process.
    socket.on('error', () => socket.destroy());
    // Browsers let a page open a WebSocket to another origin, so the Origin header is compared
    // here in addition to the cookie.
    if (!authorised(req) || req.headers.origin !== origin) return forbidUpgrade(socket);
    const pathname = (req.url ?? '/').split('?')[0];
    if (pathname === BRIDGE_PATH) {
      wss.handleUpgrade(req, socket, head, (ws) => options.onBridgeSocket(ws));
      return;
    }
    if (!dev) return forbidUpgrade(socket);
    // a development run: Vite's reload socket, passed through as raw bytes
    const upstream: Socket = netConnect(Number(dev.port), dev.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      // rawHeaders alternates names and values, hence the step of two. The handshake is replayed
      // in its original order and case, with only Host changed to the development server's.
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        const name = req.rawHeaders[i];
        lines.push(`${name}: ${name.toLowerCase() === 'host' ? dev.host : req.rawHeaders[i + 1]}`);
      }
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      // These bytes arrived along with the handshake and were already read from the socket, so
      // they must go out before piping starts.
      if (head.length) upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    upstream.on('error', () => socket.destroy());
  });

  await new Promise<void>((resolveListen, reject) => {
    server.once('error', reject);
    // Port 0 lets the system choose a free port. A failure to listen rejects the whole start.
    server.listen(0, '127.0.0.1', () => resolveListen());
  });
  const { port } = server.address() as AddressInfo;
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;

  return {
    origin,
    port,
    // The path "/" with the name "main" is stored as "/?window=main"; a path that already has a
    // query gets "&" instead. The name is encoded, the path is used as given.
    windowUrl(path: string, windowName: string): string {
      const token = randomBytes(24).toString('hex');
      const sepChar = path.includes('?') ? '&' : '?';
      tokens.set(token, `${path}${sepChar}window=${encodeURIComponent(windowName)}`);
      return `${origin}${OPEN_PREFIX}${token}`;
    },
    // Adding a page at a path already in use replaces the earlier one.
    addPage(path: string, html: string, pageOptions: { sandbox?: boolean } = {}): void {
      pages.set(path, { html, sandbox: pageOptions.sandbox ?? false });
    },
    close(): Promise<void> {
      // closeAllConnections leaves upgraded sockets alone, and server.close waits for open
      // connections, so bridge clients are ended first or the promise could stay pending.
      for (const client of wss.clients) client.terminate();
      server.closeAllConnections();
      return new Promise((done) => server.close(() => done()));
    },
  };
}
