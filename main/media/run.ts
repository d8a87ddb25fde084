// The two small process runners the media code shares. Both start the program directly (no
// shell) with the back end's environment and working folder, read its output through pipes,
// never throw, and settle exactly once: whichever of close, process error or time limit comes first.
import {
  spawn,
  spawnSync,
  type ChildProcess,
  type ChildProcessByStdio,
  type SpawnOptions,
  type SpawnOptionsWithStdioTuple,
  type StdioNull,
  type StdioPipe,
} from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { stat } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import type { Readable } from 'node:stream';

export const VERSION_PROBE_LIMIT_MS = 2000;
export const VERSION_PROBE_KEPT_CHARS = 8000;
export const TOOL_RUN_LIMIT_MS = 120000;
export const TOOL_STDOUT_CHARS = 4 * 1024 * 1024;
export const TOOL_STDERR_CHARS = 8000;

/** What `runVersionProbe` saw; `spawnError` is present only when the program did not run to its end. */
export interface VersionProbeResult {
  code: number | null;
  stdout: string;
  stderr: string;
  spawnError?: string;
}

/** What `runTool` saw: at least the first 4 MiB characters of stdout and the last 8000 of stderr. */
export interface ToolRunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** How long a stopped tool has to end on its own before it is killed outright. */
export const STOP_GRACE_MS = 3000;

let parentDeathWrapper: string | null | undefined;

/**
 * The system's `setpriv` when it can give a process the parent-death signal (Linux), else null.
 * Looked up once; the program runs without it, its tools then ending with it only on a clean exit.
 */
function parentDeathSetpriv(): string | null {
  if (parentDeathWrapper !== undefined) return parentDeathWrapper;
  parentDeathWrapper = null;
  if (process.platform !== 'linux') return null;
  for (const candidate of ['/usr/bin/setpriv', '/bin/setpriv']) {
    try {
      accessSync(candidate, constants.X_OK);
      const help = spawnSync(candidate, ['--help'], { encoding: 'utf8', timeout: 2000 });
      if (`${help.stdout}`.includes('--pdeathsig')) {
        parentDeathWrapper = candidate;
        break;
      }
    } catch {
      // not there: try the next place
    }
  }
  return parentDeathWrapper;
}

const liveTools = new Set<ChildProcess>();
let exitHookInstalled = false;

function killLiveTools(): void {
  for (const child of liveTools) child.kill('SIGKILL');
}

/**
 * Starts a media tool or the recogniser directly (no shell). The tool dies with the program: on
 * Linux it is started through `setpriv --pdeathsig KILL`, which execs the tool in place with the
 * kernel's parent-death signal, so even a program killed outright takes it along; everywhere a
 * tool still running when the program exits is killed. A path that is not an executable file is
 * started as it is, so its start failure is reported as ever.
 */
export function spawnTool(path: string, args: readonly string[], options: SpawnOptionsWithStdioTuple<StdioNull, StdioPipe, StdioPipe>): ChildProcessByStdio<null, Readable, Readable>;
export function spawnTool(path: string, args: readonly string[], options: SpawnOptionsWithStdioTuple<StdioNull, StdioPipe, StdioNull>): ChildProcessByStdio<null, Readable, null>;
export function spawnTool(path: string, args: readonly string[], options: SpawnOptionsWithStdioTuple<StdioNull, StdioNull, StdioPipe>): ChildProcessByStdio<null, null, Readable>;
export function spawnTool(path: string, args: readonly string[], options?: SpawnOptions): ChildProcess;
export function spawnTool(path: string, args: readonly string[], options: SpawnOptions = {}): ChildProcess {
  const wrapper = parentDeathSetpriv();
  let runnable = false;
  if (wrapper) {
    try {
      accessSync(path, constants.X_OK);
      runnable = true;
    } catch {
      runnable = false;
    }
  }
  const child =
    wrapper && runnable
      ? spawn(wrapper, ['--pdeathsig', 'KILL', '--', path, ...args], { windowsHide: true, ...options })
      : spawn(path, [...args], { windowsHide: true, ...options });
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', killLiveTools);
  }
  liveTools.add(child);
  child.once('close', () => liveTools.delete(child));
  child.once('error', () => liveTools.delete(child));
  return child;
}

/**
 * Stops a tool with the platform's ordinary termination and, when it has not ended after
 * `graceMs` (a render stuck in a huge graph ignores it), kills it outright.
 */
export function stopTool(child: ChildProcess, graceMs: number = STOP_GRACE_MS): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill();
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, graceMs);
  timer.unref();
  child.once('close', () => clearTimeout(timer));
}

/**
 * Whether the path names a regular file: a tool given a named pipe waits for a writer for ever and
 * one given a device reads without end, so those are never handed to ffmpeg.
 */
export async function isRegularFile(path: unknown): Promise<boolean> {
  if (typeof path !== 'string' || path === '') return false;
  return stat(path).then((info) => info.isFile(), () => false);
}

/** At most this many quick tool runs (analysis, probe, samples, thumbnails, repeat search) go at once. */
export const TOOL_RUNS_AT_ONCE = Math.max(2, Math.min(8, availableParallelism()));

let runningTools = 0;
const waitingTools: (() => void)[] = [];

/**
 * Runs the job when fewer than TOOL_RUNS_AT_ONCE quick tool runs are under way, else after one
 * ends; a page asking for hundreds of analyses at once starts a few processes, not hundreds.
 */
export async function limitToolRun<T>(job: () => Promise<T>): Promise<T> {
  if (runningTools >= TOOL_RUNS_AT_ONCE) await new Promise<void>((go) => waitingTools.push(go));
  else runningTools++;
  try {
    return await job();
  } finally {
    const next = waitingTools.shift();
    // the slot passes straight to the next job in line
    if (next) next();
    else runningTools--;
  }
}

function start(path: string, args: readonly string[]): ChildProcess {
  const child = spawnTool(path, [...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
  child.stdout?.setEncoding('utf8');
  child.stderr?.setEncoding('utf8');
  return child;
}

/** Runs a program for at most 2000 ms (for a `-version` banner) and never fails. */
export function runVersionProbe(path: string, args: readonly string[]): Promise<VersionProbeResult> {
  const limitMs = VERSION_PROBE_LIMIT_MS;
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = start(path, args);
    } catch (err) {
      resolve({ code: null, stdout: '', stderr: '', spawnError: messageOf(err) });
      return;
    }
    let stdout = '';
    let stderr = '';
    let settled = false;
    const settle = (result: VersionProbeResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    child.stdout?.on('data', (chunk: string) => {
      if (stdout.length < VERSION_PROBE_KEPT_CHARS) stdout = (stdout + chunk).slice(0, VERSION_PROBE_KEPT_CHARS);
    });
    child.stderr?.on('data', (chunk: string) => {
      if (stderr.length < VERSION_PROBE_KEPT_CHARS) stderr = (stderr + chunk).slice(0, VERSION_PROBE_KEPT_CHARS);
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      settle({ code: null, stdout, stderr, spawnError: `no answer in ${limitMs} ms` });
    }, limitMs);
    child.on('error', (err) => settle({ code: null, stdout, stderr, spawnError: err.message }));
    child.on('close', (code) => settle({ code, stdout, stderr }));
  });
}

/**
 * Runs a program for at most `limitMs` and never fails; the general runner behind `runTool`.
 * `resolvePath` runs inside so that a failure to find the executable is reported like a failed start.
 */
export function runCollected(resolvePath: () => string, args: readonly string[], limitMs: number = TOOL_RUN_LIMIT_MS): Promise<ToolRunResult> {
  return new Promise((resolve) => {
    let child: ChildProcess;
    try {
      child = start(resolvePath(), args);
    } catch (err) {
      resolve({ code: null, stdout: '', stderr: messageOf(err) });
      return;
    }
    const parts: string[] = [];
    let stdoutChars = 0;
    let stderr = '';
    let settled = false;
    const settle = (result: ToolRunResult): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(result);
    };
    // the pipe is read to its end even past the cap, so a chatty tool never blocks on a full pipe
    child.stdout?.on('data', (chunk: string) => {
      if (stdoutChars < TOOL_STDOUT_CHARS) {
        parts.push(chunk);
        stdoutChars += chunk.length;
      }
    });
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-TOOL_STDERR_CHARS);
    });
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      settle({ code: null, stdout: parts.join(''), stderr: `${stderr}\n[timed out after ${limitMs} ms]` });
    }, limitMs);
    child.on('error', (err) => settle({ code: null, stdout: '', stderr: err.message }));
    child.on('close', (code) => settle({ code, stdout: parts.join(''), stderr }));
  });
}
