import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { win32 } from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/mp4',
  '.webm': 'video/webm',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.flac': 'audio/flac',
};

/** The Content-Type the media route gives a file, by its extension. */
export function mediaContentType(path: string): string {
  return CONTENT_TYPES[win32.extname(path).toLowerCase()] ?? 'application/octet-stream';
}

export type MediaRange = { status: 206; start: number; end: number } | { status: 416 } | { status: 200 };

/** How a Range header applies to a file of `size` bytes: only "bytes=start-[end]" counts; a suffix range is ignored. */
export function resolveMediaRange(header: string | undefined, size: number): MediaRange {
  const m = header ? /bytes=(\d+)-(\d*)/.exec(header) : null;
  if (!m) return { status: 200 };
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || start > end) return { status: 416 };
  return { status: 206, start, end };
}

/** Answers one media request for a file path, streaming the bytes from the file. */
export async function serveMedia(req: IncomingMessage, res: ServerResponse, path: string | null): Promise<void> {
  let size: number;
  try {
    if (path === null) throw new Error('not a media address');
    const info = await stat(path);
    if (!info.isFile()) throw new Error('not a file');
    size = info.size;
  } catch {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': 9 });
    res.end('Not found');
    return;
  }
  const contentType = mediaContentType(path);
  const range = resolveMediaRange(req.headers.range, size);
  if (range.status === 416) {
    res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0 });
    res.end();
    return;
  }
  const [start, end] = range.status === 206 ? [range.start, range.end] : [0, size - 1];
  const headers: Record<string, string | number> = {
    'Content-Type': contentType,
    'Accept-Ranges': 'bytes',
    'Content-Length': range.status === 206 ? end - start + 1 : size,
  };
  if (range.status === 206) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range.status, headers);
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  const stream = createReadStream(path, { start, end });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}
