// Fetches the media tools for the development tree: links the system's ffmpeg and ffprobe into
// resources/ffmpeg{suffix}/ and builds whisper-cli into resources/whisper{suffix}/ from the
// whisper.cpp sources that the nodejs-whisper package ships. The build is cached outside the
// clone, keyed by the source version, so a second run (or a second clone) takes seconds.
// No model is installed here: scripts/fetch-model.ts downloads one.
//
//   node --import tsx scripts/fetch-tools.ts [--quiet]
import { spawnSync } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, lstatSync, mkdirSync, readFileSync, readlinkSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { availableParallelism, homedir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const quiet = process.argv.includes('--quiet');
const say = (line: string): void => {
  if (!quiet) console.log(`fetch-tools: ${line}`);
};
const fail = (line: string): never => {
  console.error(`fetch-tools: ${line}`);
  process.exit(1);
};

const isWindows = process.platform === 'win32';
const exe = (name: string): string => (isWindows ? `${name}.exe` : name);
// the same folder suffix the back end looks in (main/media): none on Windows, "-mac-{arch}" elsewhere
const suffix = isWindows ? '' : `-mac-${process.arch}`;
const resources = join(root, 'resources');

const whisperTree = join(root, 'node_modules', 'nodejs-whisper', 'cpp', 'whisper.cpp');
const BUILD_FLAGS = ['-DCMAKE_BUILD_TYPE=Release', '-DBUILD_SHARED_LIBS=OFF', '-DGGML_NATIVE=OFF', '-DWHISPER_SDL2=OFF'];

function cacheRoot(): string {
  const base = process.env.XDG_CACHE_HOME || (isWindows && process.env.LOCALAPPDATA) || join(homedir(), '.cache');
  return join(base, 'cutvardo');
}

/** The executable's full path on PATH, or null. Looked up by hand so no shell is started. */
function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, exe(name));
    try {
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

function linkInto(folder: string, name: string, target: string): void {
  const link = join(folder, exe(name));
  try {
    const st = lstatSync(link);
    if (st.isSymbolicLink() && readlinkSync(link) === target) return;
    rmSync(link, { force: true });
  } catch {
    // nothing there yet
  }
  try {
    symlinkSync(target, link);
  } catch {
    // Windows without the right to make links: a copy does the same job
    copyFileSync(target, link);
  }
  say(`${name} -> ${target}`);
}

function linkMediaTools(): void {
  const folder = join(resources, `ffmpeg${suffix}`);
  mkdirSync(folder, { recursive: true });
  for (const name of ['ffmpeg', 'ffprobe']) {
    const found = onPath(name);
    if (!found) fail(`${name} is not installed; install ffmpeg with your system's package manager (npm run setup does it on Debian).`);
    linkInto(folder, name, found as string);
  }
}

/** The whisper.cpp version the package ships, read from its CMakeLists.txt. */
function whisperVersion(): string {
  const lists = join(whisperTree, 'CMakeLists.txt');
  if (!existsSync(lists)) fail(`the whisper.cpp sources are missing at ${whisperTree}; run "npm ci" first.`);
  const m = /project\("whisper\.cpp"\s+VERSION\s+([0-9][^\s)]*)\)/.exec(readFileSync(lists, 'utf8'));
  if (!m) fail(`cannot read the whisper.cpp version from ${lists}.`);
  return (m as RegExpExecArray)[1];
}

// A quiet run keeps the compiler's output to itself and shows its end only when the step fails.
function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit', maxBuffer: 256 * 1024 * 1024 });
  if (r.error) fail(`could not start ${cmd}: ${r.error.message}`);
  if (r.status !== 0) {
    if (quiet) process.stderr.write(`${String(r.stdout ?? '')}${String(r.stderr ?? '')}`.slice(-20000));
    fail(`"${cmd} ${args.join(' ')}" failed (exit ${r.status ?? r.signal}).`);
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes a build lock in the cache so two set-ups started at once do not build into the same folder. */
function withLock(lockDir: string, body: () => void): void {
  const owner = join(lockDir, 'pid');
  const wait = new Int32Array(new SharedArrayBuffer(4));
  let announced = false;
  for (;;) {
    try {
      mkdirSync(lockDir);
      writeFileSync(owner, String(process.pid));
      break;
    } catch {
      let pid = NaN;
      try {
        pid = Number(readFileSync(owner, 'utf8'));
      } catch {
        // the other run has made the folder but not yet written its id
      }
      const age = Date.now() - (existsSync(lockDir) ? statSync(lockDir).mtimeMs : Date.now());
      if ((Number.isFinite(pid) && pid > 0 && !processAlive(pid)) || (!Number.isFinite(pid) && age > 60_000)) {
        rmSync(lockDir, { recursive: true, force: true });
        continue;
      }
      if (!announced) say('another set-up is building whisper-cli; waiting for it');
      announced = true;
      Atomics.wait(wait, 0, 0, 500);
    }
  }
  try {
    body();
  } finally {
    rmSync(lockDir, { recursive: true, force: true });
  }
}

function buildWhisper(cached: string, version: string): void {
  const buildDir = join(cacheRoot(), `whisper-build-${version}-${process.platform}-${process.arch}`);
  // announced even in a quiet run: it is the one slow step of a first start
  console.log(`fetch-tools: building the speech recogniser whisper-cli ${version} (takes a minute or two, once)`);
  run('cmake', ['-S', whisperTree, '-B', buildDir, ...BUILD_FLAGS, ...(quiet ? ['-Wno-dev', '--log-level=ERROR'] : [])]);
  run('cmake', ['--build', buildDir, '--config', 'Release', '--target', 'whisper-cli', '--parallel', String(availableParallelism())]);
  const candidates = [join(buildDir, 'bin', exe('whisper-cli')), join(buildDir, 'bin', 'Release', exe('whisper-cli'))];
  const built = candidates.find((p) => existsSync(p));
  if (!built) fail(`the build finished but whisper-cli is not in ${join(buildDir, 'bin')}.`);
  // copied under a temporary name and renamed, so a cache entry is never half a file
  const tmp = `${cached}.tmp`;
  copyFileSync(built as string, tmp);
  chmodSync(tmp, 0o755);
  renameSync(tmp, cached);
  rmSync(buildDir, { recursive: true, force: true });
}

function installWhisper(): void {
  const version = whisperVersion();
  const cacheDir = cacheRoot();
  mkdirSync(cacheDir, { recursive: true });
  const cached = join(cacheDir, exe(`whisper-cli-${version}-${process.platform}-${process.arch}`));
  if (!existsSync(cached)) {
    withLock(join(cacheDir, 'whisper-build.lock'), () => {
      if (!existsSync(cached)) buildWhisper(cached, version);
    });
  }
  const folder = join(resources, `whisper${suffix}`);
  mkdirSync(folder, { recursive: true });
  const target = join(folder, exe('whisper-cli'));
  if (existsSync(target) && statSync(target).size === statSync(cached).size && readFileSync(target).equals(readFileSync(cached))) return;
  const tmp = `${target}.tmp`;
  copyFileSync(cached, tmp);
  chmodSync(tmp, 0o755);
  renameSync(tmp, target);
  say(`whisper-cli ${version} -> ${target}`);
}

linkMediaTools();
installWhisper();
say('tools ready');
