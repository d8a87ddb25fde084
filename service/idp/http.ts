/*
 * Holds the HTTP plumbing of the sign-in endpoints: reading forms, writing answers, and calling
 * endpoints over HTTPS. Bad input is thrown as an HttpProblem before anything is written, while
 * each sending function finishes the response, so a request may reach only one of them. Both
 * directions cap what they buffer, 64 KiB for a form and 1 MiB for an answer.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { request } from 'node:https';
import { rootCertificates } from 'node:tls';

/** Largest form body the endpoints read. */
export const FORM_MAX_BYTES = 64 * 1024;

/**
 * Carries what sendOAuthError needs: the HTTP status, the OAuth error name and, as the message,
 * the description.
 */
export class HttpProblem extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** Reads an `application/x-www-form-urlencoded` body of at most FORM_MAX_BYTES. */
export async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  // Parameters and case are dropped first, so `Application/X-WWW-Form-Urlencoded; charset=UTF-8`
  // is accepted.
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type !== 'application/x-www-form-urlencoded') {
    // Discards the unread body, which would otherwise stay in the connection ahead of the next
    // request.
    req.resume();
    throw new HttpProblem(400, 'invalid_request', 'The body must be a form (application/x-www-form-urlencoded).');
  }
  // Without the header this is NaN, and the request goes on to the counting loop below.
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > FORM_MAX_BYTES) {
    req.resume();
    throw new HttpProblem(413, 'invalid_request', 'The form is too large.');
  }
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    // Counts the bytes that really arrive, since a chunked body declares no length. Exactly 65,536
    // bytes pass; one more is refused before it is stored.
    size += chunk.length;
    if (size > FORM_MAX_BYTES) {
      req.destroy();
      throw new HttpProblem(413, 'invalid_request', 'The form is too large.');
    }
    chunks.push(chunk);
  }
  // Decoded only once joined, because a multi-byte character may be split between two chunks.
  return new URLSearchParams(Buffer.concat(chunks).toString('utf8'));
}

/** One value of a form or query: a parameter given twice counts as malformed, as OAuth requires. */
export function single(params: URLSearchParams, name: string): string | undefined {
  // A missing parameter gives undefined but `state=` gives an empty string, so callers can tell
  // the two apart.
  const all = params.getAll(name);
  if (all.length > 1) throw new HttpProblem(400, 'invalid_request', `The parameter ${name} is given more than once.`);
  return all[0];
}

const NO_STORE = { 'Cache-Control': 'no-store', Pragma: 'no-cache', 'X-Content-Type-Options': 'nosniff', 'Referrer-Policy': 'no-referrer' };

export function sendJson(res: ServerResponse, status: number, body: unknown, extra: Record<string, string> = {}): void {
  const text = JSON.stringify(body);
  // The length is counted in bytes, as `é` is one character but two bytes. `extra` comes last so
  // it can replace a default, which works only with the same spelling of the header name.
  res.writeHead(status, { ...NO_STORE, 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(text), ...extra });
  res.end(text);
}

/** An OAuth error answer of a token endpoint. */
export function sendOAuthError(res: ServerResponse, status: number, error: string, description: string): void {
  sendJson(res, status, { error, error_description: description });
}

/** The loopback addresses a sign-in page may hand a browser on to (redirects and form posts). */
export const LOOPBACK_FORM_TARGETS = 'http://127.0.0.1:* http://localhost:*';

export function sendHtml(res: ServerResponse, status: number, html: string, scriptNonce?: string): void {
  // Without a nonce the script entry is filtered out and scripts fall back to `default-src
  // 'none'`. The form, frame and base rules have no such fallback, so they are spelled out.
  const csp = [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    scriptNonce ? `script-src 'nonce-${scriptNonce}'` : '',
    // Chromium checks form-action along the redirect that follows a submission too.
    `form-action 'self' ${LOOPBACK_FORM_TARGETS}`,
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ]
    .filter(Boolean)
    .join('; ');
  res.writeHead(status, {
    ...NO_STORE,
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Content-Security-Policy': csp,
    'X-Frame-Options': 'DENY',
  });
  res.end(html);
}

/**
 * The address is sent as given, so the caller must have checked it first.
 */
export function redirect(res: ServerResponse, location: string): void {
  res.writeHead(302, { ...NO_STORE, Location: location, 'Content-Length': 0 });
  res.end();
}

export function methodNotAllowed(res: ServerResponse, allow: string): void {
  // Must come before sendJson, whose writeHead merges headers set earlier and sends them.
  res.setHeader('Allow', allow);
  sendJson(res, 405, { error: 'method_not_allowed', message: `Use ${allow} here.` });
}

/**
 * An error status such as 400 still resolves to one of these; only a failed call rejects. `body`
 * is null when the answer is empty or not JSON.
 */
export interface HttpsAnswer {
  status: number;
  body: unknown;
}

/** Time limit of the service's own calls to the providers' endpoints. */
export const PROVIDER_CALL_TIMEOUT_MS = 10_000;
const ANSWER_MAX_BYTES = 1024 * 1024;

/** One JSON call over HTTPS, trusting `ca` in addition to the usual authorities when it is given. */
export function httpsJson(
  url: string,
  opts: { method?: 'GET' | 'POST'; form?: URLSearchParams; ca?: string; timeoutMs?: number },
): Promise<HttpsAnswer> {
  const target = new URL(url);
  if (target.protocol !== 'https:') return Promise.reject(new Error(`Refusing to call ${target.origin} without TLS.`));
  const body = opts.form ? Buffer.from(opts.form.toString()) : undefined;
  return new Promise((resolve, reject) => {
    // Node's `ca` option replaces the built-in authorities instead of adding to them, so the root
    // certificates are listed again beside the extra one.
    const req = request(
      target,
      {
        method: opts.method ?? (body ? 'POST' : 'GET'),
        ca: opts.ca ? [...rootCertificates, opts.ca] : undefined,
        timeout: opts.timeoutMs ?? PROVIDER_CALL_TIMEOUT_MS,
        headers: {
          Accept: 'application/json',
          ...(body ? { 'Content-Type': 'application/x-www-form-urlencoded', 'Content-Length': body.length } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > ANSWER_MAX_BYTES) {
            // Destroying with an error ends the download and lets an `error` handler below reject
            // the promise.
            req.destroy(new Error(`The answer of ${target.origin} is too large.`));
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown;
          try {
            parsed = text ? JSON.parse(text) : null;
          } catch {
            // An HTML error page, for instance, lands here, and the caller still gets its status.
            parsed = null;
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
        res.on('error', reject);
      },
    );
    // Node only reports the timeout and leaves the request open, so it has to be destroyed here.
    // The limit measures silence on the socket, not the length of the whole call.
    req.on('timeout', () => req.destroy(new Error(`${target.origin} did not answer within ${(opts.timeoutMs ?? PROVIDER_CALL_TIMEOUT_MS) / 1000} s.`)));
    req.on('error', reject);
    req.end(body);
  });
}
