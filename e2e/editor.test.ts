// The editor in the real program: a generated talk opened from the command line shows its pause
// cuts; a cut is toggled, undone and redone; the project is saved, found again and resumed; a
// second video with unsaved edits asks first; a failed open shows the banner. Screenshots of the
// welcome screen and of the open video go to E2E_ARTIFACTS (default: artifacts/ at the root).
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SHARED_MEDIA } from '../testing/shared';
import { talkingVideo } from './editor-media';
import { ROOT, launchApp, runProgram, tempDir, waitFor, type RunningApp } from './harness';

/**
 * An empty E2E_ARTIFACTS falls back to the default just like an unset one, because || also
 * replaces the empty string.
 */
const ARTIFACTS = process.env.E2E_ARTIFACTS || join(ROOT, 'artifacts');

/**
 * Set once in beforeAll and read by the tests below. The describe bodies run earlier, while tests
 * are being collected, so nothing there may read these directly.
 */
let work: string;
let talk: string;
let other: string;

beforeAll(async () => {
  work = tempDir('cutvardo-e2e-editor-');
  // Both videos are made at the same time in one folder. That works because each intermediate file
  // carries the video's own name, so "talk" and "other" never write to the same path. In "talk"
  // the pauses of 2.4 s and 1.6 s lie between sentences, which is why the tests below can count on
  // at least two cuts.
  [talk, other] = await Promise.all([
    talkingVideo(work, 'talk', [
      ['Hello there, this is a short test.', 2.4],
      ['After a long pause, we speak again.', 1.6],
      ['And that is all.', 0.4],
    ]),
    talkingVideo(work, 'other', [
      ['A second recording.', 1.8],
      ['With one pause.', 0.3],
    ]),
  ]);
  mkdirSync(ARTIFACTS, { recursive: true });
});

/** A fact the App writes on its root element. */
const fact = (page: Page, name: string) => page.$eval('.app', (el, n) => el.getAttribute(`data-${n}`), name);
/**
 * Number(null) is 0, so an attribute that is absent reads as 0 and cannot be told from a real
 * zero. Where that matters, compare the text from fact instead.
 */
const numberFact = async (page: Page, name: string) => Number(await fact(page, name));

/**
 * innerText holds only rendered text, so a string that is in the document but hidden by styling is
 * not found here.
 */
const text = (page: Page) => page.evaluate(() => document.body.innerText);
const waitForText = (page: Page, wanted: string) =>
  page.waitForFunction((w) => document.body.innerText.includes(w), { timeout: 30_000 }, wanted);

/** Clicks the enabled button whose text or accessible name is the given one. */
async function clickButton(page: Page, name: string): Promise<void> {
  // The text must match exactly after trimming, so a button whose label merely contains the name
  // is passed over. Disabled buttons are skipped too, which makes a click wait until the action
  // becomes available.
  await page.waitForFunction(
    (n) => [...document.querySelectorAll('button')].some((b) => !b.disabled && (b.textContent?.trim() === n || b.getAttribute('aria-label') === n)),
    { timeout: 30_000 },
    name,
  );
  // The search is repeated because this function runs inside the page and shares no variables with
  // the test. If the button disappears between the wait and this call, the non-null assertion lets
  // click() throw and the test fails there.
  await page.evaluate((n) => {
    const button = [...document.querySelectorAll('button')].find((b) => !b.disabled && (b.textContent?.trim() === n || b.getAttribute('aria-label') === n));
    button!.click();
  }, name);
}

/**
 * Answers three states: true, false, or null when no such button exists. Tests therefore compare
 * with toBe(true) or toBe(false), so that a missing button fails instead of passing as "not
 * disabled". It looks once and does not wait.
 */
const isDisabled = (page: Page, name: string) =>
  page.evaluate((n) => {
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === n || b.getAttribute('aria-label') === n);
    return button ? button.disabled : null;
  }, name);

async function waitForAnalysis(page: Page): Promise<void> {
  await page.waitForFunction(() => document.querySelector('.app')?.getAttribute('data-analysis') === 'ready', { timeout: 60_000 });
}

describe('welcome screen', () => {
  // The first test launches the app and the second goes on using it, so they depend on their
  // order. The optional call in afterAll covers a launch that failed and left this unset.
  let app: RunningApp;
  afterAll(() => app?.kill());

  it('greets with the open button, the drop hint and no recent list', async () => {
    app = await launchApp();
    const page = app.page;
    await page.setViewport({ width: 1280, height: 800 });
    await waitForText(page, 'Open a video — dead air is detected automatically');
    const body = await text(page);
    expect(body).toContain('…or drag & drop a video anywhere in this window');
    expect(body).toContain('No video open');
    expect(await isDisabled(page, 'Recent ▾')).toBe(true);
    expect(await page.$('.recent-list')).toBeNull();
    await waitForText(page, 'v0.');
    await page.screenshot({ path: join(ARTIFACTS, 'editor-welcome.png') });
  });

  it('opens a video dropped anywhere on the window', async () => {
    const page = app.page;
    // The drag is sent through the DevTools protocol because it has to carry a real path on disk,
    // which a drag event built by page script cannot do.
    const cdp = await page.createCDPSession();
    try {
      const data = { items: [], files: [talk], dragOperationsMask: 1 };
      // A drop is the end of a sequence: the pointer enters, moves over the page, then releases.
      // The point (200, 600) lies inside the 1280×800 viewport that the previous test set.
      for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
        await cdp.send('Input.dispatchDragEvent', { type, x: 200, y: 600, data });
      }
    } finally {
      // A failed detach is ignored so that it cannot replace an error thrown inside the try block.
      await cdp.detach().catch(() => {});
    }
    await waitForText(page, 'Opened: talk.mp4');
    expect(await page.$('.drop-overlay')).toBeNull();
  });
});

describe('editing a video', () => {
  let app: RunningApp;
  // A function rather than a constant, because this body runs before beforeAll has given work its
  // value.
  const missing = () => join(work, 'gone.mp4');
  afterAll(() => app?.kill());

  it('opens the command line video and lists its pause cuts with its facts', async () => {
    // The path prepared for the open dialog does not exist on disk. It stays unused until the last
    // test of this block, which clicks Open Video… and expects the failure. All tests in between
    // work on this one running app and build on each other's state.
    app = await launchApp({ args: [talk], dialogs: { openFile: [missing()] } });
    const page = app.page;
    await page.setViewport({ width: 1280, height: 800 });
    await waitForAnalysis(page);
    expect(await numberFact(page, 'cuts')).toBeGreaterThanOrEqual(2);
    // Every detected cut starts enabled, so both counts agree until the user changes something.
    expect(await numberFact(page, 'enabled-cuts')).toBe(await numberFact(page, 'cuts'));
    const body = await text(page);
    expect(body).toContain('Opened: talk.mp4');
    expect(body).toContain('320×240 @ 25 fps');
    expect(body).toContain('audio: aac 16000 Hz 1ch');
    // nothing saved yet: the project can be saved, but closing or switching would not ask
    expect(await fact(page, 'dirty')).toBe('true');
    expect(await fact(page, 'warn-dirty')).toBe('false');
    expect(await isDisabled(page, 'Undo')).toBe(true);
    await page.screenshot({ path: join(ARTIFACTS, 'editor-open-video.png') });
  });

  it('toggles a cut, undoes it from the toolbar and redoes it from the keyboard', async () => {
    const page = app.page;
    const all = await numberFact(page, 'cuts');
    // The selector matches every cut's checkbox and click takes the first, so it is the first cut
    // that gets kept. The later tests rely on the same choice.
    await page.click('[data-cut-id] input[type="checkbox"]');
    await waitFor('one cut kept', async () => (await numberFact(page, 'enabled-cuts')) === all - 1);
    expect(await fact(page, 'warn-dirty')).toBe('true');
    await clickButton(page, 'Undo');
    await waitFor('the cut removed again', async () => (await numberFact(page, 'enabled-cuts')) === all);
    // The toggle was the only edit, so one undo empties the history.
    expect(await isDisabled(page, 'Undo')).toBe(true);
    await page.focus('body');
    // Control stays held around the key press so that the page receives Ctrl+Y. The redo leaves
    // the first cut kept, and the next test saves exactly that state.
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyY');
    await page.keyboard.up('Control');
    await waitFor('the toggle redone', async () => (await numberFact(page, 'enabled-cuts')) === all - 1);
  });

  it('saves the project beside the video, is clean again after a toggle and back, and resumes it on the next open', async () => {
    const page = app.page;
    const all = await numberFact(page, 'cuts');
    // This reads the first cut in the list, the same one the previous test unticked, so its id
    // must be the only entry in disabledIds.
    const keptId = await page.$eval('[data-cut-id]', (el) => el.getAttribute('data-cut-id'));
    await clickButton(page, 'Save Project');
    // After saving, the button is found under the label "Project ✓" and is disabled. isDisabled
    // answers null until that label appears, so the poll needs the strict comparison with true.
    await waitFor('the saved state', async () => (await isDisabled(page, 'Project ✓')) === true);
    // The project's file name is the full video name plus a suffix: talk.mp4 gives
    // talk.mp4.cutvardo.json.
    const saved = JSON.parse(readFileSync(`${talk}.cutvardo.json`, 'utf8'));
    expect(saved.version).toBe(1);
    expect(saved.disabledIds).toEqual([keptId]);
    expect(existsSync(`${talk}.cutvardo.json.tmp`)).toBe(false);

    // Dirty is judged against the saved content, not by the number of edits: two toggles add up to
    // no difference, so the state has to become clean again.
    await page.click('[data-cut-id] input[type="checkbox"]');
    await waitFor('dirty after a toggle', async () => (await fact(page, 'dirty')) === 'true');
    await page.click('[data-cut-id] input[type="checkbox"]');
    await waitFor('clean after toggling back', async () => (await fact(page, 'dirty')) === 'false');

    // the recent list now marks the project, and opening the entry offers it again
    await clickButton(page, 'Recent ▾');
    await waitForText(page, '● project');
    await page.evaluate(() => (document.querySelector('.recent-panel .recent-item') as HTMLButtonElement).click());
    await waitForText(page, 'Saved project found');
    await page.screenshot({ path: join(ARTIFACTS, 'editor-resume-dialog.png') });
    expect(await text(page)).toMatch(/talk\.mp4 has a project saved .*: 1 kept cut, 0 adjusted edges\./);
    await waitForAnalysis(page);
    // Opening the video again starts with every cut enabled. The saved choice takes effect only
    // once Resume project is clicked, when the count drops to all - 1.
    expect(await numberFact(page, 'enabled-cuts')).toBe(all);
    await clickButton(page, 'Resume project');
    await waitFor('the resumed kept cut', async () => (await numberFact(page, 'enabled-cuts')) === all - 1);
    expect(await isDisabled(page, 'Project ✓')).toBe(true);
    // Looking up the id from before the reopening shows that a second analysis gives the cut the
    // same id. Saved projects depend on this, since they name the kept cuts by id.
    expect(await page.$(`[data-cut-id="${keptId}"] input:not(:checked)`)).not.toBeNull();
  });

  it('asks before switching away from unsaved edits; declining keeps the video and its history', async () => {
    const page = app.page;
    // The first cut was resumed as kept, so this click enables it again and the state differs from
    // the saved project.
    await page.click('[data-cut-id] input[type="checkbox"]');
    await waitFor('unsaved user edits', async () => (await fact(page, 'warn-dirty')) === 'true');
    const openId = await numberFact(page, 'open-id');
    const enabled = await numberFact(page, 'enabled-cuts');

    // The second run shares the user data folder of the running app. It ends with code 0, and its
    // video turns up as a question in the first window.
    const second = await runProgram({ args: [other], userData: app.userData });
    expect(second.code).toBe(0);
    await waitForText(page, 'Switch without saving?');
    expect(await text(page)).toContain('The current video has unsaved project edits.');
    await page.screenshot({ path: join(ARTIFACTS, 'editor-switch-question.png') });
    await clickButton(page, 'No');
    await page.waitForFunction(() => !document.body.innerText.includes('Switch without saving?'));
    expect(await text(page)).toContain('Opened: talk.mp4');
    expect(await numberFact(page, 'open-id')).toBe(openId);
    expect(await numberFact(page, 'enabled-cuts')).toBe(enabled);
    // An enabled Undo shows that declining left the edit history in place, not just the picture.
    expect(await isDisabled(page, 'Undo')).toBe(false);

    await runProgram({ args: [other], userData: app.userData });
    await waitForText(page, 'Switch without saving?');
    await clickButton(page, 'Yes');
    await waitForText(page, 'Opened: other.mp4');
    // The id rises by exactly one, so the declined attempt before did not use up a number.
    expect(await numberFact(page, 'open-id')).toBe(openId + 1);
    // The history belongs to the open video, so it starts empty after the switch.
    expect(await isDisabled(page, 'Undo')).toBe(true);
    await waitForAnalysis(page);
  });

  it('shows the failure of an open in the error banner and keeps the open video', async () => {
    const page = app.page;
    await clickButton(page, 'Open Video…');
    await page.waitForSelector('[data-testid="error-banner"]', { timeout: 30_000 });
    // innerText keeps the line break between the sentence and the path, which the exact comparison
    // below needs.
    const banner = await page.$eval('[data-testid="error-banner"] .banner-text', (el) => (el as HTMLElement).innerText);
    expect(banner).toBe(`This video no longer exists:\n${missing()}`);
    expect(await text(page)).toContain('Opened: other.mp4');
    await clickButton(page, 'Dismiss');
    await page.waitForFunction(() => !document.querySelector('[data-testid="error-banner"]'));
  });
});

const SHARED_VIDEOS = join(SHARED_MEDIA, 'video');
/**
 * Read while tests are collected, because skipIf needs the answer before any hook runs. A missing
 * folder gives an empty list and the block is skipped instead of failing. Sorting fixes the order,
 * which the dialog answers and the expected open ids share.
 */
const sharedVideos = existsSync(SHARED_VIDEOS)
  ? readdirSync(SHARED_VIDEOS)
      .filter((name) => /\.(mp4|m4v|mov|mkv|webm|avi|mpg)$/i.test(name))
      .sort()
      .map((name) => join(SHARED_VIDEOS, name))
  : [];

describe.skipIf(sharedVideos.length === 0)('the sample videos', () => {
  let app: RunningApp;
  afterAll(() => app?.kill());

  it('opens each through the dialog and shows its facts, its analysis or the no-audio banner', async () => {
    app = await launchApp({ dialogs: { openFile: sharedVideos } });
    const page = app.page;
    for (const [i, path] of sharedVideos.entries()) {
      const name = path.slice(SHARED_VIDEOS.length + 1);
      await clickButton(page, 'Open Video…');
      // The ids count from 1 in a fresh app, so the video at index 0 must get id 1 and the one at
      // index 4 id 5. Waiting for the id keeps the checks below from reading the previous video's
      // state.
      await waitFor(`${name} open`, async () => (await numberFact(page, 'open-id')) === i + 1, 30_000);
      // One of three outcomes is enough: an analysis state other than "none", the no-audio banner,
      // or the no-audio sentence. The samples may lack an audio track, so waiting for "ready"
      // alone could time out.
      await page.waitForFunction(
        () =>
          document.querySelector('.app')?.getAttribute('data-analysis') !== 'none' ||
          document.querySelector('[data-code="source-no-audio-stream"]') !== null ||
          document.body.innerText.includes('This video has no audio track — there is no dead air to detect.'),
        { timeout: 60_000 },
      );
      const body = await text(page);
      // The second argument of expect labels the failure with the file name, which would otherwise
      // be lost inside the loop.
      expect(body, name).toContain(`Opened: ${name}`);
      expect(await page.$('[data-testid="error-banner"]'), name).toBeNull();
      expect(await page.$eval('.status-file', (el) => el.textContent), name).toBe(name);
    }
  });
});
