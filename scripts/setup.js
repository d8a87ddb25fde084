#!/usr/bin/env node
// One command that brings a fresh machine to a working tree, and costs seconds when repeated:
// system packages that are missing, npm packages when the lock changed, the media tools and the
// recogniser build, and the interface bundle when its sources changed.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync, readdirSync, statSync, mkdirSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const quiet = process.argv.includes('--quiet');
const say = (line) => { if (!quiet) console.log(`setup: ${line}`); };

// Quiet runs keep a step's output to themselves and show it only when the step fails.
function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit', maxBuffer: 256 * 1024 * 1024, ...opts });
  if (r.status !== 0) {
    if (quiet) process.stderr.write(`${String(r.stdout ?? '')}${String(r.stderr ?? '')}`.slice(-20000));
    console.error(`setup: "${cmd} ${args.join(' ')}" failed (exit ${r.status ?? r.signal}).`);
    process.exit(1);
  }
}

// The slow first-time steps are announced even in quiet runs, so a first start does not look stuck.
const announce = (line) => console.log(`setup: ${line}`);

function onPath(name) {
  return spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;
}

// Debian packages the program and its tests need, by the command each one brings.
const APT = [
  ['ffmpeg', 'ffmpeg'],
  ['ffprobe', 'ffmpeg'],
  ['chromium', 'chromium'],
  ['espeak-ng', 'espeak-ng'],
  ['sox', 'sox'],
  ['zenity', 'zenity'],
  ['Xvfb', 'xvfb'],
  ['xauth', 'xauth'],
  ['cmake', 'cmake'],
  ['g++', 'g++'],
  ['melt', 'melt'],
  ['xmllint', 'libxml2-utils'],
  // the support-report tests open the archives with Info-ZIP's unzip and Python's zipfile
  ['unzip', 'unzip'],
  ['python3', 'python3'],
  // the secret store the sign-in keeps its key in, on a D-Bus session of the tests' own
  ['gnome-keyring-daemon', 'gnome-keyring'],
  ['dbus-run-session', 'dbus'],
  ['dbus-launch', 'dbus-x11'],
  ['secret-tool', 'libsecret-tools'],
  ['desktop-file-validate', 'desktop-file-utils'],
];

function aptPackages() {
  if (process.platform !== 'linux') return;
  const missing = [...new Set(APT.filter(([cmd]) => !onPath(cmd)).map(([, pkg]) => pkg))];
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (!onPath('apt-get')) {
    console.error(`setup: please install ${missing.join(', ')} with your system's package manager.`);
    process.exit(1);
  }
  // as root apt-get runs directly; a normal user goes through sudo
  const [cmd, pre] = isRoot ? ['apt-get', []] : ['sudo', ['apt-get']];
  announce(`installing the system packages ${missing.join(', ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  run(cmd, [...pre, 'update', '-qq'], { env });
  run(cmd, [...pre, 'install', '-y', '-qq', '--no-install-recommends', ...missing], { env });
}

function hashOf(paths) {
  const h = createHash('sha1');
  for (const p of paths) if (existsSync(p)) h.update(p).update(readFileSync(p));
  return h.digest('hex');
}

function npmPackages() {
  const stamp = join(root, 'node_modules', '.cutvardo-lock');
  const want = hashOf([join(root, 'package-lock.json')]);
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return;
  announce('installing npm packages');
  run('npm', ['ci', '--no-audit', '--no-fund']);
  writeFileSync(stamp, want);
}

function tools() {
  run(process.execPath, ['--import', 'tsx', 'scripts/fetch-tools.ts', ...(quiet ? ['--quiet'] : [])]);
}

// The default speech model, when none is installed and the network allows: the fetch says what it
// does in a line, gives up quickly when offline, and never fails the set-up. CI never downloads it.
function speechModel() {
  if (process.env.CI === 'true') return;
  spawnSync(process.execPath, ['--import', 'tsx', 'scripts/fetch-model.ts', '--if-missing'], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
}

function filesBelow(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const name of readdirSync(dir).sort()) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) filesBelow(p, out);
    else if (!/\.test\.tsx?$/.test(name)) out.push(p);
  }
  return out;
}

function interfaceBundle() {
  if (!existsSync(join(root, 'index.html'))) return;
  const sources = [join(root, 'index.html'), join(root, 'vite.config.ts'), ...filesBelow(join(root, 'renderer')), ...filesBelow(join(root, 'common'))];
  const stamp = join(root, 'dist', '.cutvardo-build');
  const want = hashOf(sources);
  if (existsSync(stamp) && readFileSync(stamp, 'utf8') === want) return;
  say('building the interface');
  // React's development build would be bundled under any other NODE_ENV
  run(process.execPath, [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', quiet ? 'error' : 'info'], { env: { ...process.env, NODE_ENV: 'production' } });
  mkdirSync(dirname(stamp), { recursive: true });
  writeFileSync(stamp, want);
}

aptPackages();
npmPackages();
tools();
speechModel();
interfaceBundle();
say('ready');
