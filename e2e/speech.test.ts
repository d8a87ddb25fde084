// The speech pass in the real program. A stand-in recogniser in a folder named by
// CUTVARDO_WHISPER_DIR answers chosen words over a recording whose sound is exactly where those
// words are: the cut list then shows a retake group, a filler, a stutter and a repeat with their
// labels and default states, and ticking the takes swaps which one stays. With the real
// recogniser and the test model the pass runs to the end and the panel shows its counts.
import { execFile } from 'node:child_process';
import { chmodSync, copyFileSync, existsSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAVE_TEST_MODEL, TEST_MODEL_FILE } from '../testing/shared';
import { streamDurations } from '../main/export/job-testkit';
import { REAL_WHISPER } from '../main/transcribe/testkit';
import { launchApp, tempDir, waitFor, type RunningApp } from './harness';

/**
 * Rejects when the program exits with a non-zero code, so a failed ffmpeg run fails the setup
 * instead of leaving a broken recording behind.
 */
const run = promisify(execFile);
/**
 * Seconds of picture and sound. It has to stay above the end of the last word, 26.1 s, or that
 * word would be cut off the recording.
 */
const DURATION_SEC = 30;

type W = [text: string, startSec: number, endSec: number];
/**
 * Spaces the words evenly: each lasts 0.25 s and the next starts 0.05 s after it ends. 'So today
 * we' at 10 becomes 10–10.25, 10.3–10.55 and 10.6–10.85, so a sentence has no gap long enough to
 * look like a pause.
 */
const sentence = (text: string, at: number): W[] => text.split(' ').map((t, i): W => [t, at + i * 0.3, at + i * 0.3 + 0.25]);

// a repeat at 1 s, a retake group from 10 s, a stutter at 20 s and a filler at 25 s
const WORDS: W[] = [
  ['we', 1, 1.2], ['can', 1.25, 1.5], ['we', 2, 2.2], ['can', 2.25, 2.5], ['go', 2.55, 2.8],
  ...sentence('So today we', 10),
  ...sentence('So today we will learn about cuts.', 11.5),
  ['really', 20, 21.5],
  ['Um,', 25, 25.3], ['done.', 25.8, 26.1],
];
// where the recording has sound: each word's span, except the stutter's three separate bursts
const SOUND: Array<[number, number]> = [
  ...WORDS.filter(([t]) => t !== 'really').map(([, s, e]): [number, number] => [s, e]),
  [20.1, 20.3], [20.7, 20.9], [21.3, 21.5],
];

/**
 * Filled once by the setup below and shared by all the suites here. The project file that one test
 * saves lands beside this same video, so later launches on it find that file too.
 */
let work: string;
let video: string;
let standInDir: string;
let realDir: string;

/** A voiced buzz where SOUND says, a faint room tone elsewhere, under a test picture. */
async function makeVideo(path: string): Promise<void> {
  // Each between() gives 1 inside its span and 0 outside, so the sum is non-zero exactly while
  // some word sounds, and ffmpeg's if() takes any non-zero value as true.
  const on = SOUND.map(([s, e]) => `between(t,${s},${e})`).join('+');
  // No shell is involved: the single quotes in the aevalsrc argument are for ffmpeg's own filter
  // parser, which would otherwise split the expression at its commas. The three sines add up to at
  // most 0.7, so the buzz can't clip.
  await run('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=320x240:rate=25:duration=${DURATION_SEC}`,
    '-f', 'lavfi', '-i', `aevalsrc='if(${on},0.4*sin(2*PI*160*t)+0.2*sin(2*PI*320*t)+0.1*sin(2*PI*480*t),0.0005*sin(2*PI*90*t))':s=16000:d=${DURATION_SEC}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '96k', '-shortest', path,
  ]);
}

/** whisper-cli's console stamp, "00:00:01.250". */
function stamp(sec: number): string {
  // Rounds to whole milliseconds before splitting, so a carry reaches the higher fields: 1.9996
  // gives 2000 ms and prints as 00:00:02.000, never as a second with 1000 ms.
  const ms = Math.round(sec * 1000);
  const pad = (v: number, n = 2) => String(v).padStart(n, '0');
  // 61.25 s is 61250 ms: 0 hours, 1 minute, 61 % 60 = 1 second and 250 ms, printed as
  // 00:01:01.250.
  return `${pad(Math.floor(ms / 3600000))}:${pad(Math.floor(ms / 60000) % 60)}:${pad(Math.floor(ms / 1000) % 60)}.${pad(ms % 1000, 3)}`;
}

/** A folder with a stand-in whisper-cli printing whisper's progress and segment lines and writing its JSON form. */
function standInRecogniser(dir: string): void {
  mkdirSync(dir, { recursive: true });
  // The script below never opens this file; it only gives the folder a model under the same name
  // the real folder uses.
  writeFileSync(join(dir, 'ggml-tiny.en.bin'), 'stand-in model');
  // One segment per word, each time given twice: as a stamp with a decimal comma and as whole
  // milliseconds. Both come from the same WORDS entry, so they can't disagree.
  const json = {
    result: { language: 'en' },
    transcription: WORDS.map(([text, s, e]) => ({
      timestamps: { from: stamp(s).replace('.', ','), to: stamp(e).replace('.', ',') },
      offsets: { from: Math.round(s * 1000), to: Math.round(e * 1000) },
      text: ` ${text}`,
    })),
  };
  // The console lines carry the same words and times as the JSON, but with a decimal point in the
  // stamps.
  const lines = WORDS.map(([text, s, e]) => `[${stamp(s)} --> ${stamp(e)}]   ${text}`);
  // The shebang names the node binary running the tests, so none has to be on the PATH.
  // JSON.stringify turns text into a script literal; the JSON file's content goes through it
  // twice, once to become JSON and once to become a string in the script. The script takes its
  // output name from the argument after -of.
  const script = `#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
const out = args[args.indexOf('-of') + 1];
for (const pct of [10, 50, 100]) process.stderr.write('whisper_print_progress_callback: progress = ' + String(pct).padStart(3) + '%\\n');
process.stdout.write(${JSON.stringify(lines.join('\n') + '\n')});
fs.writeFileSync(out + '.json', ${JSON.stringify(JSON.stringify(json, null, '\t'))});
`;
  writeFileSync(join(dir, 'whisper-cli'), script);
  // A newly written file has no execute permission, and without it the program could not be
  // started.
  chmodSync(join(dir, 'whisper-cli'), 0o755);
}

// Runs once, before every suite in the file. Both recogniser folders are prepared here, and a test
// picks one of them through the environment it launches the app with.
beforeAll(async () => {
  work = tempDir('cutvardo-e2e-speech-');
  video = join(work, 'talk.mp4');
  await makeVideo(video);
  standInDir = join(work, 'standin');
  standInRecogniser(standInDir);
  realDir = join(work, 'real');
  mkdirSync(realDir);
  // The link gives the real program the file name whisper-cli inside a folder of its own, next to
  // the model copied below.
  symlinkSync(REAL_WHISPER, join(realDir, 'whisper-cli'));
  if (HAVE_TEST_MODEL) copyFileSync(TEST_MODEL_FILE, join(realDir, 'ggml-tiny.en.bin'));
});

/**
 * One line of the cut list as the user sees it. A ticked checkbox means the cut is taken out of
 * the video, so removed false means that stretch stays.
 */
interface Row {
  id: string;
  title: string;
  removed: boolean;
}

/**
 * Reads the list afresh from the page on each call, so callers can poll it. A row without a
 * checkbox counts as not removed, and a missing title becomes an empty string.
 */
const rows = (page: Page): Promise<Row[]> =>
  page.$$eval('.cl-row[data-cut-id]', (els) =>
    els.map((el) => ({
      id: el.getAttribute('data-cut-id') ?? '',
      title: el.querySelector('.cl-row-title')?.textContent ?? '',
      removed: (el.querySelector('input[type="checkbox"]') as HTMLInputElement | null)?.checked ?? false,
    })),
  );

/**
 * Matches the whole trimmed label, so 'Export…' and 'Export' are different buttons. The name is
 * passed as an argument because the function runs in the page and can't see variables of the test.
 */
async function clickButton(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (n) => [...document.querySelectorAll('button')].some((b) => !b.disabled && b.textContent?.trim() === n),
    { timeout: 60_000 },
    name,
  );
  // Repeats the enabled check, so a disabled button with the same label earlier in the page is
  // passed over; a click on that one would do nothing.
  await page.evaluate((n) => [...document.querySelectorAll('button')].find((b) => !b.disabled && b.textContent?.trim() === n)!.click(), name);
}

/** Exports the current choice through the export dialog to the next scripted save path; answers the file's length. */
async function exportNow(page: Page, out: string): Promise<number> {
  // The path given here does not steer the app: the save dialog answers from the list given at
  // launch. Calls must follow that list's order, or the wait for the chosen file name below never
  // succeeds.
  await clickButton(page, 'Export…');
  await page.waitForSelector('xpath/.//h2[starts-with(normalize-space(), "Export the tightened video")]');
  await clickButton(page, 'Choose…');
  await waitFor('the chosen output', () => page.$eval('[data-testid="export-output"]', (e, name) => e.textContent === name, basename(out)));
  const start = await page.waitForSelector('xpath/.//div[contains(@class,"modal-actions")]//button[normalize-space()="Export"]');
  // A click on a disabled button is lost, so the start waits until the dialog accepts the chosen
  // output.
  await waitFor('Export enabled', () => start!.evaluate((b) => !(b as HTMLButtonElement).disabled));
  await start!.click();
  await page.waitForSelector('[data-testid="export-done"]', { timeout: 60_000 });
  await clickButton(page, 'Close');
  // Waits until the finished message is gone, otherwise the next export could take the old message
  // for its own and measure a file still being written.
  await page.waitForSelector('[data-testid="export-done"]', { hidden: true });
  return (await streamDurations(out)).videoSec;
}

/**
 * Before the app has drawn its root element the lookup gives undefined, which is not 'ready', so
 * this may be called straight after a launch.
 */
const waitForAnalysis = (page: Page) =>
  page.waitForFunction(() => document.querySelector('.app')?.getAttribute('data-analysis') === 'ready', { timeout: 60_000 });

/** Unfolds the panel's speech section, which starts folded. */
async function openSpeechSection(page: Page): Promise<void> {
  // Clicks only when the section is folded, so calling it on an open section does not fold it
  // again. If the section is missing nothing happens here, and the caller's next button wait times
  // out.
  await page.evaluate(() => {
    const toggle = [...document.querySelectorAll<HTMLButtonElement>('button.cs-section-toggle')].find((b) => b.textContent?.includes('Speech: fillers & retakes'));
    if (toggle && toggle.getAttribute('aria-expanded') !== 'true') toggle.click();
  });
}

// These tests build on each other and must run in order: the first launches the app and exports,
// the second changes the choice, and the third saves that choice and reopens it.
describe('the speech pass with chosen words', () => {
  let app: RunningApp;
  let lastTakeSec = 0;
  let outLastTake = '';
  let outFirstTake = '';
  afterAll(() => app?.kill());

  it('lists each kind of speech cut with its label and default state', async () => {
    outLastTake = join(work, 'last-take.mp4');
    outFirstTake = join(work, 'first-take.mp4');
    // The order of the two save paths matters: the first export takes last-take.mp4 and the
    // second, in the next test, takes first-take.mp4.
    app = await launchApp({ args: [video], env: { CUTVARDO_WHISPER_DIR: standInDir }, dialogs: { saveFile: [outLastTake, outFirstTake] } });
    const page = app.page;
    await page.setViewport({ width: 1280, height: 1400 });
    await waitForAnalysis(page);
    await openSpeechSection(page);
    await clickButton(page, 'Analyze speech');
    await page.waitForFunction(() => document.body.innerText.includes('Analyze again'), { timeout: 60_000 });
    // Pauses share the list with the speech cuts and are dropped by title. Five rows are the least
    // expected: two takes, a filler, a stutter and a repeat.
    const speech = await waitFor('the speech cuts', async () => {
      const list = (await rows(page)).filter((r) => !r.title.includes('pause'));
      return list.length >= 5 ? list : null;
    });
    const byTitle = (title: string) => speech.filter((r) => r.title === title);
    // Comparing with a one-element array also demands exactly one such row. By default the last
    // take stays and the earlier one is removed.
    expect(byTitle('take 1/2 (1)')).toMatchObject([{ removed: true }]);
    expect(byTitle('take 2/2 (1)')).toMatchObject([{ removed: false }]);
    expect(byTitle('"um"')).toMatchObject([{ removed: true }]);
    // Stutters and repeats are only proposals: they start unticked, and they are the '2 to check'
    // in the counts below.
    expect(byTitle('stutter?')).toMatchObject([{ removed: false }]);
    expect(byTitle('repeat?')).toMatchObject([{ removed: false }]);
    expect(speech.map((r) => r.id)).toEqual(expect.arrayContaining(['rg100.1', 'rg100.2', 'f2500']));
    const body = await page.evaluate(() => document.body.innerText);
    expect(body).toMatch(/1 filler · 1 retake group · 2 to check/);
    expect(app.logLines().some((l) => l.area === 'transcribe' && l.msg === 'transcription finished')).toBe(true);
    // Measured with the last take kept; the next test compares its own export against this length.
    lastTakeSec = await exportNow(page, outLastTake);
  });

  it('swaps which take stays when the takes are ticked the other way', async () => {
    const page = app.page;
    const toggle = (id: string) => page.click(`.cl-row[data-cut-id="${id}"] input[type="checkbox"]`);
    await toggle('rg100.1');
    // Waits for the first tick to show before making the second, so for a moment both takes are
    // kept.
    await waitFor('the first take kept', async () => (await rows(page)).find((r) => r.id === 'rg100.1')?.removed === false);
    await toggle('rg100.2');
    const state = await waitFor('the takes swapped', async () => {
      const list = await rows(page);
      const first = list.find((r) => r.id === 'rg100.1');
      const second = list.find((r) => r.id === 'rg100.2');
      return first && second && !first.removed && second.removed ? { first, second } : null;
    });
    expect(state).toMatchObject({ first: { title: 'take 1/2 (1)' }, second: { title: 'take 2/2 (1)' } });
    // the render follows the choice: the longer second take is gone, the short first one stays
    const firstTakeSec = await exportNow(page, outFirstTake);
    // The first take spans 10 to 10.85 s and the second 11.5 to 13.55 s, 0.85 s against 2.05 s.
    // The expected difference of about 1.2 s leaves room for margins around cuts and frame
    // rounding.
    expect(lastTakeSec - firstTakeSec).toBeGreaterThan(0.5);
  });

  it('is saved with the project and resumed without running the recogniser again', async () => {
    const page = app.page;
    await clickButton(page, 'Save Project');
    await waitFor('the project file', () => existsSync(`${video}.cutvardo.json`));
    const saved = JSON.parse(readFileSync(`${video}.cutvardo.json`, 'utf8'));
    // Every recognised word is stored, not just those that led to a cut.
    expect(saved.transcript).toHaveLength(WORDS.length);
    expect(saved.transcript[0]).toEqual({ text: 'we', startSec: 1, endSec: 1.2 });
    // The new run below replaces this one in the same variable, so the first has to be ended here;
    // the clean-up ends only the latest.
    await app.kill();

    // no recogniser at all this time: the cuts can only come from the project
    const none = join(work, 'no-recogniser');
    mkdirSync(none, { recursive: true });
    app = await launchApp({ args: [video], env: { CUTVARDO_WHISPER_DIR: none } });
    await app.page.setViewport({ width: 1280, height: 1400 });
    await clickButton(app.page, 'Resume project');
    const list = await waitFor('the resumed speech cuts', async () => {
      const r = await rows(app.page);
      return r.some((x) => x.title === 'stutter?') ? r : null;
    });
    // The opposite of the default states: this is the swap made in the previous test, so the
    // user's ticks were saved along with the words.
    expect(list.filter((r) => r.title.startsWith('take ')).map((r) => [r.id, r.removed])).toEqual([
      ['rg100.1', false],
      ['rg100.2', true],
    ]);
    expect(list.find((r) => r.title === 'repeat?')?.removed).toBe(false);
    expect(app.logLines().filter((l) => l.msg === 'transcription starting')).toEqual([]);
  });
});

describe.skipIf(!HAVE_TEST_MODEL)('the speech pass with the real recogniser', () => {
  let app: RunningApp;
  afterAll(() => app?.kill());

  it('runs to the end on a real video and shows the counts, or that no words were recognised', async () => {
    app = await launchApp({ args: [video], env: { CUTVARDO_WHISPER_DIR: realDir } });
    const page = app.page;
    await page.setViewport({ width: 1280, height: 1000 });
    await waitForAnalysis(page);
    await openSpeechSection(page);
    await clickButton(page, 'Analyze speech');
    // the recogniser takes a few seconds over this recording: long enough to see the progress bar
    await page.waitForSelector('[role="progressbar"]', { timeout: 30_000 });
    await page.waitForFunction(() => document.body.innerText.includes('Analyze again'), { timeout: 90_000 });
    const body = await page.evaluate(() => document.body.innerText);
    // Either message ends the pass. Which one was logged decides what the panel text must say.
    const line = await app.waitForLog((l) => l.area === 'transcribe' && (l.msg === 'transcription finished' || l.msg === 'whisper produced no words'));
    // the test model often recognises nothing; the counts are shown only for a transcript with words
    if (line.msg === 'whisper produced no words') {
      expect(body).toContain('No speech was recognised in this recording.');
      expect(body).not.toMatch(/\d+ fillers? · \d+ retake groups?/);
    } else expect(body).toMatch(/\d+ fillers? · \d+ retake groups?/);
    // An empty result is an accepted outcome, but an error logged by the transcription is not.
    expect(app.logLines().some((l) => l.level === 'error' && l.area === 'transcribe')).toBe(false);
  });
});

describe('junction scores', () => {
  let app: RunningApp;
  afterAll(() => app?.kill());

  it('mark the cuts where the picture jumps and not where it stays the same', async () => {
    // sound in four stretches; the picture turns from red to blue inside the first pause and from
    // blue to green inside the third, and stays blue across the second
    const path = join(work, 'jumps.mp4');
    // The silences between the stretches are 2.5–4, 6–7.5 and 9.5–11 s. The colours change at 3.2
    // s and at 3.2 + 7 = 10.2 s, inside the first and the third.
    const sound = [[0.5, 2.5], [4, 6], [7.5, 9.5], [11, 13]].map(([a, b]) => `between(t,${a},${b})`).join('+');
    await run('ffmpeg', [
      '-v', 'error', '-y',
      '-f', 'lavfi', '-i', 'color=c=red:s=160x120:r=25:d=3.2',
      '-f', 'lavfi', '-i', 'color=c=blue:s=160x120:r=25:d=7',
      '-f', 'lavfi', '-i', 'color=c=green:s=160x120:r=25:d=3.8',
      '-f', 'lavfi', '-i', `aevalsrc='if(${sound},0.4*sin(2*PI*160*t)+0.2*sin(2*PI*320*t),0.0005*sin(2*PI*90*t))':s=16000:d=14`,
      '-filter_complex', '[0:v][1:v][2:v]concat=n=3:v=1:a=0[v]',
      '-map', '[v]', '-map', '3:a', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', path,
    ]);
    app = await launchApp({ args: [path], env: { CUTVARDO_WHISPER_DIR: standInDir } });
    const page = app.page;
    await page.setViewport({ width: 1280, height: 1000 });
    await waitForAnalysis(page);
    // Waits for two marked rows, not merely for a list, so the rows are not judged before the
    // marks have been drawn.
    const marked = await waitFor(
      'the jump marks',
      async () => {
        const r = await page.$$eval('.cl-row[data-cut-id]', (els) =>
          els.map((el) => ({ id: el.getAttribute('data-cut-id') ?? '', jump: el.querySelector('.cl-row-jump') !== null })),
        );
        return r.filter((x) => x.jump).length >= 2 ? r : null;
      },
      60_000,
    );
    // Keeps the pause cuts and leaves out the one at the very start, where the recording is silent
    // for half a second and no earlier picture exists to jump from.
    const pauses = marked.filter((r) => /^c\d+$/.test(r.id) && r.id !== 'c0');
    // The digits of the id are the start in tenths of a second: c25 is 2.5 s, which lies in the
    // window from 2.4 up to but not including 4.
    const inside = (id: string, a: number, b: number) => Number(id.slice(1)) / 10 >= a && Number(id.slice(1)) / 10 < b;
    // The window opens 0.1 s before the silence to allow for a slightly early start. The
    // one-element array also requires exactly one pause there.
    expect(pauses.filter((r) => inside(r.id, 2.4, 4)).map((r) => r.jump)).toEqual([true]);
    expect(pauses.filter((r) => inside(r.id, 5.9, 7.5)).map((r) => r.jump)).toEqual([false]);
    expect(pauses.filter((r) => inside(r.id, 9.4, 11)).map((r) => r.jump)).toEqual([true]);
  });
});
