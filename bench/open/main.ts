// Opening a one-hour recording from the command line, in a real (headless) window: the time from
// launch to the cut list on screen, the first time (the analysis decodes the sound) and the second
// (the analysis comes from the disk), each against the bare decode of the sound measured in the
// same run, after a first launch without a recording (which makes the program's browser profile).
// Goals: first within 1.2 × the bare decode + 1 s of launch, or 0.5 s after the main window is
// shown, whichever is later; second within 0.5 s after the main window is shown.
import { execFileSync, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer from 'puppeteer-core';
import { toolPath } from '../../main/media';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const HOUR_SEC = 3600;
const LIMIT_MS = 180_000;

/** The one-hour recording: a small moving picture and a voice-band tone with a pause every few seconds. */
function hourSource(): string {
  const cacheDir = join(process.env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'cutvardo-bench');
  const source = join(cacheDir, 'talk-320p-1h.mp4');
  if (existsSync(source)) return source;
  mkdirSync(cacheDir, { recursive: true });
  console.error('open: making the one-hour source once (about a minute)');
  const tmp = `${source}.tmp.mp4`;
  execFileSync(toolPath('ffmpeg'), [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc2=s=320x240:r=10:d=${HOUR_SEC}`,
    '-f', 'lavfi', '-i', `sine=frequency=220:sample_rate=48000:duration=${HOUR_SEC}`,
    '-af', "volume='if(lt(mod(t,4.1),2.9),1,0.003)':eval=frame",
    '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '30', '-g', '100', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '96k', '-ac', '1', '-shortest', tmp,
  ], { stdio: ['ignore', 'ignore', 'inherit'] });
  renameSync(tmp, source);
  return source;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The bare decode of the sound as the analysis decodes it, seconds. */
function bareDecodeSec(source: string): number {
  const started = performance.now();
  const r = spawnSync(toolPath('ffmpeg'), ['-v', 'error', '-i', source, '-map', 'a:0', '-ac', '1', '-ar', '8000', '-f', 's16le', '-y', '/dev/null'], { stdio: 'ignore' });
  if (r.status !== 0) throw new Error('the bare decode failed');
  return (performance.now() - started) / 1000;
}

/** Launches the program on the source and answers when its main window was shown and when its cut list was. */
/** Ends a launched program and everything it started: asked first, then killed a second later. */
async function stopLaunch(proc: ChildProcess): Promise<void> {
  for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
    try {
      if (proc.pid) process.kill(-proc.pid, signal);
    } catch {
      // already ended
    }
    if (signal === 'SIGTERM') await sleep(1000);
  }
}

/**
 * The program's very first launch makes its browser profile (about half a second, once); it runs
 * without a recording before the openings are measured, and answers when its window was shown.
 */
async function firstLaunch(userData: string): Promise<number> {
  const env: NodeJS.ProcessEnv = { ...process.env, CUTVARDO_HEADLESS: '1', CUTVARDO_USER_DATA: userData };
  delete env.CUTVARDO_DIALOGS_SCRIPT;
  delete env.CUTVARDO_DEV_SERVER_URL;
  const started = performance.now();
  const proc = spawn(process.execPath, [join(ROOT, 'bin', 'cutvardo.js')], { cwd: ROOT, env, stdio: 'ignore', detached: true });
  const logFile = join(userData, 'logs', 'main.log');
  try {
    while (!(existsSync(logFile) && readFileSync(logFile, 'utf8').includes('"main window shown"'))) {
      if (performance.now() - started > LIMIT_MS) throw new Error('the window never opened');
      await sleep(20);
    }
    return (performance.now() - started) / 1000;
  } finally {
    await stopLaunch(proc);
  }
}

async function openOnce(source: string, userData: string): Promise<{ shownSec: number; cutsSec: number; cuts: number; analysedSec: number | null }> {
  const port = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, CUTVARDO_HEADLESS: '1', CUTVARDO_USER_DATA: userData, CUTVARDO_TEST_HOOKS: '1', CUTVARDO_REMOTE_DEBUGGING_PORT: String(port) };
  delete env.CUTVARDO_DIALOGS_SCRIPT;
  delete env.CUTVARDO_DEV_SERVER_URL;
  const started = performance.now();
  const startedMs = Date.now();
  const proc = spawn(process.execPath, [join(ROOT, 'bin', 'cutvardo.js'), source], { cwd: ROOT, env, stdio: 'ignore', detached: true });
  const since = () => (performance.now() - started) / 1000;
  let shownSec: number | null = null;
  const logFile = join(userData, 'logs', 'main.log');
  const shownMarks = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8').split('\n').filter((l) => l.includes('"main window shown"')).length : 0);
  const shownBefore = shownMarks();
  try {
    let browser = null;
    while (!browser) {
      if (since() * 1000 > LIMIT_MS) throw new Error('the window never opened');
      browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null }).catch(() => null);
      if (!browser) await sleep(50);
    }
    const target = await browser.waitForTarget((t) => t.type() === 'page' && /[?&]window=main\b/.test(t.url()), { timeout: LIMIT_MS });
    const page = (await target.page())!;
    for (;;) {
      if (shownSec === null && shownMarks() > shownBefore) shownSec = since();
      const state = await page.evaluate(() => {
        const app = document.querySelector('.app');
        return { ready: app?.getAttribute('data-analysis') === 'ready', cuts: Number(app?.getAttribute('data-cuts') ?? 0), rows: document.querySelectorAll('[data-cut-id]').length };
      }).catch(() => ({ ready: false, cuts: 0, rows: 0 }));
      if (state.ready && state.rows > 0) {
        const cutsSec = since();
        await browser.disconnect().catch(() => {});
        // when the back end had the analysis ready, by its log
        const analysed = readFileSync(logFile, 'utf8')
          .split('\n')
          .filter((l) => /"audio analys(ed|is read from the cache)"/.test(l))
          .map((l) => Date.parse((JSON.parse(l) as { ts: string }).ts))
          .filter((ms) => ms >= startedMs)[0];
        return { shownSec: shownSec ?? cutsSec, cutsSec, cuts: state.cuts, analysedSec: analysed === undefined ? null : (analysed - startedMs) / 1000 };
      }
      if (since() * 1000 > LIMIT_MS) throw new Error('the cut list never appeared');
      await sleep(20);
    }
  } finally {
    await stopLaunch(proc);
  }
}

// the interface as a user gets it: built for production from the current sources (a build the tests
// made, or one from older sources, is replaced)
execFileSync(process.execPath, [join(ROOT, 'scripts', 'setup.js'), '--quiet'], { cwd: ROOT, stdio: ['ignore', 'ignore', 'inherit'] });
const source = hourSource();
const userData = mkdtempSync(join(tmpdir(), 'cutvardo-bench-open-'));
try {
  const decode = bareDecodeSec(source);
  const launchSec = await firstLaunch(userData);
  const first = await openOnce(source, userData);
  const second = await openOnce(source, userData);
  const firstGoal = Math.max(1.2 * decode + 1, first.shownSec + 0.5);
  const secondGoal = second.shownSec + 0.5;
  console.log(`open: one-hour recording, bare decode of its sound ${decode.toFixed(2)} s`);
  console.log(`open: the program's first launch (its browser profile made), no recording: window shown at ${launchSec.toFixed(2)} s`);
  console.log(`open: first opening: window shown at ${first.shownSec.toFixed(2)} s, ${first.cuts} cuts shown at ${first.cutsSec.toFixed(2)} s, ratio to the bare decode ${(first.cutsSec / decode).toFixed(2)} (goal <= ${firstGoal.toFixed(2)} s); analysis ready in the back end at ${first.analysedSec?.toFixed(2) ?? '?'} s`);
  console.log(`open: second opening: window shown at ${second.shownSec.toFixed(2)} s, ${second.cuts} cuts shown at ${second.cutsSec.toFixed(2)} s, ratio to the bare decode ${(second.cutsSec / decode).toFixed(2)} (goal <= ${secondGoal.toFixed(2)} s); analysis ready in the back end at ${second.analysedSec?.toFixed(2) ?? '?'} s`);
} finally {
  rmSync(userData, { recursive: true, force: true });
}
