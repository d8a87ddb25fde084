/*
 * Answers requests for the guide: method and path are settled first, and only a request for the
 * page itself waits for the render. The render lives in one module-level promise, so visitors
 * arriving while it runs share it. A false result means nothing was written and the caller may
 * pass the request on; a failed render rejects before any header goes out.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { renderGuide, type RenderedGuide } from './render';

export { renderGuide, GUIDE_SOURCE_DIR, type RenderedGuide } from './render';

/**
 * The page's style element needs 'unsafe-inline' for styles; scripts have no entry of their own
 * and fall back to 'none'.
 */
const GUIDE_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'";
const SECURITY_HEADERS = {
  'Content-Security-Policy': GUIDE_CSP,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

let rendered: Promise<RenderedGuide> | undefined;

/** The guide is rendered once per run; a failed render is tried again on the next request. */
function guide(): Promise<RenderedGuide> {
  rendered ??= renderGuide().catch((err: unknown) => {
    rendered = undefined;
    throw err;
  });
  return rendered;
}

function plain(res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}): void {
  // The length is counted in bytes, since characters outside ASCII take more than one. `extra` is
  // spread last, so it wins over the defaults.
  res.writeHead(status, { ...SECURITY_HEADERS, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': Buffer.byteLength(text), ...extra });
  res.end(text);
}

/** Serves the user's guide at /guide/ (the program's help buttons open its anchors); true when it answered. */
export async function handleGuide(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean> {
  const path = url.pathname;
  if (path !== '/guide' && !path.startsWith('/guide/')) return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    plain(res, 405, 'The guide can only be read.', { Allow: 'GET, HEAD' });
    return true;
  }
  if (path === '/guide') {
    // Keeps the query, so `/guide?a=1` leads to `/guide/?a=1`. A fragment never reaches the
    // server; browsers carry it over the redirect themselves.
    res.writeHead(301, { ...SECURITY_HEADERS, Location: `/guide/${url.search}`, 'Content-Length': 0 });
    res.end();
    return true;
  }
  if (path !== '/guide/' && path !== '/guide/index.html') {
    plain(res, 404, 'There is no such page in the guide. The whole guide is at /guide/.');
    return true;
  }
  const { html, etag } = await guide();
  const headers = { ...SECURITY_HEADERS, ETag: etag, 'Cache-Control': 'public, max-age=300' };
  // Compares the whole header with the one quoted tag; any other value gets the full page.
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return true;
  }
  res.writeHead(200, { ...headers, 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(html) });
  res.end(req.method === 'HEAD' ? undefined : html);
  return true;
}
