// Media and stand-ins for the export's tests and benchmark: a video whose every frame carries its
// own number as ten black and white blocks (readable after any re-encode), a reader for those
// numbers, and a scripted program that answers like ffmpeg where a test needs timing it controls.
import { execFile, spawn } from 'node:child_process';
import { chmod, writeFile } from 'node:fs/promises';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Blocks across the picture; frame n shows bit k of n in block k (white for 1). */
export const COUNTER_BITS = 10;

export interface CounterVideoOptions {
  durationSec: number;
  fps?: number;
  /** the frame rate as ffmpeg writes it ("30000/1001"), instead of fps */
  rate?: string;
  width?: number;
  height?: number;
  /** a 440 Hz tone as the sound track; without it the file has no audio stream */
  audio?: boolean;
  /** x264 preset of the generated file */
  preset?: string;
  /** pictures tagged as a camera tags them: BT.709 colour and non-square pixels (4:3) */
  tagged?: boolean;
}

/** Writes an H.264/AAC file whose frames show their own numbers. */
export async function makeCounterVideo(path: string, o: CounterVideoOptions): Promise<void> {
  const fps = o.fps ?? 30;
  const width = o.width ?? 320;
  const height = o.height ?? 32;
  const block = width / COUNTER_BITS;
  const picture = `color=c=black:s=${width}x${height}:r=${o.rate ?? fps}:d=${o.durationSec},format=gray,geq=lum='255*mod(floor(N/pow(2,floor(X/${block}))),2)',format=yuv420p${o.tagged ? ',setsar=4/3' : ''}`;
  const tags = o.tagged ? ['-color_primaries', 'bt709', '-color_trc', 'bt709', '-colorspace', 'bt709'] : [];
  const audio = o.audio === false ? [] : ['-f', 'lavfi', '-i', `sine=f=440:d=${o.durationSec}:sample_rate=48000`];
  await run('ffmpeg', [
    '-v', 'error', '-y', '-f', 'lavfi', '-i', picture, ...audio,
    '-c:v', 'libx264', '-preset', o.preset ?? 'ultrafast', '-crf', '12', '-g', String(Math.round(fps)), '-pix_fmt', 'yuv420p', ...tags,
    ...(o.audio === false ? [] : ['-c:a', 'aac', '-shortest']),
    path,
  ], { maxBuffer: 16 * 1024 * 1024 });
}

/** The picture's shape and colour tags of the file's first video stream, as ffprobe reads them. */
export const pictureTags = (path: string): Promise<string> => pictureStream(path, 'width,height,sample_aspect_ratio,color_range,color_space,color_transfer,color_primaries');

/** The first picture stream's time base, frame rates and frame count, as its container's header gives them. */
export const pictureTiming = (path: string): Promise<string> => pictureStream(path, 'time_base,r_frame_rate,avg_frame_rate,nb_frames');

/** The given entries of the file's first picture stream, as ffprobe writes them on one line. */
async function pictureStream(path: string, entries: string): Promise<string> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-show_entries', `stream=${entries}`, '-of', 'compact=p=0', path]);
  return stdout.trim();
}

/** The number each decoded frame of the file shows, in display order. */
export function frameNumbers(path: string): Promise<number[]> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-v', 'error', '-i', path, '-map', '0:v:0', '-vf', `scale=${COUNTER_BITS}:1:flags=area,format=gray`, '-f', 'rawvideo', 'pipe:1'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const chunks: Buffer[] = [];
    let stderr = '';
    child.stdout.on('data', (b: Buffer) => chunks.push(b));
    child.stderr.setEncoding('utf8').on('data', (s: string) => (stderr += s));
    child.on('error', reject);
    child.on('close', (code) => {
      if (code !== 0) return reject(new Error(`ffmpeg could not decode ${path} (exit ${code}): ${stderr}`));
      const bytes = Buffer.concat(chunks);
      const numbers: number[] = [];
      for (let at = 0; at + COUNTER_BITS <= bytes.length; at += COUNTER_BITS) {
        let n = 0;
        for (let k = 0; k < COUNTER_BITS; k++) if (bytes[at + k] >= 128) n |= 1 << k;
        numbers.push(n);
      }
      resolve(numbers);
    });
  });
}

/** Duration of the first video stream (its own, not the container's) and of the first audio stream. */
export async function streamDurations(path: string): Promise<{ videoSec: number; audioSec: number | null }> {
  const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,duration', '-of', 'json', path]);
  const streams = (JSON.parse(stdout).streams ?? []) as { codec_type: string; duration?: string }[];
  const of = (type: string): number | null => {
    const s = streams.find((x) => x.codec_type === type);
    return s?.duration === undefined ? null : Number(s.duration);
  };
  return { videoSec: of('video') ?? NaN, audioSec: of('audio') };
}

/**
 * Writes an executable stand-in for ffmpeg: "-version" prints the given banner; any other run
 * records its arguments in "{path}.args.json" and then follows the script, one step at a time:
 * `{ block: outTimeSec }` prints one progress block, `{ waitFor: file }` waits until the file
 * exists, `{ stderr: text }` writes to the error stream, `{ exit: code }` ends, `{ kill: signal }` ends
 * by that signal sent to itself (as the kernel's memory guard would), `'ignore-term'` makes it deaf to
 * the ordinary termination, and `'hang'` waits until it is killed.
 */
export async function writeStandInFfmpeg(
  path: string,
  version: string,
  steps: ({ block: number } | { waitFor: string } | { stderr: string } | { exit: number } | { kill: NodeJS.Signals } | 'hang' | 'ignore-term')[],
): Promise<void> {
  const source = `#!${process.execPath}
const fs = require('node:fs');
const args = process.argv.slice(2);
if (args[0] === '-version') { process.stdout.write(${JSON.stringify(`ffmpeg version ${version} Copyright (c) the developers\n`)}); process.exit(0); }
fs.writeFileSync(${JSON.stringify(`${path}.args.json`)}, JSON.stringify(args));
const steps = ${JSON.stringify(steps)};
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
(async () => {
  for (const step of steps) {
    if (step === 'hang') { setInterval(() => {}, 1000); return; }
    if (step === 'ignore-term') { process.on('SIGTERM', () => {}); continue; }
    if ('block' in step) process.stdout.write('out_time_us=' + Math.round(step.block * 1e6) + '\\nspeed=1.5x\\nprogress=continue\\n');
    if ('waitFor' in step) while (!fs.existsSync(step.waitFor)) await sleep(10);
    if ('stderr' in step) process.stderr.write(step.stderr);
    if ('exit' in step) process.exit(step.exit);
    if ('kill' in step) { process.kill(process.pid, step.kill); await sleep(10000); }
  }
})();
`;
  await writeFile(path, source, 'utf8');
  await chmod(path, 0o755);
}
