// What a new user meets first, in the real program: the speech model downloaded from the service
// (its checksum refused when it does not match, then installed) and a pass that recognises no
// words saying so; a silent soundtrack; a file cut off after its index; a sound file named on the
// command line; and the smallest window, where every control can still be reached.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, openSync, readSync, symlinkSync, writeSync, closeSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAVE_SHARED_MEDIA, HAVE_TEST_MODEL, SHARED_MEDIA, TEST_MODEL_FILE } from '../testing/shared';
import { startService, type RunningService } from '../testing/service';
import { REAL_WHISPER } from '../main/transcribe/testkit';
import { talkingVideo } from './editor-media';
import { launchApp, tempDir, waitFor, type RunningApp } from './harness';

/**
 * Rejects when the program exits with a non-zero code, so an ffmpeg that fails ends the test there
 * instead of at a later wait.
 */
const run = promisify(execFile);

/**
 * One folder and one generated recording serve all the groups below. Files made in the folder need
 * names of their own, because the groups share it.
 */
let work: string;
let talk: string;

beforeAll(async () => {
  work = tempDir('cutvardo-e2e-new-user-');
  talk = await talkingVideo(work, 'talk', [
    ['Hello there, this is a short test.', 1.8],
    ['After a pause, we speak again.', 0.6],
  ]);
});

/**
 * innerText gives the text as rendered, so text hidden by CSS does not count as shown.
 */
const bodyText = (page: Page) => page.evaluate(() => document.body.innerText);
/**
 * The function runs inside the page and cannot see this module's variables, so the wanted text is
 * handed over as an argument.
 */
const waitForText = (page: Page, wanted: string, timeout = 30_000) =>
  page.waitForFunction((w) => document.body.innerText.includes(w), { timeout }, wanted);

/**
 * Waits for an enabled button whose trimmed text matches, then clicks the first such button in
 * document order. A string must match the whole label; a RegExp keeps its own anchors but loses
 * its flags, since only its source is sent to the page.
 */
async function clickButton(page: Page, name: string | RegExp, timeout = 30_000): Promise<void> {
  // Special characters are escaped so that a label is taken literally: "Close" becomes ^Close$,
  // and the brackets of "(574 KB)" become \( and \) instead of a group.
  const source = typeof name === 'string' ? `^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$` : name.source;
  await page.waitForFunction(
    (src) => [...document.querySelectorAll('button')].some((b) => !b.disabled && new RegExp(src).test(b.textContent?.trim() ?? '')),
    { timeout },
    source,
  );
  // The click is dispatched on the element itself, so it needs neither scrolling nor a free spot
  // under the mouse. Whether controls can be reached on screen is tested separately, in the
  // smallest window.
  await page.evaluate((src) => [...document.querySelectorAll('button')].find((b) => !b.disabled && new RegExp(src).test(b.textContent?.trim() ?? ''))!.click(), source);
}

async function openSpeechSection(page: Page): Promise<void> {
  await page.waitForSelector('button.cs-section-toggle');
  // Clicks only while the section is not expanded, because a click on an open section would close
  // it. When no toggle has this text nothing happens, and the caller's next wait is what fails.
  await page.evaluate(() => {
    const toggle = [...document.querySelectorAll<HTMLButtonElement>('button.cs-section-toggle')].find((b) => b.textContent?.includes('Speech: fillers & retakes'));
    if (toggle && toggle.getAttribute('aria-expanded') !== 'true') toggle.click();
  });
}

const bannerCodes = (page: Page) => page.$$eval('.source-warnings [data-code]', (els) => els.map((e) => e.getAttribute('data-code')));

describe.skipIf(!HAVE_TEST_MODEL)('the speech model for a new user', () => {
  let service: RunningService;
  let app: RunningApp;
  let served: string;
  // Either variable is still unset when the test stopped before its launch, hence the optional
  // calls.
  afterAll(async () => {
    await app?.kill();
    await service?.stop();
  });

  /** Flips one byte of the served model in place: the same size, another digest. */
  function flipByte(): void {
    // "r+" reads and writes without emptying the file; "w" would truncate it and change its size
    // as well.
    const fd = openSync(served, 'r+');
    const b = Buffer.alloc(1);
    readSync(fd, b, 0, 1, 1000);
    // Inverting all eight bits undoes itself on the second call, for example 0x41 to 0xbe and back
    // to 0x41. The test depends on this: one call spoils the model, the next restores it.
    b[0] ^= 0xff;
    writeSync(fd, b, 0, 1, 1000);
    closeSync(fd);
  }

  it('refuses a download whose checksum does not match, installs the right one, and says when no words were recognised', async () => {
    const models = join(work, 'served');
    mkdirSync(models);
    served = join(models, 'ggml-tiny.en.bin');
    // A copy is served because flipByte writes into the file; the shared test model must stay as
    // it is for other tests.
    copyFileSync(TEST_MODEL_FILE, served);
    service = await startService({ models });
    // the service listed the file's digest when it started; the bytes it now sends no longer match it
    flipByte();
    // The folder named to the program holds nothing but a link to the recogniser, so it is found
    // there while no model lies beside it.
    const recogniser = join(work, 'recogniser');
    mkdirSync(recogniser);
    symlinkSync(REAL_WHISPER, join(recogniser, 'whisper-cli'));
    app = await launchApp({
      args: [talk],
      env: { CUTVARDO_WHISPER_DIR: recogniser, CUTVARDO_MODEL_URL: service.env.CUTVARDO_MODEL_URL, CUTVARDO_EXTRA_CA_CERTS: service.caFile },
    });
    const page = app.page;
    await page.setViewport({ width: 1280, height: 900 });
    await page.waitForFunction(() => document.querySelector('.app')?.getAttribute('data-analysis') === 'ready', { timeout: 60_000 });
    // The progress bar may come and go between two polls, so an observer is installed before the
    // download starts. It counts batches of page changes during which the bar was present, not the
    // number of bars.
    await page.evaluate(() => {
      const w = window as unknown as { __downloadBars: number };
      w.__downloadBars = 0;
      new MutationObserver(() => {
        if (document.querySelector('[role="progressbar"][aria-label="Downloading the speech model"]')) w.__downloadBars++;
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await openSpeechSection(page);
    await waitForText(page, 'Speech recognition needs its speech model, which is not installed yet.');
    expect(await bodyText(page)).not.toContain('Speech recognition could not be found');
    await clickButton(page, 'Download the speech model (574 KB)');
    await waitForText(page, 'The downloaded speech model does not match its published checksum');
    // The refused download must leave nothing behind, neither the model nor a partial file. The
    // folder itself has to exist, as readdirSync throws otherwise.
    expect(readdirSync(join(app.userData, 'models'))).toEqual([]);

    // The second flip brings back the original bytes, so they match the digest listed at the start
    // and the service needs no restart.
    flipByte();
    await clickButton(page, /^Download the speech model/);
    // The wait for this button is also the wait for the installation; the folder is checked only
    // after it.
    await clickButton(page, 'Analyze speech', 30_000);
    expect(await page.evaluate(() => (window as unknown as { __downloadBars: number }).__downloadBars)).toBeGreaterThan(0);
    expect(readdirSync(join(app.userData, 'models'))).toEqual(['ggml-tiny.en.bin']);

    // the test model runs the whole pass but recognises nothing
    await waitForText(page, 'Analyze again', 90_000);
    const body = await bodyText(page);
    expect(body).toContain('No speech was recognised in this recording.');
    expect(body).not.toMatch(/0 fillers · 0 retake groups/);
  });
});

// The tests here run in order and share one variable: each later test ends the program of the one
// before, and afterAll ends the last.
describe('odd recordings', () => {
  let app: RunningApp;
  afterAll(() => app?.kill());

  it('makes no cut of a silent soundtrack, says so, and keeps Export off with the reason', async () => {
    const silent = join(work, 'silent.mp4');
    // The file does have an audio track, with nothing but silence in it, which is a different case
    // from a missing track. anullsrc has no end of its own, so -t 6 bounds the output.
    await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=6', '-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=stereo', '-t', '6',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', silent]);
    app = await launchApp({ args: [silent] });
    const page = app.page;
    await page.waitForFunction(() => document.querySelector('.app')?.getAttribute('data-analysis') === 'ready', { timeout: 60_000 });
    await waitFor('the silent-sound banner', async () => (await bannerCodes(page)).includes('source-audio-silent'));
    expect(await page.$eval('.app', (el) => el.getAttribute('data-cuts'))).toBe('0');
    await waitForText(page, 'The sound of this video is silent throughout, so there are no pauses to cut.');
    // The reason is read from the element that aria-describedby points to, so the test also covers
    // what a screen reader is told. Without such an element the reason is null and the comparison
    // fails.
    const exportButton = await page.$eval('.toolbar', (bar) => {
      const b = [...bar.querySelectorAll('button')].find((x) => x.textContent?.trim() === 'Export…')!;
      return { disabled: b.disabled, reason: document.getElementById(b.getAttribute('aria-describedby') ?? '')?.textContent ?? null };
    });
    expect(exportButton).toEqual({ disabled: true, reason: 'No cuts are switched on, so the export would be a copy of the original.' });
  });

  it.skipIf(!HAVE_SHARED_MEDIA)('names a file that ends long before the length it states', async () => {
    await app?.kill();
    app = await launchApp({ args: [join(SHARED_MEDIA, 'broken', 'corrupt_mp4_annexb_claims_35s_has_0.5s.mp4')] });
    await waitFor('the cut-off banner', async () => (await bannerCodes(app.page)).includes('source-ends-early'));
    const text = await bodyText(app.page);
    expect(text).toContain('that file states a length of 35.2 s, but its picture and sound end long before that — it looks cut off.');
    // one word about the missing sound, not two
    expect(text.split('no audio track').length - 1).toBe(1);
  });

  it('answers a sound file named on the command line as the open dialog does', async () => {
    await app?.kill();
    const sound = join(work, 'reading.mp3');
    // The only input is a tone, so the result has no video stream, which is what the banner must
    // say.
    await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=2', sound]);
    app = await launchApp({ args: [sound] });
    await app.page.waitForSelector('[data-testid="error-banner"]', { timeout: 30_000 });
    expect(await app.page.$eval('[data-testid="error-banner"] .banner-text', (el) => (el as HTMLElement).innerText)).toBe('This file has no video stream.');
  });
});

// The second test goes on with the program and window size that the first one set up, so it cannot
// run alone.
describe('the smallest window', () => {
  let app: RunningApp;
  afterAll(() => app?.kill());

  it('leaves every control of the toolbar, the player bar and the panel reachable at 1000 × 650', async () => {
    app = await launchApp({ args: [talk] });
    const page = app.page;
    await page.setViewport({ width: 1000, height: 650 });
    await page.waitForFunction(() => document.querySelector('.app')?.getAttribute('data-analysis') === 'ready', { timeout: 60_000 });
    await page.waitForSelector('.player[data-frame="ready"]', { timeout: 30_000 });
    // each control's middle must hit the control itself, not something laid over it
    const covered = await page.evaluate(() => {
      const controls = [
        ...document.querySelectorAll<HTMLElement>('.toolbar button, .scrub-bar button, .scrub-bar select, .cs-section-toggle, .cut-list-head button, .cs-slider input'),
      ];
      const out: string[] = [];
      for (const el of controls) {
        // a control inside a scrolling panel counts once it is scrolled to
        el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        // Measured after the scroll, since these coordinates are relative to the window and change
        // with it.
        const r = el.getBoundingClientRect();
        // Controls without a size are not rendered and are passed over, though they still add to
        // the count returned below.
        if (r.width === 0 || r.height === 0) continue;
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        // Gives the topmost element at that point, or null outside the window. An icon or label
        // inside the button counts as the button itself, hence the contains check below.
        const hit = document.elementFromPoint(x, y);
        const label = el.textContent?.trim() || el.getAttribute('aria-label') || el.tagName;
        // At a width of 1000, a button from 980 to 1040 has its middle at 1010 and is reported as
        // outside.
        if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) out.push(`${label} (outside the window)`);
        else if (!hit || !(el === hit || el.contains(hit))) out.push(`${label} (under ${hit?.className || hit?.tagName})`);
      }
      return { out, count: controls.length };
    });
    // Guards the next check: if the selectors stopped matching, the list of covered controls would
    // be empty and pass without testing anything.
    expect(covered.count).toBeGreaterThan(10);
    expect(covered.out).toEqual([]);
    // "Tightened" can be chosen again after "Original"
    await page.click('.scrub-ab-option:nth-child(1)');
    await page.click('.scrub-ab-option:nth-child(2)');
    expect(await page.$eval('.scrub-ab-option:nth-child(2)', (b) => b.getAttribute('aria-pressed'))).toBe('true');
    // the status bar shows the whole file name
    expect(await page.$eval('.status-file', (el) => ({ text: el.textContent, cut: el.scrollWidth > el.clientWidth + 1 }))).toEqual({ text: 'talk.mp4', cut: false });
  });

  it('lists every key on "?" and from the status bar, goes to the ends with Home and End, and closes the recent menu on Escape', async () => {
    const page = app.page;
    await page.focus('body');
    await page.keyboard.type('?');
    await page.waitForSelector('.shortcuts-sheet');
    const keys = await page.$$eval('.shortcuts-table kbd', (els) => els.map((e) => e.textContent));
    // Other keys may be listed too, and in any order; these are the ones that must be there.
    expect(keys).toEqual(expect.arrayContaining(['Space', '←  →', 'Home  End', 'Ctrl+Z', '?', 'Esc']));
    await page.keyboard.press('Escape');
    // The sheet has to be gone before it is opened again, or the next wait would be met by the old
    // one.
    await page.waitForSelector('.shortcuts-sheet', { hidden: true });
    await page.$eval('.status-keys-help', (b) => (b as HTMLButtonElement).click());
    await page.waitForSelector('.shortcuts-sheet');
    await clickButton(page, 'Close');
    await page.waitForSelector('.shortcuts-sheet', { hidden: true });

    // Splits the readout into position and length: "0:03.2 / 0:12.0" gives "0:03.2" and "0:12.0".
    // Comparing these texts checks the end to the precision shown, without knowing the recording's
    // length.
    const time = () => page.$eval('.scrub-time', (el) => el.textContent?.split(' / ') ?? []);
    await page.keyboard.press('End');
    await waitFor('the playhead at the end', async () => {
      const [now, end] = await time();
      return now === end;
    });
    await page.keyboard.press('Home');
    await waitFor('the playhead at the start', async () => (await time())[0] === '0:00.0');

    await clickButton(page, 'Recent ▾');
    await page.waitForSelector('.recent-panel');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.recent-panel', { hidden: true });
  });
});
