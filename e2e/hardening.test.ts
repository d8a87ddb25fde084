// The running program under attack from another peer that holds the page's cookie: a second
// bridge socket that claims the main window, frames too large or too deep to read, and a page
// that reloads while its old link is still open.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { decodeMessage, encodeMessage } from '../common/wire';
import { TOOL_RUNS_AT_ONCE } from '../main/media/run';
import { launchApp, runProgram, tempDir, waitFor, type RunningApp } from './harness';

/** A bridge socket of our own, as any local program holding the cookie could open. */
async function forgedSocket(app: RunningApp): Promise<{ ws: NodeWebSocket; heard: unknown[]; closed: Promise<number> }> {
  const { origin, cookie } = await app.session();
  const ws = new NodeWebSocket(`${origin.replace(/^http/, 'ws')}/bridge`, { headers: { Cookie: cookie, Origin: origin } });
  const heard: unknown[] = [];
  // The message and close listeners are attached before the wait for the opening, so a frame or a
  // close that follows it at once is not lost.
  ws.on('message', (data: Buffer) => heard.push(decodeMessage(new Uint8Array(data))));
  // Kept as a promise, so a test can ask for the close code long after the socket has closed.
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return { ws, heard, closed };
}

describe('the bridge of a running program', () => {
  let app: RunningApp;
  let work: string;
  let videos: string[];

  // One program serves all the tests of this block. Three of them open a video each: the page is
  // searched for "Opened: <name>", and a name used before could still be on screen and match
  // without a new open.
  beforeAll(async () => {
    work = tempDir('cutvardo-e2e-hardening-');
    videos = ['one.mp4', 'two.mp4', 'three.mp4'].map((name) => join(work, name));
    for (const video of videos) {
      execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1', '-f', 'lavfi', '-i', 'sine=duration=1', '-shortest', '-pix_fmt', 'yuv420p', '-y', video]);
    }
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.kill();
  });

  /** A second launch names the video; the main window's page opens it when it still holds its link. */
  async function opensThroughSecondLaunch(video: string): Promise<void> {
    // Launching with the same data folder is what makes this a second launch: it has to end with
    // code 0 while the first program, still running, shows the video.
    const { code } = await runProgram({ args: [video], userData: app.userData });
    expect(code).toBe(0);
    const name = video.split('/').pop()!;
    await app.page.waitForFunction((n) => document.body.innerText.includes(`Opened: ${n}`), { timeout: 20_000 }, name);
  }

  it('refuses a second hello for the main window: the impostor hears nothing of it and the page keeps its link', async () => {
    const { ws, heard, closed } = await forgedSocket(app);
    ws.send(encodeMessage({ t: 'hello', window: 'main' }));
    // Sent straight after the hello without waiting for its answer, so the request is already on
    // its way when the refusal is made. The exact list expected below shows that it got no answer
    // either.
    ws.send(encodeMessage({ t: 'req', id: 1, ch: 'recent:list', args: [] }));
    await closed;
    expect(heard).toEqual([{ t: 'refused', reason: 'This window is already connected.' }]);
    await opensThroughSecondLaunch(videos[0]);
    expect(await app.page.evaluate(() => document.body.innerText.includes('The connection to the back end is closed.'))).toBe(false);
  });

  it('reconnects a reloaded page, whose hello may come before its old link has closed', async () => {
    await app.page.reload();
    await app.page.waitForFunction(() => document.querySelector('h1')?.textContent === 'Cut Vardo Studio', { timeout: 20_000 });
    await opensThroughSecondLaunch(videos[1]);
  });

  it('closes a socket that sends a frame larger than any honest message, and answers a frame too deep to read', async () => {
    const big = await forgedSocket(app);
    big.ws.send(encodeMessage({ t: 'hello', window: 'e2e-big' }));
    big.ws.send(new Uint8Array(65 * 1024 * 1024));
    // 1009 is the WebSocket close code for a message too big to process. The frame is 65 MiB,
    // while the deep one below has about half that size and must be answered instead of ending its
    // socket.
    expect(await big.closed).toBe(1009);

    const deep = await forgedSocket(app);
    deep.ws.send(encodeMessage({ t: 'hello', window: 'e2e-deep' }));
    // The argument comes last in the message, so its 0 is the final byte. Leaving that byte off
    // keeps everything before it, including id 7, which the error answer must still carry.
    const head = encodeMessage({ t: 'req', id: 7, ch: 'app:version', args: [0] });
    // the request with its argument replaced by 32 million nested one-element lists
    const frame = new Uint8Array(head.length - 1 + 32 * 1024 * 1024).fill(0x91);
    // The whole frame was filled with the list byte first; the head is then laid over its start,
    // and the nesting begins where the 0 stood.
    frame.set(head.subarray(0, head.length - 1));
    deep.ws.send(frame);
    deep.ws.send(encodeMessage({ t: 'req', id: 8, ch: 'app:version', args: [] }));
    // Three messages, because the first one heard precedes the answers to both requests; those are
    // at index 1 and 2. The answer to id 8 shows that the socket outlives the unreadable frame.
    await waitFor('both answers', () => deep.heard.length >= 3);
    expect(deep.heard[1]).toMatchObject({ t: 'res', id: 7, ok: false, error: { message: 'The request could not be read.' } });
    expect(deep.heard[2]).toMatchObject({ t: 'res', id: 8, ok: true });
    deep.ws.close();
    // the back end is still there for its window
    await opensThroughSecondLaunch(videos[2]);
  });

  it('answers an open of a named pipe at once, and runs a flood of sample reads a few at a time', async () => {
    const api = await app.bridge();
    // Nothing ever writes to this pipe, so a plain open for reading would block without end. Its
    // .mp4 name makes it look like a video, leaving only the file's type to give it away.
    const fifo = join(work, 'fifo.mp4');
    execFileSync('mkfifo', [fifo]);
    await expect(api.openVideoPath(fifo)).rejects.toThrow('This is not a regular file (a folder, a device or a named pipe), so it cannot be opened as a video.');
    // the quick look-ups answer at once too, instead of leaving a tool waiting on the pipe
    expect(await api.analyzeAudio(fifo)).toBeNull();
    expect(await api.samples(fifo, 0, 1)).toBeNull();
    expect(await api.junctionScore(fifo, 1, 2)).toBeNull();
    expect(await api.videoProxy(fifo)).toEqual({ ok: false, error: null });
    const notAFile = { ok: false, cancelled: false, error: 'This is not a regular file (a folder, a device or a named pipe), so it cannot be opened as a video.' };
    expect(await api.transcribeSlice(fifo, 0, 1)).toEqual(notAFile);
    expect(await api.exportStart(fifo, [{ startSec: 0, endSec: 1 }], { crf: 18, transitionSec: 0, fadesSec: null }, join(work, 'from-fifo.mp4'))).toEqual(notAFile);

    // analyses of one file share one run and then its kept result, so the flood asks for sample
    // slices, which are decoded every time
    const analyses = await Promise.all(Array.from({ length: 20 }, () => api.analyzeAudio(videos[0])));
    expect(analyses.every((r) => r !== null && r.hopSec === 0.01)).toBe(true);
    // Counts the sample reads running at this moment from the command lines in /proc; "f32le"
    // tells them from other ffmpeg runs on the same video. A process that ends between the listing
    // and the read counts as not running.
    const decoding = () =>
      readdirSync('/proc').filter((p) => {
        if (!/^\d+$/.test(p)) return false;
        try {
          const cmd = readFileSync(`/proc/${p}/cmdline`, 'utf8');
          return cmd.includes('ffmpeg') && cmd.includes(videos[0]) && cmd.includes('f32le');
        } catch {
          return false;
        }
      }).length;
    let most = 0;
    let done = false;
    // The starts cycle through 0, 0.1 … 0.9, so request 37 reads from 0.7 to 0.8 and no slice
    // passes the end of the one-second video. The flag is set on failure too, otherwise the loop
    // below would never end.
    const flood = Promise.all(Array.from({ length: 100 }, (_, i) => api.samples(videos[0], (i % 10) / 10, 0.1))).finally(() => (done = true));
    while (!done) {
      most = Math.max(most, decoding());
      // The count is synchronous, so this pause is what lets answers arrive and the flag change;
      // it also sets how often the peak is sampled.
      await new Promise((r) => setTimeout(r, 5));
    }
    const results = await flood;
    expect(results.every((r) => r !== null && r.rate === 8000)).toBe(true);
    // Without a sighting of at least one run, the upper limit below would hold even if the count
    // matched nothing.
    expect(most).toBeGreaterThan(0);
    expect(most).toBeLessThanOrEqual(TOOL_RUNS_AT_ONCE);
  });
});

describe('an editor killed outright during an export', () => {
  let app: RunningApp | null = null;
  // Still needed after the test has killed the back end: this also ends Chromium processes left
  // over from the run, found by their profile folder.
  afterAll(async () => {
    await app?.kill();
  });

  it('takes its ffmpeg along and leaves nothing under the output name', async () => {
    const work = tempDir('cutvardo-e2e-hardening-kill-');
    const video = join(work, 'long.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1280x720:rate=30:duration=40', '-f', 'lavfi', '-i', 'sine=duration=40', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', video]);
    app = await launchApp();
    const api = await app.bridge();
    const out = join(work, 'out.mkv');
    void api.exportStart(video, [{ startSec: 0, endSec: 15 }, { startSec: 17, endSec: 40 }], { crf: 23, transitionSec: 0, fadesSec: null }, out).catch(() => {});
    const writers = () =>
      readdirSync('/proc').filter((p) => {
        if (!/^\d+$/.test(p)) return false;
        try {
          const cmd = readFileSync(`/proc/${p}/cmdline`, 'utf8');
          // Matches on the hidden ".out." name the render writes to inside this test's own folder,
          // so an ffmpeg belonging to another run is not counted.
          return cmd.includes('ffmpeg') && cmd.includes(`${work}/.out.`);
        } catch {
          return false;
        }
      }).length;
    // The render must be seen running before the kill, or the later wait for zero writers would
    // pass at once.
    await waitFor('ffmpeg to render', () => writers() > 0, 20_000);
    // only the back end itself dies, as with kill -9: its own process group is left alone
    process.kill(app.proc.pid!, 'SIGKILL');
    // A process that has died but is not yet reaped has an empty command line in /proc, so it
    // already counts as gone.
    await waitFor('ffmpeg to die with it', () => writers() === 0, 10_000);
    expect(readdirSync(work).includes('out.mkv')).toBe(false);
  });
});
