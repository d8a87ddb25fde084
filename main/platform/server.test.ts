/*
 * Starts the loopback server on a real port over a temporary folder and checks by HTTP what it
 * hands out and what it refuses: one-time window addresses, the session cookie, the security
 * policy, the bridge socket and media files. The tests share one server and one cookie, which the
 * setup gets by opening a window address. Media files allowed in one test stay allowed for the
 * rest of the run, because the route remembers them in a module-wide set.
 */
import { mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { mediaUrl } from '../../common/media-url';
import { allowMediaFile } from './media-route';
import { contentSecurityPolicy, startLoopbackServer, type LoopbackServer } from './server';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

let dir: string;
let server: LoopbackServer;
let cookie: string;
/**
 * Filled by the server's onBridgeSocket callback; the bridge test counts its entries.
 */
const sockets: WebSocket[] = [];

/**
 * Sends the path just as written and does not follow redirects, so tests can send odd encodings
 * and see the 303 itself. It resolves for every status and rejects only on a connection error.
 * Headers passed in override the default host.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, headers: { host: `127.0.0.1:${server.port}`, ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'cutvardo-server-'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title>');
  writeFileSync(join(dir, 'app.js'), 'console.log(1)');
  writeFileSync(join(dir, 'clip.mov'), Buffer.alloc(10, 1));
  writeFileSync(join(dir, 'notes.txt'), 'hello');
  server = await startLoopbackServer({ staticDir: dir, onBridgeSocket: (ws) => sockets.push(ws) });
  // Opening the address uses it up, and this answer is where the tests' cookie comes from. Only
  // the path is needed, since get supplies host and port.
  const open = await get(new URL(server.windowUrl('/', 'main')).pathname);
  // Only the name=value part goes back in a Cookie header; attributes such as HttpOnly after the
  // first semicolon do not belong there.
  cookie = String(open.headers['set-cookie']).split(';')[0];
});

afterAll(async () => {
  // The server is closed before the folder it serves from is removed.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('loopback server', () => {
  it('opens a window address once: it sets the session cookie and forwards to the page', async () => {
    const path = new URL(server.windowUrl('/splash', 'splash')).pathname;
    const first = await get(path);
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/splash?window=splash');
    const setCookie = String(first.headers['set-cookie']);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    // No cookie is sent with this second request, so the 403 shows that the address alone no
    // longer opens anything.
    expect((await get(path)).status).toBe(403);
  });

  it('serves the interface with its content-security policy, and nothing outside its folder', async () => {
    const page = await get('/', { cookie });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/text\/html/);
    expect(page.headers['content-security-policy']).toBe(contentSecurityPolicy(server.origin));
    expect((await get('/app.js', { cookie })).body.toString()).toBe('console.log(1)');
    // The slashes are percent-encoded, so the climb out of the folder appears only once the path
    // is decoded. The expected 403 differs from the 404 for a name that is merely absent.
    expect((await get('/..%2f..%2fetc%2fpasswd', { cookie })).status).toBe(403);
    expect((await get('/missing.js', { cookie })).status).toBe(404);
  });

  it('allows scripts only from its own files and media only through the media route', () => {
    const csp = contentSecurityPolicy('http://127.0.0.1:4000');
    expect(csp).toContain("default-src 'none'");
    // The semicolon is part of the check: the assets folder must be the last source in this
    // directive.
    expect(csp).toContain('script-src http://127.0.0.1:4000/assets/;');
    // The pattern stops at the next semicolon, so the 'self' that img-src permits does not count
    // here.
    expect(csp).not.toMatch(/script-src[^;]*'self'/);
    expect(csp).toContain('media-src http://127.0.0.1:4000/media/');
    expect(csp).toContain("img-src 'self' data: http://127.0.0.1:4000/media/");
    expect(csp).toContain('connect-src ws://127.0.0.1:4000/bridge');
  });

  it('refuses a wrong secret and a wrong method', async () => {
    expect((await get('/', { cookie: 'cutvardo_session=' + '0'.repeat(64) })).status).toBe(403);
    // get cannot set a method, so this request is built by hand. It carries the valid cookie,
    // which leaves the method as the reason for the 405.
    const post = await new Promise<number>((resolve) => {
      const req = request({ host: '127.0.0.1', port: server.port, path: '/', method: 'POST', headers: { host: `127.0.0.1:${server.port}`, cookie } }, (res) => {
        // Drains the unused body so that the response can finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.end();
    });
    expect(post).toBe(405);
  });

  it('hands an authenticated bridge socket over', async () => {
    // The ws client sends neither a cookie nor an origin by itself, unlike a browser, so both are
    // given.
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, { headers: { cookie, origin: server.origin } });
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    expect(sockets.length).toBe(1);
    ws.close();
  });

  it('answers media by content type, and 404 "Not found" for a missing file', async () => {
    // Files must be allowed before they are requested; otherwise both would answer 404 like the
    // missing one.
    await allowMediaFile(join(dir, 'clip.mov'));
    await allowMediaFile(join(dir, 'notes.txt'));
    const mov = await get(mediaUrl(join(dir, 'clip.mov')), { cookie });
    // A .mov is announced as video/mp4, and the length is that of the 10 bytes written in the
    // setup.
    expect([mov.status, mov.headers['content-type'], mov.headers['content-length'], mov.headers['x-content-type-options']]).toEqual([200, 'video/mp4', '10', 'nosniff']);
    const txt = await get(mediaUrl(join(dir, 'notes.txt')), { cookie });
    // .txt is not in the route's type table, so it gets the general binary type.
    expect(txt.headers['content-type']).toBe('application/octet-stream');
    expect(txt.body.toString()).toBe('hello');
    const missing = await get(mediaUrl(join(dir, 'gone.mp4')), { cookie });
    expect([missing.status, missing.body.toString()]).toEqual([404, 'Not found']);
    const folder = await get(mediaUrl(dir), { cookie });
    expect(folder.status).toBe(404);
  });

  it('serves only the files the back end handed out, by their real path, and nothing else a user may read', async () => {
    const video = join(dir, 'talk.mp4');
    writeFileSync(video, Buffer.alloc(1000, 7));
    const script = join(dir, 'evil.js');
    writeFileSync(script, 'window.owned = true');
    // This link sits in the served folder but leads to a file that was never allowed; the route
    // compares the real path, so the link's place and name do not help it.
    symlinkSync('/etc/passwd', join(dir, 'link.mp4'));
    // This one leads to the allowed video, so its real path is found in the set.
    symlinkSync(video, join(dir, 'alias.mp4'));
    await allowMediaFile(video);
    // The last entry is a cut-off percent escape that cannot be decoded; it must get the same
    // plain 404 as the others and not an error.
    const refused = [
      '/media//etc/passwd',
      '/media/%2Fetc%2Fpasswd',
      mediaUrl(join(dir, 'link.mp4')),
      mediaUrl(script),
      '/media/package.json',
      mediaUrl(dir),
      '/media/%E0%A4%A',
    ];
    for (const path of refused) {
      const res = await get(path, { cookie });
      // The path is passed as the message, so a failure names the request that caused it.
      expect([res.status, res.body.toString(), res.headers['x-content-type-options']], path).toEqual([404, 'Not found', 'nosniff']);
    }
    // the handed-out file answers under any name that leads to it, with the range table
    const cases: [range: string | null, status: number, contentRange: string | undefined, from: number, to: number][] = [
      [null, 200, undefined, 0, 999],
      ['bytes=100-', 206, 'bytes 100-999/1000', 100, 999],
      ['bytes=0-5000', 206, 'bytes 0-999/1000', 0, 999],
      ['bytes=-200', 200, undefined, 0, 999],
    ];
    for (const url of [mediaUrl(video), mediaUrl(join(dir, 'alias.mp4'))]) {
      for (const [range, status, contentRange, from, to] of cases) {
        const res = await get(url, range ? { cookie, range } : { cookie });
        // from and to are the first and last byte, both included, so "bytes=100-" must give 999 -
        // 100 + 1 = 900. An end of 5000 is cut to 999, and the suffix form "bytes=-200" is ignored
        // and gives the whole file.
        expect([res.status, res.headers['content-range'], Number(res.headers['content-length'])], `${url} ${range}`).toEqual([status, contentRange, to - from + 1]);
      }
    }
    // The file's last byte is 999, so a start of 1000 is the first one out of range.
    const past = await get(mediaUrl(video), { cookie, range: 'bytes=1000-' });
    expect([past.status, past.headers['content-range']]).toEqual([416, 'bytes */1000']);
  });
});
