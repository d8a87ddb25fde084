// HTTPS for the back end: one client per purpose, each with its own agent, explicit time limits
// and a cap on what it reads. The agents trust the system's authorities and, when
// CUTVARDO_EXTRA_CA_CERTS names a PEM file, those in it as well (Node reads its own
// NODE_EXTRA_CA_CERTS only when the process starts, so the program does not rely on it).
import { readFileSync } from 'node:fs';
import { Agent, request as httpsRequest, type RequestOptions } from 'node:https';
import type { IncomingHttpHeaders, IncomingMessage } from 'node:http';
import { rootCertificates } from 'node:tls';
import { serviceSettings } from './settings';

let trusted: { file: string | null; ca: string[] | undefined } | null = null;

/** The authorities every client trusts: undefined for the system's own set. */
export function trustedAuthorities(env: NodeJS.ProcessEnv = process.env): string[] | undefined {
  const file = serviceSettings(env).extraCaFile;
  if (trusted && trusted.file === file) return trusted.ca;
  let ca: string[] | undefined;
  if (file) {
    try {
      const pem = readFileSync(file, 'utf8');
      const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
      ca = blocks.length > 0 ? [...rootCertificates, ...blocks] : undefined;
    } catch {
      ca = undefined;
    }
  }
  trusted = { file, ca };
  return ca;
}

export interface HttpsClientOptions {
  /** What the client is for, in the log and in its errors ("account", "demo download"). */
  purpose: string;
  /** Longest wait to connect and complete the TLS handshake. */
  connectTimeoutMs: number;
  /** Longest silence while waiting for or reading an answer. */
  idleTimeoutMs: number;
  /** Largest answer body read into memory by `request`. */
  maxBodyBytes: number;
}

export interface HttpsAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export interface HttpsRequestOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
  signal?: AbortSignal;
}

/** A failure to reach the service or to read its answer (not an answer with an error status). */
export class NetworkError extends Error {
  constructor(
    message: string,
    readonly code: 'timeout' | 'too-large' | 'network' | 'aborted' | 'not-https',
  ) {
    super(message);
    this.name = 'NetworkError';
  }
}

export interface HttpsClient {
  readonly agent: Agent;
  readonly options: HttpsClientOptions;
  /** Sends one request and reads the whole answer (up to `maxBodyBytes`). */
  request(url: string | URL, options?: HttpsRequestOptions): Promise<HttpsAnswer>;
  /** Opens one request and hands back the answer stream unread, for downloads; the caller reads it. */
  open(url: string | URL, options?: HttpsRequestOptions): Promise<IncomingMessage>;
}

export function createHttpsClient(options: HttpsClientOptions): HttpsClient {
  const agent = new Agent({ keepAlive: true, maxSockets: 8, ca: trustedAuthorities() });

  function open(url: string | URL, o: HttpsRequestOptions = {}): Promise<IncomingMessage> {
    const target = typeof url === 'string' ? new URL(url) : url;
    if (target.protocol !== 'https:') {
      return Promise.reject(new NetworkError(`${options.purpose}: only https addresses are used`, 'not-https'));
    }
    return new Promise((resolve, reject) => {
      let settled = false;
      const fail = (e: Error) => {
        if (settled) return;
        settled = true;
        reject(e);
      };
      const body = o.body === undefined ? undefined : Buffer.isBuffer(o.body) ? o.body : Buffer.from(o.body, 'utf8');
      const headers: Record<string, string> = { ...(o.headers ?? {}) };
      if (body) headers['Content-Length'] = String(body.length);
      const req = httpsRequest(target, { method: o.method ?? 'GET', headers, agent, signal: o.signal } satisfies RequestOptions);
      const connectTimer = setTimeout(() => {
        req.destroy(new NetworkError(`${options.purpose}: could not connect within ${options.connectTimeoutMs} ms`, 'timeout'));
      }, options.connectTimeoutMs);
      req.on('socket', (socket) => {
        const connected = () => clearTimeout(connectTimer);
        if (!socket.connecting) connected();
        else socket.once('secureConnect', connected);
      });
      req.setTimeout(options.idleTimeoutMs, () => {
        req.destroy(new NetworkError(`${options.purpose}: no answer within ${options.idleTimeoutMs} ms`, 'timeout'));
      });
      req.on('error', (e: Error) => {
        clearTimeout(connectTimer);
        if (e instanceof NetworkError) return fail(e);
        if (e.name === 'AbortError') return fail(new NetworkError(`${options.purpose}: cancelled`, 'aborted'));
        fail(new NetworkError(`${options.purpose}: ${e.message}`, 'network'));
      });
      req.on('response', (res) => {
        clearTimeout(connectTimer);
        if (settled) {
          res.resume();
          return;
        }
        settled = true;
        res.setTimeout(options.idleTimeoutMs, () => {
          res.destroy(new NetworkError(`${options.purpose}: the answer stalled for ${options.idleTimeoutMs} ms`, 'timeout'));
        });
        resolve(res);
      });
      req.end(body);
    });
  }

  async function request(url: string | URL, o: HttpsRequestOptions = {}): Promise<HttpsAnswer> {
    const res = await open(url, o);
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const chunk of res as AsyncIterable<Buffer>) {
        size += chunk.length;
        if (size > options.maxBodyBytes) {
          res.destroy();
          throw new NetworkError(`${options.purpose}: the answer is larger than ${options.maxBodyBytes} bytes`, 'too-large');
        }
        chunks.push(chunk);
      }
    } catch (e) {
      if (e instanceof NetworkError) throw e;
      if ((e as Error).name === 'AbortError') throw new NetworkError(`${options.purpose}: cancelled`, 'aborted');
      throw new NetworkError(`${options.purpose}: ${(e as Error).message}`, 'network');
    }
    return { status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) };
  }

  return { agent, options, request, open };
}
