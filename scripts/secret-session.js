#!/usr/bin/env node
// Runs a command with a secret store of its own: meant to run inside `dbus-run-session`, it starts
// gnome-keyring's Secret Service on that session bus with a fresh keyring unlocked by a throwaway
// password, waits until the service owns its bus name, and then runs the command.
//   dbus-run-session -- node scripts/secret-session.js <command> [args…]
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';

const [command, ...args] = process.argv.slice(2);
if (!command) {
  console.error('usage: secret-session.js <command> [args…]');
  process.exit(2);
}
if (!process.env.DBUS_SESSION_BUS_ADDRESS) {
  console.error('secret-session: no D-Bus session bus (run it inside dbus-run-session)');
  process.exit(2);
}

const WAIT_MS = 15_000;
const home = mkdtempSync(join(tmpdir(), 'cutvardo-keyring-'));
// the keyring files live in a folder of this run only, so every run starts with an empty store
const env = { ...process.env, CUTVARDO_SECRET_SESSION: '1', XDG_DATA_HOME: join(home, 'data'), XDG_RUNTIME_DIR: join(home, 'run') };
spawnSync('mkdir', ['-p', env.XDG_DATA_HOME, env.XDG_RUNTIME_DIR], { stdio: 'ignore' });
spawnSync('chmod', ['700', env.XDG_RUNTIME_DIR], { stdio: 'ignore' });

const daemon = spawnSync('gnome-keyring-daemon', ['--unlock', '--components=secrets'], {
  env,
  input: randomBytes(12).toString('hex'),
  encoding: 'utf8',
});
// without a store the command still runs: the tests that need one say they were skipped
const ready = !daemon.error && daemon.status === 0;
if (!ready) console.error(`secret-session: gnome-keyring-daemon did not start: ${daemon.error?.message ?? daemon.stderr}`);
// it prints the variables its clients use (GNOME_KEYRING_CONTROL=…)
for (const line of (daemon.stdout ?? '').split('\n')) {
  const m = /^([A-Z_]+)=(.*)$/.exec(line.trim());
  if (m) env[m[1]] = m[2];
}

function ownsName() {
  const r = spawnSync(
    'dbus-send',
    ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '--type=method_call', '/org/freedesktop/DBus', 'org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.secrets'],
    { env, encoding: 'utf8' },
  );
  return r.status === 0 && /boolean true/.test(r.stdout);
}

// without this wait a client can start a second daemon that reads a half-written keyring
const until = Date.now() + WAIT_MS;
while (ready && !ownsName()) {
  if (Date.now() > until) {
    console.error(`secret-session: the Secret Service did not appear on the bus within ${WAIT_MS} ms`);
    break;
  }
  spawnSync('sleep', ['0.1']);
}

const child = spawn(command, args, { env, stdio: 'inherit' });
const forward = (signal) => child.kill(signal);
process.on('SIGINT', forward);
process.on('SIGTERM', forward);
child.on('exit', (code, signal) => {
  rmSync(home, { recursive: true, force: true });
  process.exit(code ?? (signal ? 1 : 0));
});
