#!/usr/bin/env node
// Runs every check the project has (typecheck, lint, unit and end-to-end tests) and ends with
// one line that totals them: "N passed, N failed". Exits non-zero when anything failed.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const onPath = (name) => spawnSync('sh', ['-c', 'command -v "$1"', 'sh', name], { stdio: 'ignore' }).status === 0;

// The sign-in tests keep their key in a real secret store: on Linux the whole run gets a D-Bus
// session and a Secret Service of its own, so no test ever touches the user's own keyring.
if (process.platform === 'linux' && !process.env.CUTVARDO_SECRET_SESSION && onPath('dbus-run-session') && onPath('gnome-keyring-daemon')) {
  const r = spawnSync(
    'dbus-run-session',
    ['--', process.execPath, join(root, 'scripts', 'secret-session.js'), process.execPath, fileURLToPath(import.meta.url), ...process.argv.slice(2)],
    { cwd: root, stdio: 'inherit', env: { ...process.env, CUTVARDO_SECRET_SESSION: '1' } },
  );
  if (r.status === null || r.error) console.log('\n0 passed, 1 failed');
  process.exit(r.status ?? 1);
}
const bin = (pkg, file) => join(root, 'node_modules', pkg, file);
let passed = 0;
let failed = 0;

function step(name, cmd, args) {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  return r.status === 0;
}

for (const [name, args] of [
  ['typecheck', [bin('typescript', 'bin/tsc'), '--noEmit', '-p', 'tsconfig.json']],
  ['lint', [bin('eslint', 'bin/eslint.js'), '.', '--max-warnings', '0']],
]) {
  if (step(name, process.execPath, args)) passed++;
  else failed++;
}

const out = mkdtempSync(join(tmpdir(), 'cutvardo-tests-'));
const report = join(out, 'vitest.json');
const extra = process.argv.slice(2);
const ok = step('tests', process.execPath, [bin('vitest', 'vitest.mjs'), 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra]);
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  // a file that fails to load has no tests of its own to count
  failed += (r.testResults ?? []).filter((f) => f.status === 'failed' && (f.assertionResults ?? []).length === 0).length;
  if (!ok && r.numFailedTests === 0) failed++;
} else if (!ok) {
  failed++;
}
rmSync(out, { recursive: true, force: true });

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
