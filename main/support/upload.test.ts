/*
 * Runs `uploadBundle` against real HTTP servers on the loopback address. One shared server takes
 * in the whole request, keeps it in `seen` and then hands over to the current `reply`, which a
 * test sets before it uploads. Since `reply` and `seen` are shared, the tests depend on running
 * one after another. Two cases open a server of their own: a refusal sent before the body is read,
 * and a port that nobody listens on.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupportSendProgress } from '../../common/records';
import { SupportUploadError, uploadBundle } from './upload';

type Reply = (req: IncomingMessage, body: Buffer, res: ServerResponse) => void;
/**
 * A reply stays in place for later tests until one replaces it, so a test that needs a certain
 * answer has to set it first.
 */
let reply: Reply = (_req, _body, res) => res.end();
let seen: { headers: IncomingMessage['headers']; body: Buffer } | null = null;
let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // `reply` runs only once the full body is in, so this server cannot show an early refusal.
    req.on('end', () => {
      seen = { headers: req.headers, body: Buffer.concat(chunks) };
      reply(req, seen.body, res);
    });
  });
  // Port 0 lets the system pick a free port, which is why `base` can only be built after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  // `close` alone waits for open connections, and some tests leave requests that are never
  // answered.
  server.closeAllConnections();
  server.close();
});

const target = { ticketCode: 'ABC-123', appVersion: '1.2.3', keyId: 'kid' };
/**
 * A string goes out as it stands, so a row can send HTML under a JSON content type; other values
 * are serialized.
 */
const json = (status: number, body: unknown): Reply => (_req, _b, res) => {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(typeof body === 'string' ? body : JSON.stringify(body));
};
/**
 * Turns the expected rejection into a value to inspect. If the upload succeeds, `unreachable`
 * throws in the first handler, which the second handler of the same `then` does not catch, so the
 * test fails.
 */
const failure = (p: Promise<unknown>) => p.then(() => expect.unreachable('the upload succeeded'), (e: SupportUploadError) => e);

describe('uploadBundle', () => {
  it('sends one request of declared length in 64 KiB pieces, reporting 42, 85, 100 and then the wait', async () => {
    reply = json(201, { bundleId: 'b1', ticketCode: 'ABC-123', sizeBytes: 153600, uploadsRemaining: 2 });
    // 153600 bytes make two full pieces of 65536 and a last one of 22528.
    const envelope = Buffer.alloc(150 * 1024, 7);
    const progress: SupportSendProgress[] = [];
    const receipt = await uploadBundle(envelope, target, { baseUrl: `${base}/`, token: 'tok', onProgress: (p) => progress.push(p) });
    expect(receipt).toEqual({ bundleId: 'b1', ticketCode: 'ABC-123', sizeBytes: 153600, uploadsRemaining: 2 });
    // The percentages are rounded down: 65536 / 153600 is 42.67 and 131072 / 153600 is 85.33.
    expect(progress.map((p) => (p.phase === 'sending' ? Math.floor((p.sentBytes / p.totalBytes) * 100) : p.phase))).toEqual([42, 85, 100, 'awaiting-response']);
    expect(progress.map((p) => (p.phase === 'sending' ? p.sentBytes : null))).toEqual([65536, 131072, 153600, null]);
    expect(seen!.body.equals(envelope)).toBe(true);
    expect(seen!.headers).toMatchObject({
      'content-type': 'application/octet-stream',
      'content-length': '153600',
      authorization: 'Bearer tok',
      'x-support-ticket': 'ABC-123',
      'x-support-key-id': 'kid',
      'x-support-app-version': '1.2.3',
    });
    // Node falls back to chunked encoding when no length is declared, so its absence confirms one
    // plain body of known size.
    expect(seen!.headers['transfer-encoding']).toBeUndefined();
  });

  // Each row gives a title, the status and body of the answer, then the expected code and message.
  // The message is chosen in order: the server's own, the built-in one for the code, the
  // signed-out text on 401, the general text with the status.
  it.each([
    ['a quota answer gets its built-in message', 403, { error: 'upload_quota_exhausted' }, 'upload_quota_exhausted', 'This window has already received every report it will accept.'],
    ['the server’s own message wins', 403, { error: 'upload_quota_exhausted', message: 'No more, sorry.' }, 'upload_quota_exhausted', 'No more, sorry.'],
    ['a body that is not JSON', 500, '<html>oops</html>', 'upload_failed', 'The report could not be sent (500). Please try again.'],
    ['an unknown code on 401', 401, { error: 'token_expired' }, 'token_expired', 'You have been signed out. Sign in again and retry.'],
    ['a size answer', 413, { error: 'bundle_too_large' }, 'bundle_too_large', 'The report is larger than this troubleshooting window will accept.'],
    [
      'a success without a bundle id',
      201,
      { ticketCode: 'ABC-123' },
      'receipt_malformed',
      'The report was sent, but the server did not confirm it. Please check with us before sending again.',
    ],
  ])('%s', async (_what, status, body, code, message) => {
    reply = json(status, body);
    const err = await failure(uploadBundle(Buffer.alloc(1000), target, { baseUrl: base, token: 't' }));
    expect(err).toBeInstanceOf(SupportUploadError);
    // The status is kept even for the 201 without a bundle id; failures with no answer carry null
    // instead.
    expect(err).toMatchObject({ code, message, status, cancelled: false });
  });

  it('reads a refusal sent before the body was taken, even when the server then drops the connection', async () => {
    // Answers from the headers alone, never reads the body, and destroys the socket once the
    // answer has been handed over.
    const refusing = createServer((req, res) => {
      res.writeHead(409, { 'Content-Type': 'application/json', Connection: 'close' });
      res.end(JSON.stringify({ error: 'ticket_mismatch' }), () => req.socket.destroy());
    });
    await new Promise<void>((r) => refusing.listen(0, '127.0.0.1', r));
    try {
      const url = `http://127.0.0.1:${(refusing.address() as AddressInfo).port}`;
      // The answer and the broken write race each other, so one pass could succeed by luck. 8 MiB
      // is 128 pieces, enough that the body is likely still going out when the connection drops.
      for (let i = 0; i < 5; i++) {
        expect(await failure(uploadBundle(Buffer.alloc(8 * 1024 * 1024), target, { baseUrl: url, token: 't' }))).toMatchObject({
          code: 'ticket_mismatch',
          message: 'This troubleshooting window has changed. Close this panel and open it again.',
          status: 409,
        });
      }
    } finally {
      refusing.closeAllConnections();
      refusing.close();
    }
  });

  it('stops on a cancel, before or during the upload', async () => {
    const before = new AbortController();
    // An already aborted signal is refused before a request is created, so `reply` plays no part
    // here.
    before.abort();
    expect(await failure(uploadBundle(Buffer.alloc(10), target, { baseUrl: base, token: 't', signal: before.signal }))).toMatchObject({
      code: 'cancelled',
      message: 'Sending was cancelled.',
      status: null,
      cancelled: true,
    });
    reply = () => {}; // never answers
    const during = new AbortController();
    const pending = uploadBundle(Buffer.alloc(10), target, {
      baseUrl: base,
      token: 't',
      signal: during.signal,
      // Aborting from the progress callback puts the cancel right after the last piece, with no
      // timer to tune.
      onProgress: (p) => p.phase === 'awaiting-response' && during.abort(),
    });
    expect(await failure(pending)).toMatchObject({ code: 'cancelled', cancelled: true });
  });

  it('gives up on a connection without traffic, and on one that cannot be made', async () => {
    reply = () => {};
    // The stall timer restarts on traffic, so it fires 300 ms after the last sign of life rather
    // than 300 ms after the start.
    expect(await failure(uploadBundle(Buffer.alloc(10), target, { baseUrl: base, token: 't', stallMs: 300 }))).toMatchObject({
      code: 'upload_stalled',
      message: 'The upload stopped making progress. Check your connection and try again.',
      status: null,
    });
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    // The port has to be read while the server is listening, because `address()` gives null once
    // it is closed.
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    // A refused connection fails at once as `upload_failed`; the stall guard is not involved.
    expect(await failure(uploadBundle(Buffer.alloc(10), target, { baseUrl: `http://127.0.0.1:${port}`, token: 't' }))).toMatchObject({
      code: 'upload_failed',
      message: 'The report could not be sent. Check your connection and try again.',
      status: null,
    });
  });
});
