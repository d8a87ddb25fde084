// Audio analysis of an hour-long recording: wall time of analyzeAudio against the same ffmpeg
// decode read from its pipe and thrown away (goal: a ratio of at most 1.10), and the peak
// resident memory of a process that analyses the hour once (goal: under 250 MB).
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { analyzeAudio, toolPath } from '../../main/media';

const HOUR_SEC = 3600;
const ROUNDS = 3;

const cacheDir = join(process.env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'cutvardo', 'bench');
const recording = join(cacheDir, 'speech-like-60min.m4a');

/** Pink noise over a low hum, switched between talk and near-silence in uneven bursts, as AAC. */
function makeRecording(): void {
  if (existsSync(recording)) return;
  mkdirSync(cacheDir, { recursive: true });
  console.error('analysis: making the 60-minute recording once (about a minute)');
  const tmp = `${recording}.tmp.m4a`;
  const d = String(HOUR_SEC);
  execFileSync(
    toolPath('ffmpeg'),
    [
      '-v', 'error', '-y',
      '-f', 'lavfi', '-i', `anoisesrc=color=pink:amplitude=0.5:sample_rate=48000:duration=${d}`,
      '-f', 'lavfi', '-i', `sine=frequency=180:sample_rate=48000:duration=${d}`,
      '-filter_complex', "[0][1]amix=inputs=2,bandpass=f=900:width_type=h:w=2400,volume='if(lt(mod(t,7.3),4.6)*lt(mod(t,1.7),1.3),1,0.003)':eval=frame,aformat=channel_layouts=mono",
      '-c:a', 'aac', '-b:a', '96k', tmp,
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  renameSync(tmp, recording);
}

/** The analysis decode, its output read from the pipe and dropped. */
function decodeOnly(): Promise<number> {
  const args = ['-v', 'error', '-i', recording, '-map', 'a:0', '-ac', '1', '-ar', '8000', '-f', 's16le', 'pipe:1'];
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(toolPath('ffmpeg'), args, { stdio: ['ignore', 'pipe', 'ignore'] });
    child.stdout.on('data', () => {});
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(performance.now() - started) : reject(new Error(`ffmpeg exit ${code}`))));
  });
}

async function analysed(): Promise<number> {
  const started = performance.now();
  const a = await analyzeAudio(recording);
  if (!a) throw new Error('the analysis of the bench recording failed');
  return performance.now() - started;
}

/** Peak resident memory of a fresh process that analyses the recording once. */
function peakRssBytes(): Promise<number> {
  const once = join(dirname(fileURLToPath(import.meta.url)), 'once.ts');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', once, recording], { stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (s: string) => (out += s));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve(Number(out.trim())) : reject(new Error(`measuring process exit ${code}`))));
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

makeRecording();
const base: number[] = [];
const full: number[] = [];
// alternated, so a busy moment of the machine weighs on both sides alike
for (let i = 0; i < ROUNDS; i++) {
  base.push(await decodeOnly());
  full.push(await analysed());
}
const rss = await peakRssBytes();
const b = median(base);
const f = median(full);
console.log(`analysis: decode only, 60 min audio: ${(b / 1000).toFixed(2)} s (median of ${ROUNDS})`);
console.log(`analysis: analyzeAudio, 60 min audio: ${(f / 1000).toFixed(2)} s (median of ${ROUNDS})`);
console.log(`analysis: analyzeAudio / decode ratio: ${(f / b).toFixed(3)} (goal <= 1.10)`);
console.log(`analysis: peak resident memory, one 60 min analysis: ${(rss / 1e6).toFixed(1)} MB (goal < 250 MB)`);
