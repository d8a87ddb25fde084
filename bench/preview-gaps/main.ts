// The tightened preview must not freeze where it skips a cut: in a real window (under a display
// server of its own when the machine has none), a shared reading muxed with a moving picture is
// played "Tightened" at Tightness 100 while every presented frame of the player is sampled with
// its presentation time. At each skip the picture holds its last frame for the wall time between
// the frame before the jump and the first one after it; the stall is that hold beyond one frame
// period. Goal: the longest stall at most one frame period.
import { execFile, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { fileURLToPath, pathToFileURL } from 'node:url';
import puppeteer, { type Page } from 'puppeteer-core';
import { DEFAULT_SETTINGS } from '../../common/settings';
import { tightnessToParams } from '../../renderer/detect';
import { HAVE_SHARED_MEDIA, SHARED_MEDIA } from '../../testing/shared';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

async function waitFor<T>(what: string, check: () => T | Promise<T>, timeoutMs = 30_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      const v = await check();
      if (v) return v as NonNullable<T>;
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 100));
  }
}

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const server = createServer();
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => done(port));
    });
  });
}

/** The program in a real window on the video, with its main page attached over DevTools. */
async function launch(video: string, userData: string, env: Record<string, string>): Promise<{ page: Page; stop(): Promise<void> }> {
  // the interface bundle as the set-up builds it (without fetching a model)
  spawnSync(process.execPath, [join(ROOT, 'scripts', 'setup.js'), '--quiet'], { cwd: ROOT, stdio: 'inherit', env: { ...process.env, CI: 'true' } });
  const port = await freePort();
  const childEnv: NodeJS.ProcessEnv = { ...process.env, ...env, CUTVARDO_USER_DATA: userData, CUTVARDO_TEST_HOOKS: '1', CUTVARDO_REMOTE_DEBUGGING_PORT: String(port) };
  delete childEnv.CUTVARDO_HEADLESS;
  const proc = spawn(process.execPath, [join(ROOT, 'bin', 'cutvardo.js'), video], { cwd: ROOT, env: childEnv, stdio: 'ignore', detached: true });
  const browser = await waitFor("the main window's DevTools port", () => puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null }), 60_000);
  const target = await browser.waitForTarget((t) => t.type() === 'page' && /[?&]window=main\b/.test(t.url()), { timeout: 60_000 });
  const page = (await target.page())!;
  return {
    page,
    stop: async () => {
      await browser.disconnect().catch(() => {});
      if (proc.pid) {
        try {
          process.kill(-proc.pid, 'SIGTERM');
        } catch {
          // already gone
        }
      }
      await new Promise((done) => setTimeout(done, 1000));
    },
  };
}

const run = promisify(execFile);
const FPS = 25;
const FRAME_MS = 1000 / FPS;
const PLAY_SEC = 24;
const READING = 'speech_librivox_poem_dickinson04_36s.mp3';

/** The reading with a 25 fps moving picture, made once and kept in the cache. */
async function source(): Promise<string> {
  const dir = join(process.env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'cutvardo', 'bench');
  mkdirSync(dir, { recursive: true });
  const out = join(dir, `preview-gaps-720p-gop10-${HAVE_SHARED_MEDIA ? 'reading' : 'generated'}.mp4`);
  if (existsSync(out)) return out;
  let sound: string[];
  if (HAVE_SHARED_MEDIA) sound = ['-i', join(SHARED_MEDIA, 'speech', READING)];
  else sound = ['-f', 'lavfi', '-i', "sine=frequency=180:duration=36,volume='if(lt(mod(t,2.6),1.7),1,0)':eval=frame"];
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=1280x720:rate=${FPS}:duration=36`, ...sound, '-shortest',
    '-c:v', 'libx264', '-preset', 'veryfast', '-g', String(FPS * 10), '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-movflags', '+faststart', `${out}.tmp.mp4`]);
  await run('mv', [`${out}.tmp.mp4`, out]);
  return out;
}

/** A display server for the window when the machine has none. */
async function display(): Promise<{ env: Record<string, string>; stop(): void }> {
  if (process.env.DISPLAY) return { env: {}, stop() {} };
  const number = 90 + Math.floor(Math.random() * 400);
  const xvfb: ChildProcess = spawn('Xvfb', [`:${number}`, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  await waitFor('the display server', () => existsSync(`/tmp/.X11-unix/X${number}`), 10_000);
  return { env: { DISPLAY: `:${number}` }, stop: () => xvfb.kill() };
}

interface Sample {
  now: number;
  media: number;
}

export interface GapReport {
  skips: number;
  longestStallMs: number;
  lostMs: number;
  playedSec: number;
}

/** The stalls at the skips of the presented frames (a jump is a step forward in media time of more than three frames). */
export function stallsOf(samples: readonly Sample[]): GapReport {
  let skips = 0;
  let longest = 0;
  let lost = 0;
  for (let i = 1; i < samples.length; i++) {
    const step = samples[i].media - samples[i - 1].media;
    if (step <= (3 * FRAME_MS) / 1000) continue;
    skips++;
    const stall = Math.max(0, samples[i].now - samples[i - 1].now - FRAME_MS);
    if (process.env.BENCH_DEBUG) console.log(`  skip ${samples[i - 1].media.toFixed(2)} → ${samples[i].media.toFixed(2)}: ${stall.toFixed(0)} ms`);
    longest = Math.max(longest, stall);
    lost += stall;
  }
  const playedSec = samples.length > 1 ? (samples[samples.length - 1].now - samples[0].now) / 1000 : 0;
  return { skips, longestStallMs: longest, lostMs: lost, playedSec };
}

export async function measurePreviewGaps(): Promise<GapReport> {
  const video = await source();
  const screen = await display();
  const userData = mkdtempSync(join(tmpdir(), 'cutvardo-bench-preview-'));
  writeFileSync(join(userData, 'settings.json'), JSON.stringify({ ...DEFAULT_SETTINGS, tightness: 100, ...tightnessToParams(100) }));
  const app = await launch(video, userData, screen.env);
  try {
    const page = app.page;
    await page.waitForFunction(() => document.querySelector('.app')?.getAttribute('data-analysis') === 'ready', { timeout: 60_000 });
    await page.waitForSelector('.player[data-frame="ready"]', { timeout: 60_000 });
    await page.waitForFunction(() => Number(document.querySelector('.app')?.getAttribute('data-enabled-cuts')) > 3, { timeout: 30_000 });
    // every frame any player video presents while it is the one on screen
    // (a string, so that the page runs exactly this text, whatever the compiler adds to functions)
    await page.evaluate(`(() => {
      window.__frames = [];
      for (const v of document.querySelectorAll('.player video')) {
        const onFrame = (now, meta) => {
          if (getComputedStyle(v).opacity !== '0' && !v.paused) window.__frames.push({ now, media: meta.mediaTime });
          v.requestVideoFrameCallback(onFrame);
        };
        v.requestVideoFrameCallback(onFrame);
      }
    })()`);
    await page.click('.scrub-bar button');
    await new Promise((done) => setTimeout(done, PLAY_SEC * 1000));
    await page.click('.scrub-bar button');
    const samples = (await page.evaluate('window.__frames')) as Sample[];
    samples.sort((a, b) => a.now - b.now);
    return stallsOf(samples);
  } finally {
    await app.stop();
    screen.stop();
    rmSync(userData, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const r = await measurePreviewGaps();
  const per12 = r.playedSec > 0 ? (r.lostMs / r.playedSec) * 12 : 0;
  console.log(`preview-gaps: longest stall at a skipped cut, "Tightened" at Tightness 100: ${r.longestStallMs.toFixed(0)} ms (goal at most ${FRAME_MS.toFixed(0)} ms, one frame)`);
  console.log(`preview-gaps: ${r.skips} skips in ${r.playedSec.toFixed(1)} s played, ${(r.lostMs / 1000).toFixed(2)} s lost to stalls (${(per12 / 1000).toFixed(2)} s per 12 s; reported)`);
  if (r.skips === 0) {
    console.log('preview-gaps: no skip was seen');
    process.exitCode = 1;
  } else if (r.longestStallMs > FRAME_MS) {
    console.log('preview-gaps: goal missed');
    process.exitCode = 1;
  }
  process.exit();
}
