// The desktop shell end to end: command-line and second-launch video paths, the loopback server's
// secret and media route, the page's rules, drag and drop, and the order of the start-up log.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { mediaUrl } from '../common/media-url';
import { FILE_PATH_CHANNEL } from '../common/wire';
import { launchApp, runProgram, tempDir, waitFor, type RunningApp, type Session } from './harness';

/** A plain GET against the program's server with chosen headers; answers the status, headers and body. */
function get(url: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Resolves for every HTTP status, so refusals can be compared like other answers, and rejects on
  // a request error. The body stays a Buffer because the range test compares bytes.
  return new Promise((resolve, reject) => {
    // Node adds a Host header taken from the URL unless told not to. It is switched off when the
    // caller passes one, so the server sees just the chosen value.
    const req = request(url, { headers, setHost: !('Host' in headers) }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/** Answers the HTTP status of a WebSocket opening to the bridge, or 101 when it opened. */
function upgradeStatus(session: Session, headers: Record<string, string>): Promise<number> {
  // Never rejects: a connection that fails without an HTTP answer gives 0, which matches none of
  // the statuses the tests expect.
  return new Promise((resolve) => {
    const ws = new NodeWebSocket(`${session.origin.replace(/^http/, 'ws')}/bridge`, { headers });
    ws.once('open', () => {
      ws.terminate();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => {
      // Resolve comes before terminate on purpose. Ending a socket that is still connecting raises
      // an error event, and its resolve(0) is ignored once the promise is settled.
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once('error', () => resolve(0));
  });
}

// One program serves all the tests here, so their order matters: the command-line video is taken
// early, later tests use the same window and user data, and the last test closes the program.
describe('a running program', () => {
  let app: RunningApp;
  let work: string;
  let video: string;
  let openerLog: string;

  beforeAll(async () => {
    work = tempDir('cutvardo-e2e-shell-');
    // The space in the name makes the command line, the media address and the page text cope with
    // a path that needs quoting or encoding.
    video = join(work, 'first talk.mp4');
    // One second of test picture with a tone: small enough to build on each run, yet a real file
    // that the player test can load and measure.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=1', '-shortest', '-pix_fmt', 'yuv420p', '-y', video]);
    // the desktop's opener is replaced by one that writes down what it was given
    const bin = join(work, 'bin');
    mkdirSync(bin);
    openerLog = join(work, 'opened.txt');
    // Each call appends its arguments as one line, so the file lists the opened addresses in
    // order.
    writeFileSync(join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$*" >> '${openerLog}'\n`);
    chmodSync(join(bin, 'xdg-open'), 0o755);
    // The folder stands first in PATH so that its xdg-open is found before the system's, while
    // other programs are still found in the rest.
    app = await launchApp({ args: [video], env: { PATH: `${bin}:${process.env.PATH}` } });
  });
  afterAll(async () => {
    await app?.kill();
  });

  it('logs the start-up steps in order', async () => {
    await app.waitForLog('main window shown');
    const wanted = ['crash handlers installed', 'starting', 'splash shown', 'main window shown'];
    // The filter keeps the order of the log. Other messages may come between the steps, but a
    // missing, repeated or swapped step makes the comparison below fail.
    const seen = app.logLines().filter((l) => l.area === 'app' && wanted.includes(l.msg));
    expect(seen.map((l) => l.msg)).toEqual(wanted);
    // The indexes are sound because the comparison above has already fixed the length and order of
    // seen.
    expect(seen[1].data).toMatchObject({ version: expect.any(String), runtime: `node ${process.versions.node}`, platform: `${process.platform} ${process.arch}`, packaged: false });
    expect(seen[3].data).toMatchObject({ sinceStartMs: expect.any(Number), splashVisibleMs: expect.any(Number) });
    expect((seen[3].data as { splashVisibleMs: number }).splashVisibleMs).toBeGreaterThanOrEqual(1200);
  });

  it('hands the command-line video to the page once; the next take answers null', async () => {
    // Seeing the name proves that the page has already taken the path, so the take after the
    // reload is the second one.
    await app.page.waitForFunction((name) => document.body.innerText.includes(name), {}, basename(video));
    // Watching starts before the reload, since the page may ask for the path while it is still
    // loading.
    const frames = await app.watchFrames();
    try {
      await app.page.reload({ waitUntil: 'load' });
      expect(await frames.answerTo('app:take-open-path')).toEqual({ ok: true, value: null });
    } finally {
      await frames.stop();
    }
    expect(await (await app.bridge()).takeOpenVideoPath()).toBeNull();
  });

  it('takes the video of a second launch, which exits with 0, into the first window', async () => {
    const second = join(work, 'second take.mov');
    writeFileSync(second, '');
    const frames = await app.watchFrames();
    try {
      // The argument is relative and follows a flag, yet the event must carry the absolute path.
      // The flag has to be skipped and the name resolved against the second launch's working
      // directory. The shared userData is what makes this a second launch of the same program.
      const { code } = await runProgram({ args: ['--flag', 'second take.mov'], userData: app.userData, cwd: work });
      expect(code).toBe(0);
      const event = await waitFor('the open-video event', () => frames.received.find((m) => m.t === 'ev' && m.ch === 'app:open-video-path'));
      expect(event).toEqual({ t: 'ev', ch: 'app:open-video-path', value: second });
      // The optional chaining matters because the predicate may meet log lines that carry no data.
      await app.waitForLog((l) => l.msg === 'second instance' && (l.data as { hadPath?: boolean })?.hadPath === true);
      await app.page.waitForFunction((name) => document.body.innerText.includes(name), {}, basename(second));
    } finally {
      await frames.stop();
    }
  });

  it('restores a minimised window on a second launch without a path', async () => {
    const cdp = await app.page.createCDPSession();
    try {
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
      // The minimised state must be confirmed first, or the check for "normal" at the end could
      // pass without anything having been restored.
      await waitFor('the window to be minimised', async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState === 'minimized');
      const { code } = await runProgram({ args: [], userData: app.userData });
      expect(code).toBe(0);
      await app.waitForLog((l) => l.msg === 'second instance' && (l.data as { hadPath?: boolean })?.hadPath === false);
      await waitFor('the window to be restored', async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.windowState === 'normal');
    } finally {
      // A failing detach is ignored so that it does not hide the error of the test itself.
      await cdp.detach().catch(() => {});
    }
  });

  it('refuses requests without the secret, with a foreign Host, and a bridge socket with a foreign Origin', async () => {
    const session = await app.session();
    const page = `${session.origin}/`;
    // This request succeeds with the cookie alone, which ties each refusal below to the one thing
    // changed in it.
    const ok = await get(page, { Cookie: session.cookie });
    expect(ok.status).toBe(200);
    // No cookie, a wrong cookie, then the right cookie under two other Host values. Even localhost
    // with the right port is refused, so the Host has to match the origin's own, not just lead to
    // the same machine.
    for (const headers of [
      {} as Record<string, string>,
      { Cookie: 'cutvardo_session=0000' },
      { Cookie: session.cookie, Host: 'evil.example' },
      { Cookie: session.cookie, Host: `localhost:${new URL(session.origin).port}` },
    ]) {
      const res = await get(page, headers);
      // The body must be empty as well, so a refusal tells nothing. The second argument of expect
      // names the failing case.
      expect([res.status, res.body.length], JSON.stringify(headers)).toEqual([403, 0]);
    }
    // The answer is 403 and not the 404 that the route gives for an unknown path, so the missing
    // cookie is what decides, even for a real video.
    expect((await get(`${session.origin}${mediaUrl(video)}`, {})).status).toBe(403);
    expect(await upgradeStatus(session, { Cookie: session.cookie, Origin: session.origin })).toBe(101);
    expect(await upgradeStatus(session, { Cookie: session.cookie, Origin: 'http://evil.example' })).toBe(403);
    // A missing Origin is refused just like a foreign one; the cookie alone does not open the
    // bridge.
    expect(await upgradeStatus(session, { Cookie: session.cookie })).toBe(403);
    expect(await upgradeStatus(session, { Origin: session.origin })).toBe(403);
  });

  it('gives the page the content rules: own scripts, inline styles, media only through the media route, only its own bridge', async () => {
    const session = await app.session();
    const res = await get(`${session.origin}/`, { Cookie: session.cookie });
    const ws = session.origin.replace(/^http/, 'ws');
    const media = `${session.origin}/media/`;
    // Splitting gives one entry per directive. arrayContaining accepts further directives and any
    // order, but each listed one must match in full.
    const rules = String(res.headers['content-security-policy']).split('; ');
    expect(rules).toEqual(
      expect.arrayContaining([
        "default-src 'none'",
        `script-src ${session.origin}/assets/`,
        "style-src 'self' 'unsafe-inline'",
        `img-src 'self' data: ${media}`,
        `media-src ${media}`,
        `connect-src ${ws}/bridge`,
      ]),
    );
    // the page itself holds to them: an inline script and a foreign connection are refused
    const refused = await app.page.evaluate(async () => {
      const s = document.createElement('script');
      // An inline script that is allowed runs as soon as it is appended, so the flag can be read
      // without waiting.
      s.textContent = 'window.__inlineRan = true';
      document.head.appendChild(s);
      let fetched = 'fetched';
      await fetch('http://127.0.0.1:9/').catch(() => (fetched = 'refused'));
      return { inline: (window as unknown as { __inlineRan?: boolean }).__inlineRan ?? false, fetched };
    });
    expect(refused).toEqual({ inline: false, fetched: 'refused' });
  });

  it('serves through the media route only what the program handed the page, with ranges and nosniff', async () => {
    const session = await app.session();
    const file = join(work, 'clip.mov');
    writeFileSync(file, Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251)));
    const script = join(work, 'payload.js');
    writeFileSync(script, 'window.__mediaScriptRan = true');
    // The link has a video's name but leads to a system file, so a check of the extension alone
    // would let it through.
    symlinkSync('/etc/passwd', join(work, 'link.mp4'));
    // what a page holding the cookie once read: system files, the user data, a link, a file it never opened
    for (const path of ['/media//etc/passwd', '/media/%2Fetc%2Fpasswd', mediaUrl(join(app.userData, 'logs', 'main.log')), mediaUrl(join(work, 'link.mp4')), mediaUrl(file), '/media/package.json']) {
      const res = await get(`${session.origin}${path}`, { Cookie: session.cookie });
      // All these paths get the same answer, so the page cannot tell a file that exists but was
      // not handed out from one that is not there.
      expect([res.status, res.body.toString(), res.headers['x-content-type-options']], path).toEqual([404, 'Not found', 'nosniff']);
    }
    // a video the program opened is served, with the range table
    await (await app.bridge()).openVideoPath(video);
    const url = `${session.origin}${mediaUrl(video)}`;
    const size = statSync(video).size;
    const bytes = readFileSync(video);
    // The last two columns are the first and last byte expected, both inclusive. An end beyond the
    // file is cut to size - 1, while the suffix form bytes=-200 is not applied and gets the whole
    // file with 200.
    const cases: [range: string | null, status: number, contentRange: string | undefined, from: number, to: number][] = [
      [null, 200, undefined, 0, size - 1],
      ['bytes=100-', 206, `bytes 100-${size - 1}/${size}`, 100, size - 1],
      ['bytes=0-99999999', 206, `bytes 0-${size - 1}/${size}`, 0, size - 1],
      ['bytes=10-19', 206, `bytes 10-19/${size}`, 10, 19],
      ['bytes=-200', 200, undefined, 0, size - 1],
    ];
    for (const [range, status, contentRange, from, to] of cases) {
      const res = await get(url, range ? { Cookie: session.cookie, Range: range } : { Cookie: session.cookie });
      expect([res.status, res.headers['content-range'], res.headers['content-type'], res.headers['accept-ranges'], res.headers['x-content-type-options']], String(range)).toEqual([
        status,
        contentRange,
        'video/mp4',
        'bytes',
        'nosniff',
      ]);
      // Both ends count: 10 to 19 is 19 - 10 + 1 = 10 bytes. subarray leaves out its end, hence
      // the to + 1 there.
      expect(Number(res.headers['content-length'])).toBe(to - from + 1);
      expect(res.body.equals(bytes.subarray(from, to + 1))).toBe(true);
    }
    const past = await get(url, { Cookie: session.cookie, Range: `bytes=${size}-` });
    expect([past.status, past.headers['content-range'], past.body.length]).toEqual([416, `bytes */${size}`, 0]);
    // the page's player reads the video through the route; the page itself may not fetch from it,
    // and nothing from the route runs as a script
    const played = await app.page.evaluate(
      (u) =>
        new Promise<string>((resolve) => {
          const v = document.createElement('video');
          v.muted = true;
          // Rounded to one decimal, as the encoded length may differ slightly from a full second.
          v.onloadedmetadata = () => resolve(`duration ${v.duration.toFixed(1)}`);
          // An error resolves too, so a failure shows the media error code instead of running into
          // the time limit.
          v.onerror = () => resolve(`error ${v.error?.code}`);
          v.src = u;
        }),
      mediaUrl(video),
    );
    expect(played).toBe('duration 1.0');
    // The same address that just played is refused to fetch, because connect-src lists the bridge
    // alone while media-src allows the route.
    expect(await app.page.evaluate((u) => fetch(u).then(() => 'fetched', () => 'refused'), mediaUrl(video))).toBe('refused');
    const ran = await app.page.evaluate(
      (u) =>
        new Promise<boolean>((resolve) => {
          const s = document.createElement('script');
          s.onload = () => resolve((window as unknown as { __mediaScriptRan?: boolean }).__mediaScriptRan === true);
          // A refused load fires the error event; without this handler the promise would never
          // settle.
          s.onerror = () => resolve(false);
          s.src = u;
          document.head.appendChild(s);
        }),
      mediaUrl(video),
    );
    expect(ran).toBe(false);
  });

  it('opens only https addresses in the system browser', async () => {
    const api = await app.bridge();
    for (const address of ['http://example.org/', 'file:///etc/passwd', 'HTTP://example.org/', 'javascript:alert(1)']) {
      // The answer is null for refused and accepted addresses alike, so the proof lies in the
      // opener's file, not in this value.
      expect(await api.openExternal(address)).toBeNull();
    }
    expect(await api.openExternal('https://example.org/guide')).toBeNull();
    const opened = () => {
      try {
        // The trim drops the final newline, which would otherwise give an extra blank entry and
        // spoil the counts below.
        return readFileSync(openerLog, 'utf8').trim().split('\n');
      } catch {
        // The file does not exist until the opener has run for the first time; that counts as
        // nothing opened.
        return [];
      }
    };
    await waitFor('the opener to run', () => opened().length > 0);
    // The four refused addresses were asked for before this one, and an exact list leaves no room
    // for them.
    expect(opened()).toEqual(['https://example.org/guide']);

    // a page's new window is refused and its https address goes to the browser instead
    const pagesBefore = (await app.browser.pages()).length;
    // The void keeps evaluate from trying to hand the result of window.open back to the test.
    await app.page.evaluate(() => void window.open('https://example.org/from-page', '_blank'));
    await waitFor('the page address to reach the opener', () => opened().length > 1);
    expect(opened()).toEqual(['https://example.org/guide', 'https://example.org/from-page']);
    // The new page may exist for a moment before it is closed, so the count is polled until it is
    // back to the earlier one.
    await waitFor('the refused window to be gone', async () => (await app.browser.pages()).length === pagesBefore);
  });

  it('keeps the window title and icon its own, whatever the page sets', async () => {
    expect(await app.page.$eval('link[rel="icon"]', (l) => (l as HTMLLinkElement).href)).toMatch(/^data:image\/svg\+xml;base64,/);
    // The title may be caught while the name is being typed or deleted. The nested groups allow
    // just the beginnings of the word: Cut Studio, Cut "V" Studio, Cut "Va" Studio and so on up to
    // Cut "Vardo" Studio, but not Cut "Vro" Studio.
    const plainOrTyping = /^Cut (Studio|"V(a(r(d(o)?)?)?)?" Studio)$/;
    expect(await app.page.title()).toMatch(plainOrTyping);
    await app.page.evaluate(() => (document.title = 'Something else'));
    expect(await app.page.title()).toMatch(plainOrTyping);
  });

  it('answers the real path of a file dropped on the page', async () => {
    const dropped = join(work, 'dropped clip.mp4');
    writeFileSync(dropped, 'x');
    const frames = await app.watchFrames();
    const cdp = await app.page.createCDPSession();
    try {
      const data = { items: [], files: [dropped], dragOperationsMask: 1 };
      // The order is that of a real drag: the browser delivers a drop to the page after the
      // pointer has entered and moved over it.
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
        await cdp.send('Input.dispatchDragEvent', { type, x: 200, y: 200, data });
      }
      // A web page sees the name of a dropped file but not its folder, so the path has to come as
      // an answer on this channel.
      expect(await frames.answerTo(FILE_PATH_CHANNEL)).toEqual({ ok: true, value: dropped });
    } finally {
      await cdp.detach().catch(() => {});
      await frames.stop();
    }
  });

  it('hands the troubleshooting keys to the back end before the page sees them', async () => {
    const frames = await app.watchFrames();
    try {
      // The modifiers stay down while D is pressed and are released afterwards, so they do not
      // leak into later keyboard input on the shared page.
      for (const key of ['Control', 'Alt', 'Shift'] as const) await app.page.keyboard.down(key);
      await app.page.keyboard.press('D');
      for (const key of ['Shift', 'Alt', 'Control'] as const) await app.page.keyboard.up(key);
      await waitFor('the shortcut message', () => frames.sent.find((m) => m.t === 'shortcut'));
      // Comparing the whole list also catches a shortcut that is sent twice for one press.
      expect(frames.sent.filter((m) => m.t === 'shortcut')).toEqual([{ t: 'shortcut', shortcut: 'troubleshoot' }]);
    } finally {
      await frames.stop();
    }
  });

  it('quits cleanly when its window closes', async () => {
    // This has to stay the last test, because it ends the program the others share.
    expect(await app.close()).toBe(0);
    await app.waitForLog('shutting down cleanly');
  });
});
