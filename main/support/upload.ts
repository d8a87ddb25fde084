// Sends a sealed report to the support service in one request with its length declared, in
// 64 KiB pieces with progress, a stall guard over sending and waiting, and a cancel. Only the
// first outcome counts.
import { request as httpRequest, type ClientRequest, type IncomingMessage } from 'node:http';
import { Agent, request as httpsRequest } from 'node:https';
import type { SupportReceipt, SupportSendProgress } from '../../common/records';
import { trustedAuthorities } from '../net';

export const UPLOAD_PATH = '/api/v1/support/bundles';
export const UPLOAD_CHUNK_BYTES = 64 * 1024;
export const UPLOAD_STALL_MS = 60000;
/** The largest answer read from the upload; a receipt is a few hundred bytes. */
export const UPLOAD_ANSWER_MAX_BYTES = 64 * 1024;

export class SupportUploadError extends Error {
  constructor(
    message: string,
    readonly code: string,
    readonly status: number | null,
    readonly cancelled = false,
    /** what the connection said, for the log */
    readonly detail: string | null = null,
    /** the connection broke while the report was still going out (a server that refused it from its headers closes so) */
    readonly brokenWhileSending = false,
  ) {
    super(message);
    this.name = 'SupportUploadError';
  }
}

export const CANCELLED_MESSAGE = 'Sending was cancelled.';
export const STALLED_MESSAGE = 'The upload stopped making progress. Check your connection and try again.';
export const CONNECTION_MESSAGE = 'The report could not be sent. Check your connection and try again.';
export const UNCONFIRMED_MESSAGE = 'The report was sent, but the server did not confirm it. Please check with us before sending again.';
export const SIGNED_OUT_MESSAGE = 'You have been signed out. Sign in again and retry.';

const cancelError = () => new SupportUploadError(CANCELLED_MESSAGE, 'cancelled', null, true);

const BUILT_IN_MESSAGES: Readonly<Record<string, string>> = {
  no_support_session: 'This troubleshooting window is no longer open. Ask us to open a new one.',
  upload_quota_exhausted: 'This window has already received every report it will accept.',
  ticket_mismatch: 'This troubleshooting window has changed. Close this panel and open it again.',
  bundle_too_large: 'The report is larger than this troubleshooting window will accept.',
  bundle_malformed: 'The server could not read that report.',
  content_length_required: 'The upload was rejected as incomplete, which usually means a proxy altered it.',
};

/** The built-in message for an error code the server sent without a message of its own. */
export function uploadErrorMessage(code: string, status: number): string {
  if (Object.prototype.hasOwnProperty.call(BUILT_IN_MESSAGES, code)) return BUILT_IN_MESSAGES[code];
  if (status === 401) return SIGNED_OUT_MESSAGE;
  return `The report could not be sent (${status}). Please try again.`;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The receipt of an answer, or the upload error it stands for. */
export function readAnswer(status: number, bodyText: string): SupportReceipt {
  let body: unknown = null;
  if (bodyText !== '') {
    try {
      body = JSON.parse(bodyText);
    } catch {
      body = null;
    }
  }
  const b = isRecord(body) ? body : {};
  if (status >= 200 && status <= 299) {
    if (typeof b.bundleId !== 'string' || typeof b.ticketCode !== 'string') throw new SupportUploadError(UNCONFIRMED_MESSAGE, 'receipt_malformed', status);
    return {
      bundleId: b.bundleId,
      ticketCode: b.ticketCode,
      sizeBytes: typeof b.sizeBytes === 'number' ? b.sizeBytes : 0,
      uploadsRemaining: typeof b.uploadsRemaining === 'number' ? b.uploadsRemaining : 0,
    };
  }
  const code = typeof b.error === 'string' ? b.error : 'upload_failed';
  const message = typeof b.message === 'string' && b.message !== '' ? b.message : uploadErrorMessage(code, status);
  throw new SupportUploadError(message, code, status);
}

export interface UploadTarget {
  ticketCode: string;
  appVersion: string;
  keyId: string;
}

export interface UploadOptions {
  /** the service base URL */
  baseUrl: string;
  token: string;
  signal?: AbortSignal;
  onProgress?: (progress: SupportSendProgress) => void;
  /** the longest silence on the connection; 60000 ms unless a test says otherwise */
  stallMs?: number;
}

/** Uploads the envelope; answers the receipt or fails with a `SupportUploadError`. */
export function uploadBundle(envelope: Uint8Array, target: UploadTarget, options: UploadOptions): Promise<SupportReceipt> {
  const { signal, onProgress } = options;
  const stallMs = options.stallMs ?? UPLOAD_STALL_MS;
  if (signal?.aborted) return Promise.reject(cancelError());
  const url = new URL(UPLOAD_PATH, `${options.baseUrl.replace(/\/+$/, '')}/`);
  const total = envelope.length;

  return new Promise<SupportReceipt>((resolve, reject) => {
    let settled = false;
    let answered = false;
    let req: ClientRequest | null = null;
    let stallTimer: ReturnType<typeof setTimeout> | null = null;
    let agent: Agent | undefined;

    const cleanup = () => {
      if (stallTimer) clearTimeout(stallTimer);
      signal?.removeEventListener('abort', onAbort);
      agent?.destroy();
    };
    const fail = (err: SupportUploadError) => {
      if (settled) return;
      settled = true;
      cleanup();
      req?.destroy();
      reject(err);
    };
    const succeed = (receipt: SupportReceipt) => {
      if (settled) return;
      settled = true;
      cleanup();
      resolve(receipt);
    };
    const traffic = () => {
      if (settled) return;
      if (stallTimer) clearTimeout(stallTimer);
      stallTimer = setTimeout(() => fail(new SupportUploadError(STALLED_MESSAGE, 'upload_stalled', null)), stallMs);
    };
    function onAbort() {
      fail(cancelError());
    }
    signal?.addEventListener('abort', onAbort, { once: true });

    const headers = {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(total),
      Authorization: `Bearer ${options.token}`,
      'X-Support-Ticket': target.ticketCode,
      'X-Support-Key-Id': target.keyId,
      'X-Support-App-Version': target.appVersion,
    };
    try {
      if (url.protocol === 'https:') {
        agent = new Agent({ keepAlive: false, ca: trustedAuthorities() });
        req = httpsRequest(url, { method: 'POST', headers, agent });
      } else if (url.protocol === 'http:') {
        req = httpRequest(url, { method: 'POST', headers });
      } else {
        fail(new SupportUploadError(CONNECTION_MESSAGE, 'upload_failed', null));
        return;
      }
    } catch {
      fail(new SupportUploadError(CONNECTION_MESSAGE, 'upload_failed', null));
      return;
    }
    const r = req;
    let sent = 0;
    traffic();
    r.on('socket', (socket) => {
      socket.on('data', traffic);
      socket.on('connect', traffic);
    });
    r.on('error', (err: Error) => {
      // once the server has answered, a write it cut short does not change the outcome
      if (!answered) fail(new SupportUploadError(CONNECTION_MESSAGE, 'upload_failed', null, false, err.message, sent > 0));
    });
    r.on('response', (res: IncomingMessage) => {
      answered = true;
      traffic();
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        traffic();
        size += chunk.length;
        if (size <= UPLOAD_ANSWER_MAX_BYTES) chunks.push(chunk);
      });
      // A server that refuses a report from its headers answers and closes while the body is still
      // coming: the connection then breaks right after the answer, which still counts as read.
      const settleFromAnswer = () => {
        if (settled) return;
        try {
          succeed(readAnswer(res.statusCode ?? 0, Buffer.concat(chunks).toString('utf8')));
        } catch (err) {
          fail(err instanceof SupportUploadError ? err : new SupportUploadError(CONNECTION_MESSAGE, 'upload_failed', res.statusCode ?? null));
        }
      };
      res.on('end', settleFromAnswer);
      res.on('error', settleFromAnswer);
      res.on('close', settleFromAnswer);
    });

    let lastPercent = -1;
    const writeMore = () => {
      while (!settled && !answered && sent < total) {
        const piece = envelope.subarray(sent, Math.min(total, sent + UPLOAD_CHUNK_BYTES));
        const more = r.write(piece, () => traffic());
        sent += piece.length;
        const percent = Math.floor((sent / total) * 100);
        if (percent !== lastPercent) {
          lastPercent = percent;
          onProgress?.({ phase: 'sending', sentBytes: sent, totalBytes: total });
        }
        if (!more) {
          r.once('drain', () => {
            traffic();
            writeMore();
          });
          return;
        }
      }
      if (settled || answered) return;
      r.end();
      onProgress?.({ phase: 'awaiting-response', totalBytes: total });
    };
    writeMore();
  });
}
