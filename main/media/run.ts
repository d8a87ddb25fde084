// The two small process runners the media code shares. Both start the program directly (no
// shell) with the back end's environment and working folder, read its output through pipes,
// never throw, and settle exactly once: whichever of close, process error or time limit comes first.
import { spawn, type ChildProcess } from 'node:child_process';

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

function start(path: string, args: readonly string[]): ChildProcess {
  const child = spawn(path, [...args], { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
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
