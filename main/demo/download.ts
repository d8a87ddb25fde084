// One demo file: streamed over https into "{destination}.part" with its size and SHA-256 checked
// on the way, and renamed into place only when both hold. Whatever fails, the part file goes.
import { createHash } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { rename, unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { once } from 'node:events';
import { NetworkError, type HttpsClient } from '../net';
import { MAX_REDIRECTS } from './catalog';

export const DOWNLOAD_STALL_MS = 60_000;

/** A failed download; `cancelled` when the user stopped it. */
export class DownloadError extends Error {
  /**
   * The flag lets a caller tell a user's stop from a real failure without comparing messages.
   */
  constructor(
    message: string,
    readonly cancelled = false,
  ) {
    super(message);
    this.name = 'DownloadError';
  }
}

const cancelledError = () => new DownloadError('The download was cancelled.', true);

export interface DownloadRequest {
  url: string;
  destination: string;
  bytes: number;
  sha256: string;
  signal: AbortSignal;
  /** called with the length of every chunk received */
  onBytes(length: number): void;
}

/** Opens the address, following at most three redirects within its host; answers the 200 response. */
async function openFollowing(client: HttpsClient, address: string, signal: AbortSignal): Promise<IncomingMessage> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new DownloadError('The demo download address is not a URL.');
  }
  // The loop has no end condition: it leaves by returning the 200 response or by throwing. The
  // https check at its top covers the first address and each redirect.
  for (let redirects = 0; ; redirects++) {
    if (url.protocol !== 'https:') throw new DownloadError('Demo downloads must use https.');
    let res: IncomingMessage;
    try {
      res = await client.open(url, { signal });
    } catch (err) {
      throw networkFailure(err, signal);
    }
    // The type allows a missing status; 0 then falls through to the refusal of anything but 200.
    const status = res.statusCode ?? 0;
    const location = res.headers.location;
    if (status >= 300 && status <= 399 && typeof location === 'string' && location !== '') {
      // The body is not wanted, but it has to be read off for the connection to be released.
      res.resume();
      if (redirects >= MAX_REDIRECTS) throw new DownloadError('The demo download redirected too many times.');
      let next: URL;
      try {
        next = new URL(location, url);
      } catch {
        throw new DownloadError('The demo download sent a bad redirect.');
      }
      // Compared before the address is taken over, so no request goes to another host.
      if (next.host !== url.host) throw new DownloadError('The demo download redirected off-site.');
      url = next;
      continue;
    }
    if (status !== 200) {
      res.resume();
      throw new DownloadError(`The demo server answered ${status}.`);
    }
    return res;
  }
}

/**
 * The order matters. A finished DownloadError passes unchanged, and an abort is tested before the
 * error itself, because stopping a request also makes it fail.
 */
function networkFailure(err: unknown, signal: AbortSignal): DownloadError {
  if (err instanceof DownloadError) return err;
  if (signal.aborted) return cancelledError();
  if (err instanceof NetworkError && err.code === 'timeout') return new DownloadError('The demo download stalled. Check the connection and retry.');
  // Cuts a network error's text up to its first colon and space, so "a: b: c" becomes "b: c".
  const message = err instanceof NetworkError ? err.message.replace(/^[^:]*: /, '') : (err as Error).message;
  return new DownloadError(`The demo download failed:\n${message}`);
}

/** Creates the part file exclusively, after removing a leftover of an earlier failed run. */
async function openPartFile(part: string): Promise<WriteStream> {
  // The exclusive flag below fails on an existing file, so a leftover must go first. If it cannot
  // be removed, the open reports that.
  await unlink(part).catch(() => {});
  const file = createWriteStream(part, { flags: 'wx' });
  // Waiting for the open brings a bad folder or missing permission to light before any of the body
  // is read.
  await new Promise<void>((resolve, reject) => {
    file.once('open', () => resolve());
    file.once('error', reject);
  });
  return file;
}

/**
 * Resolves once the stream has closed, so that the rename or removal that follows does not act on
 * a file still open here.
 */
async function closeFile(file: WriteStream): Promise<void> {
  if (file.closed) return;
  await new Promise<void>((resolve) => {
    file.once('close', () => resolve());
    file.destroy();
  });
}

export async function downloadFile(client: HttpsClient, request: DownloadRequest): Promise<void> {
  const { signal } = request;
  // A signal that is already aborted does not fire the event again, so the listener below would
  // miss it.
  if (signal.aborted) throw cancelledError();
  const part = `${request.destination}.part`;
  let res: IncomingMessage | null = null;
  let file: WriteStream | null = null;
  let writeError: Error | null = null;
  // Until a response is held this does nothing; during that time the signal passed to the client
  // does the stopping.
  const onAbort = () => res?.destroy();
  signal.addEventListener('abort', onAbort);
  try {
    res = await openFollowing(client, request.url, signal);
    try {
      file = await openPartFile(part);
    } catch (err) {
      throw new DownloadError(`Could not write the file:\n${(err as Error).message}`);
    }
    // Catches a cancel that came while the part file was being opened.
    if (signal.aborted) throw cancelledError();
    const out = file;
    // A stream error without a listener would end the process. Destroying the response also ends
    // the read loop, which would otherwise go on receiving.
    out.on('error', (err) => {
      writeError = err;
      res?.destroy();
    });
    const hash = createHash('sha256');
    let received = 0;
    try {
      for await (const chunk of res as AsyncIterable<Buffer>) {
        received += chunk.length;
        // Checked before the chunk is used. With 10 bytes expected and two chunks of 6, the second
        // brings the count to 12 and is neither hashed, reported nor written.
        if (received > request.bytes) throw new DownloadError('The demo file is larger than the catalogue says.');
        hash.update(chunk);
        request.onBytes(chunk.length);
        // the response waits while the file's buffer is full
        if (!out.write(chunk)) await once(out, 'drain', { signal });
      }
    } catch (err) {
      if (err instanceof DownloadError) throw err;
      if (signal.aborted) throw cancelledError();
      // Tested before the network case, because a failed write destroys the response and the loop
      // then sees only the broken read.
      if (writeError) throw new DownloadError(`Could not write the file:\n${(writeError as Error).message}`);
      throw networkFailure(err, signal);
    }
    if (signal.aborted) throw cancelledError();
    // The callback comes after the buffered data has been written out, or with the error that
    // prevented it.
    await new Promise<void>((resolve, reject) => {
      out.end((err?: Error | null) => (err ? reject(err) : resolve()));
    }).catch((err: Error) => {
      throw new DownloadError(`Could not write the file:\n${err.message}`);
    });
    if (writeError) throw new DownloadError(`Could not write the file:\n${(writeError as Error).message}`);
    await closeFile(out);
    // Tested before the digest, so a short file is reported as ended early and not as a wrong
    // checksum.
    if (received !== request.bytes) throw new DownloadError('The demo download ended early.');
    if (hash.digest('hex') !== request.sha256.toLowerCase()) throw new DownloadError('The demo file did not match its checksum.');
    try {
      // The part file lies beside its destination, so the rename stays within one folder and the
      // final name appears only with the checked content.
      await rename(part, request.destination);
    } catch (err) {
      throw new DownloadError(`Could not save the file:\n${(err as Error).message}`);
    }
  } catch (err) {
    // Shared by all failures after the listener was added: stop the response, close the file, then
    // remove the part file.
    res?.destroy();
    if (file) await closeFile(file);
    // also a leftover of an earlier run when this one failed before replacing it
    await unlink(part).catch(() => {});
    if (err instanceof DownloadError) throw err;
    throw networkFailure(err, signal);
  } finally {
    // Removed on success as well, so a signal used for several files does not collect listeners.
    signal.removeEventListener('abort', onAbort);
  }
}
