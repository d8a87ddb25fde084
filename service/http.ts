// Small helpers for answering requests: JSON answers and errors, bounded JSON bodies, HTML pages.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** An answer that ends a request with a status and the JSON `{error, message}`. */
export class HttpError extends Error {
  /**
   * `code` is the machine-readable value sent as `error`, while `headers` travel with the error
   * until sendError writes them.
   */
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const SECURITY_HEADERS = {
  'X-Content-Type-Options': 'nosniff',
  'Cache-Control': 'no-store',
};

/**
 * The caller's headers are spread last and replace defaults of the same spelling. `body` must be
 * something JSON can express: for undefined, JSON.stringify returns no string and measuring its
 * length would throw.
 */
export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

export function sendError(res: ServerResponse, err: HttpError): void {
  sendJson(res, err.status, { error: err.code, message: err.message }, err.headers);
}

export function sendNoContent(res: ServerResponse): void {
  // A 204 has no body, so neither a content type nor a length is sent.
  res.writeHead(204, SECURITY_HEADERS);
  res.end();
}

/**
 * The policy allows the inline style that page() writes and lets forms post to the same origin;
 * with no script entry, default-src 'none' blocks scripts.
 */
export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    ...SECURITY_HEADERS,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': String(Buffer.byteLength(html)),
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; form-action 'self'; frame-ancestors 'none'",
  });
  res.end(html);
}

export function escapeHtml(text: string): string {
  // One pass over the text means the ampersands it inserts are not escaped again. Both quote marks
  // are covered, so the result also fits inside a quoted attribute.
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
}

/** The largest JSON or form body any endpoint accepts. */
export const BODY_LIMIT = 64 * 1024;

/** Reads a whole body of at most `limit` bytes; a declared or actual larger one is refused unread. */
export async function readBody(req: IncomingMessage, limit = BODY_LIMIT): Promise<Buffer> {
  const declared = req.headers['content-length'];
  // Chunked requests carry no Content-Length, so this check cannot cover them; the running total
  // below does.
  if (declared !== undefined && Number(declared) > limit) {
    // Closing the connection spares the server from reading the rest of the body to find where the
    // next request begins.
    throw new HttpError(413, 'request_too_large', `The request is larger than ${limit} bytes.`, { Connection: 'close' });
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    // Tested before the chunk is kept, so the stored chunks never exceed the limit. With the
    // default, 65536 bytes pass and 65537 are refused.
    if (total > limit) throw new HttpError(413, 'request_too_large', `The request is larger than ${limit} bytes.`, { Connection: 'close' });
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The JSON object of a request body; an empty body reads as an empty object. */
export async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  const raw = await readBody(req);
  // Has to come before parsing, because JSON.parse throws on an empty string.
  if (raw.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    throw new HttpError(400, 'invalid_request', 'The request body is not JSON.');
  }
  // `typeof` gives 'object' for null and for arrays as well, so each needs its own test.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new HttpError(400, 'invalid_request', 'The request body must be a JSON object.');
  }
  // The cast promises nothing about the fields: their values stay unknown, and callers must check
  // them before use.
  return parsed as Record<string, unknown>;
}

/** The fields of an HTML form posted as application/x-www-form-urlencoded. */
export async function readFormBody(req: IncomingMessage): Promise<URLSearchParams> {
  // The Content-Type header is not consulted. A repeated field keeps all its values, of which
  // `get` returns the first.
  return new URLSearchParams((await readBody(req)).toString('utf8'));
}

/** The address a request came from, for limits. */
export function clientAddress(req: IncomingMessage): string {
  // This is the peer of the socket, so behind a proxy it is the proxy's address; forwarding
  // headers are not read.
  return req.socket.remoteAddress ?? 'unknown';
}

export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  // The scheme is case-sensitive and the token must be 16 to 200 URL-safe characters. A malformed
  // header gives null just as a missing one does, so callers cannot tell them apart.
  const m = /^Bearer +([A-Za-z0-9_-]{16,200})$/.exec(header.trim());
  return m ? m[1] : null;
}

/** A small page in the site's style. */
export function page(title: string, body: string): string {
  // Only the title is escaped. `body` goes in as HTML, so callers must escape any text they put
  // into it.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Cut Vardo Studio</title>
<style>
body{font:16px/1.5 system-ui,-apple-system,"Segoe UI",sans-serif;margin:0;background:#f5f6f8;color:#1d2330}
main{max-width:40rem;margin:3rem auto;padding:2rem;background:#fff;border-radius:12px;box-shadow:0 1px 4px #0002}
h1{font-size:1.5rem;margin-top:0}h2{font-size:1.15rem;margin-bottom:.25rem}
label{display:block;margin:.75rem 0 .25rem;font-weight:600}
input[type=email],input[type=password]{width:100%;box-sizing:border-box;padding:.5rem;font:inherit;border:1px solid #b8bfcc;border-radius:6px}
a.button,button{display:inline-block;text-decoration:none;margin-top:1rem;padding:.5rem 1.25rem;font:inherit;border:0;border-radius:6px;background:#2d6cdf;color:#fff;cursor:pointer}
.error{color:#b3261e}.ok{color:#1b7f3b}.muted{color:#5b6474}code{background:#eef0f4;padding:0 .25rem;border-radius:4px}
section{border-top:1px solid #e3e6ec;padding-top:.5rem;margin-top:1rem}
</style></head><body><main>${body}</main></body></html>
`;
}

export function forbidden405(allowed: string): HttpError {
  // Returns the error and leaves throwing or sending it to the caller. For 'GET' the Allow header
  // also lists HEAD, while the message names GET alone; 'POST' appears unchanged in both.
  return new HttpError(405, 'method_not_allowed', `This address answers ${allowed} only.`, { Allow: allowed === 'GET' ? 'GET, HEAD' : allowed });
}
