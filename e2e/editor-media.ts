// Short talking-head stand-ins for the editor's end-to-end tests: a test picture with spoken
// sentences (espeak-ng) separated by real pauses, muxed as H.264/AAC.
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/**
 * Writes `{name}.mp4` in the folder: each sentence spoken, followed by the pause (in seconds) given
 * after it. Answers the video's path.
 */
export async function talkingVideo(folder: string, name: string, parts: [sentence: string, pauseSec: number][]): Promise<string> {
  const pieces: string[] = [];
  for (const [i, [sentence, pauseSec]] of parts.entries()) {
    const raw = join(folder, `${name}-${i}.raw.wav`);
    const piece = join(folder, `${name}-${i}.wav`);
    await run('espeak-ng', ['-s', '165', '-w', raw, sentence]);
    // one rate and channel layout for every piece, with the pause as trailing silence
    await run('sox', [raw, '-r', '16000', '-c', '1', piece, 'pad', '0', String(pauseSec)]);
    pieces.push(piece);
  }
  const speech = join(folder, `${name}.wav`);
  await run('sox', [...pieces, speech, 'pad', '0.3', '0']);
  const out = join(folder, `${name}.mp4`);
  await run('ffmpeg', [
    '-v', 'error', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25',
    '-i', speech,
    '-shortest',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-pix_fmt', 'yuv420p',
    '-c:a', 'aac', '-b:a', '64k',
    out,
  ]);
  return out;
}
