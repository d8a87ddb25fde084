// The media route: the page's player reads the files the back end handed it, with byte ranges.
// Only those files are served: the path is resolved to its real file, which must be one the back
// end allowed (the opened video, its preview copy) and a regular file; anything else is "Not found".
import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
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

/** Real paths of the files the page may read through the route. */
const allowed = new Set<string>();

/**
 * Lets the page read this file through the media route: the back end calls it for what it hands
 * the page (the video it opened, the preview copy it made). The file's real path is remembered, so
 * a link made later under the same name leads nowhere else.
 */
export async function allowMediaFile(path: string): Promise<void> {
  try {
    const real = await realpath(path);
    if ((await stat(real)).isFile()) allowed.add(real);
  } catch {
    // a file that cannot be reached is nothing to serve
  }
}

/** Every media answer: the browser takes the type as given and never guesses another (a script) from the bytes. */
const NOSNIFF = { 'X-Content-Type-Options': 'nosniff' } as const;

/** The real file behind a media path and its size, when the page may read it; null otherwise. */
async function servable(path: string | null): Promise<{ real: string; size: number } | null> {
  if (path === null) return null;
  try {
    const real = await realpath(path);
    if (!allowed.has(real)) return null;
    const info = await stat(real);
    return info.isFile() ? { real, size: info.size } : null;
  } catch {
    return null;
  }
}

/** Answers one media request for a file path, streaming the bytes from the file. */
export async function serveMedia(req: IncomingMessage, res: ServerResponse, path: string | null): Promise<void> {
  const file = await servable(path);
  if (!file) {
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': 9, ...NOSNIFF });
    res.end('Not found');
    return;
  }
  const { real, size } = file;
  const contentType = mediaContentType(path as string);
  const range = resolveMediaRange(req.headers.range, size);
  if (range.status === 416) {
    res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': 0, ...NOSNIFF });
    res.end();
    return;
  }
  const [start, end] = range.status === 206 ? [range.start, range.end] : [0, size - 1];
  const headers: Record<string, string | number> = {
    ...NOSNIFF,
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
  const stream = createReadStream(real, { start, end });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}
