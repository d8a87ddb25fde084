// The preview player in the real program: a generated recording whose removed spans are painted
// red is played "Tightened", "Original" and with a cut toggled mid-play, and every presented frame
// is sampled through the video's per-frame callback; a source Chromium cannot play gets its copy.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../common/settings';
import type { Cut } from '../common/types';
import { analyzeAudio, probeMedia } from '../main/media';
import { deriveDetection } from '../renderer/editor/derive';
import { PROXYING_TITLE } from '../renderer/editor/player/Player';
import { SKIP_EPSILON_SEC } from '../renderer/editor/player/transitions';
import { HAVE_SHARED_MEDIA, SHARED_MEDIA } from '../testing/shared';
import { launchApp, runProgram, tempDir, waitFor, type RunningApp } from './harness';

const run = promisify(execFile);
const FPS = 25;
const FRAME_SEC = 1 / FPS;
// tone bursts (the "speech") and the pauses between them, in seconds
const TONES: [number, number][] = [
  [0, 1.0],
  [2.2, 3.4],
  [4.6, 5.4],
];
const TOTAL_SEC = 5.6;

interface Sample {
  t: number;
  red: boolean;
  /** opacity of the frozen frame over the video */
  still: number;
}

let work: string;
let video: string;
let avi: string;
let cuts: Cut[];
let app: RunningApp;

/** The removed spans the editor will find: the same detection over the same analysis with the default settings. */
async function expectedCuts(path: string): Promise<Cut[]> {
  const [analysis, info] = await Promise.all([analyzeAudio(path), probeMedia(path)]);
  const detection = deriveDetection({ video: info, analysis, settings: DEFAULT_SETTINGS, transcript: null, rescanned: null, acoustic: [] });
  return detection.detectedCuts.filter((c) => !c.defaultKept);
}

beforeAll(async () => {
  work = tempDir('cutvardo-e2e-player-');
  const sound = join(work, 'sound.wav');
  const tones = TONES.map(([a, b]) => `between(t,${a},${b})`).join('+');
  await run('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `sine=frequency=330:sample_rate=44100:duration=${TOTAL_SEC}`,
    '-f', 'lavfi', '-i', `anoisesrc=a=0.002:c=pink:r=44100:d=${TOTAL_SEC}`,
    '-filter_complex', `[0:a]volume='if(${tones},0.5,0)':eval=frame[tone];[tone][1:a]amix=inputs=2:normalize=0[a]`,
    '-map', '[a]', '-ac', '1', sound,
  ]);
  // the sound is encoded once; the cuts are read from that encoding, and the final file copies it
  const plain = join(work, 'plain.mp4');
  const picture = ['-f', 'lavfi', '-i', `color=c=0x203080:s=320x180:r=${FPS}:d=${TOTAL_SEC}`];
  const h264 = ['-c:v', 'libx264', '-g', '5', '-pix_fmt', 'yuv420p'];
  await run('ffmpeg', ['-v', 'error', '-y', ...picture, '-i', sound, ...h264, '-c:a', 'aac', '-shortest', plain]);
  cuts = await expectedCuts(plain);
  // the picture is red exactly where a cut removes it
  const red = cuts.map((c) => `gte(t,${c.startSec})*lt(t,${c.endSec})`).join('+');
  video = join(work, 'paced talk.mp4');
  await run('ffmpeg', [
    '-v', 'error', '-y', ...picture, '-i', plain,
    '-map', '0:v', '-map', '1:a',
    '-vf', `drawbox=x=0:y=0:w=iw:h=ih:color=red:t=fill:enable='${red}'`,
    ...h264, '-c:a', 'copy', '-shortest', video,
  ]);
  avi = join(work, 'old camera.avi');
  await run('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=320x180:rate=${FPS}:duration=2`, '-f', 'lavfi', '-i', 'sine=duration=2',
    '-c:v', 'mpeg4', '-c:a', 'mp3', avi,
  ]);
  app = await launchApp();
}, 120_000);

afterAll(async () => {
  await app?.kill();
});

/** Opens a path in the running program the way a second launch does. */
async function openInApp(path: string): Promise<void> {
  const { code, output } = await runProgram({ args: [path], userData: app.userData });
  expect(code, `second launch with ${path}:\n${output}\n--- program:\n${app.output().slice(-3000)}`).toBe(0);
}

/** Records every frame the video presents: its media time, whether it is red, and the frozen frame's opacity. */
async function startSampling(page: Page): Promise<void> {
  await page.evaluate(() => {
    // the player has two videos of the source, one on screen and one waiting for the next cut
    const videos = [...document.querySelectorAll<HTMLVideoElement>('.player video')];
    const canvas = document.createElement('canvas');
    canvas.width = 4;
    canvas.height = 4;
    const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
    const still = document.querySelector<HTMLCanvasElement>('.player-still')!;
    const w = window as unknown as { __samples: { t: number; red: boolean; still: number }[]; __sampling: number };
    w.__samples = [];
    const token = (w.__sampling = (w.__sampling ?? 0) + 1);
    for (const v of videos) {
      const onFrame = (_now: number, meta: { mediaTime: number }) => {
        if (w.__sampling !== token) return;
        // only the frames of the video on screen are seen
        if (!v.hasAttribute('data-standby')) {
          ctx.drawImage(v, 0, 0, 4, 4);
          const [r, g, b] = ctx.getImageData(2, 2, 1, 1).data;
          w.__samples.push({ t: meta.mediaTime, red: r > 170 && g < 90 && b < 90, still: Number(still.style.opacity || 0) });
        }
        v.requestVideoFrameCallback(onFrame);
      };
      v.requestVideoFrameCallback(onFrame);
    }
  });
}

const samples = (page: Page): Promise<Sample[]> => page.evaluate(() => (window as unknown as { __samples: Sample[] }).__samples);
const playButton = (page: Page) => page.$('button[aria-label="Play / Pause (Space)"]');
const videoTime = (page: Page) => page.$eval('.player video:not([data-standby])', (v) => (v as HTMLVideoElement).currentTime);

/** From the start, plays to the end of the video and answers the frames presented on the way. */
async function playThrough(page: Page, duringPlay?: () => Promise<void>): Promise<Sample[]> {
  // back to the start: 5 s back per press, clamped at 0
  await waitFor('the playhead at 0', async () => {
    if ((await videoTime(page)) < 0.01) return true;
    await page.keyboard.press('ArrowLeft');
    return false;
  }, 10_000, 100);
  await startSampling(page);
  await (await playButton(page))!.click();
  await waitFor('playback', () => page.$eval('.scrub-play', (b) => b.textContent === '❚❚'));
  if (duringPlay) await duringPlay();
  await waitFor('the end of the video', () => page.$eval('.player video:not([data-standby])', (v) => (v as HTMLVideoElement).ended), 30_000);
  return samples(page);
}

/** Frames shown from deep inside the span: past its first frame and the skip margin, and before its last 0.05 s. */
function deepInside(frames: Sample[], cut: Cut): Sample[] {
  return frames.filter((f) => f.t >= cut.startSec + SKIP_EPSILON_SEC + FRAME_SEC && f.t < cut.endSec - SKIP_EPSILON_SEC);
}
function insideSomeCut(t: number): boolean {
  return cuts.some((c) => t >= c.startSec - 0.001 && t < c.endSec - 0.001);
}
const within = (frames: Sample[], cut: Cut) => frames.filter((f) => f.t >= cut.startSec && f.t < cut.endSec);

describe('the preview player', () => {
  it('plays a source Chromium cannot play through a preview copy, saying so while it is made', async () => {
    const page = app.page;
    // the status box may show only briefly: every text it shows is written down as it appears
    await page.evaluate(() => {
      const w = window as unknown as { __statusSeen: string[] };
      w.__statusSeen = [];
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('.player-status-title')) w.__statusSeen.push(el.textContent ?? '');
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await openInApp(avi);
    await waitFor('the preview copy in the player', () =>
      page.$eval('.player video', (v) => ((v as HTMLVideoElement).currentSrc.includes('preview-proxies') ? true : null)).catch(() => null),
    );
    await waitFor('the first frame of the copy', () => page.$('.player[data-frame="ready"]'));
    expect(await page.evaluate(() => (window as unknown as { __statusSeen: string[] }).__statusSeen)).toContain(PROXYING_TITLE);
    await startSampling(page);
    await (await playButton(page))!.click();
    await waitFor('frames of the copy playing', async () => {
      const s = await samples(page);
      return s.length > 10 && s[s.length - 1].t > 0.3;
    });
    await (await playButton(page))!.click();
  });

  it.skipIf(!HAVE_SHARED_MEDIA).each([
    ['video_mpeg4_aac_1s.mov', true],
    ['video_h264_aac_1s.avi', true],
    ['video_bbb_vp9_opus_5s.webm', false],
  ])('plays %s of the shared recordings (through a copy: %s)', async (name, copied) => {
    const page = app.page;
    await openInApp(join(SHARED_MEDIA, 'video', name));
    await waitFor('the video open', () => page.$eval('.status-file', (el, n) => el.textContent === n, name).catch(() => false));
    await waitFor('the video in the player', async () => {
      const src = await page.$eval('.player video', (v) => decodeURIComponent((v as HTMLVideoElement).currentSrc)).catch(() => '');
      return (copied ? src.includes('preview-proxies') : src.endsWith(name)) ? page.$('.player[data-frame="ready"]') : null;
    });
    expect(await page.$eval('.player video', (v) => (v as HTMLVideoElement).currentSrc.includes('preview-proxies'))).toBe(copied);
    // "Original", so that cuts in these recordings do not skip the frames looked for
    await page.click('.scrub-ab-option:nth-child(1)');
    await startSampling(page);
    await (await playButton(page))!.click();
    await waitFor('frames of the picture', async () => (await samples(page)).length > 5);
    expect(await page.$eval('.player video', (v) => (v as HTMLVideoElement).videoWidth)).toBeGreaterThan(0);
    await (await playButton(page))!.click();
  });

  it('skips every removed span while "Tightened", shows them in "Original", and applies a toggle at once', async () => {
    const page = app.page;
    expect(cuts.length).toBe(2);
    await openInApp(video);
    await waitFor('the video open', () => page.$eval('.status-file', (el) => el.textContent === 'paced talk.mp4').catch(() => false));
    await waitFor('the video in the player', () => page.$('.player[data-frame="ready"]'));
    const chipEnd = `${cuts.length} cuts`;
    await waitFor('the cuts in the chip', () => page.$eval('.cuts-chip', (el, end) => el.textContent?.endsWith(end) || null, chipEnd).catch(() => null));

    await page.click('.scrub-ab-option:nth-child(2)');
    await waitFor('"Tightened" active', () => page.$('.scrub-ab-option.active:nth-child(2)'));
    const tight = await playThrough(page);
    expect(tight.length).toBeGreaterThan(40);
    // the red picture and the media times agree on which frames lie inside a removed span (the
    // picture is read a moment after the frame was presented, so it may already be the next one)
    expect(tight.filter((f) => f.red !== insideSomeCut(f.t) && f.red !== insideSomeCut(f.t + FRAME_SEC))).toEqual([]);
    for (const cut of cuts) {
      expect(deepInside(tight, cut)).toEqual([]);
      // playback went on from the span's end
      expect(tight.some((f) => f.t >= cut.endSec && f.t < cut.endSec + 0.2)).toBe(true);
    }

    // Original plays every span
    await page.click('.scrub-ab-option:nth-child(1)');
    await waitFor('"Original" active', () => page.$('.scrub-ab-option.active:nth-child(1)'));
    const original = await playThrough(page);
    for (const cut of cuts) {
      const shown = within(original, cut);
      expect(shown.length).toBeGreaterThanOrEqual(Math.floor((cut.endSec - cut.startSec) * FPS) - 2);
      expect(shown.filter((f) => f.red).length).toBeGreaterThanOrEqual(shown.length - 1);
    }

    // Tightened with a 0.5 s crossfade: each jump dissolves the frozen frame over the picture after it
    await page.click('.scrub-ab-option:nth-child(2)');
    await waitFor('"Tightened" active', () => page.$('.scrub-ab-option.active:nth-child(2)'));
    await page.select('select[aria-label="Transition"]', '0.5');
    const faded = await playThrough(page);
    for (const cut of cuts) {
      expect(deepInside(faded, cut)).toEqual([]);
      const after = faded.filter((f) => f.t >= cut.endSec && f.t < cut.endSec + 0.5);
      expect(Math.max(...after.map((f) => f.still))).toBeGreaterThan(0.3);
      // the dissolve has ended half a second on
      expect(faded.filter((f) => f.t >= cut.endSec + 0.6 && f.t < cut.endSec + 0.9).every((f) => f.still === 0)).toBe(true);
    }
    expect(faded.filter((f) => f.t < cuts[0].startSec && f.still !== 0)).toEqual([]);

    // the second cut is kept in the video while playback is on its way there
    const [first, second] = cuts;
    const toggled = await playThrough(page, async () => {
      await page.waitForFunction((after) => document.querySelector<HTMLVideoElement>('.player video:not([data-standby])')!.currentTime > after, { polling: 'raf' }, first.endSec);
      expect(await videoTime(page)).toBeLessThan(second.startSec - 0.3);
      const boxes = await page.$$('section[aria-label="Detected cuts"] input[type="checkbox"]:checked');
      expect(boxes.length).toBe(2);
      await boxes[1].click();
    });
    expect(deepInside(toggled, first)).toEqual([]);
    const shown = within(toggled, second);
    expect(shown.length).toBeGreaterThanOrEqual(Math.floor((second.endSec - second.startSec) * FPS) - 2);
  });
});
