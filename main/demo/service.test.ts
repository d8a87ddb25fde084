/*
 * Runs the demo service end to end against a local HTTPS server, from reading the catalogue and
 * downloading to recording an install and recognising its video later. Each test gets its own
 * temporary folder, sets the server's routes with serve and builds a service whose catalogue
 * address and installs record point at that server and folder. A test sets the routes again when
 * it wants a different answer for its next install. The server and its certificate setting are
 * shared by the whole run, so a test must set its routes before it installs.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DemoProgress } from '../../common/records';
import { startTestHttpsServer, type TestHttpsServer } from '../../testing/https-server';
import { createHttpsClient } from '../net';
import { createDemoService, demoSpaceMessage } from './service';
import { isDemoVideo, readInstalls } from './installs';

/**
 * One repeated byte value is enough here: changing a single byte keeps the size and still gives
 * another digest, which the recognition test relies on.
 */
const VIDEO = Buffer.alloc(200_000, 7);
const PROJECT = Buffer.from('{"version":1}\n');
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

let server: TestHttpsServer;
let dir: string;
/**
 * Read while the module loads, before beforeAll overwrites the variable; undefined means it was
 * not set.
 */
const savedCa = process.env.CUTVARDO_EXTRA_CA_CERTS;

beforeAll(async () => {
  server = await startTestHttpsServer();
  // The tests build their clients after this hook, so the variable is in place before any of them
  // connects.
  process.env.CUTVARDO_EXTRA_CA_CERTS = server.caFile;
});
afterAll(async () => {
  await server.close();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedCa === undefined) delete process.env.CUTVARDO_EXTRA_CA_CERTS;
  else process.env.CUTVARDO_EXTRA_CA_CERTS = savedCa;
});
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cutvardo-demo-'));
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => rmSync(dir, { recursive: true, force: true });
});

/** Serves the catalogue with the video (as the route `video` answers it) and its project. */
function serve(video: (res: ServerResponse) => void, videoEntry: Partial<{ bytes: number; sha256: string }> = {}) {
  // The catalogue is put together on each request. videoEntry is spread last, so a test can make
  // the catalogue's size or digest disagree with the bytes that are served.
  server.routes.set('/demos/index.json', (_req, res) =>
    res.end(
      JSON.stringify({
        manifestVersion: 1,
        demos: [
          {
            id: 'talk',
            title: 'A short talk',
            folderName: 'Demo',
            openFile: 'media/talk.mp4',
            files: [
              { path: 'media/talk.mp4', url: `${server.base}/files/talk.mp4`, bytes: VIDEO.length, sha256: sha(VIDEO), ...videoEntry },
              { path: 'media/talk.mp4.cutvardo.json', url: `${server.base}/files/talk.json`, bytes: PROJECT.length, sha256: sha(PROJECT) },
            ],
          },
        ],
      }),
    ),
  );
  server.routes.set('/files/talk.mp4', (_req, res) => video(res));
  server.routes.set('/files/talk.json', (_req, res) => res.end(PROJECT));
}

/**
 * The parameter type is inferred from createDemoService, and over is spread last, so a test
 * replaces just the dependencies it names.
 */
function service(over: Parameters<typeof createDemoService>[0] extends infer D ? Partial<D> : never = {}) {
  return createDemoService({
    appVersion: '1.0.0',
    // Passed as functions because server and dir get their values in the hooks and dir changes
    // with every test.
    catalogUrl: () => `${server.base}/demos/index.json`,
    installsFile: () => join(dir, 'user', 'demo.json'),
    // Null stands for unknown free space, which skips the refusal, so the results do not depend on
    // the disk of the machine running the tests.
    freeBytes: async () => null,
    downloadClient: createHttpsClient({ purpose: 'demo download', connectTimeoutMs: 5000, idleTimeoutMs: 2000, maxBodyBytes: 0 }),
    ...over,
  });
}

/**
 * A missing folder counts as empty, and sorting makes the comparison independent of the order the
 * file system lists names in.
 */
const filesIn = (folder: string) => (existsSync(folder) ? readdirSync(folder).sort() : []);

describe('installing a demo', () => {
  it('downloads every file into the chosen folder, records the install and reports its progress in order', async () => {
    serve((res) => {
      // the video in pieces, so the progress has several chunks to report
      res.writeHead(200, { 'Content-Length': VIDEO.length });
      res.write(VIDEO.subarray(0, 100_000));
      // The pause of 150 ms is longer than the 100 ms progress interval, so the second half is
      // sure to be reported as well.
      setTimeout(() => res.end(VIDEO.subarray(100_000)), 150);
    });
    const demo = service();
    // The total is 200,000 + 14 = 200,014 bytes. This call also stores the offer, which the
    // install below then uses without fetching the catalogue again.
    expect(await demo.catalog()).toMatchObject({ id: 'talk', totalBytes: VIDEO.length + PROJECT.length });
    const events: DemoProgress[] = [];
    const result = await demo.install('talk', join(dir, 'parent'), (p) => events.push(p));
    const folder = join(dir, 'parent', 'Demo');
    // The recorded size is that of the video alone, not the demo's total, because it is later
    // compared with the video file.
    expect(result).toMatchObject({ ok: true, install: { id: 'talk', folder, videoPath: join(folder, 'media', 'talk.mp4'), bytes: VIDEO.length, sha256: sha(VIDEO) } });
    expect(filesIn(join(folder, 'media'))).toEqual(['talk.mp4', 'talk.mp4.cutvardo.json']);
    expect(events[0]).toEqual({ phase: 'preparing' });
    expect(events.at(-1)).toEqual({ phase: 'finishing' });
    const downloading = events.filter((e) => e.phase === 'downloading');
    expect(downloading[0]).toMatchObject({ fileName: 'talk.mp4', totalBytes: VIDEO.length + PROJECT.length });
    // A lower bound, since the network decides how many chunks arrive and the interval decides how
    // many of them are reported.
    expect(downloading.length).toBeGreaterThanOrEqual(2);
    // One event for each file, in catalogue order. The "in" test narrows the union, as not every
    // phase carries a file name.
    expect(events.filter((e) => e.phase === 'verifying').map((e) => 'fileName' in e && e.fileName)).toEqual(['talk.mp4', 'talk.mp4.cutvardo.json']);
    expect(await readInstalls(join(dir, 'user', 'demo.json'))).toEqual([(result as { install: unknown }).install]);
    expect(readFileSync(join(dir, 'user', 'demo.json'), 'utf8')).toMatch(/^\{\n {2}"version": 1,[\s\S]*\n$/);
  });

  // Each row holds a title, the video route's answer, a change to the catalogue entry and the last
  // line of the error. The digest row serves the right bytes, so the size fits and only the
  // checksum can fail.
  it.each([
    ['one byte more than the catalogue says', (res: ServerResponse) => res.end(Buffer.concat([VIDEO, Buffer.from([1])])), {}, 'The demo file is larger than the catalogue says.'],
    ['one byte less', (res: ServerResponse) => res.end(VIDEO.subarray(1)), {}, 'The demo download ended early.'],
    ['content that does not match its digest', (res: ServerResponse) => res.end(VIDEO), { sha256: 'f'.repeat(64) }, 'The demo file did not match its checksum.'],
    ['an error status', (res: ServerResponse) => res.writeHead(503).end(), {}, 'The demo server answered 503.'],
    ['a redirect to another host', (res: ServerResponse) => res.writeHead(302, { Location: 'https://localhost:1/x' }).end(), {}, 'The demo download redirected off-site.'],
  ])('a file with %s fails and leaves no part file', async (_name, video, entry, message) => {
    serve(video, entry);
    const demo = service();
    const folder = join(dir, 'parent', 'Demo', 'media');
    mkdirSync(folder, { recursive: true });
    // Planted under the name the download gives its own part file, so the empty folder below shows
    // that a stale one does not survive either.
    writeFileSync(join(folder, 'talk.mp4.part'), 'left over from an earlier run');
    const result = await demo.install('talk', join(dir, 'parent'), () => {});
    expect(result).toEqual({ ok: false, cancelled: false, error: `The demo could not be downloaded:\n${message}` });
    // The video is first in the catalogue and its failure ends the loop, so the project file is
    // never fetched.
    expect(filesIn(folder)).toEqual([]);
    expect(existsSync(join(dir, 'user', 'demo.json'))).toBe(false);
  });

  it('follows redirects within the host, and gives up on the fourth or on a stalled answer', async () => {
    let hops = 0;
    serve((res) => {
      hops++;
      // Requests 1 to 3 are redirected and request 4 gets the video, so exactly three redirects
      // are followed.
      if (hops <= 3) res.writeHead(302, { Location: `/files/talk.mp4?hop=${hops}` }).end();
      else res.end(VIDEO);
    });
    expect(await service().install('talk', join(dir, 'parent'), () => {})).toMatchObject({ ok: true });

    // This route redirects to itself without end, so the fourth redirect is reached and refused.
    serve((res) => res.writeHead(307, { Location: '/files/talk.mp4' }).end());
    expect(await service().install('talk', join(dir, 'again'), () => {})).toMatchObject({
      error: 'The demo could not be downloaded:\nThe demo download redirected too many times.',
    });

    // A shorter idle limit than the usual 2000 ms keeps the test quick; the route below sends 10
    // bytes and then never ends its answer.
    const quick = createHttpsClient({ purpose: 'demo download', connectTimeoutMs: 5000, idleTimeoutMs: 300, maxBodyBytes: 0 });
    serve((res) => {
      res.writeHead(200, { 'Content-Length': VIDEO.length });
      res.write(VIDEO.subarray(0, 10));
    });
    expect(await service({ downloadClient: quick }).install('talk', join(dir, 'stall'), () => {})).toEqual({
      ok: false,
      cancelled: false,
      error: 'The demo could not be downloaded:\nThe demo download stalled. Check the connection and retry.',
    });
    expect(filesIn(join(dir, 'stall', 'Demo', 'media'))).toEqual([]);
  });

  it('refuses a folder on a drive without room for the demo and 200 MiB, before downloading', async () => {
    let asked = 0;
    serve((res) => {
      asked++;
      res.end(VIDEO);
    });
    const demo = service({ freeBytes: async () => 150_000_000 });
    const result = await demo.install('talk', join(dir, 'parent'), () => {});
    // 200,014 + 209,715,200 = 209,915,214 bytes, more than the 150,000,000 the drive is said to
    // have.
    const need = VIDEO.length + PROJECT.length + 200 * 1024 * 1024;
    expect(result).toEqual({ ok: false, cancelled: false, error: demoSpaceMessage(need, 150_000_000) });
    // 0.2099 rounds to 0.2 and 0.15 rounds half up to 0.2, so both sizes read the same in this
    // message.
    expect(demoSpaceMessage(need, 150_000_000)).toBe('The demo needs 0.2 GB free and this drive has 0.2 GB. Pick another folder, or free some space.');
    expect(demoSpaceMessage(1_449_999_999, 1_050_000_000)).toBe('The demo needs 1.4 GB free and this drive has 1.1 GB. Pick another folder, or free some space.');
    // The catalogue was fetched, but the video route was never called.
    expect(asked).toBe(0);
  });

  it('runs one installation at a time, stops on cancel without a part file, and keeps finished files', async () => {
    let streaming: ServerResponse | null = null;
    serve((res) => {
      res.writeHead(200, { 'Content-Length': VIDEO.length });
      res.write(VIDEO.subarray(0, 1000));
      streaming = res;
    });
    // the project first this time, so one file is finished when the cancel comes
    const demo = service();
    const entry = await demo.catalog();
    // catalog returns the very object the service keeps as its offer, so reversing the list in
    // place changes the order in which install fetches the files.
    entry!.files.reverse();
    const events: DemoProgress[] = [];
    const first = demo.install('talk', join(dir, 'parent'), (p) => events.push(p));
    // Once the video's part file exists the project is complete and the video is still streaming,
    // which is the moment the cancel has to hit.
    await expect.poll(() => existsSync(join(dir, 'parent', 'Demo', 'media', 'talk.mp4.part'))).toBe(true);
    expect(events.filter((e) => e.phase === 'verifying')).toEqual([{ phase: 'verifying', fileName: 'talk.mp4.cutvardo.json' }]);
    // The refused second call must leave the first one running, which the cancel below depends on.
    expect(await demo.install('talk', join(dir, 'parent'), () => {})).toEqual({ ok: false, cancelled: false, error: 'A demo is already downloading.' });
    demo.cancel();
    expect(await first).toEqual({ ok: false, cancelled: true, error: 'The demo download was cancelled.' });
    expect(filesIn(join(dir, 'parent', 'Demo', 'media'))).toEqual(['talk.mp4.cutvardo.json']);
    expect(demo.running).toBe(false);
    // The route never ended this response, so its connection is dropped here. The cast is needed
    // because TypeScript does not follow the assignment made inside the callback.
    (streaming as ServerResponse | null)?.destroy();
  });

  it('answers that a demo is gone when the catalogue no longer lists it', async () => {
    serve((res) => res.end(VIDEO));
    // No offer is stored yet, so install fetches the catalogue itself, finds only "talk" and
    // answers before any download.
    expect(await service().install('other', join(dir, 'parent'), () => {})).toEqual({ ok: false, cancelled: false, error: 'That demo is no longer available.' });
  });
});

describe('recognising an installed demo video', () => {
  it('knows the video by path, size and time; a touched but unchanged video by its digest, storing its new time', async () => {
    serve((res) => res.end(VIDEO));
    const demo = service();
    const result = await demo.install('talk', join(dir, 'parent'), () => {});
    if (!result.ok) throw new Error(result.error);
    const file = join(dir, 'user', 'demo.json');
    const video = result.install.videoPath;
    expect(await demo.isDemoVideo(video)).toBe(true);
    expect(await demo.isDemoVideo(`${video}x`)).toBe(false);

    // Moves the modification time a minute ahead, so the recorded time no longer matches and the
    // digest has to decide.
    utimesSync(video, new Date(), new Date(Date.now() + 60_000));
    expect(await isDemoVideo(video, 'linux', file)).toBe(true);
    const [refreshed] = await readInstalls(file);
    expect(refreshed.mtimeMs).not.toBe(result.install.mtimeMs);
    // Now the stored time matches the touched file again.
    expect(await demo.isDemoVideo(video)).toBe(true);

    // same size and a new time, other content: no longer the demo
    const changed = Buffer.from(VIDEO);
    // One changed byte keeps the size, while writing the file gives it a new time, so only the
    // digest can tell the two apart.
    changed[0] = 9;
    writeFileSync(video, changed);
    expect(await demo.isDemoVideo(video)).toBe(false);
    // The offer goes by the video still being there, not by its content, so the edited demo
    // remains listed until the file is removed.
    expect(await demo.offer()).toMatchObject({ installed: { id: 'talk' } });
    rmSync(video);
    expect((await demo.offer()).installed).toBeNull();
  });
});
