// The word-edge guard on real sound: constructed recordings and the shared readings, analysed by
// the real ffmpeg pass and cut as `analyze` cuts them.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AudioAnalysis } from '../common/records';
import type { Cut } from '../common/types';
import { analyzeAudio } from '../main/media';
import { detectCuts, fullBandFloorDb, guardPauseCuts, suggestThresholdDb, tightnessToParams } from '../renderer/detect';
import { SHARED_MEDIA } from '../testing/shared';
import { mulberry32 } from '../testing/random';
import { monoWav16 } from '../testing/fixtures';
import { checkThreshold } from '../common/threshold-check';
import { analyzeVideo } from './analyze';

/** The guard as the editor runs it, over an analysis, at Tightness 50 and the suggested threshold. */
function cutsOf(a: AudioAnalysis, thresholdDb = suggestThresholdDb(a.envelopeDb)): { before: Cut[]; after: Cut[] } {
  const durationSec = a.envelopeDb.length * a.hopSec;
  const before = detectCuts(a.envelopeDb, a.hopSec, durationSec, { thresholdDb, ...tightnessToParams(50) });
  const fb = a.fullBandDb as Float32Array;
  const after = guardPauseCuts(before, { fullBandDb: fb, highBandDb: a.highBandDb, envelopeDb: a.envelopeDb, hopSec: a.hopSec, thresholdDb, floorDb: fullBandFloorDb(fb) });
  return { before, after };
}

const wavDir = mkdtempSync(join(tmpdir(), 'cutvardo-guard-'));
afterAll(() => rmSync(wavDir, { recursive: true, force: true }));

/** A mono 16-bit WAV at 48 kHz. */
function wav48k(name: string, x: Float64Array): string {
  const samples = Int16Array.from(x, (v) => Math.max(-32768, Math.min(32767, Math.round(v * 32768))));
  const path = join(wavDir, name);
  writeFileSync(path, monoWav16(samples, 48000));
  return path;
}

describe('guardPauseCuts on constructed sound', () => {
  const RATE = 48000;
  const at = (sec: number): number => Math.round(sec * RATE);
  let analysis: AudioAnalysis;
  let before: Cut[];
  let after: Cut[];

  beforeAll(async () => {
    const next = mulberry32(15);
    const white = (): number => next() * 2 - 1;
    const x = new Float64Array(at(6));
    // a faint room tone throughout
    for (let i = 0; i < x.length; i++) x[i] = 0.002 * white();
    const vowel = (from: number, to: number): void => {
      for (let i = at(from); i < at(to); i++) for (let k = 1; k <= 8; k++) x[i] += (0.05 / k) * Math.sin((2 * Math.PI * 150 * k * i) / RATE);
    };
    /** noise above about 5 kHz: white noise differenced four times */
    const hiss = (from: number, to: number, amp: number): void => {
      const d = [0, 0, 0, 0];
      for (let i = at(from); i < at(to); i++) {
        let v = white();
        for (let k = 0; k < 4; k++) [v, d[k]] = [v - d[k], v];
        x[i] += (amp / 16) * v;
      }
    };
    /** noise below about 1.5 kHz: white noise smoothed */
    const breath = (from: number, to: number, amp: number): void => {
      let y = 0;
      for (let i = at(from); i < at(to); i++) {
        y = 0.9 * y + 0.1 * white();
        x[i] += amp * y;
      }
    };
    vowel(0, 1.0);
    hiss(1.0, 1.25, 0.3); // a word-final /s/ the 8 kHz envelope does not hear
    for (let i = at(1.8); i < at(1.803); i++) x[i] += 0.4 * white(); // a click in the middle of the pause
    hiss(2.44, 2.46, 0.5); // a plosive burst, 40 ms before its vowel
    breath(2.44, 2.46, 0.4);
    vowel(2.5, 3.5);
    breath(4.0, 4.35, 0.003); // a soft breath inside the next pause
    vowel(5.0, 6.0);
    analysis = (await analyzeAudio(wav48k('constructed.wav', x))) as AudioAnalysis;
    ({ before, after } = cutsOf(analysis));
  });

  const around = (cuts: Cut[], sec: number): Cut | undefined => cuts.find((c) => c.startSec <= sec + 0.3 && c.endSec >= sec - 0.3);

  it('keeps a sibilant tail the unguarded cut removes', () => {
    expect(around(before, 1.2)?.startSec).toBeLessThan(1.2);
    expect(around(after, 1.2)?.startSec).toBeGreaterThanOrEqual(1.25);
  });

  it('keeps a plosive onset 40 ms after the pause, shortening the cut on that side only', () => {
    const b = around(before, 2.45) as Cut;
    const g = after.find((c) => c.id === b.id) as Cut;
    expect(b.endSec).toBeGreaterThanOrEqual(2.46);
    expect(g.endSec).toBeLessThanOrEqual(2.44);
    expect(g.endSec).toBeGreaterThan(2.3);
  });

  it('still removes a click in the middle of the pause', () => {
    const g = around(after, 1.8) as Cut;
    expect(g.startSec).toBeLessThan(1.8);
    expect(g.endSec).toBeGreaterThan(1.81);
  });

  it('leaves a pause with a soft breath in it as pause detection found it', () => {
    const b = around(before, 4.2) as Cut;
    expect(b.startSec).toBeLessThan(4.0);
    expect(after.find((c) => c.id === b.id)).toEqual(b);
  });
});

describe('guardPauseCuts on the shared readings', () => {
  const speech = join(SHARED_MEDIA, 'speech');
  const have = existsSync(speech);
  if (!have) it.skip(`needs the shared readings in ${speech}`, () => {});

  // [file, start of the unguarded cut, where the guarded cut must start at the earliest, where it must end at the latest]
  const examples: [string, number, number, number][] = [
    // a word-final /s/ at −11 dBFS, 27.12–27.42 s
    ['speech_librivox_cast_list_allswell_119s.mp3', 27.3, 27.42, 27.72],
    // 220 ms of sibilant at −14 dB from the cut's start
    ['speech_librivox_cast_list_allswell_119s.mp3', 66.77, 66.99, 67.23],
    // a 70 ms voiced burst at 21.35–21.42 s, 40 ms before the next word
    ['speech_librivox_blazingworld_intro_217s.mp3', 19.49, 19.49, 21.35],
    // a burst at 281.75–281.81 s
    ['speech_librivox_crimsonfairybook_preface_315s.mp3', 281.05, 281.05, 281.75],
  ];
  it.runIf(have).each(examples)('%s: the cut from %d s keeps its words', async (file, from, earliest, latest) => {
    const a = (await analyzeAudio(join(speech, file))) as AudioAnalysis;
    const { before, after } = cutsOf(a);
    const b = before.find((c) => Math.abs(c.startSec - from) < 0.005) as Cut;
    expect(b).toBeDefined();
    const g = after.find((c) => c.id === b.id) as Cut;
    expect(g.startSec).toBeGreaterThanOrEqual(earliest - 1e-9);
    expect(g.endSec).toBeLessThanOrEqual(latest + 1e-9);
    // still a pause cut that saves most of the pause
    expect(g.endSec - g.startSec).toBeGreaterThan(0.2);
    expect(g.kind).toBe('silence');
  });

  it.runIf(have)('analyze reports the guarded cuts of the reading muxed with a picture', async () => {
    const file = join(wavDir, 'cast-list.mp4');
    execFileSync('ffmpeg', [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=gray:size=64x64:rate=5', '-i', join(speech, 'speech_librivox_cast_list_allswell_119s.mp3'),
      '-map', '0:v', '-map', '1:a', '-shortest', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', file,
    ], { stdio: ['ignore', 'ignore', 'inherit'] });
    const report = await analyzeVideo({ video: file, tightness: 50, thresholdDb: null, json: true });
    const cut = report.cuts.find((c) => c.id === 'c272');
    expect(cut?.startSec).toBeGreaterThanOrEqual(27.42 - 1e-9);
  });
});

describe('the threshold check on a meeting recording', () => {
  const file = join(SHARED_MEDIA, 'speech', 'speech_ami_meeting_2_speakers_30s_f32.wav');
  const have = existsSync(file);
  if (!have) it.skip(`needs the shared meeting recording ${file}`, () => {});

  it.runIf(have)('warns of a fixed −40 dB above the talk, and is quiet at the suggested threshold', async () => {
    const a = (await analyzeAudio(file)) as AudioAnalysis;
    const suggestedDb = suggestThresholdDb(a.envelopeDb);
    const check = (thresholdDb: number) =>
      checkThreshold({ levelDb: a.fullBandDb as Float32Array, hopSec: a.hopSec, suggestedDb, thresholdDb, cuts: cutsOf(a, thresholdDb).after });
    const f = check(-40);
    expect(f?.code).toBe('threshold-above-peak');
    expect(f?.detail.removedSpeechSec).toBeGreaterThan(3);
    expect(f?.remedy).toMatch(/^Use the suggested threshold of −\d+(\.\d)? dB/);
    expect(check(suggestedDb)).toBeNull();
  });
});
