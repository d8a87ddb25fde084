// Fixtures for the runner's tests: generated recordings, a model folder with the test model, and a
// stand-in recogniser for the cases that need chosen words. Not exported from the folder.
import { execFileSync } from 'node:child_process';
import { chmodSync, copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEV_RESOURCES_DIR, devSuffix } from '../media';
import { HAVE_TEST_MODEL, TEST_MODEL_FILE } from '../../testing/shared';

export const TEST_MODEL = TEST_MODEL_FILE;

/** The whisper-cli that scripts/fetch-tools.ts builds into the development tree. */
export const REAL_WHISPER = join(DEV_RESOURCES_DIR, `whisper${devSuffix()}`, process.platform === 'win32' ? 'whisper-cli.exe' : 'whisper-cli');

export function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-y', '-v', 'error', ...args], { stdio: ['ignore', 'ignore', 'pipe'] });
}

/** A small video with the text spoken in English (espeak-ng). */
export function speechVideo(dir: string, name: string, text: string): string {
  const wav = join(dir, `${name}.speech.wav`);
  execFileSync('espeak-ng', ['-w', wav, text]);
  const out = join(dir, `${name}.mp4`);
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=black:s=64x64:r=10', '-i', wav, '-shortest', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', out]);
  return out;
}

/** A video of a low tone, durationSec long. */
export function toneVideo(dir: string, name: string, durationSec: number): string {
  const out = join(dir, `${name}.mp4`);
  ffmpeg([
    '-f', 'lavfi', '-i', `color=c=black:s=32x32:r=5:d=${durationSec}`,
    '-f', 'lavfi', '-i', `sine=frequency=220:sample_rate=16000:duration=${durationSec}`,
    '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', out,
  ]);
  return out;
}

/**
 * A model folder holding the test model under the given ggml file name. Without the shared test
 * model it holds a placeholder of that name, which serves the runs that never reach the recogniser
 * and those of the stand-in; the tests that recognise with the real one skip on `HAVE_TEST_MODEL`.
 */
export function modelFolder(dir: string, fileName = 'ggml-tiny.en.bin'): string {
  const folder = join(dir, `models-${fileName}`);
  mkdirSync(folder, { recursive: true });
  if (HAVE_TEST_MODEL) copyFileSync(TEST_MODEL, join(folder, fileName));
  else writeFileSync(join(folder, fileName), 'placeholder for the shared test model\n');
  return folder;
}

/** What the stand-in recogniser does: lines to print, a file to wait for, the JSON to write and its exit code. */
export interface StandInPlan {
  stderr?: string[];
  stdout?: string[];
  /** waits until this file exists, then prints `thenStdout` */
  waitFor?: string;
  thenStdout?: string[];
  /** the text of {output base}.json; none is written when absent */
  json?: string;
  exitCode?: number;
  /** where it records its arguments and the WAV's sample count */
  record?: string;
}

/**
 * A stand-in for whisper-cli that prints whisper's console and progress forms and writes a chosen JSON.
 * Its plan is read from the file named by CUTVARDO_STANDIN_PLAN, which the test writes before each run.
 */
export function standInWhisper(dir: string): string {
  const path = join(dir, 'standin-whisper');
  const script = `#!${process.execPath}
const fs = require('node:fs');
const plan = JSON.parse(fs.readFileSync(process.env.CUTVARDO_STANDIN_PLAN, 'utf8'));
const args = process.argv.slice(2);
const arg = (flag) => args[args.indexOf(flag) + 1];
if (plan.record) {
  // ffmpeg puts a LIST chunk with its own name before the samples, so the data chunk is looked up.
  const wav = fs.readFileSync(arg('-f'));
  let at = 12, dataBytes = -1;
  while (at + 8 <= wav.length) {
    const id = wav.toString('latin1', at, at + 4), size = wav.readUInt32LE(at + 4);
    if (id === 'data') { dataBytes = size; break; }
    at += 8 + size + (size % 2);
  }
  fs.writeFileSync(plan.record, JSON.stringify({ args, samples: dataBytes / 2, rate: wav.readUInt32LE(24), channels: wav.readUInt16LE(22) }));
}
for (const line of plan.stderr || []) process.stderr.write(line + '\\n');
process.stdout.write('\\n');
for (const line of plan.stdout || []) process.stdout.write(line + '\\n');
const finish = () => {
  for (const line of plan.thenStdout || []) process.stdout.write(line + '\\n');
  if (plan.json !== undefined) fs.writeFileSync(arg('-of') + '.json', plan.json);
  process.exitCode = plan.exitCode || 0;
};
if (plan.waitFor) {
  const poll = setInterval(() => { if (fs.existsSync(plan.waitFor)) { clearInterval(poll); finish(); } }, 10);
} else finish();
`;
  writeFileSync(path, script);
  chmodSync(path, 0o755);
  return path;
}

/** Whisper's console line for one segment: "[00:01:02.345 --> 00:01:02.900]  text". */
export function segmentLine(fromMs: number, toMs: number, text: string): string {
  const stamp = (ms: number): string => {
    const pad = (v: number, n = 2): string => String(v).padStart(n, '0');
    return `${pad(Math.floor(ms / 3600000))}:${pad(Math.floor(ms / 60000) % 60)}:${pad(Math.floor(ms / 1000) % 60)}.${pad(ms % 1000, 3)}`;
  };
  return `[${stamp(fromMs)} --> ${stamp(toMs)}]  ${text}`;
}

/** whisper-cli's JSON file (-oj) in its own tab-indented layout, with the given segments. */
export function whisperJson(entries: Array<{ from: number; to: number; text: string }>): string {
  const stamp = (ms: number): string => segmentLine(ms, ms, '').slice(1, 13).replace('.', ',');
  const items = entries.map(
    (e, i) =>
      `\t\t{\n\t\t\t"timestamps": {\n\t\t\t\t"from": "${stamp(e.from)}",\n\t\t\t\t"to": "${stamp(e.to)}"\n\t\t\t},\n` +
      `\t\t\t"offsets": {\n\t\t\t\t"from": ${e.from},\n\t\t\t\t"to": ${e.to}\n\t\t\t},\n\t\t\t"text": ${JSON.stringify(e.text)}\n\t\t}${i === entries.length - 1 ? '' : ','}\n`,
  );
  const head =
    '{\n\t"systeminfo": "WHISPER : COREML = 0 | OPENVINO = 0 | CPU : SSE3 = 1 | SSSE3 = 1 | AVX = 1 | AVX2 = 1 | F16C = 1 | FMA = 1 | BMI2 = 1 | OPENMP = 1 | REPACK = 1 | ",\n' +
    '\t"model": {\n\t\t"type": "tiny",\n\t\t"multilingual": false,\n\t\t"vocab": 51864,\n\t\t"mels": 80,\n\t\t"ftype": 1\n\t},\n' +
    '\t"params": {\n\t\t"model": "ggml-tiny.en.bin",\n\t\t"language": "en",\n\t\t"translate": false\n\t},\n';
  return `${head}\t"result": {\n\t\t"language": "en"\n\t},\n\t"transcription": [\n${items.join('')}\t]\n}\n`;
}
