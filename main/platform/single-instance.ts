import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { userDataDir } from './paths';
import { ensurePrivateDirSync, privateDirProblem } from './private-files';

/** What a second launch hands over: its arguments (the executable first) and its working folder. */
export interface SecondLaunch {
  argv: string[];
  cwd: string;
}

export type InstanceLock =
  | {
      primary: true;
      /** Receives second launches; those that arrived before a listener was set are delivered to it first. */
      onSecondLaunch(listener: (launch: SecondLaunch) => void): void;
      release(): Promise<void>;
    }
  | { primary: false };

const MAX_MESSAGE_BYTES = 1024 * 1024;

/** A Unix socket's path is limited to about 100 bytes. */
const SOCKET_PATH_MAX_BYTES = 100;

/**
 * The lock's address: a named pipe on Windows; elsewhere a Unix socket, named after the per-user
 * data folder, in a folder private to the user: "cutvardo" in $XDG_RUNTIME_DIR when that is set,
 * else "cutvardo-{uid}" in the system's temporary folder. A shared, guessable name is never used:
 * whoever listened there first would receive every launch's arguments.
 */
export function instanceSocketPath(
  dataDir: string = userDataDir(),
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  uid: number = process.getuid?.() ?? 0,
): string {
  const digest = createHash('sha256').update(dataDir).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\cutvardo-${digest}`;
  const name = `instance-${digest}.sock`;
  const folders = [env.XDG_RUNTIME_DIR ? join(env.XDG_RUNTIME_DIR, 'cutvardo') : null, join(tmpdir(), `cutvardo-${uid}`), `/tmp/cutvardo-${uid}`];
  for (const folder of folders) {
    if (folder !== null && Buffer.byteLength(join(folder, name)) <= SOCKET_PATH_MAX_BYTES) return join(folder, name);
  }
  return join(`/tmp/cutvardo-${uid}`, name);
}

/**
 * Makes the socket's folder when it is missing and checks that it is the user's own real folder
 * that nobody else may open; a folder someone else made there first is refused, never used.
 */
function checkSocketFolder(folder: string): void {
  ensurePrivateDirSync(folder);
  const problem = privateDirProblem(folder);
  if (problem !== null) throw new Error(`The folder ${folder} for the single-instance lock cannot be used safely: ${problem}.`);
}

function handOver(path: string, launch: SecondLaunch): Promise<'delivered' | 'nobody'> {
  return new Promise((resolve) => {
    const socket = connect(path);
    let answered = false;
    socket.setTimeout(5000, () => socket.destroy());
    socket.once('connect', () => socket.end(JSON.stringify(launch) + '\n'));
    socket.on('data', () => {
      answered = true;
    });
    socket.once('error', (err: NodeJS.ErrnoException) => {
      // a socket file without a listener is what a crashed copy leaves behind
      if (err.code === 'ECONNREFUSED' || err.code === 'ENOENT') resolve('nobody');
    });
    socket.once('close', () => resolve(answered ? 'delivered' : 'nobody'));
  });
}

function listen(path: string): Promise<Server | null> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' ? resolve(null) : reject(err)));
    server.listen(path, () => resolve(server));
  });
}

function readLaunch(socket: Socket, deliver: (launch: SecondLaunch) => void): void {
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => {
    text += chunk;
    if (text.length > MAX_MESSAGE_BYTES) socket.destroy();
  });
  socket.on('error', () => socket.destroy());
  socket.on('end', () => {
    try {
      const raw = JSON.parse(text) as { argv?: unknown; cwd?: unknown };
      if (Array.isArray(raw.argv) && raw.argv.every((a) => typeof a === 'string')) {
        deliver({ argv: raw.argv as string[], cwd: typeof raw.cwd === 'string' ? raw.cwd : process.cwd() });
      }
      socket.end('ok\n');
    } catch {
      socket.destroy();
    }
  });
}

/**
 * Takes the single-instance lock. When another copy holds it, this launch's arguments are handed
 * to that copy and the answer is `primary: false`; a stale socket left by a crash is removed first.
 */
export async function requestInstanceLock(launch: SecondLaunch, path: string = instanceSocketPath()): Promise<InstanceLock> {
  if (process.platform !== 'win32') checkSocketFolder(dirname(path));
  for (let attempt = 0; attempt < 3; attempt++) {
    if ((await handOver(path, launch)) === 'delivered') return { primary: false };
    if (process.platform !== 'win32') rmSync(path, { force: true });
    const server = await listen(path);
    // another copy started listening between the two steps: hand over to it instead
    if (!server) continue;
    const queued: SecondLaunch[] = [];
    let listener: ((launch: SecondLaunch) => void) | null = null;
    server.on('connection', (socket) =>
      readLaunch(socket, (l) => {
        if (listener) listener(l);
        else queued.push(l);
      }),
    );
    return {
      primary: true,
      onSecondLaunch(next) {
        listener = next;
        for (const l of queued.splice(0)) next(l);
      },
      release() {
        return new Promise((resolve) => server.close(() => resolve()));
      },
    };
  }
  throw new Error('the single-instance lock could not be taken');
}
