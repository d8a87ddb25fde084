/*
 * Exercises the audio analysis in two ways: in memory, on hand-made sample arrays, and end to end,
 * by running ffmpeg on small generated files and a few shared recordings. One temporary folder
 * holds the generated media and the run logs, and it must be set up before the first test that
 * touches a file. The in-memory results are compared with a deliberately simple second
 * implementation, the others with levels worked out from the signal. Checks on the last log entry
 * or run log describe the analysis made just before them, so they depend on the tests running one
 * after another.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { listRunLogs, logEntries, openRunLogFolder } from '../log';
import { analyzeAudio, readSamples, setToolLayout, toolLayout } from './index';
import { FullBandMeter, SampleStore, summarizeSamples } from './analysis';
import { HAVE_SHARED_MEDIA, SHARED_MEDIA } from '../../testing/shared';
import { monoWav16 } from '../../testing/fixtures';

const SPEECH = join(SHARED_MEDIA, 'speech', 'speech_jfk_inaugural_11s.wav');
const EMPTY_WAV = join(SHARED_MEDIA, 'broken', 'empty_wav_header_only.wav');

/**
 * Assigned in beforeAll, which runs after the describe bodies and it.each tables have been
 * evaluated. Those can hold bare file names only; paths under dir have to be joined inside a test.
 */
let dir: string;
let logs: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'cutvardo-analysis-'));
  logs = join(dir, 'logs');
  openRunLogFolder(logs);
  ffmpeg('-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=5', '-c:a', 'pcm_s16le', join(dir, 'tone.wav'));
  ffmpeg('-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-t', '1', '-pix_fmt', 'yuv420p', join(dir, 'picture-only.mp4'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function ffmpeg(...args: string[]): void {
  // The call is synchronous and throws on a non-zero exit, so a fixture that cannot be made stops
  // the setup instead of leaving a later test to fail on a missing file.
  execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { stdio: ['ignore', 'ignore', 'inherit'] });
}

/** A mono 16-bit WAV at 8000 Hz, so the analysis decode passes the samples through unchanged. */
function wav8k(name: string, samples: Int16Array): string {
  const path = join(dir, name);
  writeFileSync(path, monoWav16(samples, 8000));
  return path;
}

const lastEntry = () => logEntries().at(-1);
/**
 * Relies on the list ending with the newest log, so read it straight after the call under test.
 */
const lastRunLog = () => readFileSync(join(logs, listRunLogs(logs).at(-1) as string), 'utf8');

/** The analysis computed the plain way over one flat array, to compare the block walk with. */
function reference(x: Int16Array) {
  const n = x.length;
  // Aims at 16 samples per bucket, but with at least 4000 buckets, at most 600000, and never more
  // buckets than samples. So 79 samples give 79, 40000 give 4000 (not 2500), and the cap is
  // reached at 9,600,000 samples, which is 20 minutes.
  const B = Math.min(n, 600000, Math.max(4000, Math.floor(n / 16)));
  const r = n / B;
  const mins: number[] = [];
  const maxs: number[] = [];
  const rms: number[] = [];
  for (let g = 0; g < B; g++) {
    const s = Math.floor(g * r);
    // The end is the next bucket's start, so buckets meet without gaps although r is usually
    // fractional. At least one sample is taken, which keeps the division by e - s below valid.
    const e = Math.min(n, Math.max(s + 1, Math.floor((g + 1) * r)));
    // Both extremes start at 0, so a bucket holding only the value 100 has minimum 0, not 100.
    let lo = 0;
    let hi = 0;
    let sq = 0;
    for (let i = s; i < e; i++) {
      lo = Math.min(lo, x[i]);
      hi = Math.max(hi, x[i]);
      // Dividing by a power of two is exact, so these sums equal the ones the tested code makes
      // from raw integers and scales once. That is what allows an exact comparison later.
      sq += (x[i] / 32768) ** 2;
    }
    mins.push(lo / 32768);
    maxs.push(hi / 32768);
    rms.push(Math.sqrt(sq / (e - s)));
  }
  const env: number[] = [];
  const zcr: number[] = [];
  // Samples after the last whole hop are left out: 159 samples give one hop and 79 unused samples.
  // Below 80 samples a single short hop covers everything.
  for (let g = 0; g < Math.max(1, Math.floor(n / 80)); g++) {
    const s = g * 80;
    const e = Math.min(n, s + 80);
    let sq = 0;
    let c = 0;
    for (let i = s; i < e; i++) {
      sq += (x[i] / 32768) ** 2;
      // The comparisons with 0 bind tighter than !==, so this compares two signs. The hop's first
      // sample has no partner, so a change exactly on a hop boundary is counted in neither hop.
      if (i > s && x[i] < 0 !== x[i - 1] < 0) c++;
    }
    const a = Math.sqrt(sq / (e - s));
    // Silence would give a logarithm of minus infinity, so it is set to the floor of −90 directly.
    env.push(a > 0 ? Math.max(-90, 20 * Math.log10(a)) : -90);
    zcr.push(c / Math.max(1, e - s - 1));
  }
  // Rounded to single precision like the tested arrays; left as doubles, equal results would
  // differ in their last digits.
  return { mins: Float32Array.from(mins), maxs: Float32Array.from(maxs), rms: Float32Array.from(rms), env: Float32Array.from(env), zcr: Float32Array.from(zcr) };
}

describe('summarizeSamples', () => {
  it.each([
    // n, buckets, hops, samples in the first hop
    [79, 79, 1, 79],
    [159, 159, 1, 80],
    [800, 800, 10, 80],
    [40000, 4000, 500, 80],
    [4_800_000, 300000, 60000, 80],
  ])('%i samples give %i buckets and %i hops', (n, buckets, hops) => {
    const a = summarizeSamples(SampleStore.of(new Int16Array(n).fill(100)));
    expect(a.wave.mins.length).toBe(buckets);
    expect(a.wave.rms.length).toBe(buckets);
    expect(a.envelopeDb.length).toBe(hops);
    expect(a.zcr.length).toBe(hops);
    expect(a.wave.durationSec).toBe(n / 8000);
    expect(a.hopSec).toBe(0.01);
  });

  it('a hop of 79 samples divides its crossings by 78; sign changes count from the hop start', () => {
    const alternating = Int16Array.from({ length: 79 }, (_, i) => (i % 2 ? -5 : 5));
    // 79 alternating samples have 78 neighbouring pairs, all of them crossings, so 78 / 78 is
    // exactly 1.
    expect(summarizeSamples(SampleStore.of(alternating)).zcr[0]).toBe(1);
    // zero counts as non-negative: 0 → 5 is no crossing, 5 → -5 is one
    const a = summarizeSamples(SampleStore.of([0, 5, -5, -5, 0, ...new Array(155).fill(3)]));
    expect(a.zcr.length).toBe(2);
    // The two crossings are 5 → -5 and -5 → 0; a full hop of 80 samples has 79 pairs.
    expect(a.zcr[0]).toBeCloseTo(2 / 79, 7);
    expect(a.zcr[1]).toBe(0);
  });

  it('matches a plain walk of one flat array across block boundaries and split chunks', () => {
    // Just past one block of 2^20 = 1,048,576 samples. That is no multiple of 80, so hop 13107
    // (samples 1,048,560 to 1,048,639) lies across two blocks and takes the slower path.
    const n = 1_100_001;
    const x = new Int16Array(n);
    let seed = 7;
    for (let i = 0; i < n; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // The upper 16 bits shifted down by 32768 cover the whole signed range, and the fixed seed
      // repeats the same samples on each run.
      x[i] = (seed >>> 16) - 32768;
    }
    const store = new SampleStore();
    const bytes = new Uint8Array(x.buffer);
    // odd-sized chunks split samples between two pipe reads
    for (let at = 0; at < bytes.length; at += 65537) store.append(bytes.subarray(at, at + 65537));
    // A lone trailing byte is half a sample and must not change the length.
    store.append(new Uint8Array([1]));
    expect(store.length).toBe(n);
    const a = summarizeSamples(store);
    const ref = reference(x);
    expect(a.wave.mins).toEqual(ref.mins);
    expect(a.wave.maxs).toEqual(ref.maxs);
    expect(a.wave.rms).toEqual(ref.rms);
    expect(a.envelopeDb).toEqual(ref.env);
    expect(a.zcr).toEqual(ref.zcr);
  });
});

describe('analyzeAudio', () => {
  it('a 5 s tone gives 4000 buckets, 500 hops and its level', async () => {
    const a = await analyzeAudio(join(dir, 'tone.wav'));
    expect(a).not.toBeNull();
    if (!a) return;
    expect(a.wave.durationSec).toBe(5);
    expect(a.wave.mins.length).toBe(4000);
    expect(a.envelopeDb.length).toBe(500);
    // lavfi's sine has amplitude 1/8: RMS 20·log10(1/8/√2) ≈ −21.1 dB, two crossings per cycle
    expect(a.envelopeDb[250]).toBeCloseTo(-21.1, 0);
    // 440 Hz crosses zero 880 times a second, so 8.8 times in a hop of 80 samples, and 8.8 / 79 ≈
    // 0.111.
    expect(a.zcr[250]).toBeCloseTo((880 / 8000) * (80 / 79), 1);
    expect(Math.max(...a.wave.maxs)).toBeCloseTo(0.125, 2);
    expect(lastEntry()).toMatchObject({ level: 'info', area: 'media', msg: 'audio analysed', data: { samples: 40000 } });
    // A decode in parts logs one more argument after pipe:1, so this pattern also requires that
    // the short tone was decoded in a single run.
    expect(lastRunLog()).toMatch(/^# waveform analysis\n[\s\S]*\n-f\ns16le\npipe:1\n\n# outcome {2}ok \(exit 0\)\n/);
  });

  it('the full-band level hears a 6 kHz hiss that the 8 kHz envelope does not, on the same hops', async () => {
    const path = join(dir, 'low-then-high.wav');
    ffmpeg(
      '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=48000:duration=1',
      '-f', 'lavfi', '-i', 'sine=frequency=6000:sample_rate=48000:duration=1',
      '-filter_complex', '[0][1]concat=n=2:v=0:a=1', '-c:a', 'pcm_s16le', path,
    );
    const a = await analyzeAudio(path);
    expect(a).not.toBeNull();
    // The levels are absent when the second decode fails. Throwing keeps that from passing as a
    // test with nothing checked.
    if (!a?.fullBandDb || !a.highBandDb) throw new Error('no full-band levels');
    expect(a.fullBandDb.length).toBe(a.envelopeDb.length);
    expect(a.highBandDb.length).toBe(a.envelopeDb.length);
    // the 440 Hz second: both bands read the tone (−21.1 dB), nothing above 4 kHz
    expect(a.fullBandDb[50]).toBeCloseTo(a.envelopeDb[50], 0);
    // Hop 50 is 0.5 s in, hop 150 is 1.5 s. The high band is the full-band power minus the 8 kHz
    // decode's power, so a small mismatch between the decodes leaves a residue; hence a bound
    // instead of exactly −90.
    expect(a.highBandDb[50]).toBeLessThan(-45);
    // the 6 kHz second: gone from the 8 kHz decode, present in the full band and above 4 kHz
    expect(a.envelopeDb[150]).toBeLessThan(-50);
    expect(a.fullBandDb[150]).toBeGreaterThan(-25);
    expect(a.highBandDb[150]).toBeGreaterThan(-25);
  });

  it('the full-band meter gives the same levels however its bytes are split', () => {
    const x = Int16Array.from({ length: 16000 }, (_, i) => Math.round(9000 * Math.sin(i / 3) * (i % 500 < 250 ? 1 : 0.01)));
    const bytes = new Uint8Array(x.buffer);
    const whole = new FullBandMeter();
    whole.append(bytes);
    const split = new FullBandMeter();
    // odd sizes, so samples fall across chunks and chunks start on odd byte offsets
    for (let o = 0, k = 1; o < bytes.length; o += k, k = (k * 7 + 3) % 997) split.append(bytes.subarray(o, Math.min(bytes.length, o + k)));
    // An envelope at the floor counts as no power below 4 kHz, so nothing is subtracted from the
    // high band.
    const env = new Float32Array(100).fill(-90);
    expect(split.levels(env, true)).toEqual(whole.levels(env, true));
    const { fullBandDb } = whole.levels(env, true);
    // The first hop lies wholly in the loud first 250 samples, so it reads the level of a sine of
    // amplitude 9000, about −14.2 dB.
    expect(fullBandDb[0]).toBeCloseTo(20 * Math.log10(9000 / 32768 / Math.SQRT2), 0);
  });

  it('a loudest sample of −32768 gives a bucket minimum of exactly −1', async () => {
    const x = Int16Array.from({ length: 8000 }, (_, i) => Math.round(3000 * Math.sin(i / 5)));
    x[4321] = -32768;
    const a = await analyzeAudio(wav8k('loudest.wav', x));
    expect(a).not.toBeNull();
    // Scaling by 32768 makes the lowest value exactly −1; 32767 would overshoot it.
    expect(Math.min(...(a as NonNullable<typeof a>).wave.mins)).toBe(-1);
    expect(Math.max(...(a as NonNullable<typeof a>).wave.maxs)).toBeCloseTo(3000 / 32768, 6);
  });

  it('a silent recording gives zeros and an envelope of −90 everywhere', async () => {
    const silent = join(dir, 'silent.wav');
    ffmpeg('-f', 'lavfi', '-i', 'anullsrc=r=48000:cl=stereo', '-t', '2', '-c:a', 'pcm_s16le', silent);
    const a = await analyzeAudio(silent);
    expect(a).not.toBeNull();
    if (!a) return;
    expect(a.envelopeDb.length).toBe(200);
    for (const arr of [a.wave.mins, a.wave.maxs, a.wave.rms, a.zcr]) expect(arr.every((v) => v === 0)).toBe(true);
    expect(a.envelopeDb.every((v) => v === -90)).toBe(true);
  });

  it.skipIf(!HAVE_SHARED_MEDIA)('real speech has loud words and quiet gaps', async () => {
    const a = await analyzeAudio(SPEECH);
    expect(a).not.toBeNull();
    if (!a) return;
    expect(a.wave.durationSec).toBeCloseTo(11, 0);
    expect(a.wave.mins.length).toBe(Math.max(4000, Math.floor((a.wave.durationSec * 8000) / 16)));
    expect(a.envelopeDb.length).toBe(Math.floor(a.wave.durationSec * 100));
    expect(Math.max(...a.envelopeDb)).toBeGreaterThan(-20);
    expect(a.envelopeDb.filter((db) => db < -40).length).toBeGreaterThan(100);
    expect(a.wave.mins.every((v) => v <= 0 && v >= -1) && a.wave.maxs.every((v) => v >= 0 && v <= 1)).toBe(true);
  });

  it('a video without audio gives null and a run log ending "failed" with the exit code', async () => {
    expect(await analyzeAudio(join(dir, 'picture-only.mp4'))).toBeNull();
    const name = listRunLogs(logs).at(-1);
    // A failed decode first logs an entry under the ffmpeg area with the error text, then this
    // one, so the last entry is the media one.
    expect(lastEntry()).toMatchObject({ level: 'warn', area: 'media', msg: 'audio analysis failed (exit 1)', data: { log: name } });
    const text = lastRunLog();
    expect(text).toMatch(/\n# outcome {2}failed \(exit 1\)\n# ended {4}\S+\n# stderr, last \d+ of \d+ characters\n[\s\S]*matches no streams/);
  });

  it.skipIf(!HAVE_SHARED_MEDIA)('a file with a header and no samples gives null with "no audio decoded"', async () => {
    expect(await analyzeAudio(EMPTY_WAV)).toBeNull();
    expect(lastEntry()).toMatchObject({ level: 'warn', area: 'media', msg: 'audio analysis produced no samples', data: { log: listRunLogs(logs).at(-1) } });
    expect(lastRunLog()).toMatch(/\n# outcome {2}no audio decoded \(exit 0\)\n/);
  });

  describe.skipIf(!HAVE_SHARED_MEDIA)('with a broken ffmpeg', () => {
    // Read while the tests are collected, before any of them changes the layout, and put back
    // after each so later tests find the usual ffmpeg.
    const saved = toolLayout();
    afterEach(() => setToolLayout(saved));

    it('that cannot be started gives null and "could not start"', async () => {
      const res = join(dir, 'res-noexec');
      mkdirSync(join(res, 'ffmpeg'), { recursive: true });
      writeFileSync(join(res, 'ffmpeg', 'ffmpeg'), 'not a program');
      // Without an execute bit the file exists but the system refuses to start it, which is a
      // different path from a program that runs and exits with an error.
      chmodSync(join(res, 'ffmpeg', 'ffmpeg'), 0o644);
      setToolLayout({ installed: true, resourcesDir: res });
      expect(await analyzeAudio(SPEECH)).toBeNull();
      expect(lastEntry()).toMatchObject({ level: 'warn', area: 'media', msg: 'could not start ffmpeg to analyse audio' });
      expect((lastEntry()?.data as { error: string }).error).toMatch(/EACCES/);
      expect(lastRunLog()).toMatch(/\n# outcome {2}could not start\n# ended {4}\S+\n# stderr, last \d+ of \d+ characters\n.*EACCES/);
    });

    it('missing from a development tree fails the call', async () => {
      setToolLayout({ installed: false, resourcesDir: join(dir, 'no-tools') });
      await expect(analyzeAudio(SPEECH)).rejects.toThrow(/ffmpeg is missing/);
      // The tool is looked up before the code that turns a failed start into null, so the error
      // rejects the promise.
      await expect(readSamples(SPEECH, 0, 1)).rejects.toThrow(/ffmpeg is missing/);
    });
  });
});

describe('readSamples', () => {
  it.skipIf(!HAVE_SHARED_MEDIA)('clamps the start to 0 and the length to 10 s', async () => {
    const s = await readSamples(SPEECH, -3, 25);
    expect(s).not.toBeNull();
    expect(s?.startSec).toBe(0);
    expect(s?.rate).toBe(8000);
    expect(s?.data.length).toBeGreaterThan(70000);
    expect(s?.data.length).toBeLessThanOrEqual(80000);
  });

  it.skipIf(!HAVE_SHARED_MEDIA)('returns the decoded samples of the stretch asked for; a length of 0 becomes 0.001 s', async () => {
    const step = wav8k('step.wav', Int16Array.from({ length: 16000 }, (_, i) => (i < 8000 ? 0 : 16384)));
    // The stretch runs from 0.5 s to 1.5 s and the step sits at 1 s, so index 4000 of the result
    // is where 0 becomes 16384 / 32768 = 0.5.
    const s = await readSamples(step, 0.5, 1);
    expect(s?.data.length).toBe(8000);
    expect(s?.data[100]).toBe(0);
    expect(s?.data[7000]).toBe(0.5);
    const shortest = await readSamples(step, 1.5, 0);
    // 0.001 s at 8000 Hz is 8 samples.
    expect(shortest).toEqual({ data: new Float32Array(8).fill(0.5), rate: 8000, startSec: 1.5 });
  });

  it.each([
    ['a file without audio', 'picture-only.mp4'],
    ['a stretch past the end', 'tone.wav'],
    ['a missing file', 'nothing-here.wav'],
  ])('%s gives null', async (_, name) => {
    const path = join(dir, name);
    // The tone lasts 5 s, so a start at 60 s yields no bytes, and fewer than 4 bytes count as a
    // failure.
    expect(await readSamples(path, name === 'tone.wav' ? 60 : 0, 1)).toBeNull();
  });
});
