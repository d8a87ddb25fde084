/*
 * Checks that sound decoded in parts comes out as one continuous decode gives it. The planning
 * rules and the comparison at a join are tested on plain numbers and arrays, without running a
 * tool. The decoding tests need real sound, so beforeAll has ffmpeg write recordings into a
 * temporary folder that the later tests read by name. Those tests pass their own part starts,
 * because the recordings are far shorter than what partStarts would split.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAVE_SHARED_MEDIA, SHARED_MEDIA } from '../../testing/shared';
import { openRunLogFolder } from '../log';
import { analyzeAudio } from './analysis';
import { decodeInParts, partStarts, partsMeet, splitDurationOf, splitPlan } from './split-decode';

let dir: string;
/**
 * Cuts the 200 s recordings into 67, 66 and 67 s. The first join lies inside the silence from 64
 * to 70 s. At the second, 133 mod 3.7 is 3.5, past 2.4, so the gain there is 0.05: quiet, but not
 * zeros.
 */
const STARTS = [0, 67, 133];
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'cutvardo-split-'));
  openRunLogFolder(join(dir, 'logs'));
  // speech-like sound: a tone that comes and goes over noise, with a stretch of digital silence
  // across the first join and sound across the second
  const sound = "volume='if(between(t,64,70),0,if(lt(mod(t,3.7),2.4),1,0.05))':eval=frame";
  for (const [name, codec] of [['talk.wav', 'pcm_s16le'], ['talk.mp4', 'aac']] as const) {
    ffmpeg(
      '-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=48000:duration=200',
      '-f', 'lavfi', '-i', 'anoisesrc=color=pink:sample_rate=48000:amplitude=0.05:duration=200',
      '-filter_complex', `[0][1]amix=inputs=2:normalize=0,${sound}`,
      '-c:a', codec, '-b:a', '64k', join(dir, name),
    );
  }
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=330:sample_rate=48000:duration=140', '-c:a', 'pcm_s16le', join(dir, 'short.wav'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the ffmpeg found on the PATH, not the one toolPath gives. A non-zero exit throws, so a
 * recording that could not be made fails at once with ffmpeg's own message.
 */
function ffmpeg(...args: string[]): void {
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
}

describe('partStarts', () => {
  // A further part needs 600 s for the one before it and 60 s for itself. At 1259 s the third
  // would get 59 s, so the second part keeps 659 s; at 1260 s it gets exactly 60. At 659 s a
  // single start is left, which is answered as null.
  it.each([
    [3600, [0, 600, 1200, 1800, 2400, 3000]],
    [1259, [0, 600]],
    [1260, [0, 600, 1200]],
    [660, [0, 600]],
    [659, null],
    [Number.NaN, null],
  ])('%s s', (duration, starts) => {
    expect(partStarts(duration)).toEqual(starts);
  });
});

describe('splitDurationOf', () => {
  // The accepted answer that most rows below vary. The two durations differ on purpose: the
  // stream's 3600 must win over the container's 3600.02.
  const mp4 = { streams: [{ codec_name: 'aac', sample_rate: '48000', start_time: '0.000000', duration: '3600.000000' }], format: { format_name: 'mov,mp4,m4a,3gp,3g2,mj2', start_time: '0.000000', duration: '3600.02' } };
  it.each([
    ['AAC at 48 kHz in MP4', mp4, 3600],
    ['PCM at 16 kHz in WAV, no start time', { streams: [{ codec_name: 'pcm_s16le', sample_rate: '16000' }], format: { format_name: 'wav', duration: '30.5' } }, 30.5],
    ['AAC at 44.1 kHz (its end differs by a few samples)', { ...mp4, streams: [{ ...mp4.streams[0], sample_rate: '44100' }] }, null],
    ['Opus (its seek pre-roll shifts the samples)', { ...mp4, streams: [{ ...mp4.streams[0], codec_name: 'opus' }], format: { ...mp4.format, format_name: 'matroska,webm' } }, null],
    ['MP3', { ...mp4, streams: [{ ...mp4.streams[0], codec_name: 'mp3' }], format: { ...mp4.format, format_name: 'mp3' } }, null],
    ['sound that starts after the picture', { ...mp4, streams: [{ ...mp4.streams[0], start_time: '0.021000' }] }, null],
    ['no audio stream', { streams: [], format: mp4.format }, null],
    ['no duration', { streams: [{ codec_name: 'aac', sample_rate: '48000' }], format: { format_name: 'mov,mp4,m4a,3gp,3g2,mj2' } }, null],
  ])('%s', (_name, answer, duration) => {
    expect(splitDurationOf(answer)).toBe(duration);
  });
});

describe('partsMeet', () => {
  // With 800 samples to check, partsMeet needs 801 in past, so 900 leaves room for slice(1). The
  // small noise adds up to a squared difference of about 1600, while a shift of one sample gives
  // billions, far beyond the required factor of 100.
  const wave = Array.from({ length: 900 }, (_, i) => Math.round(8000 * Math.sin(i / 3) + 3000 * Math.sin(i * 1.7)));
  it.each([
    ['the same samples', wave, wave, true],
    ['digital silence', new Array(900).fill(0), new Array(900).fill(0), true],
    ['the same but for a little noise', wave, wave.map((x, i) => x + ((i * 7919) % 5) - 2), true],
    ['one sample late', wave, wave.slice(1), false],
    ['one sample early', wave.slice(1), wave, false],
    ['too few samples', wave.slice(0, 800), wave, false],
  ])('%s: %s', (_name, past, head, meet) => {
    expect(partsMeet(past, head, 800)).toBe(meet);
  });
});

describe('decoding in parts', () => {
  it('gives the analysis of one run, sample for sample, across silence and sound', async () => {
    const path = join(dir, 'talk.wav');
    const parts = await analyzeAudio(path, { starts: STARTS, cores: 4 });
    const whole = await analyzeAudio(path, { oneRun: true });
    expect(parts!.wave.durationSec).toBe(200);
    expect(parts).toEqual(whole);
  });

  it("AAC's noise bands aside, gives the levels of one run", async () => {
    const path = join(dir, 'talk.mp4');
    const parts = (await analyzeAudio(path, { starts: STARTS }))!;
    const whole = (await analyzeAudio(path, { oneRun: true }))!;
    // The lengths are compared first because worst walks its first array alone: extra values at
    // the end of the second would go unnoticed.
    expect(parts.envelopeDb.length).toBe(whole.envelopeDb.length);
    expect(parts.wave.mins.length).toBe(whole.wave.mins.length);
    const worst = (a: Float32Array, b: Float32Array) => a.reduce((m, x, i) => Math.max(m, Math.abs(x - b[i])), 0);
    expect(worst(parts.envelopeDb, whole.envelopeDb)).toBeLessThan(0.1);
    expect(worst(parts.wave.maxs, whole.wave.maxs)).toBeLessThan(0.002);
  });

  it('hands every sample on once, in order within each part, at its index in the recording', async () => {
    const seen: { at: number; n: number }[][] = [[], [], []];
    const total = await decodeInParts(join(dir, 'talk.wav'), ['-ar', '8000'], 8000, STARTS, (k) => (at, samples) => seen[k].push({ at, n: samples.length }), 2);
    expect(total).toBe(200 * 8000);
    // Each call must begin where the one before it ended, so a gap or a repeated sample fails
    // inside the reduce; what remains is one start and end per part.
    const ranges = seen.map((calls) => calls.reduce((r, c) => (expect(c.at).toBe(r.end), { start: r.start, end: c.at + c.n }), { start: calls[0].at, end: calls[0].at }));
    expect(ranges).toEqual([{ start: 0, end: 67 * 8000 }, { start: 67 * 8000, end: 133 * 8000 }, { start: 133 * 8000, end: 200 * 8000 }]);
  });

  it('answers null for parts past the end of the sound, and the analysis takes one run', async () => {
    const path = join(dir, 'short.wav');
    // The third part would start at the very end of the 140 s. The second part finds nothing past
    // its own end to compare, so it is never full and the result is null.
    expect(await decodeInParts(path, ['-ar', '8000'], 8000, [0, 70, 140], () => () => {})).toBeNull();
    const analysis = await analyzeAudio(path, { starts: [0, 70, 140] });
    expect(analysis!.wave.durationSec).toBe(140);
  });

  it.skipIf(!HAVE_SHARED_MEDIA)('answers null for a reading in Opus, whose seeks land off the samples of one run', async () => {
    const path = join(dir, 'reading.webm');
    ffmpeg('-i', join(SHARED_MEDIA, 'speech', 'speech_librivox_blazingworld_intro_217s.mp3'), '-c:a', 'libopus', path);
    // Calling decodeInParts directly goes round splitDurationOf, which refuses Opus by its codec
    // name. Here the comparison where the parts meet has to notice the shift.
    expect(await decodeInParts(path, ['-ar', '8000'], 8000, [0, 72, 145], () => () => {})).toBeNull();
  });

  it('plans parts only for a long recording in a format whose seeks are exact', async () => {
    // The format is accepted, but 200 s is below the 660 s that two parts need. The missing file
    // gives null because ffprobe fails.
    expect(await splitPlan(join(dir, 'talk.mp4'))).toBeNull();
    expect(await splitPlan(join(dir, 'missing.mp4'))).toBeNull();
    const long = join(dir, 'long.wav');
    ffmpeg('-f', 'lavfi', '-i', 'anullsrc=r=16000:cl=mono', '-t', '700', '-c:a', 'pcm_s16le', long);
    expect(await splitPlan(long)).toEqual([0, 600]);
  });
});
