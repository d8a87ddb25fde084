// Exporting from the editor: the toolbar's Export… opens the dialog, the save dialog suggests
// "{name}-cut.mp4", the render runs in the back end and the done screen links the written file.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { streamDurations } from '../main/export/job-testkit';
import { launchApp, tempDir, waitFor, type RunningApp } from './harness';

const run = promisify(execFile);

/**
 * Both tests work in one app on one video, and the second begins on the done screen the first
 * leaves open, so their order matters.
 */
let work: string;
let video: string;
let out: string;
let app: RunningApp;

beforeAll(async () => {
  work = tempDir('cutvardo-e2e-export-');
  video = join(work, 'talk.mp4');
  // Differs from the suggested talk-cut.mp4 on purpose of the check: finding this file shows that
  // the dialog's answer was used. It also puts a space in the path.
  out = join(work, 'talk tightened.mp4');
  // a tone that talks for 2 s and pauses for 1.5 s, over a faint noise floor
  await run('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=30:d=10.5',
    '-filter_complex', "sine=f=220:sample_rate=48000:d=10.5,volume='if(lt(mod(t,3.5),2),0.5,0)':eval=frame[t];anoisesrc=a=0.002:r=48000:d=10.5[n];[t][n]amix=inputs=2:normalize=0[a]",
    '-map', '0:v', '-map', '[a]', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', video,
  ]);
  // The save dialog gets two prepared answers. The first test's Choose… takes the video path and
  // the second test's Save… takes the timeline path.
  app = await launchApp({ args: [video], dialogs: { saveFile: [out, join(work, 'for resolve.fcpxml')] } });
}, 120_000);

afterAll(async () => {
  await app?.kill();
});

describe('the export dialog in the editor', () => {
  it('renders the tightened video to the chosen file and shows it on the done screen', async () => {
    const { page } = app;
    // The button may be present while still disabled, so finding it is not enough; null stands for
    // "not yet".
    const exportButton = await waitFor('an enabled Export… button', async () => {
      const handle = await page.waitForSelector('xpath/.//button[normalize-space()="Export…"]');
      return (await handle!.evaluate((b) => !(b as HTMLButtonElement).disabled)) ? handle : null;
    }, 60_000);
    await exportButton!.click();
    await page.waitForSelector('xpath/.//h2[starts-with(normalize-space(), "Export the tightened video")]');

    const choose = await page.waitForSelector('xpath/.//button[normalize-space()="Choose…"]');
    await choose!.click();
    await waitFor('the chosen output', () => page.$eval('[data-testid="export-output"]', (e) => e.textContent === 'talk tightened.mp4'));
    // The first recorded dialog call must suggest a name built from the source, talk.mp4 becoming
    // talk-cut.mp4 in the same folder.
    expect(app.dialogCalls()[0]).toMatchObject({ kind: 'saveFile', options: { defaultPath: join(work, 'talk-cut.mp4') } });

    // Limited to the dialog's action row and to the exact label "Export", so it cannot pick the
    // toolbar's "Export…".
    const start = await page.waitForSelector('xpath/.//div[contains(@class,"modal-actions")]//button[normalize-space()="Export"]');
    await waitFor('Export enabled', () => start!.evaluate((b) => !(b as HTMLButtonElement).disabled));
    await start!.click();
    // The done screen appears only after the render, hence the longer timeout.
    const done = await page.waitForSelector('[data-testid="export-done"]', { timeout: 60_000 });
    expect(await done!.evaluate((e) => e.textContent)).toMatch(/^✔ Exported talk tightened\.mp4 \(\d+(\.\d)? (KB|MB)\)/);
    await app.waitForLog('export finished');
    expect(existsSync(out)).toBe(true);
    const result = await page.$eval('[data-testid="export-result"]', (e) => e.textContent ?? '');
    // "m:ss.s (n cuts removed)": the file is as long as the dialog said, to the tenth shown
    const [, m, s] = /^(\d+):(\d+\.\d)/.exec(result)!;
    // A result such as "0:07.4" is read as 0 × 60 + 7.4 = 7.4 s and compared with the video
    // stream's measured length.
    expect(Math.abs((await streamDurations(out)).videoSec - (Number(m) * 60 + Number(s)))).toBeLessThanOrEqual(0.1);
  });

  it('writes the cut as a timeline for a video editor instead of a video, and offers captions only after the speech pass', async () => {
    const { page } = app;
    // the dialog of the render before is on its done screen: close it and open a fresh one
    const close = await page.waitForSelector('xpath/.//div[@data-testid="export-done"]//button[normalize-space()="Close"]');
    await close!.click();
    const exportButton = await page.waitForSelector('xpath/.//button[normalize-space()="Export…"]');
    await exportButton!.click();
    // The option and the Save… button are looked up inside this section, so equally named controls
    // elsewhere in the page cannot match.
    const handoff = await page.waitForSelector('[data-testid="export-handoff"]');
    const captionsOption = await handoff!.$eval('option[value="captions-srt"]', (o) => o.textContent);
    expect(captionsOption).toBe('Captions (SRT) — needs the speech pass');
    // select also fires the input and change events, so the page reacts as it would to a user's
    // choice.
    await page.select('select[aria-label="Write instead of a video"]', 'fcpxml');
    const save = await handoff!.waitForSelector('xpath/.//button[normalize-space()="Save…"]');
    await save!.click();
    const done = await page.waitForSelector('[data-testid="export-handoff-done"]', { timeout: 30_000 });
    // The clip count depends on the analysis, so the pattern accepts any number there.
    expect(await done!.evaluate((e) => e.textContent)).toMatch(/^✔ Saved for resolve\.fcpxml — \d+ clips on a timeline for Final Cut Pro or DaVinci Resolve \(FCPXML\)\.$/);
    // The list still holds the call from the first test, so the right one is found by the
    // extension of its suggested name, not by position.
    const call = app.dialogCalls().find((c) => (c as { options?: { defaultPath?: string } }).options?.defaultPath?.endsWith('.fcpxml'));
    expect(call).toMatchObject({ kind: 'saveFile', options: { defaultPath: join(work, 'talk-cut.fcpxml'), title: 'Save the timeline for Final Cut Pro or DaVinci Resolve (FCPXML)' } });
    const { readFile } = await import('node:fs/promises');
    const text = await readFile(join(work, 'for resolve.fcpxml'), 'utf8');
    expect(text).toContain('<fcpxml version="1.10">');
    // The timeline refers to the source recording, not to the exported video. Each path part is
    // encoded separately so that the slashes survive: a folder "my clips" becomes "my%20clips".
    expect(text).toContain(`src="file://${video.split('/').map(encodeURIComponent).join('/')}"`);
  });
});
