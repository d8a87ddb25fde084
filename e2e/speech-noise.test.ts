// Mouth-noise suspects found in real recordings: ffmpeg builds a spoken phrase followed by a short
// hiss click, the back end's audio analysis reads it, and the interface's detector judges the click.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { analyzeAudio } from '../main/media';
import { detectNoiseCuts, suggestThresholdDb } from '../renderer/detect';

const run = promisify(execFile);
const dir = mkdtempSync(join(tmpdir(), 'cutvardo-noise-'));
const RATE = 22050;
let speechSec = 0;
let speechWav = '';

beforeAll(async () => {
  const raw = join(dir, 'raw.wav');
  await run('espeak-ng', ['-w', raw, 'Welcome back to the workshop.']);
  // Trim the synthesiser's own silence at both ends so the click's distance from the speech is exact.
  speechWav = join(dir, 'speech.wav');
  const trim = 'silenceremove=start_periods=1:start_threshold=-45dB';
  await run('ffmpeg', ['-v', 'error', '-y', '-i', raw, '-af', `${trim},areverse,${trim},areverse`, '-ar', String(RATE), '-ac', '1', speechWav]);
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', speechWav]);
  speechSec = Number(stdout.trim());
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The phrase, then `gapSec` of room tone, a 50 ms high-passed noise burst and 0.6 s of room tone. */
async function recordingWithClick(name: string, gapSec: number): Promise<string> {
  const out = join(dir, `${name}.wav`);
  const totalSec = speechSec + gapSec + 0.05 + 0.6;
  const graph = [
    `anoisesrc=a=0.5:c=white:r=${RATE}:d=0.05,highpass=f=3000,highpass=f=3000,adelay=${Math.round((speechSec + gapSec) * 1000)}:all=1,apad=whole_dur=${totalSec}[click]`,
    `[0:a]apad=whole_dur=${totalSec}[speech]`,
    `anoisesrc=a=0.002:c=pink:r=${RATE}:d=${totalSec}[room]`,
    '[speech][click][room]amix=inputs=3:duration=first:normalize=0[a]',
  ].join(';');
  await run('ffmpeg', ['-v', 'error', '-y', '-i', speechWav, '-filter_complex', graph, '-map', '[a]', '-ac', '1', out]);
  return out;
}

async function suspects(path: string): Promise<ReturnType<typeof detectNoiseCuts>> {
  const analysis = await analyzeAudio(path);
  expect(analysis).not.toBeNull();
  const { envelopeDb, zcr, hopSec } = analysis!;
  const durationSec = envelopeDb.length * hopSec;
  const words = [{ text: 'Welcome back to the workshop.', startSec: 0, endSec: speechSec }];
  return detectNoiseCuts(envelopeDb, zcr, hopSec, durationSec, suggestThresholdDb(envelopeDb), words);
}

describe('mouth noises in a real recording', () => {
  it('lists a hiss click in a pause as one kept suspect at the click', async () => {
    const clickSec = speechSec + 0.5;
    const cuts = await suspects(await recordingWithClick('pause', 0.5));
    expect(cuts).toHaveLength(1);
    const [cut] = cuts;
    expect(cut).toMatchObject({ kind: 'noise', label: 'noise', defaultKept: true });
    // the padded span covers the 50 ms burst, give or take a frame of the envelope
    expect(cut.startSec).toBeGreaterThan(clickSec - 0.06);
    expect(cut.startSec).toBeLessThan(clickSec);
    expect(cut.endSec).toBeGreaterThan(clickSec + 0.05);
    expect(cut.endSec).toBeLessThan(clickSec + 0.11);
    expect(cut.id).toMatch(/^n\d+$/);
  });

  it('ignores the same click 0.1 s after the speech', async () => {
    const cuts = await suspects(await recordingWithClick('close', 0.1));
    expect(cuts).toEqual([]);
  });
});
