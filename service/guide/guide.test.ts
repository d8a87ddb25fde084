/*
 * Serves the guide's handler from a local HTTPS server and checks its answers, then calls the
 * renderer directly on a temporary folder. The HTTP tests share one server and certificate, and
 * the handler keeps its rendered page between requests, so they compare against the same HTML and
 * entity tag. They read the real chapters, which means an edit to the guide can fail them, while
 * the direct renders supply their own Markdown.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HELP_TOPICS } from '../../common/records';
import { fetchText, makeTestTls, startHttps, type TestServer, type TestTls } from '../idp/test-support';
import { handleGuide, renderGuide } from './index';

let tls: TestTls;
let server: TestServer;

beforeAll(async () => {
  tls = makeTestTls();
  server = await startHttps(tls);
  server.mount(handleGuide);
});

afterAll(async () => {
  // The optional call matters when setup failed before `server` was assigned: the first error is
  // then not followed by a second one from here.
  await server?.close();
});

describe('the guide page', () => {
  it('has one section under its anchor for every help topic, and every link inside it lands on one', async () => {
    const page = await fetchText(`${server.url}/guide/`, { ca: tls.cert });
    expect(page.status).toBe(200);
    // Duplicates are kept, so the count below can tell a repeated anchor from a single one.
    const ids = [...page.text.matchAll(/ id="([^"]+)"/g)].map((m) => m[1]);
    for (const topic of HELP_TOPICS) expect(ids.filter((id) => id === topic), `#${topic}`).toHaveLength(1);
    // A help topic is a heading with words under it, not a bare anchor.
    for (const topic of HELP_TOPICS) expect(page.text).toMatch(new RegExp(`<h[2-4] id="${topic}">[^<]+</h[2-4]>\\s*<(p|ul|ol|table|blockquote)>`));
    // This takes in the contents list and the masthead link as well as links in the chapters, so
    // renaming an anchor in one place shows up here.
    const targets = [...page.text.matchAll(/href="#([^"]+)"/g)].map((m) => m[1]);
    expect(targets.filter((t) => !ids.includes(t))).toEqual([]);
  });

  it('is one self-contained page: inline style, no scripts, nothing loaded from elsewhere, a strict policy', async () => {
    const page = await fetchText(`${server.url}/guide/`, { ca: tls.cert });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.headers['content-security-policy']).not.toMatch(/script-src/);
    expect(page.text).not.toMatch(/<script|<link|<img|<iframe|\son[a-z]+=/i);
    expect(page.text).toContain('<style>');
    expect(page.text).toContain('<kbd>Space</kbd>');
    // A leftover `{#name}` or `[[` means a heading marker or key cap that the renderer did not
    // recognise and left as text.
    expect(page.text).not.toMatch(/\{#[a-z-]+\}|\[\[/);
  });

  it('answers a repeated visit from the cache, and HEAD without a body', async () => {
    const first = await fetchText(`${server.url}/guide/`, { ca: tls.cert });
    const again = await fetchText(`${server.url}/guide/`, { ca: tls.cert, headers: { 'If-None-Match': String(first.headers.etag) } });
    expect([again.status, again.text]).toEqual([304, '']);
    const head = await fetchText(`${server.url}/guide/`, { ca: tls.cert, method: 'HEAD' });
    // HEAD has to announce the length that GET would send, even though no bytes follow.
    expect([head.status, head.text, head.headers['content-length']]).toEqual([200, '', first.headers['content-length']]);
  });

  it.each([
    ['/guide', 301, '/guide/'],
    ['/guide/nothing-here', 404, undefined],
    ['/guide/index.html', 200, undefined],
  ])('answers %s with %i', async (path, status, location) => {
    const answer = await fetchText(`${server.url}${path}`, { ca: tls.cert });
    expect(answer.status).toBe(status);
    expect(answer.headers.location).toBe(location);
  });

  it('refuses anything but reading, and leaves other addresses to the rest of the service', async () => {
    const post = await fetchText(`${server.url}/guide/`, { ca: tls.cert, method: 'POST' });
    expect([post.status, post.headers.allow]).toEqual([405, 'GET, HEAD']);
    // `/guidebook` shares the prefix but not the slash, so the handler returns false and the 404
    // comes from outside it.
    expect((await fetchText(`${server.url}/guidebook`, { ca: tls.cert })).status).toBe(404);
  });
});

describe('renderGuide', () => {
  it('refuses a source that uses an anchor twice, and keeps raw HTML out of the page', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cutvardo-guide-'));
    try {
      writeFileSync(join(dir, '01.md'), '## One {#same}\n\n<script>alert(1)</script> text\n');
      // The first chapter renders alone, which shows that the later rejection comes from repeating
      // the anchor across files.
      const single = await renderGuide(dir);
      expect(single.html).toContain('&lt;script&gt;');
      writeFileSync(join(dir, '02.md'), '## Two {#same}\n\nmore\n');
      await expect(renderGuide(dir)).rejects.toThrow('#same twice');
    } finally {
      // Runs even when an expectation above fails, so no folder is left behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
