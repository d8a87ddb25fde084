/*
 * Runs the command line program as a child process on generated videos and checks its output text,
 * exit codes and the files it leaves behind. The expected length and cut points of an export come
 * from a separate analyze run fed through the program's own segment functions, then get compared
 * with frame numbers read back from the picture. Other tests interrupt or kill an export halfway
 * and look for leftover files and ffmpeg processes. All tests share one temporary folder, and some
 * reuse a video that an earlier test made there.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync, linkSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { exportOutputSec } from '../main/export/graph';
import { frameNumbers, streamDurations } from '../main/export/job-testkit';
import { keptSegments } from '../renderer/detect';
import type { Cut } from '../common/types';

const run = promisify(execFile);
const ROOT = join(import.meta.dirname, '..');
const BIN = join(ROOT, 'bin', 'cutvardo.js');
const FPS = 30;

let dir: string;
let env: NodeJS.ProcessEnv;

/** A numbered picture over a tone that talks for 2.5 s and pauses for 1.5 s, over a faint noise floor. */
async function makeTalk(path: string, durationSec: number, size: string, numbered = true): Promise<void> {
  // The numbered picture writes the frame number in binary as ten vertical bands, lowest bit on
  // the left, white for 1. Frame 5 has bands 0 and 2 white. Ten bits reach 1023, enough for the
  // 420 frames of a 14 s video.
  const picture = numbered
    ? `color=c=black:s=${size}:r=${FPS}:d=${durationSec},format=gray,geq=lum='255*mod(floor(N/pow(2,floor(X*10/W))),2)',format=yuv420p`
    : `testsrc2=s=${size}:r=${FPS}:d=${durationSec}`;
  // The volume is evaluated for each frame on a 4 s cycle: at t = 3 the remainder 3 is not below
  // 2.5, so the tone is silent, and at t = 5 the remainder 1 lets it sound. normalize=0 keeps amix
  // from scaling the two inputs down.
  const sound = `sine=f=220:sample_rate=48000:d=${durationSec},volume='if(lt(mod(t,4),2.5),0.5,0)':eval=frame[t];anoisesrc=a=0.002:r=48000:d=${durationSec}[n];[t][n]amix=inputs=2:normalize=0`;
  // The mixed sound has no label, so ffmpeg adds it to the output by itself; only the picture
  // needs a -map.
  await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', picture, '-filter_complex', sound, '-map', '0:v', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '30', '-c:a', 'aac', path]);
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cutvardo-export-cli-'));
  // User data goes into the temporary folder, so it disappears with the rest in afterAll.
  env = { ...process.env, CUTVARDO_USER_DATA: join(dir, 'user-data') };
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('cutvardo export', () => {
  it('renders the tightened video beside the source, as long as the kept segments, cut on their first frames', async () => {
    const video = join(dir, 'talk.mp4');
    // Over 14 s the pauses lie at 2.5–4, 6.5–8 and 10.5–12 s, which is where the minimum of three
    // cuts below comes from.
    await makeTalk(video, 14, '320x32');
    const { stdout, stderr } = await run('node', [BIN, 'export', video, '--crf', '23'], { env });
    const out = join(dir, 'talk-cut.mp4');
    expect(stdout).toMatch(/^Exported .*talk-cut\.mp4 \(\d+ MB\)\n$/);
    expect(stderr).toMatch(/^\d+ pauses shortened in .*talk\.mp4: [\d.]+ s of 14\.00 s removed\.\nExporting to .*talk-cut\.mp4\n(Rendered .*\n)+$/);

    const analysed = JSON.parse((await run('node', [BIN, 'analyze', video, '--json'], { env })).stdout) as { durationSec: number; cuts: Cut[] };
    expect(analysed.cuts.length).toBeGreaterThanOrEqual(3);
    // The empty set means that no cut is disabled, matching an export without any user choices.
    const segments = keptSegments(analysed.durationSec, analysed.cuts, new Set());
    const totalSec = exportOutputSec(segments, { transitionSec: 0 });
    expect(Math.abs((await streamDurations(out)).videoSec - totalSec)).toBeLessThanOrEqual(1 / FPS + 1e-6);
    const frames = await frameNumbers(out);
    // analysis times fall between frames: a piece holds the frames from the first at or after its start
    const firstFrame = (sec: number) => Math.max(0, Math.ceil(sec * FPS - 1e-6));
    // Position in the exported video where the current segment begins. A segment from 3.71 s
    // starts at 111.3 frames and so shows source frame 112 first; at then grows by the number of
    // frames the segment holds.
    let at = 0;
    for (const s of segments) {
      expect(frames[at]).toBe(firstFrame(s.startSec));
      at += firstFrame(s.endSec) - firstFrame(s.startSec);
    }
  });

  it('answers a range that lies inside a cut with the sentence to act on', async () => {
    const video = join(dir, 'talk.mp4');
    // A success is mapped to null and a failure to its error, so an export that unexpectedly works
    // fails the code check below.
    const failed = await run('node', [BIN, 'export', video, '-o', join(dir, 'range.mp4'), '--range', '100,5'], { env }).then(
      () => null,
      (err: { code: number; stderr: string }) => err,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stderr).toContain('Nothing to render: the video is 14 s long, but the chosen range starts at 100 s. Lower the starting second to export something.');
    expect(existsSync(join(dir, 'range.mp4'))).toBe(false);
  });

  /** Starts an export of the long source and answers once ffmpeg writes its temporary file. */
  async function renderingExport(name: string): Promise<{ child: ReturnType<typeof spawn>; out: string; stderr: () => string; exited: Promise<number | null>; parts: () => string[] }> {
    const video = join(dir, 'long.mp4');
    // Made once and reused by the later interruption tests. Plain test pictures are enough, since
    // those tests never read frame numbers.
    if (!existsSync(video)) await makeTalk(video, 30, '1280x720', false);
    const out = join(dir, `${name}.mp4`);
    const child = spawn('node', [BIN, 'export', video, '-o', out], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stderr = '';
    child.stderr!.setEncoding('utf8');
    child.stderr!.on('data', (text: string) => (stderr += text));
    // The listener is attached before the polling starts, so an early end is not missed. "close"
    // comes after the output streams have ended, so stderr is complete by then. The code is null
    // if a signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.on('close', (code) => resolve(code)));
    const parts = () => readdirSync(dir).filter((f) => f.startsWith(`.${name}.`) && f.endsWith('.part.mp4'));
    // an export that ends before it was seen rendering fails the exit code check instead of hanging here
    while (!(stderr.includes('Rendered') && parts().length > 0) && child.exitCode === null) await new Promise((r) => setTimeout(r, 20));
    // stderr is handed out as a function because the text keeps growing after this returns.
    return { child, out, stderr: () => stderr, exited, parts };
  }

  /** Process ids of the ffmpeg runs that write into this folder's temporary files. */
  const ffmpegWriting = (name: string): number[] =>
    readdirSync('/proc')
      .filter((p) => /^\d+$/.test(p))
      .filter((p) => {
        // A process can end between listing /proc and reading its entry. The read then throws, and
        // the process counts as not running.
        try {
          const cmd = readFileSync(`/proc/${p}/cmdline`, 'utf8');
          return cmd.includes(`${dir}/.${name}.`) && cmd.includes('ffmpeg');
        } catch {
          return false;
        }
      })
      .map(Number);

  it.each(['SIGINT', 'SIGHUP'] as const)('stops on %s (Ctrl+C, a closed terminal), removes the unfinished file and exits with 130', async (signal) => {
    const run = await renderingExport(`long-${signal}`);
    run.child.kill(signal);
    // A number here, not null, means the program handled the signal and exited by itself. Both
    // signals give the same code.
    expect(await run.exited).toBe(130);
    expect(run.stderr()).toMatch(/Export cancelled\.\n$/);
    expect(existsSync(run.out)).toBe(false);
    expect(run.parts()).toEqual([]);
    expect(ffmpegWriting(`long-${signal}`)).toEqual([]);
  });

  it('takes its ffmpeg along when it is killed outright, and leaves nothing under the output name', async () => {
    const run = await renderingExport('long-killed');
    // Proves that the search finds the running ffmpeg; otherwise the empty result further down
    // would mean nothing.
    expect(ffmpegWriting('long-killed').length).toBeGreaterThan(0);
    // SIGKILL cannot be caught, so the program gets no chance to tidy up. For that reason only the
    // output name is checked afterwards, not the temporary file.
    run.child.kill('SIGKILL');
    await run.exited;
    const deadline = Date.now() + 10_000;
    while (ffmpegWriting('long-killed').length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    expect(ffmpegWriting('long-killed')).toEqual([]);
    expect(existsSync(run.out)).toBe(false);
  });

  it('refuses to export over a hard link of its source, which stays whole, and takes a name after "--"', async () => {
    const source = join(dir, 'src.mp4');
    await makeTalk(source, 6, '320x32');
    const before = statSync(source).size;
    const hard = join(dir, 'hard.mp4');
    // A hard link is a second name for the same data, so comparing paths would not reveal that
    // writing to it overwrites the source.
    linkSync(source, hard);
    const refused = await run('node', [BIN, 'export', source, '-o', hard], { env }).then(
      () => null,
      (err: { code: number; stderr: string }) => err,
    );
    expect(refused?.code).toBe(1);
    expect(refused?.stderr).toContain('The output file is the source video itself. Choose another name, so the original recording is kept.');
    expect(statSync(source).size).toBe(before);
    const dashed = join(dir, '-dashed.mp4');
    linkSync(source, dashed);
    const { stdout } = await run('node', [BIN, 'export', '-o', join(dir, 'dashed-out.mp4'), '--', dashed], { cwd: dir, env });
    expect(stdout).toMatch(/^Exported .*dashed-out\.mp4/);
    expect((await run('node', [BIN, 'probe', '--', dashed], { env })).stdout).toContain('dashed.mp4');
  });

  it('says what to do with a file whose name is not valid UTF-8, for export, analyze and probe alike', async () => {
    const source = join(dir, 'src.mp4');
    if (!existsSync(source)) await makeTalk(source, 6, '320x32');
    // the name holds the byte 0xFF, which no UTF-8 text has; a shell passes it on as it is
    await run('sh', ['-c', `cp "$1" "$(printf 'talk-\\377.mp4')"`, 'sh', source], { cwd: dir });
    for (const command of ['export', 'analyze', 'probe']) {
      // Node passes arguments as UTF-8 strings and cannot produce this name, so the shell's printf
      // builds it. The word after the script becomes $0, which makes BIN $1 and the command $2.
      // exec replaces the shell with node, so the exit code is the program's own.
      const failed = await run('sh', ['-c', `exec node "$1" "$2" "$(printf 'talk-\\377.mp4')"`, 'sh', BIN, command], { cwd: dir, env }).then(
        () => null,
        (err: { code: number; stderr: string }) => err,
      );
      expect(failed?.code, command).toBe(1);
      expect(failed?.stderr, command).toContain('The name of this file is not valid UTF-8 text, so it cannot be opened. Rename the file (in the file manager, for example) and open it again:');
    }
  });
});
