import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { downloadModel } from './fetch-model';

const payload = Buffer.alloc(300_000, 7);
const sha1 = createHash('sha1').update(payload).digest('hex');
let server: Server;
let base = '';
const dir = mkdtempSync(join(tmpdir(), 'cutvardo-model-'));

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/moved') {
      res.writeHead(302, { location: '/model.bin' }).end();
    } else if (req.url === '/model.bin') {
      res.writeHead(200, { 'content-length': payload.length }).end(payload);
    } else {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
});
afterAll(() => {
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('downloadModel', () => {
  it('follows a redirect and installs the file once its checksum matches', async () => {
    const dest = join(dir, 'a', 'ggml-x.bin');
    await downloadModel({ url: `${base}/moved`, sha1, dest });
    expect(readFileSync(dest).equals(payload)).toBe(true);
  });

  it.each([
    ['a wrong checksum', () => `${base}/model.bin`, '0'.repeat(40), /does not match its published checksum/],
    ['a missing file', () => `${base}/nothing`, sha1, /answered 404/],
    ['no connection', () => 'http://127.0.0.1:1/model.bin', sha1, /Could not reach 127\.0\.0\.1:1 to download the model/],
  ])('leaves nothing behind on %s', async (_name, url, sum, message) => {
    const folder = mkdtempSync(join(dir, 'b-'));
    await expect(downloadModel({ url: url(), sha1: sum, dest: join(folder, 'ggml-x.bin') })).rejects.toThrow(message);
    expect(readdirSync(folder)).toEqual([]);
    expect(existsSync(join(folder, 'ggml-x.bin'))).toBe(false);
  });
});
