// End-to-end harness: starts the real program (`node bin/cutvardo.js`) headless with its own
// per-user data folder and DevTools port, attaches puppeteer-core to the main window and hands the
// test a page, the log and clean ways to end the run.
//
// Environment given to the program (each can be overridden through `env`):
//   CUTVARDO_HEADLESS=1                 Chromium runs without a visible window
//   CUTVARDO_USER_DATA=<temp folder>    settings, recent list, logs, run.json, Chromium profiles
//   CUTVARDO_REMOTE_DEBUGGING_PORT=<n>  the main window's DevTools port on 127.0.0.1 (a free port)
//   CUTVARDO_TEST_HOOKS=1               with the port: the program opens it only for automated runs
//   CUTVARDO_DIALOGS_SCRIPT=<file>      only with `dialogs`: the scripted file dialogs (see below)
// Every program started here is killed (with its Chromium processes) when the test file ends, even
// when a test failed half-way.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import type { BridgeApi } from '../common/channels';
import { decodeMessage, type HostMessage, type PageMessage } from '../common/wire';
import { createBridgeClient } from '../renderer/bridge/client';
import { linkFromBrowserSocket } from '../renderer/bridge/socket';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const DIST = join(ROOT, 'dist');
const STAMP = join(DIST, '.build-stamp');

/** One entry of main.log. */
export interface LogLine {
  ts: string;
  level: 'debug' | 'info' | 'warn' | 'error';
  area: string;
  msg: string;
  data?: unknown;
}

/** Answers of the scripted file dialogs, each list used front to back; null (or a used-up list) is a cancel. */
export interface DialogScript {
  openFile?: (string | null)[];
  saveFile?: (string | null)[];
  chooseFolder?: (string | null)[];
}

export interface DialogCall {
  kind: 'openFile' | 'saveFile' | 'chooseFolder';
  options: { title?: string; defaultPath?: string; filters?: { name: string; extensions: string[] }[] };
}

export interface LaunchOptions {
  /** Command-line arguments after `bin/cutvardo.js`. */
  args?: string[];
  /** Extra environment; a key set to undefined is removed. */
  env?: Record<string, string | undefined>;
  /** The per-user data folder; a fresh temporary one when left out (removed again at the end). */
  userData?: string;
  /** Working folder of the program (relative video paths are read against it). */
  cwd?: string;
  /** Scripted file dialogs instead of the system's. */
  dialogs?: DialogScript;
  /** How long the main window may take to show its first screen (default 60 s). */
  timeoutMs?: number;
  /**
   * Whether to wait until the main window was shown and the splash closed (the default); false
   * answers as soon as the page shows its first screen, while the window may still be hidden.
   */
  untilShown?: boolean;
}

/** The bridge messages a page exchanged while the watch ran, decoded. */
export interface FrameWatch {
  sent: PageMessage[];
  received: HostMessage[];
  /** Waits for a message of the page's answer to a request on the channel; answers its value. */
  answerTo(channel: string, timeoutMs?: number): Promise<{ ok: boolean; value?: unknown; error?: { message: string } }>;
  stop(): Promise<void>;
}

/** What a client outside the page needs to talk to the program's loopback server as the page does. */
export interface Session {
  /** http://127.0.0.1:port */
  origin: string;
  /** The Host header the server expects. */
  host: string;
  /** The Cookie header with the run's secret. */
  cookie: string;
}

export interface RunningApp {
  page: Page;
  browser: Browser;
  proc: ChildProcess;
  userData: string;
  /** The DevTools port of the main window. */
  port: number;
  /** main.log of this run, parsed, oldest first. */
  logLines(): LogLine[];
  /** Waits for a log entry whose message contains the text (or that the predicate accepts). */
  waitForLog(match: string | ((line: LogLine) => boolean), timeoutMs?: number): Promise<LogLine>;
  /** stdout and stderr of the program so far. */
  output(): string;
  /** The calls the scripted dialogs answered so far (empty without `dialogs`). */
  dialogCalls(): DialogCall[];
  /** Resolves with the exit code once the program has ended. */
  exited(): Promise<number | null>;
  /** Closes the main window as a user would (no close guard) and waits for the program to end. */
  close(timeoutMs?: number): Promise<number | null>;
  /** Ends the program and its Chromium processes at once. */
  kill(): Promise<void>;
  /** The loopback server's origin and the page's session cookie. */
  session(): Promise<Session>;
  /**
   * A bridge client of its own (as a page of the named window would have), connected from the
   * test process with the page's cookie; closed with the run. Without a name each client gets a
   * window name of its own; a name whose window is already connected is refused by the back end.
   */
  bridge(windowName?: string): Promise<BridgeApi>;
  /** Starts recording the bridge messages of the main window's page (from the DevTools network events). */
  watchFrames(): Promise<FrameWatch>;
}

// ---------------------------------------------------------------------------------------------
// The interface bundle

const BUILD_INPUTS = ['index.html', 'vite.config.ts', 'package.json', 'renderer', 'common'];

function newestInputMs(path: string): number {
  let st;
  try {
    st = statSync(path);
  } catch {
    return 0;
  }
  if (!st.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : st.mtimeMs;
  let newest = st.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestInputMs(join(path, name)));
  return newest;
}

/** The pictures the interface imports lie at the top of resources/ (its tool folders are not inputs). */
function newestResourceMs(): number {
  const dir = join(ROOT, 'resources');
  let newest = 0;
  try {
    for (const name of readdirSync(dir)) {
      const st = statSync(join(dir, name));
      if (st.isFile()) newest = Math.max(newest, st.mtimeMs);
    }
  } catch {
    // no resources folder
  }
  return newest;
}

function buildIsFresh(): boolean {
  if (!existsSync(join(DIST, 'index.html')) || !existsSync(STAMP)) return false;
  const builtFrom = Number(readFileSync(STAMP, 'utf8'));
  return Number.isFinite(builtFrom) && newestResourceMs() <= builtFrom && BUILD_INPUTS.every((p) => newestInputMs(join(ROOT, p)) <= builtFrom);
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the build lock (a folder holding the owner's pid); a lock whose owner died is taken over. */
async function withBuildLock<T>(work: () => T): Promise<T> {
  const lock = join(ROOT, 'node_modules', '.cache', 'cutvardo-e2e-build.lock');
  mkdirSync(dirname(lock), { recursive: true });
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      mkdirSync(lock);
      writeFileSync(join(lock, 'pid'), String(process.pid));
      break;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      let owner = NaN;
      try {
        owner = Number(readFileSync(join(lock, 'pid'), 'utf8'));
      } catch {
        // the owner is between making the folder and writing its pid
      }
      if (Number.isInteger(owner) && owner > 0 && !pidAlive(owner)) {
        rmSync(lock, { recursive: true, force: true });
        continue;
      }
      if (Date.now() > deadline) throw new Error(`the interface build lock ${lock} is held by process ${owner}`, { cause: err });
      await new Promise((done) => setTimeout(done, 100));
    }
  }
  try {
    return work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

let builtThisRun: Promise<void> | null = null;

/**
 * Builds the interface into dist/ when it is missing or older than its sources. The build goes to a
 * side folder that then replaces dist/, so a program that is serving dist/ meanwhile never sees a
 * half-written bundle; a lock keeps concurrent test runs from building at the same time.
 */
export function ensureBuilt(): Promise<void> {
  builtThisRun ??= (async () => {
    if (buildIsFresh()) return;
    await withBuildLock(() => {
      if (buildIsFresh()) return;
      const startedAt = Date.now();
      const side = join(ROOT, 'node_modules', '.cache', `cutvardo-dist-${process.pid}`);
      rmSync(side, { recursive: true, force: true });
      // the test runner sets NODE_ENV=test, which would bundle React's development build: the tests
      // drive the interface a user gets
      const r = spawnSync(process.execPath, [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', side, '--emptyOutDir', '--logLevel', 'warn'], {
        cwd: ROOT,
        encoding: 'utf8',
        env: { ...process.env, NODE_ENV: 'production' },
      });
      if (r.status !== 0) {
        rmSync(side, { recursive: true, force: true });
        throw new Error(`vite build failed:\n${r.stdout}\n${r.stderr}`);
      }
      writeFileSync(join(side, '.build-stamp'), String(startedAt));
      // the previous build's hashed chunks stay beside the new ones, so a page another run has open
      // can still load the pieces it asks for later
      const oldAssets = join(DIST, 'assets');
      if (existsSync(oldAssets)) {
        mkdirSync(join(side, 'assets'), { recursive: true });
        for (const name of readdirSync(oldAssets)) {
          if (!existsSync(join(side, 'assets', name))) copyFileSync(join(oldAssets, name), join(side, 'assets', name));
        }
      }
      const old = `${DIST}.old-${process.pid}`;
      if (existsSync(DIST)) renameSync(DIST, old);
      renameSync(side, DIST);
      rmSync(old, { recursive: true, force: true });
    });
  })();
  return builtThisRun;
}

// ---------------------------------------------------------------------------------------------
// Small helpers

/** A TCP port that is free on 127.0.0.1 right now. */
export function freePort(): Promise<number> {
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

/** Polls `check` until it answers something other than undefined/false/null, or fails after the timeout. */
export async function waitFor<T>(what: string, check: () => T | Promise<T>, timeoutMs = 30_000, everyMs = 50): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  let lastError: unknown = null;
  for (;;) {
    try {
      const value = await check();
      if (value !== undefined && value !== null && value !== false) return value as NonNullable<T>;
    } catch (err) {
      lastError = err;
    }
    if (Date.now() > deadline) {
      const why = lastError instanceof Error ? ` (last error: ${lastError.message})` : '';
      throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}${why}`);
    }
    await new Promise((done) => setTimeout(done, everyMs));
  }
}

/** A fresh temporary folder, removed when the test file ends. */
export function tempDir(prefix = 'cutvardo-e2e-'): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  tempDirs.add(dir);
  return dir;
}

/** The parsed main.log of a per-user data folder. */
export function readLog(userData: string): LogLine[] {
  let text: string;
  try {
    text = readFileSync(join(userData, 'logs', 'main.log'), 'utf8');
  } catch {
    return [];
  }
  const lines: LogLine[] = [];
  for (const raw of text.split('\n')) {
    if (!raw.trim()) continue;
    try {
      lines.push(JSON.parse(raw) as LogLine);
    } catch {
      // a line being written right now
    }
  }
  return lines;
}

/** Pids of the Chromium processes whose profile lives in this data folder (found through /proc). */
function chromiumPidsOf(userData: string): number[] {
  const pids: number[] = [];
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return pids;
  }
  const marker = `--user-data-dir=${join(userData, 'chromium')}`;
  for (const name of entries) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const cmdline = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cmdline.includes(marker)) pids.push(Number(name));
    } catch {
      // the process ended meanwhile
    }
  }
  return pids;
}

function killQuietly(pid: number, signal: NodeJS.Signals = 'SIGKILL'): void {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

// ---------------------------------------------------------------------------------------------
// Launching the program

const running = new Set<RunningApp>();
const sockets = new Set<NodeWebSocket>();
const extraProcs = new Set<ChildProcess>();
const tempDirs = new Set<string>();

function killEverything(): void {
  for (const proc of extraProcs) if (proc.pid && proc.exitCode === null) killQuietly(-proc.pid);
  for (const app of running) {
    if (app.proc.pid && app.proc.exitCode === null) killQuietly(-app.proc.pid);
    for (const pid of chromiumPidsOf(app.userData)) killQuietly(pid);
  }
}
// one exit listener per process, however many test files load this module in it
const EXIT_CLEANUPS = Symbol.for('cutvardo.e2e.exitCleanups');
const processGlobal = globalThis as unknown as Record<symbol, Set<() => void> | undefined>;
if (!processGlobal[EXIT_CLEANUPS]) {
  const cleanups = new Set<() => void>();
  processGlobal[EXIT_CLEANUPS] = cleanups;
  process.on('exit', () => {
    for (const cleanup of cleanups) cleanup();
  });
}
processGlobal[EXIT_CLEANUPS].add(killEverything);

afterAll(async () => {
  for (const socket of sockets) socket.terminate();
  sockets.clear();
  await Promise.all([...running].map((app) => app.kill()));
  killEverything();
  for (const dir of tempDirs) rmSync(dir, { recursive: true, force: true });
  tempDirs.clear();
});

function spawnProgram(args: string[], env: NodeJS.ProcessEnv, cwd: string) {
  const proc = spawn(process.execPath, [join(ROOT, 'bin', 'cutvardo.js'), ...args], {
    cwd,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    // its own process group, so the whole tree can be ended at once
    detached: process.platform !== 'win32',
  });
  let out = '';
  proc.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr!.on('data', (d: Buffer) => (out += d.toString()));
  const exit = new Promise<number | null>((resolve) => {
    if (proc.exitCode !== null) resolve(proc.exitCode);
    proc.once('exit', (code) => resolve(code));
    proc.once('error', () => resolve(null));
  });
  return { proc, exit, output: () => out };
}

function programEnv(userData: string, port: number | null, extra: Record<string, string | undefined>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, CUTVARDO_HEADLESS: '1', CUTVARDO_USER_DATA: userData };
  delete env.CUTVARDO_REMOTE_DEBUGGING_PORT;
  delete env.CUTVARDO_TEST_HOOKS;
  delete env.CUTVARDO_DIALOGS_SCRIPT;
  delete env.CUTVARDO_DEV_SERVER_URL;
  if (port !== null) {
    // the DevTools port opens only for automated runs, which say so
    env.CUTVARDO_REMOTE_DEBUGGING_PORT = String(port);
    env.CUTVARDO_TEST_HOOKS = '1';
  }
  for (const [k, v] of Object.entries(extra)) {
    if (v === undefined) delete env[k];
    else env[k] = v;
  }
  return env;
}

/**
 * Runs the program to its end without attaching to it (a second launch, `--help`, …): answers the
 * exit code and its output. It is killed after the timeout.
 */
export async function runProgram(options: { args?: string[]; env?: Record<string, string | undefined>; userData: string; cwd?: string; timeoutMs?: number }) {
  const { proc, exit, output } = spawnProgram(options.args ?? [], programEnv(options.userData, null, options.env ?? {}), options.cwd ?? ROOT);
  extraProcs.add(proc);
  const timer = setTimeout(() => proc.pid && killQuietly(-proc.pid), options.timeoutMs ?? 60_000);
  const code = await exit;
  clearTimeout(timer);
  extraProcs.delete(proc);
  return { code, output: output() };
}

/** Counts the harness's own bridge clients, so each gets a window name of its own. */
let bridgeClients = 0;

/** Starts the program headless and answers once its main window shows its first screen. */
export async function launchApp(options: LaunchOptions = {}): Promise<RunningApp> {
  await ensureBuilt();
  const userData = options.userData ?? tempDir('cutvardo-e2e-data-');
  const port = await freePort();
  const extra: Record<string, string | undefined> = {};
  let dialogScript: string | null = null;
  if (options.dialogs) {
    dialogScript = join(tempDir('cutvardo-e2e-dialogs-'), 'dialogs.json');
    writeFileSync(dialogScript, JSON.stringify(options.dialogs));
    extra.CUTVARDO_DIALOGS_SCRIPT = dialogScript;
  }
  Object.assign(extra, options.env ?? {});
  const { proc, exit, output } = spawnProgram(options.args ?? [], programEnv(userData, port, extra), options.cwd ?? ROOT);
  const timeoutMs = options.timeoutMs ?? 60_000;

  let exitCode: number | null | undefined;
  void exit.then((code) => (exitCode = code));
  let browser: Browser | null = null;
  let killed = false;

  const kill = async () => {
    if (!killed) {
      killed = true;
      await browser?.disconnect().catch(() => {});
    }
    if (proc.pid && exitCode === undefined) killQuietly(-proc.pid);
    await Promise.race([exit, new Promise((done) => setTimeout(done, 5000))]);
    for (const pid of chromiumPidsOf(userData)) killQuietly(pid);
    running.delete(app);
  };

  const app: RunningApp = {
    page: null as unknown as Page,
    browser: null as unknown as Browser,
    proc,
    userData,
    port,
    logLines: () => readLog(userData),
    waitForLog: (match, ms = 30_000) => {
      const accept = typeof match === 'string' ? (l: LogLine) => l.msg.includes(match) : match;
      return waitFor(`log entry ${typeof match === 'string' ? JSON.stringify(match) : match.toString()}`, () => readLog(userData).find(accept), ms);
    },
    output,
    dialogCalls: () => {
      if (!dialogScript) return [];
      try {
        return readFileSync(`${dialogScript}.calls.jsonl`, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as DialogCall);
      } catch {
        return [];
      }
    },
    exited: () => exit,
    close: async (ms = 30_000) => {
      if (exitCode !== undefined) return exitCode;
      const target = app.page;
      await target?.close({ runBeforeUnload: false }).catch(() => {});
      const code = await Promise.race([exit, new Promise<'timeout'>((done) => setTimeout(() => done('timeout'), ms))]);
      if (code === 'timeout') {
        await kill();
        throw new Error(`the program did not end within ${ms} ms of its window closing\n${output()}`);
      }
      await browser?.disconnect().catch(() => {});
      running.delete(app);
      return code;
    },
    kill,
    session: async () => {
      const origin = new URL(app.page.url()).origin;
      const cdp = await app.page.createCDPSession();
      try {
        const { cookies } = await cdp.send('Network.getCookies', { urls: [origin] });
        return { origin, host: new URL(origin).host, cookie: cookies.map((c) => `${c.name}=${c.value}`).join('; ') };
      } finally {
        await cdp.detach().catch(() => {});
      }
    },
    // each client is a window of its own: the back end refuses a second page for a connected window
    bridge: async (windowName = `e2e-${++bridgeClients}`) => {
      const { origin, cookie } = await app.session();
      const socket = new NodeWebSocket(`${origin.replace(/^http/, 'ws')}/bridge`, { headers: { Cookie: cookie, Origin: origin } });
      sockets.add(socket);
      return createBridgeClient(linkFromBrowserSocket(socket as unknown as WebSocket), windowName).api;
    },
    watchFrames: async () => {
      const cdp = await app.page.createCDPSession();
      const sent: PageMessage[] = [];
      const received: HostMessage[] = [];
      const decode = (payload: string) => decodeMessage(Buffer.from(payload, 'base64'));
      cdp.on('Network.webSocketFrameSent', (e) => {
        if (e.response.opcode === 2) sent.push(decode(e.response.payloadData) as PageMessage);
      });
      cdp.on('Network.webSocketFrameReceived', (e) => {
        if (e.response.opcode === 2) received.push(decode(e.response.payloadData) as HostMessage);
      });
      await cdp.send('Network.enable');
      return {
        sent,
        received,
        answerTo: (channel, ms = 30_000) =>
          waitFor(`the page's answer on ${channel}`, () => {
            for (const m of sent) {
              if (m.t !== 'req' || m.ch !== channel) continue;
              const res = received.find((r) => r.t === 'res' && r.id === m.id);
              if (res && res.t === 'res') return res.ok ? { ok: true, value: res.value } : { ok: false, error: res.error };
            }
            return undefined;
          }, ms),
        stop: () => cdp.detach().catch(() => {}),
      };
    },
  };
  running.add(app);

  try {
    // an early exit is reported at once, as such, rather than as a timeout
    const endedEarly = exit.then((code) => {
      throw new Error(`the program ended with code ${code} before its window opened:\n${output()}`);
    });
    endedEarly.catch(() => {});
    const attached = waitFor(
      "the main window's DevTools port",
      () => (exitCode !== undefined ? null : puppeteer.connect({ browserURL: `http://127.0.0.1:${port}`, defaultViewport: null })),
      timeoutMs,
      100,
    );
    browser = await Promise.race([attached, endedEarly]);
    const target = await browser.waitForTarget((t) => t.type() === 'page' && /[?&]window=main\b/.test(t.url()), { timeout: timeoutMs });
    const page = (await target.page())!;
    await page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0, { timeout: timeoutMs });
    app.page = page;
    app.browser = browser;
    if (options.untilShown !== false) await app.waitForLog((l) => l.area === 'app' && l.msg === 'main window shown', timeoutMs);
    return app;
  } catch (err) {
    await kill();
    const e = err instanceof Error ? err : new Error(String(err));
    e.message += `\n--- program output ---\n${output()}`;
    throw e;
  }
}
