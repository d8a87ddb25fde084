// The run marker across runs and the close guard, on the real program.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { launchApp, tempDir, waitFor, type RunningApp } from './harness';

/**
 * The JSON kept in logs/run.json. The order of the fields counts, because the first test compares
 * the file's keys as an ordered list.
 */
interface Marker {
  pid: number;
  startedAt: string;
  appVersion: string;
  platform: string;
}

const markerOf = (userData: string) => join(userData, 'logs', 'run.json');
/**
 * Throws when the marker is absent or is not valid JSON. The cast checks nothing at run time, so
 * the tests compare the fields themselves.
 */
const readMarker = (userData: string) => JSON.parse(readFileSync(markerOf(userData), 'utf8')) as Marker;

/** The id of a process that has ended (so no process has it right now). */
async function deadPid(): Promise<number> {
  const child = spawn(process.execPath, ['-e', '']);
  // Without this wait the id could still belong to the running child, and the marker would look
  // like that of a live owner, the case the third test covers.
  await new Promise((done) => child.once('exit', done));
  return child.pid!;
}

describe('the run marker', () => {
  it('is written at start, replaces one left by a dead run with a warning, and is removed on a clean quit', async () => {
    const userData = tempDir('cutvardo-e2e-marker-');
    // The program has not run in this new directory yet, so the logs folder has to be made before
    // a marker can be planted in it.
    mkdirSync(join(userData, 'logs'), { recursive: true });
    const leftOver: Marker = { pid: await deadPid(), startedAt: '2026-01-02T03:04:05.000Z', appVersion: '0.0.9', platform: 'linux x64' };
    writeFileSync(markerOf(userData), JSON.stringify(leftOver));

    const app = await launchApp({ userData });
    const warning = await app.waitForLog('previous run ended without a clean shutdown');
    expect(warning).toMatchObject({ level: 'warn', area: 'app', data: { startedAt: leftOver.startedAt, appVersion: '0.0.9', pid: leftOver.pid } });
    const mine = readMarker(userData);
    // The version and platform of the planted marker must be gone too: a merge that kept 0.0.9 or
    // changed just the pid would fail here.
    expect(mine).toEqual({ pid: app.proc.pid, startedAt: expect.any(String), appVersion: expect.stringMatching(/^\d+\.\d+\.\d+/), platform: `${process.platform} ${process.arch}` });
    expect(Date.parse(mine.startedAt)).toBeGreaterThan(Date.parse(leftOver.startedAt));
    // toEqual ignores the order of keys, so the file is parsed again and its keys are compared as
    // a list.
    expect(Object.keys(JSON.parse(readFileSync(markerOf(userData), 'utf8')))).toEqual(['pid', 'startedAt', 'appVersion', 'platform']);

    expect(await app.close()).toBe(0);
    expect(existsSync(markerOf(userData))).toBe(false);
    const log = app.logLines().map((l) => l.msg);
    // indexOf answers -1 for a message that was never logged, so a missing shutdown line fails
    // this check as well.
    expect(log.indexOf('shutting down cleanly')).toBeGreaterThan(log.indexOf('main window shown'));
  });

  it('after a crash, the next start takes over the single-instance lock and reports the unclean end', async () => {
    const userData = tempDir('cutvardo-e2e-crash-');
    const first = await launchApp({ userData });
    // Read before the kill and the second launch, because that launch overwrites the file and the
    // warning has to name the first run.
    const crashed = readMarker(userData);
    await first.kill();
    // The file left behind is the sole trace of the crash that the next start can report, so its
    // presence is checked before relaunching.
    expect(existsSync(markerOf(userData))).toBe(true);

    const second = await launchApp({ userData });
    const warning = await second.waitForLog('previous run ended without a clean shutdown');
    expect(warning.data).toMatchObject({ pid: crashed.pid, startedAt: crashed.startedAt });
    // Reporting the crash is not enough: the second run must also have written its own id into the
    // marker.
    expect(readMarker(userData).pid).toBe(second.proc.pid);
    expect(await second.close()).toBe(0);
  });

  it('stays in place, with the "not claiming it" warning, while the process that wrote it lives', async () => {
    const userData = tempDir('cutvardo-e2e-marker-');
    mkdirSync(join(userData, 'logs'), { recursive: true });
    // The id of the test process itself is used, since it is certain to be alive for the whole
    // test.
    const other: Marker = { pid: process.pid, startedAt: '2026-01-02T03:04:05.000Z', appVersion: '0.1.0', platform: 'linux x64' };
    writeFileSync(markerOf(userData), JSON.stringify(other));

    const app = await launchApp({ userData });
    const warning = await app.waitForLog('another copy of the app owns the run marker; not claiming it');
    expect(warning).toMatchObject({ level: 'warn', data: { marker: 'run.json' } });
    expect(readMarker(userData)).toEqual(other);
    expect(await app.close()).toBe(0);
    // Checked again after the quit, because the clean-up that removes a run's own marker must
    // leave one that belongs to another process.
    expect(readMarker(userData)).toEqual(other);
    // The two warnings exclude each other: a live owner must not be reported as a crashed run.
    expect(app.logLines().some((l) => l.msg === 'previous run ended without a clean shutdown')).toBe(false);
  });
});

/** Whether the page's leave handler holds a close back (a synthetic event tells without leaving). */
const guardArmed = () => {
  // The event has to be cancelable. Otherwise preventDefault has no effect and defaultPrevented
  // would stay false even with the guard armed.
  const e = new Event('beforeunload', { cancelable: true });
  // dispatchEvent runs the listeners before it returns, so the answer can be read straight after
  // it.
  window.dispatchEvent(e);
  return e.defaultPrevented;
};

describe('the close guard', () => {
  /** Asks the window to close as its close button does (the page's unload handlers run). */
  const askToClose = (app: RunningApp) => app.page.close({ runBeforeUnload: true });

  it('asks before closing with unsaved edits: "Go back" keeps the window, "Close without saving" closes it', async () => {
    const app = await launchApp();
    const api = await app.bridge();
    // the user has worked in the window (a page that was never used may always be closed)
    await app.page.mouse.click(5, 5);
    api.projectDirty(true);
    // The dirty state reaches the page asynchronously, so the guard is polled; a close asked too
    // early could go through without the question.
    await waitFor('the guard to be armed in the page', () => app.page.evaluate(guardArmed));

    await askToClose(app);
    const box = await app.page.waitForSelector('[role="alertdialog"]');
    // Everything is read in a single evaluate, so the texts and the focus describe the same moment
    // of the dialog.
    const texts = await box!.evaluate((el) => ({
      title: el.querySelector('h2')?.textContent,
      text: el.textContent,
      buttons: [...el.querySelectorAll('button')].map((b) => b.textContent),
      focused: document.activeElement?.textContent,
    }));
    expect(texts.title).toBe('Unsaved project edits');
    expect(texts.text).toContain('This video has unsaved project edits.');
    expect(texts.text).toContain('Close anyway, or go back and press "Save Project"?');
    expect(texts.buttons).toEqual(['Close without saving', 'Go back']);
    // With the focus on "Go back", pressing Enter by habit keeps the window and the edits.
    expect(texts.focused).toBe('Go back');

    // Escape answers "Go back": the window stays and still works
    await app.page.keyboard.press('Escape');
    // The dialog must be gone before the next close is asked for, or the later wait could match
    // this old one.
    await app.page.waitForSelector('[role="alertdialog"]', { hidden: true });
    expect(app.proc.exitCode).toBeNull();
    expect(await app.page.evaluate(() => document.body.innerText)).toContain('Cut Vardo Studio');

    // Asking again shows that one refused close does not use up the guard.
    await askToClose(app);
    await app.page.waitForSelector('[role="alertdialog"]');
    await app.page.click('xpath/.//button[text()="Go back"]');
    await app.page.waitForSelector('[role="alertdialog"]', { hidden: true });
    expect(app.proc.exitCode).toBeNull();

    await askToClose(app);
    await app.page.waitForSelector('[role="alertdialog"]');
    await app.page.click('xpath/.//button[text()="Close without saving"]');
    // Waits for the exit instead of calling close, so the click on the button alone has to end the
    // program.
    expect(await app.exited()).toBe(0);
    expect(app.logLines().some((l) => l.msg === 'shutting down cleanly')).toBe(true);
  });

  it('quits when the window is closed before it took over from the splash', async () => {
    // regression: the splash stayed open and the program ran on without a window
    const app = await launchApp({ untilShown: false });
    // Without runBeforeUnload the page closes without running its unload handlers, so the close
    // guard has no say here.
    await app.page.close();
    expect(await app.exited()).toBe(0);
    expect(app.logLines().some((l) => l.msg === 'shutting down cleanly')).toBe(true);
  });

  it('closes at once when nothing is unsaved', async () => {
    const app = await launchApp();
    const api = await app.bridge();
    await app.page.mouse.click(5, 5);
    // The guard is armed first and then lifted. Closing without this detour would pass even if the
    // dirty state never reached the page.
    api.projectDirty(true);
    await waitFor('the guard to be armed in the page', () => app.page.evaluate(guardArmed));
    api.projectDirty(false);
    await waitFor('the guard to be lifted', async () => !(await app.page.evaluate(guardArmed)));
    await askToClose(app);
    expect(await app.exited()).toBe(0);
  });
});

describe('the interface process', () => {
  it('is reported in the log when it dies, and the window can still be closed', async () => {
    const app = await launchApp();
    const cdp = await app.page.createCDPSession();
    // the answer never comes: the page is gone
    void cdp.send('Page.crash').catch(() => {});
    // The message ends with a varying part, so it is matched by its area and its beginning.
    const gone = await app.waitForLog((l) => l.area === 'renderer' && l.msg.startsWith('render process gone: '));
    expect(gone).toMatchObject({ level: 'error', data: { reason: expect.any(String) } });
    expect(gone.data).toHaveProperty('exitCode');
    expect(app.proc.exitCode).toBeNull();
    expect(await app.close()).toBe(0);
  });
});
