// The 10-minute 1080p30 recording both export benchmarks render, made once and kept outside the
// project: a moving test picture with a little grain (so it encodes like a camera's file) and a
// voice-band tone that comes and goes.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { toolPath } from '../main/media';

export const BENCH_SOURCE_SEC = 600;

/** The recording's path, made first when it is missing; `who` names the benchmark in the notice. */
export function benchExportSource(who: string): string {
  const cacheDir = join(process.env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'cutvardo-bench');
  const source = join(cacheDir, 'talk-1080p30-10min.mp4');
  if (existsSync(source)) return source;
  mkdirSync(cacheDir, { recursive: true });
  console.error(`${who}: making the 10-minute 1080p source once (a few minutes)`);
  const tmp = `${source}.tmp.mp4`;
  execFileSync(
    toolPath('ffmpeg'),
    [
      '-v', 'error', '-y',
      '-f', 'lavfi', '-i', `testsrc2=s=1920x1080:r=30:d=${BENCH_SOURCE_SEC},noise=alls=6:allf=t`,
      '-f', 'lavfi', '-i', `sine=frequency=220:sample_rate=48000:duration=${BENCH_SOURCE_SEC}`,
      '-af', "volume='if(lt(mod(t,4.1),2.9),1,0.01)':eval=frame",
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-g', '60', '-pix_fmt', 'yuv420p',
      '-c:a', 'aac', '-b:a', '128k', '-shortest', tmp,
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  renameSync(tmp, source);
  return source;
}
