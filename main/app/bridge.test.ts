/*
 * Runs the page's bridge client against the back end's bridge host in one process, mostly over an
 * in-memory pair of link ends and finally over a real WebSocket. `setUp` builds a host and a
 * `connect` function that attaches one end to it and wraps the other in a client. Hosts gather in
 * a shared list that is closed after each test. A window counts as connected only once its hello
 * has been handled, so tests that push from the host wait for `isConnected` first. Where the
 * client would never send or show something, a test writes or records raw messages on the link
 * itself.
 */
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { FILE_PATH_CHANNEL, decodeMessage, encodeMessage, linkPair, notAvailableMessage } from '../../common/wire';
// eslint-disable-next-line no-restricted-imports -- this test runs the page's end against the back end's end
import { createBridgeClient, memoryFileRegistry, linkFromBrowserSocket, type BridgeClient } from '../../renderer/bridge';
import { createBridgeHost, type BridgeHost } from './bridge';

function deferred<T>() {
  // The promise executor runs at once, so `resolve` is set before the function returns; the `!`
  // tells the type checker so.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Resolves once `check` holds, polling on the event loop. */
async function until(check: () => boolean): Promise<void> {
  // Each round gives the event loop a full turn, so messages and timers can move on. There is no
  // limit here: a condition that never holds ends only with the test's own timeout.
  while (!check()) await new Promise((r) => setImmediate(r));
}

const hosts: BridgeHost[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its hosts, so the next test does not close
  // them again.
  for (const host of hosts.splice(0)) host.close();
});

function setUp(options: Parameters<typeof createBridgeHost>[0] = {}) {
  const host = createBridgeHost(options);
  hosts.push(host);
  const connect = (windowName = 'main', files = memoryFileRegistry()) => {
    const [pageEnd, hostEnd] = linkPair();
    host.attachLink(hostEnd);
    return createBridgeClient(pageEnd, windowName, files);
  };
  return { host, connect };
}

describe('requests', () => {
  it('answer the handler value with float arrays and bytes intact and absent fields absent', async () => {
    const { host, connect } = setUp();
    // The answer is computed from the arguments to prove that they arrived: 'abc' gives 3, and 1.5
    // + 2 gives 3.5. All four numbers are exact in 32-bit floats, so the comparison needs no
    // tolerance.
    host.handle('media:samples', (ctx, path, startSec, durationSec) => ({
      data: new Float32Array([0.5, -0.25, path.length, startSec + durationSec]),
      rate: 8000,
      startSec,
    }));
    // `settings` is undefined and must be missing on the page's side, while fields set to null,
    // such as `durationSec`, must still arrive as null.
    host.handle('project:load', () => ({
      version: 1,
      savedAtMs: 5,
      video: { sizeBytes: 10, durationSec: null },
      settings: undefined as never,
      disabledIds: [],
      seenKeptIds: [],
      cutEdits: [],
      transcript: null,
      rescanned: null,
    }));
    const page = connect();
    const slice = await page.api.samples('abc', 1.5, 2);
    expect(slice?.data).toBeInstanceOf(Float32Array);
    expect(Array.from(slice!.data)).toEqual([0.5, -0.25, 3, 3.5]);
    expect(slice?.startSec).toBe(1.5);
    const project = await page.api.projectLoad('x.mp4');
    expect(project).not.toHaveProperty('settings');
    expect(project?.video).toEqual({ sizeBytes: 10, durationSec: null });
  });

  it('tell the handler which window asked, and answer in completion order', async () => {
    const { host, connect } = setUp();
    const slow = deferred<string>();
    host.handle('video:pick', () => slow.promise);
    host.handle('app:version', (ctx) => `v-${ctx.window}`);
    const page = connect('splash');
    const order: string[] = [];
    const first = page.api.pickVideo().then((v) => order.push(`pick ${v}`));
    const second = page.api.appVersion().then((v) => order.push(`version ${v}`));
    // The first request is still held by `slow` here, so this wait would never end if answers were
    // kept in the order of the requests.
    await second;
    slow.resolve('/a.mp4');
    await first;
    expect(order).toEqual(['version v-splash', 'pick /a.mp4']);
  });

  it('fail with the handler message and name, whether thrown or rejected', async () => {
    const { host, connect } = setUp();
    // The three handlers fail in different ways: a plain throw, a rejection with an error of
    // another name, and a rejection with a bare string, whose text becomes the message.
    host.handle('video:open-path', (_ctx, path) => {
      throw new Error(`This video no longer exists:\n${path}`);
    });
    host.handle('shell:open-path', async () => {
      const err = new Error('boom');
      err.name = 'TypeError';
      throw err;
    });
    host.handle('app:version', () => Promise.reject('plain text'));
    const page = connect();
    await expect(page.api.openVideoPath('/gone.mp4')).rejects.toMatchObject({
      message: 'This video no longer exists:\n/gone.mp4',
      name: 'Error',
    });
    await expect(page.api.openPath('/x')).rejects.toMatchObject({ message: 'boom', name: 'TypeError' });
    await expect(page.api.appVersion()).rejects.toMatchObject({ message: 'plain text' });
  });

  it('fail clearly on a channel without a handler', async () => {
    const { connect } = setUp();
    const page = connect();
    await expect(page.api.analyzeAudio('/a.mp4')).rejects.toThrow(notAvailableMessage('media:analyze'));
  });

  it('drop a late answer after the page went away, even when a reloaded page reuses the request number', async () => {
    const problems: string[] = [];
    const { host, connect } = setUp({ onProblem: (what) => problems.push(what) });
    const late = deferred<string | null>();
    let calls = 0;
    // Only the first call waits on `late`; a later one would answer 'fresh' at once.
    host.handle('video:pick', () => (++calls === 1 ? late.promise : 'fresh'));
    const oldPage = connect('main');
    const oldAnswer = oldPage.api.pickVideo();
    // The handler must be running before the page closes, or there would be no late answer to
    // drop.
    await until(() => calls === 1);
    oldPage.close();
    await expect(oldAnswer).rejects.toThrow('The connection to the back end was closed.');
    await until(() => !host.isConnected('main'));

    const newPage = connect('main');
    const slow = deferred<void>();
    host.handle('app:version', async () => {
      await slow.promise;
      return 'new';
    });
    // This request is kept open by `slow` while the old answer is let go. If the host passed that
    // answer to the new link under the same request number, `fresh` would resolve to '/stale.mp4'
    // instead of 'new'.
    const fresh = newPage.api.appVersion();
    await until(() => host.isConnected('main'));
    late.resolve('/stale.mp4');
    // One turn of the event loop gives the stale answer its chance to do harm before the right one
    // is released.
    await new Promise((r) => setImmediate(r));
    slow.resolve();
    expect(await fresh).toBe('new');
    expect(problems).toEqual([]);
  });
});

describe('one-way messages', () => {
  it('reach their handler with the window name and get no reply; a failing handler stays in the back end', async () => {
    const problems: { what: string; data: Record<string, unknown> }[] = [];
    const { host } = setUp({ onProblem: (what, data) => problems.push({ what, data }) });
    const seen: unknown[] = [];
    host.handle('project:dirty', (ctx, dirty) => {
      seen.push([ctx.window, dirty]);
    });
    host.handle('diag:log', () => {
      throw new Error('log down');
    });
    // The link is made by hand instead of through `connect`, so that a recorder can sit on the
    // page's end before the client sends anything.
    const [pageEnd, hostEnd] = linkPair();
    const received: unknown[] = [];
    pageEnd.onMessage((bytes) => received.push(decodeMessage(bytes)));
    host.attachLink(hostEnd);
    const page = createBridgeClient(pageEnd, 'main');
    // A one-way call returns nothing to wait for, so the page cannot learn of a failure; the host
    // reports it through `onProblem` instead.
    expect(page.api.projectDirty(true)).toBeUndefined();
    page.api.diagLog('error', 'x');
    await until(() => seen.length === 1 && problems.length === 1);
    expect(seen).toEqual([['main', true]]);
    expect(problems[0]).toMatchObject({ what: 'one-way handler failed', data: { channel: 'diag:log' } });
    // the page's welcome is all it hears
    expect(received).toEqual([{ t: 'welcome' }]);
  });

  it('leave a missing last argument missing', async () => {
    const { host, connect } = setUp();
    const seen: unknown[][] = [];
    host.handle('diag:log', (_ctx, ...args) => {
      seen.push(args);
    });
    const page = connect();
    page.api.diagLog('warn', 'no data');
    page.api.diagLog('warn', 'null data', null);
    await until(() => seen.length === 2);
    // The argument count is the point: the first call arrives with two arguments and the second
    // with three, so a handler can tell an omitted value from a null one.
    expect(seen).toEqual([['warn', 'no data'], ['warn', 'null data', null]]);
  });
});

describe('events', () => {
  it('go to the named window only, stop after unsubscribing, and are dropped when the window is gone', async () => {
    const { host, connect } = setUp();
    const main = connect('main');
    const splash = connect('splash');
    const mainSeen: unknown[] = [];
    const splashSeen: unknown[] = [];
    const off = main.api.onOpenVideoPath((path) => mainSeen.push(path));
    splash.api.onOpenVideoPath((path) => splashSeen.push(path));
    // `send` to a window that has not been introduced yet is lost, so both must be connected
    // first.
    await until(() => host.isConnected('main') && host.isConnected('splash'));

    expect(host.send('main', 'app:open-video-path', '/one.mp4')).toBe(true);
    await until(() => mainSeen.length === 1);
    off();
    host.send('main', 'app:open-video-path', '/two.mp4');
    // The broadcast gives the test something to wait for on the splash window. It also shows that
    // '/two.mp4', sent to main by name, never reached splash, and that main hears nothing after
    // `off()`.
    host.broadcast('app:open-video-path', '/all.mp4');
    await until(() => splashSeen.length === 1);
    expect(mainSeen).toEqual(['/one.mp4']);
    expect(splashSeen).toEqual(['/all.mp4']);

    splash.close();
    await until(() => !host.isConnected('splash'));
    // `send` reports false both for a window that has left and for one that never connected; the
    // event is not kept for later.
    expect(host.send('splash', 'app:open-video-path', '/late.mp4')).toBe(false);
    expect(host.send('nobody', 'app:open-video-path', '/x.mp4')).toBe(false);
  });

  it('keep reaching the other listeners when one throws', async () => {
    const { host, connect } = setUp();
    const page = connect();
    const seen: unknown[] = [];
    const thrown: unknown[] = [];
    const onError = (err: unknown) => thrown.push(err);
    // The client lets the listener's error surface as an uncaught exception. With this handler in
    // place it is collected here, and the `finally` takes the handler off so that errors in later
    // tests are not swallowed.
    process.on('uncaughtException', onError);
    try {
      page.api.onExportProgress(() => {
        throw new Error('listener broke');
      });
      page.api.onExportProgress((p) => seen.push(p.outTimeSec));
      await until(() => host.isConnected('main'));
      host.send('main', 'export:progress', { outTimeSec: 2, totalSec: 10, speed: null });
      // Both conditions are awaited, since the error may surface later than the second listener's
      // call.
      await until(() => seen.length === 1 && thrown.length === 1);
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(seen).toEqual([2]);
  });
});

describe('message boxes', () => {
  // Default and cancel are both button 1, so an answer of 0 can only come from a presenter, and 1
  // is what the host must give when no page can answer.
  const box = { title: 'Unsaved project edits', message: 'm', buttons: ['Close without saving', 'Go back'], defaultId: 1, cancelId: 1 };

  it('are drawn by the page, which may install its presenter after the box was asked for', async () => {
    const { host, connect } = setUp();
    const page = connect();
    await until(() => host.isConnected('main'));
    const answer = host.askMessageBox('main', box);
    const shown: unknown[] = [];
    // This turn passes with no presenter installed, so the box has been asked for and is still
    // waiting when one arrives.
    await new Promise((r) => setImmediate(r));
    page.setMessageBoxPresenter(async (options) => {
      shown.push(options.title);
      return 0;
    });
    expect(await answer).toBe(0);
    expect(shown).toEqual(['Unsaved project edits']);
  });

  it('answer the cancel button when the page is gone or goes', async () => {
    const { host, connect } = setUp();
    // No window is connected yet, so this must settle by itself rather than wait for a page.
    expect(await host.askMessageBox('main', box)).toBe(1);
    const page = connect();
    // This presenter never answers, which leaves the closing of the page as the only thing that
    // can settle the box.
    page.setMessageBoxPresenter(() => new Promise(() => {}));
    await until(() => host.isConnected('main'));
    const answer = host.askMessageBox('main', box);
    page.close();
    expect(await answer).toBe(1);
  });
});

describe('getPathForFile', () => {
  it('asks the window layer for the path of the file held in the page registry', async () => {
    const store = new Map<number, File>();
    const asked: [string, string][] = [];
    const { connect } = setUp({
      filePathOf: async (window, expression) => {
        asked.push([window, expression]);
        // The file has to be in the registry while the window layer evaluates the expression. The
        // size is checked again after the call, when the entry must be gone, so dropped files do
        // not pile up in the page.
        expect(store.size).toBe(1);
        return '/videos/dropped clip.mp4';
      },
    });
    const page = connect('main', memoryFileRegistry(store));
    expect(await page.api.getPathForFile(new File(['x'], 'dropped clip.mp4'))).toBe('/videos/dropped clip.mp4');
    expect(asked).toEqual([['main', 'window.__cutvardoDroppedFiles.get(1)']]);
    expect(store.size).toBe(0);
  });

  it('never puts anything but a number into the page expression', async () => {
    const filePathOf = vi.fn(async () => '/x');
    const { host } = setUp({ filePathOf });
    // The client sends a number of its own here, so the bad argument has to be written as a raw
    // message after a hand-made hello.
    const [pageEnd, hostEnd] = linkPair();
    host.attachLink(hostEnd);
    const replies: unknown[] = [];
    pageEnd.onMessage((bytes) => replies.push(decodeMessage(bytes)));
    pageEnd.send(encodeMessage({ t: 'hello', window: 'main' }));
    pageEnd.send(encodeMessage({ t: 'req', id: 7, ch: FILE_PATH_CHANNEL, args: ['1);alert(1'] }));
    // Two replies are expected: the welcome and the failed request. The request must be turned
    // down before `filePathOf` runs, because its argument would become part of an expression
    // evaluated in the page.
    await until(() => replies.length === 2);
    expect(replies[0]).toEqual({ t: 'welcome' });
    expect(replies[1]).toMatchObject({ t: 'res', id: 7, ok: false, error: { message: 'The dropped file could not be identified.' } });
    expect(filePathOf).not.toHaveBeenCalled();
  });
});

describe('the page introduction', () => {
  it('closes a link whose first message is not a hello with a proper window name', async () => {
    const { host } = setUp();
    // The first link sends a well-formed request without introducing itself, and the second sends
    // a hello whose window name holds path characters and a capital letter.
    for (const first of [{ t: 'req', id: 1, ch: 'app:version', args: [] }, { t: 'hello', window: '../Main' }]) {
      const [pageEnd, hostEnd] = linkPair();
      let closed = false;
      pageEnd.onClose(() => (closed = true));
      host.attachLink(hostEnd);
      pageEnd.send(encodeMessage(first as never));
      await until(() => closed);
    }
    expect(host.connectedWindows()).toEqual([]);
  });

  it('refuses a second hello for a connected window: the impostor gets nothing, the page keeps its link', async () => {
    const { host, connect } = setUp();
    host.handle('app:version', () => '1.2.3');
    const events: string[] = [];
    host.onConnect((w) => events.push(`+${w}`));
    host.onDisconnect((w) => events.push(`-${w}`));
    host.onShortcut((w, s) => events.push(`${w}:${s}`));
    const page = connect('main');
    // The real page must hold the name before the second link says hello, since the first hello to
    // be handled wins.
    await until(() => events.length === 1);
    const [impostor, hostEnd] = linkPair();
    const heard: unknown[] = [];
    let impostorClosed = false;
    impostor.onMessage((bytes) => heard.push(decodeMessage(bytes)));
    impostor.onClose(() => (impostorClosed = true));
    host.attachLink(hostEnd);
    impostor.send(encodeMessage({ t: 'hello', window: 'main' }));
    // Sent right behind the hello, without waiting for a reply, to show that a refused link gets
    // no answer even to a request already under way: the refusal is all it hears.
    impostor.send(encodeMessage({ t: 'req', id: 1, ch: 'app:version', args: [] }));
    await until(() => impostorClosed);
    expect(heard).toEqual([{ t: 'refused', reason: 'This window is already connected.' }]);
    // the window's events still reach its own page, and its requests are answered
    const got = new Promise((resolve) => page.api.onOpenVideoPath(resolve));
    expect(host.send('main', 'app:open-video-path', '/b.mp4')).toBe(true);
    expect(await got).toBe('/b.mp4');
    expect(await page.api.appVersion()).toBe('1.2.3');
    page.sendShortcut('troubleshoot');
    await until(() => events.length === 2);
    // There is no '-main' and no second '+main', so the closing of a refused link is not reported
    // as the window leaving or joining.
    expect(events).toEqual(['+main', 'main:troubleshoot']);
    expect(page.isClosed()).toBe(false);
  });

  it('lets a reloaded page in once its old link has closed: the page tries its hello again for a few seconds', async () => {
    const { host, connect } = setUp();
    host.handle('app:version', () => '1.2.3');
    const old = connect('main');
    await until(() => host.isConnected('main'));
    let tries = 0;
    // Each call makes a new link, because a refused one is closed and cannot be used again. The
    // test makes the first call itself and the client makes the others through `reconnect`.
    const open = () => {
      tries++;
      const [pageEnd, hostEnd] = linkPair();
      host.attachLink(hostEnd);
      return pageEnd;
    };
    const reloaded: BridgeClient = createBridgeClient(open(), 'main', memoryFileRegistry(), { reconnect: open, retryEveryMs: 20 });
    // asked before the hello was taken: sent again over the link that is let in
    const version = reloaded.api.appVersion();
    // Three tries mean that the client has been refused and has come back at least twice while the
    // old page still held the name.
    await until(() => tries >= 3);
    old.close();
    expect(await version).toBe('1.2.3');
    expect(reloaded.isClosed()).toBe(false);
    // a page refused for longer than it tries gives up and says the connection is closed
    const stubborn = createBridgeClient(open(), 'main', memoryFileRegistry(), { reconnect: open, retryForMs: 100, retryEveryMs: 20 });
    // The reloaded page now holds 'main' and does not let go, so each hello is refused until the
    // 100 ms are over. A request made after that fails at once instead of waiting for a link.
    await until(() => stubborn.isClosed());
    await expect(stubborn.api.appVersion()).rejects.toThrow('The connection to the back end is closed.');
  });

  it('answers a request too large to send, without sending it; the page stays connected', async () => {
    const { host, connect } = setUp();
    host.handle('app:version', () => '1.2.3');
    const page = connect('main');
    // The 65 MiB array only has to exceed the limit for one message. The small request that
    // follows shows that the refusal concerned this call alone and left the link open.
    const huge = new Uint8Array(65 * 1024 * 1024);
    await expect(page.api.projectSave('/v.mp4', { blob: huge } as never)).rejects.toThrow('This request is too large to send to the back end.');
    expect(await page.api.appVersion()).toBe('1.2.3');
  });

  it('answers a request whose message nests too deep with an error, and keeps the link', async () => {
    const { host } = setUp();
    host.handle('app:version', () => '1.2.3');
    const [pageEnd, hostEnd] = linkPair();
    host.attachLink(hostEnd);
    const replies: { t: string; id?: number; ok?: boolean; error?: { message: string } }[] = [];
    pageEnd.onMessage((bytes) => replies.push(decodeMessage(bytes) as never));
    pageEnd.send(encodeMessage({ t: 'hello', window: 'main' }));
    // `args` comes last and its only element, 0, takes one byte, so the final byte of this message
    // is exactly the argument to replace. Adding a field after `args` or using a larger number
    // would break the construction below.
    const head = encodeMessage({ t: 'req', id: 9, ch: 'app:version', args: [0] });
    // the same request with its one argument replaced by a million nested lists
    const deep = new Uint8Array(head.length - 1 + 1_000_001).fill(0x91);
    // The array was filled with 0x91, which opens a list of one element. Copying the head without
    // its last byte over the start leaves 1,000,000 openers and one final byte, which becomes the
    // innermost value 1.
    deep.set(head.subarray(0, head.length - 1));
    deep[deep.length - 1] = 0x01;
    pageEnd.send(deep);
    pageEnd.send(encodeMessage({ t: 'req', id: 10, ch: 'app:version', args: [] }));
    await until(() => replies.length === 3);
    // The reply carries id 9 although the arguments could not be read, so the page can fail that
    // one request instead of waiting on it. Request 10 then shows that the host still reads the
    // link.
    expect(replies[1]).toMatchObject({ t: 'res', id: 9, ok: false, error: { message: 'The request could not be read.' } });
    expect(replies[2]).toMatchObject({ t: 'res', id: 10, ok: true, value: '1.2.3' });
  });
});

describe('over a real WebSocket', () => {
  it('carries requests, errors, events and an hour of float analysis as bytes', async () => {
    const host = createBridgeHost();
    hosts.push(host);
    const server = createServer();
    const wss = new WebSocketServer({ server, path: '/bridge' });
    wss.on('connection', (socket) => host.attach(socket));
    // Port 0 lets the system choose a free port, which is known only after the 'listening' event.
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
    const { port } = server.address() as AddressInfo;
    // The values repeat from -90 to -1, so index 89 holds -90 + 89 = -1. At 0.01 s per step,
    // 360,000 values cover 3600 s, the hour in the test's name.
    const envelope = new Float32Array(360_000).map((_, i) => -90 + (i % 90));
    host.handle('media:analyze', () => ({
      wave: { mins: new Float32Array(4000), maxs: new Float32Array(4000), rms: new Float32Array(4000), durationSec: 3600 },
      envelopeDb: envelope,
      zcr: new Float32Array(360_000),
      hopSec: 0.01,
    }));
    host.handle('video:open-path', () => {
      throw new Error('This video no longer exists:\n/a.mp4');
    });
    const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge`);
    // The biggest message is the analysis. Its 732,000 floats take 2,928,000 bytes, so the limit
    // checked below is 2,929,000; sending them as 8-byte numbers would need twice that and fail.
    let largestFrame = 0;
    socket.on('message', (data: Buffer) => (largestFrame = Math.max(largestFrame, data.byteLength)));
    // The `ws` socket stands in for the browser's, hence the cast. The client is built without
    // waiting for the socket to open, so the first request is made while it may still be
    // connecting.
    const page = createBridgeClient(linkFromBrowserSocket(socket as unknown as globalThis.WebSocket), 'main');
    try {
      const analysis = await page.api.analyzeAudio('/a.mp4');
      expect(analysis?.envelopeDb).toBeInstanceOf(Float32Array);
      expect(analysis?.envelopeDb.length).toBe(360_000);
      expect(analysis?.envelopeDb[89]).toBe(-1);
      // raw floats are 4 bytes each: 2 × 360000 + 3 × 4000 floats, plus a little framing
      expect(largestFrame).toBeLessThan((2 * 360_000 + 3 * 4000) * 4 + 1000);
      await expect(page.api.openVideoPath('/a.mp4')).rejects.toThrow('This video no longer exists:\n/a.mp4');
      const got = new Promise((resolve) => page.api.onOpenVideoPath(resolve));
      host.send('main', 'app:open-video-path', '/b.mp4');
      expect(await got).toBe('/b.mp4');
    } finally {
      page.close();
      // Closing the WebSocket server does not close an HTTP server that was handed to it, so that
      // one is closed separately.
      wss.close();
      server.close();
    }
  });
});
