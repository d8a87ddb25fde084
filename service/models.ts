// A folder of speech models served under /models/: the list of names, sizes and SHA-1 digests,
// and each file. The digests are computed once when the service starts.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { HttpError, sendJson } from './http';

/**
 * Offers the files of one directory over HTTP, as a JSON list and as downloads. ModelFolder.load
 * scans the directory once and records each accepted file; handle then answers from that record,
 * so a file added later is not offered until the next load. A requested name is compared with the
 * recorded names, and the path that is opened comes from the matching entry.
 */
export interface ModelEntry {
  name: string;
  size: number;
  sha1: string;
}

/**
 * One to 200 characters, the first a letter or digit, so names like `.cache` or those with spaces
 * are left out of the list.
 */
const NAME_RE = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

export class ModelFolder {
  private constructor(
    readonly dir: string,
    readonly entries: ModelEntry[],
  ) {}

  static async load(dir: string): Promise<ModelFolder> {
    const info = await stat(dir).catch(() => null);
    if (!info?.isDirectory()) throw new Error(`--models ${dir} is not a folder`);
    const entries: ModelEntry[] = [];
    for (const e of (await readdir(dir, { withFileTypes: true })).sort((a, b) => a.name.localeCompare(b.name))) {
      if (!e.isFile() || !NAME_RE.test(e.name)) continue;
      const path = join(dir, e.name);
      const hash = createHash('sha1');
      // Streaming the file through the hash avoids holding a large model in memory.
      await pipeline(createReadStream(path), hash);
      entries.push({ name: e.name, size: (await stat(path)).size, sha1: hash.digest('hex') });
    }
    return new ModelFolder(dir, entries);
  }

  async handle(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    if (rest === '') {
      sendJson(res, 200, this.entries);
      return;
    }
    let name: string;
    try {
      name = decodeURIComponent(rest);
    } catch {
      // A broken escape such as `%zz` is treated like an unknown name.
      throw new HttpError(404, 'not_found', 'There is no such model.');
    }
    const entry = this.entries.find((e) => e.name === name);
    if (!entry) throw new HttpError(404, 'not_found', 'There is no such model.');
    res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': String(entry.size), 'Cache-Control': 'no-store' });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // The headers are already sent, so a failed read or a client that leaves can no longer become
    // an error answer; the rejection is swallowed here.
    await pipeline(createReadStream(join(this.dir, entry.name)), res).catch(() => undefined);
  }
}
