// The waveform, the detection panel and the cut list in the real program, on a generated
// recording: spoken phrases (espeak-ng) with long pauses between them, over a test picture.
import { execFile } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, ROOT, tempDir, waitFor, type RunningApp } from './harness';

const run = promisify(execFile);
const dir = tempDir('cutvardo-waveform-');
/**
 * An empty E2E_ARTIFACTS also falls back to the default folder, because of || rather than ??.
 */
const ARTIFACTS = process.env.E2E_ARTIFACTS || join(ROOT, 'artifacts');
/**
 * The tests below share one window and run in order, so a test that zooms returns to the fitted
 * view before it ends.
 */
let video = '';
let app: RunningApp;
let page: Page;

/** Three phrases with 1.6 s and 1.4 s pauses between them, as an H.264/AAC file. */
async function makeRecording(): Promise<string> {
  const phrases = ['Welcome back to the workshop.', 'Today we tighten a recording.', 'That is all for now.'];
  const parts: string[] = [];
  for (const [i, text] of phrases.entries()) {
    const wav = join(dir, `p${i}.wav`);
    await run('espeak-ng', ['-w', wav, text]);
    parts.push(wav);
  }
  const out = join(dir, 'talk.mp4');
  // Each phrase is brought to the same sample rate, because concat needs matching inputs, and then
  // padded with silence at its end. The last 0.4 s is only a tail after the third phrase.
  const graph = [
    '[0:a]aresample=22050,apad=pad_dur=1.6[a0]',
    '[1:a]aresample=22050,apad=pad_dur=1.4[a1]',
    '[2:a]aresample=22050,apad=pad_dur=0.4[a2]',
    '[a0][a1][a2]concat=n=3:v=0:a=1,aformat=channel_layouts=mono[a]',
  ].join(';');
  // The three phrases are inputs 0 to 2, which makes the picture input 3. The test picture has no
  // end of its own, so -shortest stops the file with the sound.
  await run('ffmpeg', [
    '-v', 'error', '-y',
    ...parts.flatMap((p) => ['-i', p]),
    '-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25',
    '-filter_complex', graph,
    '-map', '3:v', '-map', '[a]', '-shortest',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac',
    out,
  ]);
  return out;
}

/**
 * What the track shows: start and span are in seconds, pps is pixels per second, and left, width
 * and top are pixels in the window. A pointer at x is at time start + (x − left) / pps. The
 * samples text stays empty until a slice has been loaded.
 */
interface TrackState {
  pps: number;
  start: number;
  span: number;
  sampleView: boolean;
  samples: string;
  left: number;
  width: number;
  top: number;
}

/**
 * The view and the rectangle are read in one call inside the page, so they belong to the same
 * moment and can be combined.
 */
const track = (): Promise<TrackState> =>
  page.$eval('[data-testid="waveform-track"]', (el) => {
    const r = el.getBoundingClientRect();
    const d = (el as HTMLElement).dataset;
    return { pps: Number(d.pps), start: Number(d.start), span: Number(d.span), sampleView: d.sampleView === 'true', samples: d.samples ?? '', left: r.left, width: r.width, top: r.top };
  });

/**
 * The chips come in page order, which the tests rely on when they take the first two as the
 * earlier and the later pause.
 */
const chips = () =>
  page.$$eval('.waveform-chip', (els) =>
    els.map((el) => ({ id: (el as HTMLElement).dataset.cutId!, kept: el.classList.contains('kept'), start: Number((el as HTMLElement).dataset.start), end: Number((el as HTMLElement).dataset.end) })),
  );

const header = () => page.$eval('.cut-list-title', (el) => el.textContent ?? '');

/** A Ctrl+wheel over the track at whole pixel x (from the track's left edge, rounded as the pointer is). */
async function zoomWheel(x: number, deltaY: number): Promise<void> {
  // Control is held through real key events so that the wheel event carries it, and is released at
  // once so that later keys are not taken as shortcuts.
  const t = await track();
  await page.mouse.move(t.left + x, t.top + 80);
  await page.keyboard.down('Control');
  await page.mouse.wheel({ deltaY });
  await page.keyboard.up('Control');
}

async function zoomToFit(): Promise<void> {
  // The zoom factor is exp(−deltaY × 0.004), so 5000 asks for far more than the whole recording
  // and the view ends at its widest.
  await zoomWheel(100, 5000);
  await waitFor('the fitted view', async () => ((await track()).start === 0 && (await chips()).length >= 2 ? true : null));
}

async function shot(name: string): Promise<void> {
  mkdirSync(ARTIFACTS, { recursive: true });
  const el = await page.$('[data-testid="waveform"]');
  await el!.screenshot({ path: join(ARTIFACTS, `waveform-${name}.png`) });
}

beforeAll(async () => {
  video = await makeRecording();
  app = await launchApp({ args: [video] });
  page = app.page;
  await page.setViewport({ width: 1280, height: 860 });
  // The chips appear only once detection has finished, hence the long wait; two are expected
  // because there are two pauses between the three phrases.
  await waitFor('the chips of the pauses', async () => ((await chips()).length >= 2 ? true : null), 60_000);
});

afterAll(async () => {
  // The program is stopped before the folder goes, since it has the video in it open.
  await app?.kill();
  rmSync(dir, { recursive: true, force: true });
});

describe('the waveform', () => {
  it('draws the fitted wave with a chip per pause, and a chip click keeps and removes its cut', async () => {
    const t = await track();
    expect(t.start).toBe(0);
    expect(t.span).toBeGreaterThan(8);
    await shot('fit');
    const [first] = await chips();
    expect(first.kept).toBe(false);
    // resting on a chip explains it
    const box = (await (await page.$(`.waveform-chip[data-cut-id="${first.id}"]`))!.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // $eval throws while there is no tooltip; the catch makes that null, so waitFor keeps trying.
    const tip = await waitFor('the chip tooltip', () => page.$eval('[role="tooltip"]', (el) => el.textContent).catch(() => null));
    // No space stands before "click" because textContent joins the tooltip's parts without one.
    expect(tip).toMatch(/^Cut pause · .* \(\d+\.\ds\)click to keep it$/);
    // The title counts the cuts, so it has to change when one is kept and return to exactly this
    // text when the cut is removed again.
    const before = await header();
    await page.click(`.waveform-chip[data-cut-id="${first.id}"]`);
    await waitFor('the chip to turn hollow', async () => ((await chips()).find((c) => c.id === first.id)?.kept ? true : null));
    expect(await header()).not.toBe(before);
    expect(await page.$eval(`.waveform-chip[data-cut-id="${first.id}"]`, (el) => el.getAttribute('aria-label'))).toMatch(/^Kept pause .* — click to remove it again$/);
    await page.click(`.waveform-chip[data-cut-id="${first.id}"]`);
    await waitFor('the chip to fill again', async () => ((await chips()).find((c) => c.id === first.id)?.kept === false ? true : null));
    expect(await header()).toBe(before);
  });

  it('zooms around the time under the pointer and reaches the sample view with real samples', async () => {
    const t0 = await track();
    // the pointer lands on a whole pixel
    const cx = Math.round(t0.left + t0.width * 0.06) - t0.left;
    // The time under the pointer, which must stay put through the zooms below.
    const anchor = t0.start + cx / t0.pps;
    await zoomWheel(cx, -300);
    const t1 = await waitFor('the zoom', async () => {
      const t = await track();
      return t.pps > t0.pps ? t : null;
    });
    // A turn of −300 gives exp(300 × 0.004) = exp(1.2), about 3.32 times the pixels per second.
    expect(t1.pps / t0.pps).toBeCloseTo(Math.exp(1.2), 3);
    expect(t1.start + cx / t1.pps).toBeCloseTo(anchor, 6);
    await shot('zoomed');

    // on towards the sample view: a pixel holds at most 1.5 samples
    for (let i = 0; i < 20 && !(await track()).sampleView; i++) await zoomWheel(cx, -500);
    // Each −500 turn multiplies the zoom by up to exp(2), about 7.4. The cap of 20 turns makes a
    // view that never gets there fail on the next check instead of looping for ever.
    const t2 = await track();
    expect(t2.sampleView).toBe(true);
    // The samples run at 8000 a second, so a track 1200 px wide shows at most 1200 × 1.5 / 8000 =
    // 0.225 s. The 1e-9 only absorbs rounding.
    expect(t2.span).toBeLessThanOrEqual((t2.width * 1.5) / 8000 + 1e-9);
    expect(t2.start + cx / t2.pps).toBeCloseTo(anchor, 4);
    const samples = await waitFor('the samples from the back end', async () => ((await track()).samples || null), 15_000);
    // The text is the slice's start in seconds and its number of samples: "0.5+4000" would cover
    // 0.5 to 1 s. The slice must reach past both sides of the view, or part of the wave would be
    // missing.
    const [sliceStart, count] = samples.split('+').map(Number);
    expect(sliceStart).toBeLessThanOrEqual(t2.start);
    expect(sliceStart + count / 8000).toBeGreaterThanOrEqual(t2.start + t2.span);
    await shot('samples');
    expect(await page.$eval('[data-testid="waveform-track"]', (el) => el.getAttribute('aria-label'))).toBe('Sample view — Ctrl + scroll to zoom back out');
    await zoomToFit();
  });

  it('stops a dragged left edge at the end of the previous cut', async () => {
    const [a, b] = await chips();
    expect(b.start).toBeGreaterThan(a.end);
    // zoom so both cuts fill the track: handles need 14 px
    const t = await track();
    // Makes a cut too narrow for handles fail here with a clear number, rather than as a missing
    // handle below.
    expect((b.end - b.start) * t.pps).toBeGreaterThanOrEqual(14);
    const handle = await page.$(`.waveform-handle[data-cut-id="${b.id}"][data-edge="start"]`);
    const box = (await handle!.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x - 40, box.y + 10, { steps: 4 });
    // The button is still down, so this checks that the cut follows during the drag and not just
    // on release.
    const moved = await waitFor('the edge to follow', async () => {
      const c = (await chips()).find((x) => x.id === b.id)!;
      return c.start < b.start ? c : null;
    });
    // Moving the left edge must leave the right one exactly where it was.
    expect(moved.end).toBe(b.end);
    // far past the previous cut: the edge stops at its end
    await page.mouse.move(t.left - 200, box.y + 10, { steps: 6 });
    await page.mouse.up();
    // The comparison is exact: the edge takes the previous cut's end itself, so the two cuts touch
    // without overlapping.
    await waitFor('the edge to stop at the previous cut', async () => ((await chips()).find((x) => x.id === b.id)!.start === a.end ? true : null));
    // one undo step for the whole drag
    await page.keyboard.down('Control');
    await page.keyboard.press('KeyZ');
    await page.keyboard.up('Control');
    // Both moves and all their steps belong to one drag, so a single Ctrl+Z must bring back the
    // very first start.
    await waitFor('the undo to restore the edge', async () => ((await chips()).find((x) => x.id === b.id)!.start === b.start ? true : null));
  });
});

describe('scrubbing and following the playhead', () => {
  it('a press on the track seeks, a scrub near the edge leaves the view, and playback moves it along', async () => {
    // zoom in around the start: a span of about 2 s
    const fit = await track();
    // Solves exp(−deltaY × 0.004) = span / 2 for the turn that leaves 2 s in view. A span of 10 s
    // needs ln 5 / 0.004, a deltaY of about −402. Zooming at x = 0 keeps the start at 0.
    await zoomWheel(0, -Math.log(fit.span / 2) / 0.004);
    const t = await waitFor('the zoom', async () => ((await track()).span < 2.5 ? track() : null));
    expect(t.start).toBe(0);
    // Turns the playhead's place on the screen back into a time, or gives null when no playhead is
    // drawn. The extra pixel steps in from the element's left edge.
    const playheadTime = async () => {
      const now = await track();
      const x = await page.$eval('[data-testid="waveform-playhead"]', (el) => el.getBoundingClientRect().left + 1).catch(() => null);
      return x === null ? null : now.start + (x - now.left) / now.pps;
    };
    const y = t.top + 100;
    await page.mouse.move(t.left + t.width / 2, y);
    await page.mouse.down();
    // With the view starting at 0, the middle of the track is half the span; 0.05 s allows for
    // pixels and frames.
    await waitFor('the seek', async () => {
      const at = await playheadTime();
      return at !== null && Math.abs(at - t.span / 2) < 0.05 ? true : null;
    });
    await page.mouse.move(t.left + t.width * 0.995, y, { steps: 3 });
    await waitFor('the scrub to the edge', async () => {
      const at = await playheadTime();
      return at !== null && Math.abs(at - t.span * 0.995) < 0.05 ? true : null;
    });
    // Checked before the button is released: a view that moved under a held pointer would change
    // the time being scrubbed to.
    expect((await track()).start).toBe(0);
    await page.mouse.up();

    // The press may have left focus on the track; blurring it sends Space to the page as a whole.
    await page.$eval('[data-testid="waveform-track"]', (el) => (el as HTMLElement).blur());
    await page.keyboard.press('Space');
    // The scrub left the playhead at 99.5 % of the view, so playback soon runs off the right side
    // and the start must leave 0.
    const moved = await waitFor('the view to follow the playing playhead', async () => {
      const now = await track();
      return now.start > 0 ? now : null;
    }, 20_000);
    await page.keyboard.press('Space');
    // The view was read before the pause and the playhead after it, so this expects the two to be
    // close enough together that the view has not moved on again.
    const at = (await playheadTime())!;
    expect(at).toBeGreaterThan(moved.start);
    expect(at).toBeLessThan(moved.start + moved.span);
    await zoomToFit();
  });
});

describe('the cut list and the panel', () => {
  // Gives null for a slider that isn't on the page, which the Advanced test uses; the two helpers
  // below throw instead.
  const slider = (name: string) => page.$(`input[type="range"][aria-label="${name}"]`);
  const value = (name: string) => page.$eval(`input[type="range"][aria-label="${name}"]`, (el) => (el as HTMLInputElement).value);
  const shown = (name: string) =>
    page.$eval(`input[type="range"][aria-label="${name}"]`, (el) => el.parentElement!.querySelector('output')!.textContent);

  it('"Keep all" and "Remove all" switch every cut and enable each other', async () => {
    // Tells whether the button with this text is disabled; it does not return the button.
    const button = (text: string) => page.$$eval('.cut-list-head button', (els, t) => els.find((b) => b.textContent === t)!.hasAttribute('disabled'), text);
    const n = (await chips()).length;
    // The first number counts the cuts that will be removed, so with two cuts the title goes from
    // (2/2) to (0/2) on "Keep all" and back.
    expect(await header()).toBe(`Detected cuts (${n}/${n})`);
    expect(await button('Remove all')).toBe(true);
    expect(await button('Keep all')).toBe(false);
    await page.$$eval('.cut-list-head button', (els) => (els.find((b) => b.textContent === 'Keep all') as HTMLButtonElement).click());
    await waitFor('every cut kept', async () => ((await header()) === `Detected cuts (0/${n})` ? true : null));
    expect((await chips()).every((c) => c.kept)).toBe(true);
    expect(await button('Keep all')).toBe(true);
    await page.$$eval('.cut-list-head button', (els) => (els.find((b) => b.textContent === 'Remove all') as HTMLButtonElement).click());
    await waitFor('every cut removed', async () => ((await header()) === `Detected cuts (${n}/${n})` ? true : null));
  });

  it('a row click auditions its cut from 1.2 s before it', async () => {
    // The second cut is used because a whole phrase and pause come before it, which leaves room
    // for the 1.2 s. A cut at 5 s would be heard from 3.8 s.
    const [, b] = await chips();
    await page.click(`.cl-row[data-cut-id="${b.id}"] .cl-row-times`);
    const playheadTime = async () => {
      const t = await track();
      const x = await page.$eval('[data-testid="waveform-playhead"]', (el) => el.getBoundingClientRect().left + 1).catch(() => null);
      return x === null ? null : t.start + (x - t.left) / t.pps;
    };
    await waitFor('the playhead at the audition point', async () => {
      const at = await playheadTime();
      return at !== null && Math.abs(at - (b.start - 1.2)) < 0.05 ? true : null;
    });
  });

  it('arrows on a slider stay with the slider; Space on a button plays instead of pressing it', async () => {
    const tight = (await slider('Tightness'))!;
    const before = Number(await value('Tightness'));
    const playX = () => page.$eval('[data-testid="waveform-playhead"]', (el) => el.getBoundingClientRect().left);
    const x0 = await playX();
    await tight.focus();
    await page.keyboard.press('ArrowRight');
    await waitFor('the slider to move', async () => (Number(await value('Tightness')) === before + 1 ? true : null));
    // The playhead must not have moved at all, which shows that the arrow key did not seek as
    // well.
    expect(await playX()).toBe(x0);

    const [a] = await chips();
    await page.focus(`.waveform-chip[data-cut-id="${a.id}"]`);
    await page.keyboard.press('Space');
    // Waits until the video plays; if the page has no video element, the wait passes at once.
    await app.page.waitForFunction(() => document.querySelector('video') ? !(document.querySelector('video') as HTMLVideoElement).paused : true);
    // Space would normally press the focused chip and keep its cut, so an unchanged chip shows
    // that the key went to playback alone.
    expect((await chips()).find((c) => c.id === a.id)!.kept).toBe(false);
    await page.keyboard.press('Space');
  });

  it('the Advanced sliders set the pause fields, and Tightness rewrites them', async () => {
    // The pause sliders are absent from the page, not merely hidden, until the Advanced section is
    // opened.
    expect(await slider('Min pause')).toBeNull();
    await page.$$eval('.cs-section-toggle', (els) => (els.find((b) => b.textContent?.includes('Advanced')) as HTMLButtonElement).click());
    const min = await waitFor('the Advanced controls', () => slider('Min pause'));
    await min.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    const hand = await value('Min pause');
    // The label pads the slider's value to two decimals, so 0.6 reads "0.60 s".
    expect(await shown('Min pause')).toBe(`${Number(hand).toFixed(2)} s`);
    expect(await shown('Keep after')).toMatch(/^0\.\d\d s$/);
    const tight = (await slider('Tightness'))!;
    await tight.focus();
    await page.keyboard.press('ArrowLeft');
    // Tightness sets the pause fields afresh, so a value set by hand lasts only until Tightness is
    // next moved.
    await waitFor('Tightness to replace the hand-set pause', async () => ((await value('Min pause')) !== hand ? true : null));
    expect(await shown('Threshold')).toMatch(/^-\d+ dB$/);
  });
});
