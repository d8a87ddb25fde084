// The limits every tool run keeps: it dies with the program, a stop becomes a kill when the tool
// will not end, quick runs go a few at a time, and a probe neither waits on a pipe nor for ever.
import { execFileSync, spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { PROBE_NOT_A_FILE_MESSAGE, probeMedia } from './probe';
import { limitToolRun, spawnTool, stopTool, TOOL_RUNS_AT_ONCE } from './run';
import { sniffFile } from './sniff';
import { setToolLayout, toolLayout } from './tools';

/**
 * An ES module has no `__dirname`, so the folder is worked out from the module's own address; it
 * locates `run.ts` and the working folder of the helper program below.
 */
const here = dirname(fileURLToPath(import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'cutvardo-run-limits-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled; `process.kill`
 * throws when the id is gone, and that becomes false.
 */
const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * Polls every 20 ms and tests the condition before the deadline, so one that already holds returns
 * at once; on giving up, the error names what was awaited.
 */
async function until(what: string, check: () => boolean, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.runIf(process.platform === 'linux')('a tool run', () => {
  it('dies with a program that is killed outright', async () => {
    // a program that starts a long tool through spawnTool, says its id, and is then killed with -9
    const script = join(dir, 'parent.mts');
    // The tool prints its own id although it may be started through `setpriv`, because that execs
    // in place and keeps the id. The interval keeps the parent running until it is killed.
    writeFileSync(script, `import { spawnTool } from ${JSON.stringify(join(here, 'run.ts'))};
const child = spawnTool('/bin/sleep', ['60'], { stdio: ['ignore', 'pipe', 'pipe'] });
child.on('spawn', () => process.stdout.write(String(child.pid) + '\\n'));
setInterval(() => {}, 1000);
`);
    const parent = spawn(process.execPath, ['--import', 'tsx', script], { cwd: join(here, '..', '..'), stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    parent.stdout.setEncoding('utf8').on('data', (t: string) => (out += t));
    // Waiting for the newline keeps an id that arrives in two chunks, such as "12" and then
    // "34\n", from being read as 12.
    await until('the tool to start', () => /^\d+\n/.test(out), 20_000);
    const pid = Number(out.trim());
    expect(alive(pid)).toBe(true);
    // SIGKILL gives the parent no chance to run its exit hook, so only the kernel's parent-death
    // signal can end the tool. Its 60 s sleep outlasts the 10 s wait, so it cannot pass by ending
    // on its own.
    parent.kill('SIGKILL');
    await until('the tool to die with its program', () => !alive(pid));
  });

  it('is killed outright when it does not end a few moments after it was asked to stop', async () => {
    const child = spawnTool(process.execPath, ['-e', "process.on('SIGTERM', () => {}); process.stdout.write('ready'); setInterval(() => {}, 1000)"], { stdio: ['ignore', 'pipe', 'pipe'] });
    // "ready" is written after the SIGTERM handler is installed; a stop sent earlier would end the
    // child with SIGTERM and the grace period would go untested.
    await new Promise((resolve) => child.stdout.once('data', resolve));
    const closed = new Promise<NodeJS.Signals | null>((resolve) => child.once('close', (_code, signal) => resolve(signal)));
    const asked = Date.now();
    stopTool(child, 300);
    expect(await closed).toBe('SIGKILL');
    // The bound sits a little under the 300 ms grace to allow for timer and clock rounding, yet
    // still rules out an immediate kill.
    expect(Date.now() - asked).toBeGreaterThanOrEqual(250);
  });

  it('goes a few at a time however many are asked for at once', async () => {
    let running = 0;
    let most = 0;
    const one = () =>
      limitToolRun(
        () =>
          new Promise<number | null>((resolve) => {
            running++;
            most = Math.max(most, running);
            const child = spawnTool('/bin/sleep', ['0.05'], { stdio: ['ignore', 'pipe', 'pipe'] });
            child.once('close', (code) => {
              running--;
              resolve(code);
            });
          }),
      );
    // The limit lies between 2 and 8, so 40 jobs always leave some waiting. With a limit of 8, 32
    // queue and each finished run hands its slot to the next.
    const codes = await Promise.all(Array.from({ length: 40 }, one));
    expect(codes.every((c) => c === 0)).toBe(true);
    expect(most).toBe(TOOL_RUNS_AT_ONCE);
  });
});

describe.runIf(process.platform === 'linux')('a probe', () => {
  // The tool layout is shared by the whole module, so it is put back after each test, or a later
  // probe would start the fake ffprobe.
  const saved = toolLayout();
  afterEach(() => setToolLayout(saved));

  it('refuses a named pipe, a folder and a device at once instead of waiting on them, and sniffing does too', async () => {
    const fifo = join(dir, 'fifo.mp4');
    execFileSync('mkfifo', [fifo]);
    for (const path of [fifo, dir, '/dev/zero']) {
      const started = Date.now();
      await expect(probeMedia(path)).rejects.toThrow(PROBE_NOT_A_FILE_MESSAGE);
      await expect(sniffFile(path)).rejects.toThrow(/not a regular file/);
      // Far below the 30 s probe limit, so a refusal that came only from the time limit would fail
      // here.
      expect(Date.now() - started).toBeLessThan(2000);
    }
  });

  it('stops an ffprobe that does not answer in time and says so', async () => {
    const res = join(dir, 'res-hanging');
    mkdirSync(join(res, 'ffmpeg'), { recursive: true });
    const pidFile = join(dir, 'hanging.pid');
    // `exec` replaces the shell with `sleep` under the same id, so the id in the file is that of
    // the process the stop must end.
    writeFileSync(join(res, 'ffmpeg', 'ffprobe'), `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 60\n`);
    chmodSync(join(res, 'ffmpeg', 'ffprobe'), 0o755);
    setToolLayout({ installed: true, resourcesDir: res });
    const file = join(dir, 'talk.mp4');
    // The file has to exist as a regular file to pass the check made before ffprobe is started;
    // the fake ffprobe never reads its content.
    writeFileSync(file, 'not really a video');
    await expect(probeMedia(file, 500)).rejects.toThrow(/^This file could not be read as media:\nffprobe gave no answer in 500 ms\.$/);
    await until('the stopped probe to be gone', () => !alive(Number(readFileSync(pidFile, 'utf8'))));
  });
});
