// Damaged, foreign and awkward files opened in the real editor: each gets its own clear message,
// the program keeps running, and nothing the user saved is touched.
import { execFileSync, spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, rmSync, statSync, truncateSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projectRecordOf } from '../common/project';
import { DEFAULT_SETTINGS } from '../common/settings';
import { launchApp, ROOT, tempDir, waitFor, type RunningApp } from './harness';

/**
 * Arguments go to the program without a shell, so spaces, quotes and non-ASCII letters in a
 * fixture's path need no escaping. A non-zero exit throws, which fails `beforeAll` at the fixture
 * that broke rather than in a later test.
 */
const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args]);
/**
 * The tone is multiplied by `lt(mod(t,2),1)`, which is 1 in the first second of each two and 0 in
 * the next. With `seconds` = 6 there is sound at 0–1, 2–3 and 4–5 and silence at 1–2, 3–4 and 5–6;
 * the test that waits for a `[data-cut-id]` needs those silences. The commas inside the expression
 * are escaped because the filter syntax would otherwise split on them. `extra` stands before `out`
 * since ffmpeg applies output options to the file that follows them.
 */
const talk = (out: string, seconds: number, extra: string[] = []) =>
  ffmpeg(
    '-f', 'lavfi', '-i', `testsrc=size=160x120:rate=25:duration=${seconds}`,
    '-f', 'lavfi', '-i', `aevalsrc='0.5*sin(2*PI*300*t)*lt(mod(t\\,2)\\,1)':s=16000:d=${seconds}`,
    '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-c:a', 'aac', ...extra, out,
  );

/**
 * The suffix follows the whole file name, extension included: `talk.mp4` gives
 * `talk.mp4.cutvardo.json`.
 */
const projectOf = (video: string) => `${video}.cutvardo.json`;

/** Presses "Open Video…" and waits until the scripted dialog has answered its `nth` call and the open settled. */
async function openNext(app: RunningApp, nth: number): Promise<void> {
  const { page } = app;
  await page.waitForFunction(() => [...document.querySelectorAll('button')].some((b) => b.textContent === 'Open Video…' && !b.disabled));
  await page.evaluate(() => [...document.querySelectorAll('button')].find((b) => b.textContent === 'Open Video…')!.click());
  // `nth` counts dialog calls since the launch, not since the last test, so callers pass 1, 2, 3
  // and so on in the order the opens happen.
  await waitFor('the open dialog', () => app.dialogCalls().length >= nth || null);
  // A good and a failed open both end the "Opening…" label, so this says nothing about the
  // outcome. Callers follow up with `opened`, `bannerShows` or a wait of their own.
  await page.waitForFunction(() => ![...document.querySelectorAll('button')].some((b) => b.textContent?.includes('Opening…')), { timeout: 30_000 });
}

/** Waits until the banners under the toolbar show the text. */
async function bannerShows(app: RunningApp, text: string): Promise<void> {
  // The function runs inside the page and cannot see variables of this file, so the text is handed
  // over as an argument.
  await app.page.waitForFunction((t) => [...document.querySelectorAll('.banners')].some((b) => (b as HTMLElement).innerText.includes(t)), { timeout: 20_000 }, text);
}

/** Waits until the toolbar names the opened video. */
async function opened(app: RunningApp, name: string): Promise<void> {
  await app.page.waitForFunction((n) => document.body.innerText.includes(`Opened: ${n}`), { timeout: 20_000 }, name);
}

async function clickButton(app: RunningApp, text: string): Promise<void> {
  // The whole label has to match and the button has to be enabled; a click on a disabled button
  // would be swallowed without an error.
  await app.page.waitForFunction((t) => [...document.querySelectorAll('button')].some((b) => b.textContent === t && !b.disabled), { timeout: 20_000 }, text);
  await app.page.evaluate((t) => [...document.querySelectorAll('button')].find((b) => b.textContent === t && !b.disabled)!.click(), text);
}

async function stillRunning(app: RunningApp): Promise<void> {
  // Node leaves `exitCode` at null while a process runs, but also after a signal ended it, so the
  // calls to the page and the back end below are needed as well.
  expect(app.proc.exitCode).toBeNull();
  // The comparison holds for any title. What counts is that the page still runs a script and
  // answers.
  expect(await app.page.evaluate(() => document.title.length >= 0)).toBe(true);
  // the back end still answers the page
  const api = await app.bridge();
  expect(await api.appVersion()).toMatch(/^\d+\.\d+\.\d+/);
}

/** A read-only folder: a small tmpfs remounted read-only when this machine allows mounting, else null. */
function readOnlyFolder(base: string, fill: (dir: string) => void): { dir: string; release(): void } | null {
  const dir = join(base, 'read-only');
  mkdirSync(dir);
  // `spawnSync` does not throw: a refused mount gives a non-zero status and a missing `mount`
  // program gives null. Both end here with null, and the caller does without the folder.
  if (spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=8m', 'none', dir]).status !== 0) return null;
  // The files have to be written before the remount, after which nothing can be added.
  fill(dir);
  if (spawnSync('mount', ['-o', 'remount,ro', dir]).status !== 0) {
    // A mount left behind would get in the way when the work folder is deleted.
    spawnSync('umount', [dir]);
    return null;
  }
  // `-l` detaches the folder at once even if something still holds a file in it open.
  return { dir, release: () => void spawnSync('umount', ['-l', dir]) };
}

// The tests share one editor and one list of dialog answers, so they depend on their order. Run
// alone, the test for open 5 would wait for a fifth dialog call that never comes.
describe('files that cannot be edited, opened one after another in one editor', () => {
  let app: RunningApp;
  let work: string;
  // Maps a fixture's name to its full path. The key `readOnly` is set only if the read-only folder
  // could be mounted.
  const f: Record<string, string> = {};
  let damagedProject: Buffer;
  let ro: ReturnType<typeof readOnlyFolder> = null;
  let roProject: Buffer;

  beforeAll(async () => {
    work = tempDir('cutvardo-e2e-bad-');
    // Records the path and returns it, so a fixture is named at the spot where it is written.
    // `f[name]` is undefined until that call.
    const file = (name: string) => (f[name] = join(work, name));
    talk(file('good.mp4'), 6);
    copyFileSync(f['good.mp4'], file('damaged project.mp4'));
    // The JSON stops inside an array, so it cannot be parsed. The bytes are read back at once for
    // comparison after the opens.
    writeFileSync(projectOf(f['damaged project.mp4']), '{"version":1,"disabledIds":[');
    damagedProject = readFileSync(projectOf(f['damaged project.mp4']));
    writeFileSync(file('zero.mp4'), '');
    writeFileSync(file('notes.mp4'), 'This is a note, not a recording.\n');
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', file('song.mp3'));
    // The song is encoded as .mp3 and then copied, because ffmpeg picks the container from the
    // extension and would write a real MP4 under this name.
    copyFileSync(f['song.mp3'], file('song named.mp4'));
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=64x48:duration=1', '-frames:v', '1', file('picture.png'));
    // the index (moov) is written last by default, so the first half of the file has none
    copyFileSync(f['good.mp4'], file('no index.mp4'));
    truncateSync(f['no index.mp4'], Math.floor(statSync(f['good.mp4']).size / 2));
    // with the index first, the cut-off half still has it, pointing past the end of the file
    talk(file('cut off.mp4'), 6, ['-movflags', '+faststart']);
    truncateSync(f['cut off.mp4'], Math.floor(statSync(f['cut off.mp4']).size / 2));
    ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=25:duration=3', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', file('silent.mp4'));
    ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:a', 'aac', file('voice.m4a'));
    copyFileSync(f['good.mp4'], file('gone.mp4'));
    copyFileSync(f['good.mp4'], file(`-odd 'quoted' "name" Ünïcødé.mp4`));
    const size = statSync(f['good.mp4']).size;
    ro = readOnlyFolder(work, (dir) => {
      f.readOnly = join(dir, 'talk.mp4');
      copyFileSync(f['good.mp4'], f.readOnly);
      // The record describes the copied video: the size is that of `good.mp4`, whose bytes are the
      // same, and the 6 seconds are the length given to `talk`.
      const record = projectRecordOf(
        { video: { sizeBytes: size, durationSec: 6 }, settings: DEFAULT_SETTINGS, disabledIds: [], seenKeptIds: [], cutEdits: [], transcript: null, rescanned: null },
        Date.now(),
      );
      writeFileSync(projectOf(f.readOnly), `${JSON.stringify(record)}\n`);
      roProject = readFileSync(projectOf(f.readOnly));
    });

    const userData = tempDir('cutvardo-e2e-bad-data-');
    // damaged settings and recent list: both read as their defaults
    writeFileSync(join(userData, 'settings.json'), '{"tightness": 50, "thresholdDb": ');
    writeFileSync(join(userData, 'recent.json'), '[{"path": 12}, "nonsense"');
    // A name's position, counted from 1, is the `nth` its test passes to `openNext`: `zero.mp4` is
    // 2, `gone.mp4` is 10. A new entry in the middle shifts the numbers of all that follow.
    const order = ['damaged project.mp4', 'zero.mp4', 'notes.mp4', 'song named.mp4', 'picture.png', 'no index.mp4', 'silent.mp4', 'voice.m4a', 'cut off.mp4', 'gone.mp4', `-odd 'quoted' "name" Ünïcødé.mp4`];
    const answers = order.map((n) => f[n]);
    // Comes last as answer 12, so the other numbers stay the same on a machine that cannot mount.
    if (ro) answers.push(f.readOnly);
    // the recogniser is there, its model is not
    const whisper = tempDir('cutvardo-e2e-bad-whisper-');
    copyFileSync(join(ROOT, 'resources', 'whisper-mac-x64', 'whisper-cli'), join(whisper, 'whisper-cli'));
    app = await launchApp({ userData, dialogs: { openFile: answers }, env: { CUTVARDO_WHISPER_DIR: whisper } });
  }, 120_000);

  afterAll(async () => {
    // The editor goes first, then the mount, then the folder: deleting would fail on the read-only
    // files while they are still mounted. The `?.` covers a `beforeAll` that stopped halfway.
    await app?.kill();
    ro?.release();
    rmSync(work, { recursive: true, force: true });
  });

  it('starts with damaged settings and a damaged recent list, as if they were new', async () => {
    await app.page.waitForFunction(() => document.body.innerText.includes('Open Video…'));
    const api = await app.bridge();
    expect(await api.settingsLoad()).toBeNull();
    expect(await api.recentList()).toEqual([]);
  });

  it('ignores a damaged project beside the video and leaves the file as it was', async () => {
    await openNext(app, 1);
    await opened(app, 'damaged project.mp4');
    expect(await app.page.evaluate(() => document.body.innerText.includes('Saved project found'))).toBe(false);
    expect(readFileSync(projectOf(f['damaged project.mp4'])).equals(damagedProject)).toBe(true);
    await stillRunning(app);
  });

  // The first column is the file's place in `order`: 2 is `zero.mp4`, 8 is `voice.m4a`.
  it.each([
    [2, 'an empty file', 'This file could not be read as media:'],
    [3, 'a text file named .mp4', 'This file could not be read as media:'],
    [4, 'an MP3 named .mp4', 'This file has no video stream.'],
    [5, 'a PNG picture', 'that file is a PNG image, not a video.'],
    [6, 'an MP4 without its index', 'moov atom not found'],
    [7, 'a video without audio', 'that recording has no audio track, so there are no silences to find.'],
    [8, 'an audio-only M4A', 'This file has no video stream.'],
  ])('open %#: %s gives its message and the editor keeps running', async (nth, _what, message) => {
    await openNext(app, nth);
    await bannerShows(app, message);
    await stillRunning(app);
  });

  it('opens an MP4 cut off at half its size on what its index still describes', async () => {
    await openNext(app, 9);
    await opened(app, 'cut off.mp4');
    await stillRunning(app);
  });

  it('says a file deleted between listing and opening no longer exists', async () => {
    // The file has to exist until now, since the dialog's answers were fixed at launch; deleting
    // it here makes the chosen path stale.
    unlinkSync(f['gone.mp4']);
    await openNext(app, 10);
    await bannerShows(app, `This video no longer exists:\n${f['gone.mp4']}`);
    await stillRunning(app);
  });

  it('opens a video whose name has spaces, quotes, a leading dash and non-ASCII letters', async () => {
    await openNext(app, 11);
    await opened(app, `-odd 'quoted' "name" Ünïcødé.mp4`);
    // its pauses were found like any other video's
    await app.page.waitForSelector('[data-cut-id]', { timeout: 20_000 });
    // A missing element comes back from the page as null, while a found one would arrive as an
    // object.
    expect(await app.page.evaluate(() => document.querySelector('[data-testid="error-banner"]'))).toBeNull();
    await stillRunning(app);
  });

  it('says in the speech section that the speech model is missing when the recogniser has none, and offers it', async () => {
    // If no heading matches, nothing is clicked and the wait below runs into its timeout. The
    // event bubbles so that a handler on a parent element gets it too.
    await app.page.evaluate(() => [...document.querySelectorAll('button, [role="button"], h3, summary')].find((e) => e.textContent?.includes('Speech: fillers & retakes'))?.dispatchEvent(new MouseEvent('click', { bubbles: true })));
    await app.page.waitForFunction(() => document.body.innerText.includes('Speech recognition needs its speech model, which is not installed yet.'), { timeout: 20_000 });
    await app.page.waitForFunction(() => [...document.querySelectorAll('button')].some((b) => !b.disabled && b.textContent === 'Download the speech model (141.1 MB)'), { timeout: 20_000 });
    await stillRunning(app);
  });

  it('reports a save into a read-only folder and keeps the project saved there whole', async (ctx) => {
    // Without the mount there is no twelfth answer for the dialog to give.
    if (!ro) return ctx.skip();
    await openNext(app, 12);
    await app.page.waitForFunction(() => document.body.innerText.includes('Saved project found'));
    await clickButton(app, 'Resume project');
    // any edit will do: the first tick box changes a cut or a setting, and either makes the project
    // unsaved; the settings take clicks once the sound is analysed
    await app.page.waitForSelector('.cut-settings:not(.is-disabled) input[type="checkbox"]:not([disabled])');
    await app.page.click('input[type="checkbox"]:not([disabled])');
    await clickButton(app, 'Save Project');
    await bannerShows(app, 'Could not save the project file:');
    expect(readFileSync(projectOf(f.readOnly)).equals(roProject)).toBe(true);
    // the edit is still unsaved
    expect(await app.page.evaluate(() => [...document.querySelectorAll('button')].some((b) => b.textContent === 'Save Project' && !b.disabled))).toBe(true);
    await stillRunning(app);
  });

  // Has to stay last, so that it covers what the opens and the failed save before it did.
  it('never touched the damaged project file', () => {
    expect(readFileSync(projectOf(f['damaged project.mp4'])).equals(damagedProject)).toBe(true);
    if (ro) expect(readFileSync(projectOf(f.readOnly)).equals(roProject)).toBe(true);
  });
});

describe('an installation with its media tools missing', () => {
  let app: RunningApp;
  let video: string;
  beforeAll(async () => {
    const resources = tempDir('cutvardo-e2e-resources-');
    // The folder stays empty, so neither ffmpeg nor ffprobe can be found in these resources.
    mkdirSync(join(resources, 'ffmpeg'));
    mkdirSync(join(resources, 'whisper'));
    // the recogniser is there, its model is not
    copyFileSync(join(ROOT, 'resources', 'whisper-mac-x64', 'whisper-cli'), join(resources, 'whisper', 'whisper-cli'));
    const work = tempDir('cutvardo-e2e-notools-');
    video = join(work, 'talk.mp4');
    // The fixture is made with the machine's own ffmpeg and is a sound video, so the failed open
    // can be put down to the missing tools.
    talk(video, 3);
    app = await launchApp({ args: [video], env: { CUTVARDO_RESOURCES: resources } });
  }, 120_000);
  afterAll(async () => {
    await app?.kill();
  });

  // The video is named on the command line, so the open starts without a dialog.
  it('logs the missing tools at start-up and explains the failed open', async () => {
    await app.waitForLog('ffmpeg unusable');
    await app.waitForLog('ffprobe unusable');
    await app.waitForLog('whisper-cli found but no model beside it');
    await bannerShows(app, 'Could not start the video engine. The installation may be damaged or blocked by antivirus software — reinstalling Cut Vardo Studio usually fixes it.');
    await stillRunning(app);
  });
});
