// A fixed threshold above the talk: the shared meeting recording, whose speech sits mostly below
// −40 dB, opened with the threshold set by hand to −40 dB. The editor warns how much speech the pause
// cuts would remove, and its button switches to the suggested threshold, after which the warning goes.
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../common/settings';
import { SHARED_MEDIA } from '../testing/shared';
import { launchApp, tempDir, waitFor, type RunningApp } from './harness';

const MEETING = join(SHARED_MEDIA, 'speech', 'speech_ami_meeting_2_speakers_30s_f32.wav');
const have = existsSync(MEETING);

let app: RunningApp | null = null;
afterAll(async () => {
  await app?.kill();
});

describe('the threshold warning', () => {
  if (!have) it.skip(`needs the shared meeting recording ${MEETING}`, () => {});

  it.runIf(have)('names the speech a −40 dB threshold would cut and offers the suggested one', async () => {
    const work = tempDir('cutvardo-e2e-threshold-');
    const video = join(work, 'meeting.mp4');
    execFileSync('ffmpeg', [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=gray:size=160x90:rate=10', '-i', MEETING,
      '-map', '0:v', '-map', '1:a', '-shortest', '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p', '-c:a', 'aac', video,
    ], { stdio: ['ignore', 'ignore', 'inherit'] });
    const userData = tempDir('cutvardo-e2e-threshold-data-');
    writeFileSync(join(userData, 'settings.json'), `${JSON.stringify({ ...DEFAULT_SETTINGS, thresholdAuto: false, thresholdDb: -40 }, null, 2)}\n`);

    app = await launchApp({ args: [video], userData });
    const { page } = app;
    const banner = await waitFor('the threshold warning', () => page.$('[data-code="threshold-above-peak"]'));
    const text = await banner.evaluate((el) => el.textContent ?? '');
    expect(text).toMatch(/^!The silence threshold of −40 dB is above much of the talk: the pause cuts would remove about \d+\.\d s of speech \(\d+ % of it\)\./);
    expect(text).toMatch(/Use the suggested threshold of −\d+(\.\d)? dB/);

    const button = await banner.$('button');
    await button?.click();
    await waitFor('the warning to go', async () => (await page.$('[data-code="threshold-above-peak"]')) === null);
  });
});
