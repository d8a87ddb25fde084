// Starts the real maker's service (`cutvardo-service serve`) for a test: a fresh data folder, a
// free port on 127.0.0.1, and the settings it printed. `stop()` ends it and removes a folder it made.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface RunningService {
  /** https://127.0.0.1:PORT, the service's base address and the web site's */
  url: string;
  /** the test authority's certificate (PEM) */
  caFile: string;
  dataDir: string;
  /** the NAME=value lines the service printed after its ready line */
  env: Record<string, string>;
  /** runs `cutvardo-service <args> --data dataDir`, with `input` on standard input */
  admin(args: string[], input?: string): Promise<{ code: number; stdout: string; stderr: string }>;
  stop(): Promise<void>;
}

const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const BIN = join(projectRoot, 'bin', 'cutvardo-service.js');
const START_TIMEOUT_MS = 60_000;
const running = new Set<ChildProcess>();

process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL');
});

function nodeArgs(args: string[]): string[] {
  return [BIN, ...args];
}

export function runServiceCommand(args: string[], input?: string): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, nodeArgs(args), { cwd: projectRoot, stdio: ['pipe', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', fail);
    child.on('close', (code) => done({ code: code ?? 1, stdout, stderr }));
    child.stdin.end(input ?? '');
  });
}

export async function startService(
  opts: { faults?: string[]; models?: string; loginLimit?: number; dataDir?: string; accessTtlSeconds?: number } = {},
): Promise<RunningService> {
  const madeDir = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? (await mkdtemp(join(tmpdir(), 'cutvardo-service-')));
  const args = ['serve', '--data', dataDir, '--port', '0', '--login-limit', String(opts.loginLimit ?? 1000), '--until-stdin-ends'];
  for (const f of opts.faults ?? []) args.push('--fault', f);
  if (opts.models) args.push('--models', opts.models);
  if (opts.accessTtlSeconds) args.push('--access-ttl', String(opts.accessTtlSeconds));
  // the service ends with its standard input, so it never outlives a test process that died
  const child = spawn(process.execPath, nodeArgs(args), { cwd: projectRoot, stdio: ['pipe', 'pipe', 'pipe'] });
  running.add(child);
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => {
    stderr += d.toString();
    if (stderr.length > 64 * 1024) stderr = stderr.slice(-32 * 1024);
  });
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  exited.then(() => running.delete(child));

  const ready = await new Promise<{ url: string; env: Record<string, string> }>((done, fail) => {
    let out = '';
    let url: string | null = null;
    const env: Record<string, string> = {};
    const timer = setTimeout(() => fail(new Error(`the service did not start within ${START_TIMEOUT_MS} ms:\n${stderr}`)), START_TIMEOUT_MS);
    const onData = (d: Buffer): void => {
      out += d.toString();
      let nl: number;
      while ((nl = out.indexOf('\n')) >= 0) {
        const line = out.slice(0, nl);
        out = out.slice(nl + 1);
        const m = /^ready (https:\/\/\S+)$/.exec(line);
        if (m) url = m[1];
        else if (url) {
          const kv = /^([A-Z][A-Z0-9_]*)=(.*)$/.exec(line);
          if (kv) env[kv[1]] = kv[2];
        }
        // the settings end with the authority's certificate
        if (url && env.CUTVARDO_EXTRA_CA_CERTS !== undefined) {
          clearTimeout(timer);
          child.stdout?.off('data', onData);
          child.stdout?.resume();
          done({ url, env });
          return;
        }
      }
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`the service ended (${code}) before it was ready:\n${stderr}`));
    });
  });

  return {
    url: ready.url,
    caFile: ready.env.CUTVARDO_EXTRA_CA_CERTS,
    dataDir,
    env: ready.env,
    admin: (adminArgs, input) => runServiceCommand([...adminArgs, '--data', dataDir], input),
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      if (madeDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
