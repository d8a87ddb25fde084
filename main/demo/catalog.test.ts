/*
 * Exercises the catalogue code from text to offer. Small builders make a valid catalogue, and each
 * case overrides one part of it, so a failure points at a single rule. Validation, path checks and
 * the choice of a demo run on plain values. Fetching runs against a local https server whose
 * routes are set once before the tests, with a real client built after the server's certificate
 * file is in the environment.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestHttpsServer, type TestHttpsServer } from '../../testing/https-server';
import { createHttpsClient } from '../net';
import { chooseOffer, fetchCatalogText, isSafeRelativePath, validateCatalog } from './catalog';

const HOST = 'https://demos.test';
const CATALOG_URL = `${HOST}/demos/index.json`;
/**
 * Sixty-four hex digits in upper case, so the test of a good catalogue can see that the digest is
 * lowered.
 */
const SHA = 'AB'.repeat(32);

/**
 * Overrides are spread last and win. An override of undefined also removes the field, because
 * JSON.stringify leaves out such keys; that is how the "is missing" rows are made.
 */
const file = (over: Record<string, unknown> = {}) => ({ path: 'talk.mp4', url: `${HOST}/demos/talk.mp4`, bytes: 10, sha256: SHA, ...over });
/**
 * The two files hold 10 and 5 bytes, which gives the expected total of 15.
 */
const demo = (over: Record<string, unknown> = {}) => ({
  id: 'talk',
  title: 'A short talk',
  blurb: 'Thirty seconds of speech',
  folderName: 'Cut Vardo Demo',
  openFile: 'talk.mp4',
  files: [file(), file({ path: 'talk.mp4.cutvardo.json', url: `${HOST}/demos/talk.json`, bytes: 5 })],
  ...over,
});
const catalog = (demos: unknown[] = [demo()], over: Record<string, unknown> = {}) => JSON.stringify({ manifestVersion: 1, demos, ...over });

describe('validateCatalog', () => {
  it('reads a good catalogue into demos with their total size and lower-case digests', () => {
    // A blurb that is not text does not reject the demo; the number 7 becomes an empty string.
    const [d] = validateCatalog(catalog([demo({ blurb: 7, minAppVersion: null })]), CATALOG_URL);
    expect(d).toMatchObject({ id: 'talk', blurb: '', minAppVersion: null, totalBytes: 15, openFile: 'talk.mp4' });
    expect(d.files[0].sha256).toBe('ab'.repeat(32));
  });

  // The validator stops at its first fault, so each row keeps everything checked before its own
  // fault valid.
  it.each([
    ['{nope', 'the demo catalogue is not JSON'],
    ['[1]', 'the demo catalogue is not an object'],
    [catalog([], { manifestVersion: 2 }), 'unsupported demo catalogue version'],
    [catalog([], { demos: {} }), 'the demo catalogue has no demos'],
    [catalog([demo(), 'x']), 'demos[1] is not an object'],
    [catalog([demo({ files: [] })]), 'demos[0].files is empty'],
    [catalog([demo({ files: [file(), null] })]), 'files[1] is not an object'],
    [catalog([demo({ files: [file({ path: ' ' })] })]), 'files[0].path is missing'],
    [catalog([demo({ files: [file({ path: '../x.mp4' })] })]), 'files[0].path is not a safe path: ../x.mp4'],
    [catalog([demo({ files: [file({ url: undefined })] })]), 'files[0].url is missing'],
    [catalog([demo({ files: [file({ url: 'talk.mp4' })] })]), 'files[0].url is not a URL'],
    [catalog([demo({ files: [file({ url: 'http://demos.test/talk.mp4' })] })]), 'files[0].url is not https'],
    [catalog([demo({ files: [file({ url: 'https://elsewhere.test/talk.mp4' })] })]), 'files[0].url is on another host: elsewhere.test'],
    [catalog([demo({ files: [file({ sha256: undefined })] })]), 'files[0].sha256 is missing'],
    [catalog([demo({ files: [file({ sha256: 'ab'.repeat(31) })] })]), 'files[0].sha256 is not a sha256'],
    [catalog([demo({ files: [file({ bytes: 1.5 })] })]), 'files[0].bytes is not a byte count'],
    [catalog([demo({ files: [file({ bytes: -1 })] })]), 'files[0].bytes is not a byte count'],
    [catalog([demo({ files: [file(), file({ path: 'TALK.mp4' })] })]), 'demos[0] lists TALK.mp4 twice'],
    [catalog([demo({ folderName: undefined })]), 'demos[0].folderName is missing'],
    [catalog([demo({ folderName: 'a/b' })]), 'demos[0].folderName is not a safe folder name'],
    [catalog([demo({ openFile: undefined })]), 'demos[0].openFile is missing'],
    [catalog([demo({ openFile: 'other.mp4' })]), 'demos[0].openFile is not one of its files'],
    [catalog([demo({ minAppVersion: 3 })]), 'minAppVersion is missing'],
    [catalog([demo({ minAppVersion: '1.2' })]), 'demos[0].minAppVersion is not a version'],
    [catalog([demo({ id: '' })]), 'demos[0].id is missing'],
    [catalog([demo({ title: undefined })]), 'demos[0].title is missing'],
  ])('%s fails with "%s"', (text, message) => {
    // With a string, toThrow accepts any message that contains it. The second call below therefore
    // compares the whole message, so extra words around it would fail.
    expect(() => validateCatalog(text, CATALOG_URL)).toThrow(message);
    try {
      validateCatalog(text, CATALOG_URL);
    } catch (err) {
      expect((err as Error).message).toBe(message);
    }
  });

  it('rejects the whole catalogue when any demo is faulty, even after a good one', () => {
    // The good first demo is not returned on its own: one throw ends the whole call.
    expect(() => validateCatalog(catalog([demo(), demo({ id: 'b', openFile: 'nope.mp4' })]), CATALOG_URL)).toThrow('demos[1].openFile is not one of its files');
  });
});

describe('isSafeRelativePath', () => {
  // Covers device names in either case and with an extension, parts ending in a space or dot,
  // control characters, empty parts, and a length one over the limit of 200.
  it.each(['../x.mp4', 'a/./b', 'CON.txt', 'aux', 'lpt9', 'a/Com1.json', 'a /b', 'a./b', 'C:x', 'a\\b', '/abs', 'a//b', 'a<b', 'a?b', 'a\u0001', 'a\u007f', '', 'x'.repeat(201)])(
    'rejects %j',
    (path) => expect(isSafeRelativePath(path)).toBe(false),
  );
  // Near misses that must pass: "console.txt" and "com10" only begin like device names, and 200
  // characters is the longest length allowed.
  it.each(['a/b/c.mp4', 'talk.mp4.cutvardo.json', 'console.txt', 'com10', 'x'.repeat(200), 'Ünïcode folder/clip.mp4'])('accepts %j', (path) =>
    expect(isSafeRelativePath(path)).toBe(true),
  );
});

describe('chooseOffer', () => {
  it('offers the first demo this version can open', () => {
    // The demo listed first needs 99.0.0, so version 1.4.2 skips it and gets the second. Version
    // 99.0.0 itself gets the first, since an equal version is enough.
    const demos = validateCatalog(catalog([demo({ id: 'future', minAppVersion: '99.0.0' }), demo({ id: 'now' })]), CATALOG_URL);
    expect(chooseOffer(demos, '1.4.2')?.id).toBe('now');
    expect(chooseOffer(demos, '99.0.0')?.id).toBe('future');
    expect(chooseOffer(demos.slice(0, 1), '1.4.2')).toBeNull();
  });
});

describe('fetchCatalogText', () => {
  let server: TestHttpsServer;
  // Kept so that the variable can be put back after the tests, including the case where it was not
  // set at all.
  const savedCa = process.env.CUTVARDO_EXTRA_CA_CERTS;
  let client: ReturnType<typeof createHttpsClient>;

  beforeAll(async () => {
    server = await startTestHttpsServer();
    process.env.CUTVARDO_EXTRA_CA_CERTS = server.caFile;
    // The short idle limit lets the stalled route fail within the test's time, and the body cap of
    // 262144 bytes lies below the 300000 bytes that "/big" sends.
    client = createHttpsClient({ purpose: 'demo catalogue', connectTimeoutMs: 5000, idleTimeoutMs: 300, maxBodyBytes: 256 * 1024 });
    // Builds a route that answers 302 to the given place, so the chains below can be read as a
    // list of hops.
    const hop = (to: string) => (_req: unknown, res: import('node:http').ServerResponse) => res.writeHead(302, { Location: to }).end();
    server.routes.set('/index.json', (_req, res) => res.end('{"ok":true}'));
    server.routes.set('/r1', hop('/r2'));
    server.routes.set('/r2', hop('/r3'));
    server.routes.set('/r3', hop('/index.json'));
    server.routes.set('/r0', hop('/r1'));
    // Only the host's name changes here. The redirect is refused because hosts are compared as
    // text, even if both names lead to the same machine.
    server.routes.set('/off', hop(server.base.replace('127.0.0.1', 'localhost') + '/index.json'));
    // Host and port stay the same, so the host check passes and the refusal comes from the https
    // check on the next hop.
    server.routes.set('/to-http', hop(server.base.replace('https:', 'http:') + '/index.json'));
    // The bracket is never closed, so the URL constructor throws on this Location.
    server.routes.set('/bad', hop('https://[nope/'));
    server.routes.set('/big', (_req, res) => res.end(Buffer.alloc(300_000, 32)));
    server.routes.set('/gone', (_req, res) => res.writeHead(410).end());
    // Sends the headers and one byte but never ends the response, which leaves the client waiting
    // until its idle limit.
    server.routes.set('/slow', (_req, res) => void res.writeHead(200).write('{'));
  });
  afterAll(async () => {
    await server.close();
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // variable has to be deleted.
    if (savedCa === undefined) delete process.env.CUTVARDO_EXTRA_CA_CERTS;
    else process.env.CUTVARDO_EXTRA_CA_CERTS = savedCa;
  });

  it('follows three redirects within its host', async () => {
    // The path r1, r2, r3, index.json uses exactly the three redirects allowed; "/r0" in the table
    // below adds a fourth.
    expect(await fetchCatalogText(`${server.base}/r1`, client)).toBe('{"ok":true}');
  });

  it.each([
    ['/r0', 'too many redirects'],
    ['/off', 'the demo catalogue redirected off-site'],
    ['/to-http', 'the demo catalogue must be served over https'],
    ['/bad', 'bad redirect'],
    ['/big', 'the demo catalogue is implausibly large'],
    ['/gone', 'the demo catalogue answered 410'],
    ['/slow', 'the demo catalogue timed out'],
  ])('%s fails with "%s"', async (path, message) => {
    await expect(fetchCatalogText(`${server.base}${path}`, client)).rejects.toThrow(message);
  });

  it('refuses an address that is not https', async () => {
    // The protocol is checked before the client is called, so no server has to listen at this
    // address.
    await expect(fetchCatalogText('http://127.0.0.1/demos/index.json', client)).rejects.toThrow('the demo catalogue must be served over https');
  });
});
