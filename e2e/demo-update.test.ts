// The demo project and the update notice against the real maker's service over HTTPS.
import { chmodSync, existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdirSync, truncateSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startService, type RunningService } from '../testing/service';
import { launchApp, tempDir, waitFor, type RunningApp } from './harness';

/**
 * Compares the whole label. The download button's label goes on after "Download ", so the tests
 * click that one by its prefix instead.
 */
async function clickButton(page: Page, text: string): Promise<void> {
  await page.waitForFunction((t) => [...document.querySelectorAll('button')].some((b) => b.textContent === t && !b.disabled), { timeout: 30_000 }, text);
  await page.evaluate((t) => [...document.querySelectorAll('button')].find((b) => b.textContent === t && !b.disabled)!.click(), text);
}

/**
 * Null stands for a card that is not on the page, which is how the redirect test sees that it is
 * hidden.
 */
const cardStage = (page: Page) => page.evaluate(() => document.querySelector('.demo-card')?.getAttribute('data-stage') ?? null);

async function waitForStage(page: Page, stage: string, timeout = 30_000): Promise<void> {
  await page.waitForFunction((s) => document.querySelector('.demo-card')?.getAttribute('data-stage') === s, { timeout }, stage);
}

/** Every file below a folder, as paths relative to it. */
function filesBelow(folder: string): string[] {
  // A folder that was never made or was removed counts as empty, so the cancel test accepts both.
  if (!existsSync(folder)) return [];
  // Folders are dropped from the list, so empty ones left behind do not show. The slice cuts the
  // folder and its slash: below `/tmp/a`, `/tmp/a/x/b.mp4` becomes `x/b.mp4`. This needs `folder`
  // without a trailing slash.
  return readdirSync(folder, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name).slice(folder.length + 1))
    .sort();
}

const apps: RunningApp[] = [];
async function launch(service: RunningService, options: Parameters<typeof launchApp>[0] = {}): Promise<RunningApp> {
  // The test's own variables are spread last and win over the service's where both set the same
  // one.
  const app = await launchApp({ ...options, env: { ...service.env, ...(options.env ?? {}) } });
  apps.push(app);
  return app;
}
// Some tests have already killed their editor by then, so `kill` gets called a second time on it.
// The loop is there for those a failed expectation left running.
afterAll(async () => {
  for (const app of apps) await app.kill();
});

// Both tests use one service, and the second replaces the shipped demo with a big one. The first
// has to run before that, since it expects the 36-second reading.
describe('the demo project', () => {
  let service: RunningService;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => service?.stop());

  it('downloads the offered demo into the chosen folder, opens it with its project, labels it, and offers to open it at the next start', async () => {
    const parent = tempDir('cutvardo-e2e-demo-');
    const app = await launch(service, { dialogs: { chooseFolder: [parent] } });
    const { page } = app;
    await waitForStage(page, 'offer');
    const offerText = await page.$eval('.demo-card', (el) => el.textContent ?? '');
    expect(offerText).toMatch(/A 36-second reading .* · \d+(\.\d)? (KB|MB) download/);
    await clickButton(page, 'Try a Demo Project');
    await waitForStage(page, 'confirm');
    await clickButton(page, 'Change…');
    // Waits for the path to move from its first value to the chosen folder. The slash keeps a
    // longer sibling name from matching: `/tmp/demo-ab` does not start with `/tmp/demo-a/`.
    await page.waitForFunction((p) => document.querySelector('.demo-path')?.textContent?.startsWith(`${p}/`), { timeout: 10_000 }, parent);
    const [call] = app.dialogCalls();
    expect(call).toMatchObject({ kind: 'chooseFolder', options: { title: 'Where should the demo project go?', buttonLabel: 'Use this folder', createFolders: true } });

    // Watching has to begin before the click, or the first progress event, `preparing`, could be
    // missed.
    const frames = await app.watchFrames();
    await page.evaluate(() => [...document.querySelectorAll('button')].find((b) => b.textContent?.startsWith('Download '))!.click());
    const result = await frames.answerTo('demo:install', 60_000);
    // Two results are checked: the outer `ok` belongs to the answer, the inner one to the value it
    // carries.
    expect(result).toMatchObject({ ok: true, value: { ok: true } });
    const phases = frames.received.filter((m) => m.t === 'ev' && m.ch === 'demo:progress').map((m) => (m as { value: { phase: string } }).value.phase);
    await frames.stop();
    // The first and last phases are fixed. Those between are just looked for, as a phase may be
    // reported many times while the download runs.
    expect(phases[0]).toBe('preparing');
    expect(phases).toContain('downloading');
    expect(phases).toContain('verifying');
    expect(phases.at(-1)).toBe('finishing');

    // the video opens at once and offers its saved project
    const install = (result.value as { install: { folder: string; videoPath: string } }).install;
    expect(install.folder.startsWith(parent)).toBe(true);
    expect(filesBelow(install.folder).some((f) => f.endsWith('.part'))).toBe(false);
    await clickButton(page, 'Resume project');
    await page.waitForFunction(() => document.querySelector('.status-bar')?.textContent?.includes('Demo project'), { timeout: 30_000 });
    await app.waitForLog('demo installed');
    // The first editor has to be gone before the next one starts on the same user data.
    await app.kill();

    // No folder dialog is scripted this time: the place of the demo has to come from what the
    // first run stored in `userData`.
    const again = await launch(service, { userData: app.userData });
    await waitForStage(again.page, 'installed');
    expect(await again.page.$eval('.demo-card', (el) => el.textContent)).toContain('Open Demo Project');
    await clickButton(again.page, 'Open Demo Project');
    await again.page.waitForFunction(() => document.querySelector('.status-bar')?.textContent?.includes('Demo project'), { timeout: 30_000 });
  });

  it('stops a download on cancel, leaving no part file behind, and offers the demo again', async () => {
    // a demo big enough to be caught mid-download: added under the shipped demo's id, so it takes its place
    const source = join(tempDir('cutvardo-e2e-demo-src-'), 'dickinson-i-never-hear');
    mkdirSync(source);
    writeFileSync(join(source, 'big.mp4'), '');
    // Growing the empty file to 600 × 1024 × 1024 = 629,145,600 bytes fills it with zeros, without
    // the test having to write them.
    truncateSync(join(source, 'big.mp4'), 600 * 1024 * 1024);
    const added = await service.admin(['demo', 'add', source, '--open', 'big.mp4', '--title', 'Big demo']);
    // The second argument makes the command's error output the failure message.
    expect(added.code, added.stderr).toBe(0);

    const parent = tempDir('cutvardo-e2e-demo-');
    const app = await launch(service, { dialogs: { chooseFolder: [parent] } });
    const { page } = app;
    await waitForStage(page, 'offer');
    await clickButton(page, 'Try a Demo Project');
    await clickButton(page, 'Change…');
    await page.waitForFunction((p) => document.querySelector('.demo-path')?.textContent?.startsWith(`${p}/`), { timeout: 10_000 }, parent);
    await page.evaluate(() => [...document.querySelectorAll('button')].find((b) => b.textContent?.startsWith('Download '))!.click());
    // The " of " shows that bytes are being counted. Looking every 10 ms leaves as much of the
    // download as possible for the cancel to interrupt.
    await page.waitForFunction(() => / of /.test(document.querySelector('.demo-progress-text')?.textContent ?? ''), { timeout: 30_000, polling: 10 });
    await clickButton(page, 'Cancel');
    await waitForStage(page, 'offer');
    const folder = join(parent, 'dickinson-i-never-hear');
    expect(filesBelow(folder)).toEqual([]);
    // The log is checked as well, since a finished install could not be told from an empty folder
    // alone.
    expect(app.logLines().some((l) => l.msg === 'demo installed')).toBe(false);
  });
});

describe('a demo service at fault', () => {
  it('fails the checksum of a damaged file and shows the failure with "Try again"', async () => {
    // Faults are set when a service starts, so this test runs its own and stops it in `finally`,
    // even when an expectation fails.
    const service = await startService({ faults: ['demo-file-corrupt'] });
    try {
      const parent = tempDir('cutvardo-e2e-demo-');
      const app = await launch(service, { dialogs: { chooseFolder: [parent] } });
      const { page } = app;
      await waitForStage(page, 'offer');
      await clickButton(page, 'Try a Demo Project');
      await clickButton(page, 'Change…');
      await page.waitForFunction((p) => document.querySelector('.demo-path')?.textContent?.startsWith(`${p}/`), { timeout: 10_000 }, parent);
      await page.evaluate(() => [...document.querySelectorAll('button')].find((b) => b.textContent?.startsWith('Download '))!.click());
      // The checksum can be judged once the whole file has arrived, hence the longer limit.
      await waitForStage(page, 'failed', 60_000);
      expect(await page.$eval('.demo-error', (el) => el.textContent)).toContain('The demo file did not match its checksum.');
      expect(await page.$eval('.demo-card', (el) => el.textContent)).toContain('The demo could not be downloaded');
      // Searches from the chosen parent down, so the name of the demo's own folder does not
      // matter.
      expect(filesBelow(parent).some((f) => f.endsWith('.part'))).toBe(false);
      await app.kill();
    } finally {
      await service.stop();
    }
  });

  it('hides the card when the catalogue redirects off-site', async () => {
    const service = await startService({ faults: ['catalog-redirect-offsite'] });
    try {
      const app = await launch(service);
      // The log line has to come first. Before the catalogue has answered, a missing card would
      // prove nothing.
      const line = await app.waitForLog('demo catalogue unavailable');
      expect(line.data).toEqual({ error: 'the demo catalogue redirected off-site' });
      expect(await cardStage(app.page)).toBeNull();
      await app.kill();
    } finally {
      await service.stop();
    }
  });
});

describe('the update notice', () => {
  let service: RunningService;
  let opened: string;
  let browser: string;
  beforeAll(async () => {
    service = await startService();
    const dir = tempDir('cutvardo-e2e-browser-');
    opened = join(dir, 'opened.txt');
    browser = join(dir, 'browser.sh');
    writeFileSync(browser, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`);
    // Without the execute bit the editor could not start the script.
    chmodSync(browser, 0o755);
  });
  afterAll(async () => service?.stop());

  /** Publishes a release for the platform this machine reports (every system but macOS asks as Windows on x64). */
  async function publish(version: string, notes: string): Promise<void> {
    // The notes travel in a file, so their line breaks and leading dashes reach the service
    // unchanged.
    const file = join(tempDir('cutvardo-e2e-notes-'), 'notes.txt');
    writeFileSync(file, notes);
    const r = await service.admin(['release', 'add', version, '--platform', 'windows', '--arch', 'x64', '--notes-file', file]);
    expect(r.code, r.stderr).toBe(0);
  }

  const dialogText = (page: Page) => page.evaluate(() => document.querySelector('[role="dialog"]')?.textContent ?? null);

  it('announces a newer release with every missed version, stays closed after "Later", and opens again for a still newer one', async () => {
    // This first run finds out the editor's version and creates the user data. The version line
    // holds nothing but the version, as no newer release is published yet.
    const app0 = await launch(service, { env: { CUTVARDO_BROWSER: browser } });
    const version = await (await app0.bridge()).appVersion();
    await app0.page.waitForFunction((v) => document.querySelector('.version-line')?.textContent === `v${v}`, { timeout: 30_000 }, version);
    await app0.kill();
    // The releases are built from the running version, so they stay newer whatever it is: 1.4.2
    // gives 1.5.0, 1.6.0 and 1.7.0.
    const [major, minor] = version.split('.').map(Number);
    const next = `${major}.${minor + 1}.0`;
    const later = `${major}.${minor + 2}.0`;
    const latest = `${major}.${minor + 3}.0`;

    await publish(next, 'Faster opening.\n- Fewer dropped frames');
    // Mixes plain lines, dashes and a blank line. The sections read further down show the plain
    // lines first, "Fixes:" and "Thanks!", then the two dashed ones without their dash, and
    // nothing for the blank line.
    await publish(later, 'Fixes:\n- Export keeps its audio\n\n- The cut list scrolls\nThanks!');
    const app = await launch(service, { userData: app0.userData, env: { CUTVARDO_BROWSER: browser } });
    await app.page.waitForFunction(() => document.querySelector('[role="dialog"]')?.textContent?.includes('Update available'), { timeout: 30_000 });
    const text = await dialogText(app.page);
    expect(text).toContain(`Update available — v${later}`);
    expect(text).toContain('A newer version of Cut Vardo Studio is ready.');
    const sections = await app.page.$$eval('.update-notes-section', (els) =>
      els.map((el) => ({ version: el.querySelector('h3')?.textContent, lines: [...el.querySelectorAll('p, li')].map((x) => x.textContent) })),
    );
    // the service lists the missed releases oldest first; the dialog shows them the other way round
    expect(sections).toEqual([
      { version: `v${later}`, lines: ['Fixes:', 'Thanks!', 'Export keeps its audio', 'The cut list scrolls'] },
      { version: `v${next}`, lines: ['Faster opening.', 'Fewer dropped frames'] },
    ]);
    await clickButton(app.page, 'Later');
    // The dismissal reaches the disk some time after the click, and killing the editor earlier
    // could lose it.
    await waitFor('the dismissal', () => existsSync(join(app.userData, 'update-state.json')));
    // The dismissed version is stored under the service's address, and it is the newest one
    // offered, `later`, not `next`.
    expect(JSON.parse(readFileSync(join(app.userData, 'update-state.json'), 'utf8'))).toEqual({ dismissedByApi: { [service.url]: later } });
    await app.kill();

    const calm = await launch(service, { userData: app.userData, env: { CUTVARDO_BROWSER: browser } });
    // This label appears once the check has found the update, so the missing dialog below means it
    // was held back, not that it is still to come.
    await calm.page.waitForFunction((v) => document.querySelector('.version-update')?.textContent === `v${v} · update available`, { timeout: 30_000 }, version);
    expect(await dialogText(calm.page)).toBeNull();
    // A dismissal stops the dialog from opening by itself; asking for it through the label still
    // works.
    await clickButton(calm.page, `v${version} · update available`);
    await calm.page.waitForFunction(() => document.querySelector('[role="dialog"]') !== null, { timeout: 10_000 });
    await clickButton(calm.page, 'Get the update');
    // The shell creates the file before `printf` writes to it, so existence alone is not enough.
    await waitFor('the browser', () => existsSync(opened) && readFileSync(opened, 'utf8').trim() !== '');
    // Comparing the whole list also proves that the page was opened once.
    expect(readFileSync(opened, 'utf8').trim().split('\n')).toEqual([service.env.CUTVARDO_DOWNLOAD_PAGE_URL]);
    expect(await dialogText(calm.page)).toBeNull();
    await calm.kill();

    // `latest` is newer than the dismissed `later`, so the dialog opens by itself again. The empty
    // notes lead to the "No details for this version." text.
    await publish(latest, '');
    const fresh = await launch(service, { userData: app.userData, env: { CUTVARDO_BROWSER: browser } });
    await fresh.page.waitForFunction((v) => document.querySelector('[role="dialog"]')?.textContent?.includes(`Update available — v${v}`), { timeout: 30_000 }, latest);
    // The list reaches back to the running version, not to the dismissed one, so `later` and
    // `next` are shown again below `latest`.
    expect(await fresh.page.$$eval('.update-notes-version', (els) => els.map((e) => e.textContent))).toEqual([`v${latest}`, `v${later}`, `v${next}`]);
    expect(await dialogText(fresh.page)).toContain('No details for this version.');
  });
});
