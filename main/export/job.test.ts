/*
 * Exercises the export job from end to end with the real ffmpeg and ffprobe, and swaps in a
 * scripted encoder or an injected dependency where a failure or a clock has to be controlled. One
 * temporary folder holds the sources, outputs, run logs and graph scripts for the whole run, so
 * outputs need distinct names and log checks look for the latest matching entry. Rendered videos
 * are decoded back into frame numbers and compared with the numbers computed from the kept
 * segments. The job runs one export at a time, so a test that leaves one pending has to cancel and
 * await it before the next begins. The progress reader, stall watch, argument builder and frame
 * grid are also tested directly with hand-made input.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, linkSync, readdirSync, readFileSync, statSync, symlinkSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ExportOptions, ExportProgress } from '../../common/export-types';
import type { KeptSegment } from '../../common/types';
import { logEntries, openRunLogFolder } from '../log';
import type { Dialogs } from '../platform';
import { fixedHalfUp } from '../../common/math';
import { parseFrameGrid, probeFrameGrid, snapToFrameGrid, type FrameGrid } from './frame-grid';
import { buildExportGraph, exportOutputSec } from './graph';
import { cancelExport, pickExportOutput, runExport, startExport, type ExportDeps } from './job';
import { ProgressReader, StallWatch, type ProgressBlock } from './job-progress';
import { exportArgs, ffmpegVersion, filterScriptOption, renderSingleGraph } from './job-render';
import { frameNumbers, makeCounterVideo, streamDurations, writeStandInFfmpeg } from './job-testkit';
import { driveOf, type DriveEnv } from '../space';

/**
 * Matches the default rate of makeCounterVideo, so in the shared sources second t shows frame t *
 * 30: a segment that starts at 0.5 must begin with the number 15.
 */
const FPS = 30;
const FRAME_SEC = 1 / FPS;
const seg = (startSec: number, endSec: number): KeptSegment => ({ startSec, endSec });

/**
 * Assigned in beforeAll, not here, so code that runs while the tests are being collected, such as
 * the it.each tables, must not read these four.
 */
let dir: string;
let source: string;
let silentSource: string;
let scripts: string;

/**
 * The folder is read inside the arrow because scripts has no value until beforeAll has run. The
 * overrides are spread last, so a test can replace scriptFolder as well as add to it.
 */
const deps = (more: ExportDeps = {}): ExportDeps => ({ scriptFolder: () => scripts, ...more });

/**
 * Polls every 10 ms in real time, even in tests that give the job a clock of their own. On timeout
 * it throws with the name of the awaited thing, which says more than a bare test timeout.
 */
async function waitUntil(test: () => boolean, what: string, limitMs = 10000): Promise<void> {
  const started = Date.now();
  // The condition is tested before the time limit, so one that already holds returns at once.
  while (!test()) {
    if (Date.now() - started > limitMs) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'cutvardo-export-job-'));
  scripts = join(dir, 'user-data');
  source = join(dir, 'counter.mp4');
  silentSource = join(dir, 'silent.mp4');
  // The log folder is opened before any export runs, because a later test reads a run log back
  // from it.
  openRunLogFolder(join(dir, 'logs'));
  // Six seconds at 30 fps give the numbers 0 to 179, well within the 1024 that ten blocks can
  // show, so no number occurs twice. The second file has no audio stream at all, which is
  // different from a silent one.
  await Promise.all([makeCounterVideo(source, { durationSec: 6 }), makeCounterVideo(silentSource, { durationSec: 2, audio: false })]);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('ProgressReader', () => {
  it('joins lines split across reads, trims carriage returns and reads padded or missing values', () => {
    const blocks: ProgressBlock[] = [];
    const reader = new ProgressReader((b) => blocks.push(b));
    // The chunks break inside the key "prog|ress" and inside the number "1500|000", so a reader
    // that parsed chunk by chunk would see 1500 microseconds instead of 1.5 seconds.
    for (const chunk of ['out_time_us=N/A\r\nspeed=N/A\r\nprog', 'ress=continue\r\n', 'out_time_us=1500', '000\nspeed=   2.25x  \n', 'progress=continue\nout_time_us=abc\nspeed=0x\nprogress=end']) {
      reader.feed(chunk);
    }
    // A time of N/A before any real one counts as 0, and a speed of N/A becomes null. The padded "
    // 2.25x  " is read as 2.25.
    expect(blocks).toEqual([
      { outTimeSec: 0, speed: null },
      { outTimeSec: 1.5, speed: 2.25 },
    ]);
    // the last line has no line feed yet: it waits for more
    reader.feed('\n');
    // The unreadable time "abc" leaves the last good one, 1.5, in place. The speed is not held in
    // the same way: "0x" gives null, not the earlier 2.25.
    expect(blocks[2]).toEqual({ outTimeSec: 1.5, speed: null });
  });

  it('ignores negative times and other lines', () => {
    const blocks: ProgressBlock[] = [];
    const reader = new ProgressReader((b) => blocks.push(b));
    // The -5 comes after 2000000 and must not overwrite it, so the block still reports 2 seconds.
    // No speed line was sent, hence null.
    reader.feed('frame=12\nout_time_us=2000000\nout_time_us=-5\nbitrate=1kbits/s\nprogress=continue\n');
    expect(blocks).toEqual([{ outTimeSec: 2, speed: null }]);
  });
});

describe('StallWatch', () => {
  it('reports one stall per silence and one recovery when blocks resume', () => {
    // The watch takes its time from this variable, so half a minute of silence passes without
    // waiting.
    let now = 1000;
    const events: string[] = [];
    const watch = new StallWatch(() => now, { stalled: (ms) => events.push(`stalled ${ms}`), recovered: () => events.push('recovered') });
    // Five ticks bring the silence to 25000 ms, still under the limit.
    for (let i = 0; i < 5; i++) {
      now += 5000;
      watch.tick();
    }
    expect(events).toEqual([]);
    // The sixth tick reaches 30000 ms and reports. The seventh, at 35000 ms, must stay quiet
    // because this silence has been reported already.
    now += 5000;
    watch.tick();
    now += 5000;
    watch.tick();
    expect(events).toEqual(['stalled 30000']);
    // The first block ends the stall and the second finds nothing to recover from, so only one
    // recovery is recorded.
    watch.block();
    watch.block();
    expect(events).toEqual(['stalled 30000', 'recovered']);
    // The silence is counted afresh from the last block: 29999 ms is not yet a stall, and one
    // millisecond more is. The limit itself therefore counts as stalled.
    now += 29999;
    watch.tick();
    expect(watch.stalled).toBe(false);
    now += 1;
    watch.tick();
    expect(events).toEqual(['stalled 30000', 'recovered', 'stalled 30000']);
  });
});

describe('export arguments and the save dialog', () => {
  it('passes the graph file with the option the ffmpeg release knows, and faststart only for MP4-style files', () => {
    // Majors 5 and 6 take the older option and 7 the newer one. A leading "n" does not hide the
    // major number, and a build name without a release number is treated as new.
    expect(filterScriptOption('5.1.9-0+deb12u1')).toBe('-filter_complex_script');
    expect(filterScriptOption('n6.1.1')).toBe('-filter_complex_script');
    expect(filterScriptOption('7.0.2')).toBe('-/filter_complex');
    expect(filterScriptOption('N-118000-g1234abcd')).toBe('-/filter_complex');
    // The upper-case extension is deliberate: ".MOV" must get the faststart flags just as ".mov"
    // would. The whole list is compared because ffmpeg's options apply to the file that follows
    // them, so their order matters.
    const args = exportArgs('/v/talk.mp4', '/d/export-graph-1.txt', 20, '/v/out.MOV', '-/filter_complex');
    expect(args).toEqual([
      '-y', '-i', 'file:/v/talk.mp4', '-/filter_complex', '/d/export-graph-1.txt', '-map', '[v]', '-map', '[a]',
      '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '256k',
      '-progress', 'pipe:1', '-stats_period', '0.5', '-movflags', '+faststart', 'file:/v/out.MOV',
    ]);
    expect(exportArgs('/v/a.mp4', '/d/g.txt', 18, '/v/-cut.mkv', '-/filter_complex')).not.toContain('-movflags');
    // a name beginning with a dash can never be read as an option
    expect(exportArgs('/v/a.mp4', '/d/g.txt', 18, '/v/-cut.mkv', '-/filter_complex').at(-1)).toBe('file:/v/-cut.mkv');
  });

  it('suggests "{name}-cut.mp4" beside the source with the three video filters', async () => {
    // Keeps what the dialog was asked, so the suggested path and the filters can be checked apart
    // from the answer.
    const asked: unknown[] = [];
    const dialogs = (answer: string | null): Dialogs => ({
      openFile: async () => null,
      chooseFolder: async () => null,
      saveFile: async (o) => {
        asked.push(o);
        return answer;
      },
    });
    // Only the last extension is replaced: "talk.take1.mp4" becomes "talk.take1-cut.mp4", and the
    // dot inside the name stays.
    expect(await pickExportOutput('/rec/talk.take1.mp4', dialogs('/rec/out.mkv'))).toBe('/rec/out.mkv');
    // An empty answer counts as no choice and becomes null, so it is never taken for a path.
    expect(await pickExportOutput('/rec/talk.take1.mp4', dialogs(''))).toBeNull();
    expect(asked[0]).toMatchObject({
      defaultPath: '/rec/talk.take1-cut.mp4',
      filters: [
        { name: 'MP4 video', extensions: ['mp4'] },
        { name: 'Matroska video', extensions: ['mkv'] },
        { name: 'QuickTime video', extensions: ['mov'] },
      ],
    });
  });
});

describe('runExport renders frame-accurately', () => {
  // The pieces last 1, 1.2 and 1.5 seconds, 3.7 in total. Fades shorten the output because both
  // neighbours play at once: the mixed case loses 0.2 and lasts 3.5 seconds.
  const segments = [seg(0.5, 1.5), seg(2, 3.2), seg(4, 5.5)];
  // Junction j lies before segment j, so its fade is fadesSec[j - 1]. In the mixed case [0, 0.2]
  // makes junction 1 a plain cut and junction 2 a fade, and only the former has a first frame that
  // can be read as one number.
  it.each<[string, ExportOptions, number[]]>([
    // the junctions that are plain cuts, whose first frame must be the kept segment's first frame
    ['hard cuts', { crf: 23, transitionSec: 0, fadesSec: null }, [1, 2]],
    ['uniform crossfade', { crf: 23, transitionSec: 0.2, fadesSec: null }, []],
    ['mixed junctions', { crf: 23, transitionSec: 0, fadesSec: [0, 0.2] }, [1]],
  ])('%s', async (name, options, hardJunctions) => {
    const out = join(dir, `${name.replace(/ /g, '-')}.mp4`);
    const progress: ExportProgress[] = [];
    const result = await runExport(source, segments, options, out, (p) => progress.push(p), deps());
    expect(result).toMatchObject({ ok: true, outPath: out });
    // When the export failed, this expression is false rather than a number, so the assertion
    // fails instead of being skipped.
    expect(result.ok && result.sizeBytes).toBeGreaterThan(1000);

    // hard cuts render their edges moved onto the frame grid
    const grid = await probeFrameGrid(source);
    // Expected lengths come from the moved edges only when both junctions are hard and a grid
    // could be read. With a fade anywhere the segments count as given.
    const rendered = hardJunctions.length === segments.length - 1 && grid ? snapToFrameGrid(segments, grid) : segments;
    const totalSec = exportOutputSec(rendered, options);
    const { videoSec, audioSec } = await streamDurations(out);
    // One frame of tolerance, since a stream ends on a whole frame; the extra 1e-6 absorbs the
    // rounding of the printed durations.
    expect(Math.abs(videoSec - totalSec)).toBeLessThanOrEqual(FRAME_SEC + 1e-6);
    // A missing audio stream counts as 0 seconds here and so fails the comparison.
    expect(Math.abs((audioSec ?? 0) - totalSec)).toBeLessThanOrEqual(FRAME_SEC + 1e-6);

    const frames = await frameNumbers(out);
    expect(Math.abs(frames.length / FPS - totalSec)).toBeLessThanOrEqual(FRAME_SEC + 1e-6);
    expect(frames[0]).toBe(Math.round(segments[0].startSec * FPS));
    for (const j of hardJunctions) {
      // where the piece starts in the output: the pieces before it, less the fades before it
      let at = 0;
      // For i = 0 the fade index is -1, which yields undefined and so 0: nothing fades in before
      // the first piece.
      for (let i = 0; i < j; i++) at += segments[i].endSec - segments[i].startSec - (options.fadesSec?.[i - 1] ?? 0);
      // Worked for junction 2 of the hard cuts: 1 + 1.2 = 2.2 seconds is output frame 66. It must
      // show 4 * 30 = 120, and frame 65 must show 3.2 * 30 - 1 = 95, because a segment's end is
      // exclusive. Rounding is needed as 3.2 - 2 is not exactly 1.2 in floating point.
      const outFrame = Math.round(at * FPS);
      expect(frames[outFrame], `first frame after junction ${j}`).toBe(Math.round(segments[j].startSec * FPS));
      expect(frames[outFrame - 1], `last frame before junction ${j}`).toBe(Math.round(segments[j - 1].endSec * FPS) - 1);
    }

    expect(progress.length).toBeGreaterThan(0);
    // The total is exact in every report, not merely close: the job has to compute it from the
    // same segments it renders, or the percentage shown would not end at 100.
    expect(progress.every((p) => p.totalSec === totalSec)).toBe(true);
    // The graph script must be gone after a success. Later tests check the same folder after a
    // failure and after a cancel.
    expect(readdirSync(scripts)).toEqual([]);
  });

  it('renders one segment with a transition set as a hard cut without probing the frame rate', async () => {
    // Throws if it is called, so a needless probe would disturb the export as well as trip the
    // assertion below. A single segment has no junction to fade, which leaves the frame rate
    // unneeded.
    const probe = vi.fn(async () => {
      throw new Error('not expected');
    });
    const out = join(dir, 'one.mkv');
    const result = await runExport(source, [seg(1, 2)], { crf: 23, transitionSec: 0.5, fadesSec: null }, out, () => {}, deps({ probe }));
    expect(result.ok).toBe(true);
    expect(probe).not.toHaveBeenCalled();
    expect((await frameNumbers(out))[0]).toBe(30);
  });

  it('logs the start with its run log, which keeps the exact arguments and the outcome', async () => {
    const out = join(dir, 'logged.mp4');
    await runExport(source, [seg(0, 1)], { crf: 18, transitionSec: 0, fadesSec: null }, out, () => {}, deps());
    // The log is shared by the tests in this file, so the latest matching entry is taken, not the
    // first.
    const start = logEntries().findLast((e) => e.msg === 'export starting');
    expect(start?.data).toMatchObject({ segments: 1, totalSec: 1, crf: 18 });
    // The start entry names its run log by file name alone, and the folder is the one opened in
    // beforeAll.
    const name = (start?.data as { log: string }).log;
    const text = readFileSync(join(dir, 'logs', name), 'utf8');
    expect(text).toMatch(/^# export\n/);
    // The run log puts the argument on a line of its own. This spelling is the one
    // filterScriptOption picks for ffmpeg releases before 7, so the check depends on the installed
    // release.
    expect(text).toContain('-filter_complex_script\n');
    expect(text).toContain('# outcome  ok (exit 0)');
    expect(logEntries().findLast((e) => e.area === 'export')?.msg).toBe('export finished');
  });
});

describe('runExport failures', () => {
  it('answers the two plain refusals before anything runs', async () => {
    expect(await runExport(source, [], { crf: 18, transitionSec: 0, fadesSec: null }, join(dir, 'x.mp4'), () => {}, deps())).toEqual({
      ok: false,
      error: 'Every cut removes the whole video - nothing to export.',
      cancelled: false,
    });
    // The output path equals the source path. ffmpeg runs with -y and would overwrite the
    // recording, so this has to be answered before it starts.
    const over = await runExport(source, [seg(0, 1)], { crf: 18, transitionSec: 0, fadesSec: null }, source, () => {}, deps());
    expect(over).toMatchObject({ ok: false, cancelled: false });
    expect(existsSync(source)).toBe(true);
  });

  it('refuses an output that is the source through a hard link or a symbolic link, and the source stays whole', async () => {
    // Size and modification time are taken first, so that even a rewrite of equal length would
    // show.
    const before = statSync(source);
    const hard = join(dir, 'hard.mp4');
    const soft = join(dir, 'soft.mp4');
    // A hard link is a second name for the same file and a symbolic link leads to it, so comparing
    // path strings finds neither. The job has to compare the files themselves.
    linkSync(source, hard);
    symlinkSync(source, soft);
    for (const out of [hard, soft]) {
      // Both entry points are tried, so the check cannot live in only one of them.
      for (const start of [runExport, startExport]) {
        const result = await start(source, [seg(0, 1)], { crf: 18, transitionSec: 0, fadesSec: null }, out, () => {}, deps());
        expect(result, out).toEqual({ ok: false, cancelled: false, error: 'The output file is the source video itself. Choose another name, so the original recording is kept.' });
      }
    }
    expect([statSync(source).size, statSync(source).mtimeMs]).toEqual([before.size, before.mtimeMs]);
  });

  it('keeps an existing output whole when the render fails, and leaves no temporary file behind', async () => {
    const out = join(dir, 'kept.mp4');
    await writeFile(out, 'the earlier export');
    // A fade of 100 seconds between two one-second pieces makes ffmpeg reject the graph, which
    // gives a failure after the job has accepted the request.
    const result = await runExport(source, [seg(0, 1), seg(2, 3)], { crf: 18, transitionSec: 0, fadesSec: [100] }, out, () => {}, deps());
    expect(result.ok).toBe(false);
    expect(readFileSync(out, 'utf8')).toBe('the earlier export');
    expect(readdirSync(dir).filter((f) => f.includes('.part.'))).toEqual([]);
    // a render that succeeds replaces it in one step
    expect(await runExport(source, [seg(0, 0.5)], { crf: 23, transitionSec: 0, fadesSec: null }, out, () => {}, deps())).toMatchObject({ ok: true, outPath: out });
    // Half a second was kept; 0.4 leaves room for a stream that is a frame shorter, and still
    // shows that the earlier text file was replaced by a video.
    expect((await streamDurations(out)).videoSec).toBeGreaterThan(0.4);
  });

  it('names the folder when the output cannot be created there, before ffmpeg starts', async () => {
    const mount = join(dir, 'read-only');
    await mkdir(mount);
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=64k', 'tmpfs', mount], { stdio: 'ignore' });
    } catch {
      // not allowed to mount here: a folder that does not exist fails the same way
    }
    try {
      // Here the output path is itself a folder, which gets a message of its own instead of the
      // one about a folder that cannot be written to.
      expect(await runExport(source, [seg(0, 1)], { crf: 18, transitionSec: 0, fadesSec: null }, mount, () => {}, deps())).toEqual({
        ok: false,
        cancelled: false,
        error: `${mount} is a folder. Choose a file name for the exported video.`,
      });
      for (const folder of [mount, join(dir, 'no-such-folder')]) {
        const result = await runExport(source, [seg(0, 1)], { crf: 18, transitionSec: 0, fadesSec: null }, join(folder, 'out.mp4'), () => {}, deps());
        const tail = ', so nothing was exported. Choose another folder for the exported video.';
        expect([`The folder ${folder} cannot be written to${tail}`, `The folder ${folder} does not exist${tail}`]).toContain(!result.ok && result.error);
      }
    } finally {
      // Unmounted even when an assertion failed, since afterAll could not remove a folder that is
      // still a mount point.
      try {
        execFileSync('umount', [mount], { stdio: 'ignore' });
      } catch {
        // it was never mounted
      }
    }
  });

  it('answers "ffmpeg failed" with the error tail for a graph ffmpeg rejects, and logs it for the classifier', async () => {
    const out = join(dir, 'rejected.mp4');
    // a crossfade far longer than xfade allows
    const result = await runExport(source, [seg(0, 1), seg(2, 3)], { crf: 18, transitionSec: 0, fadesSec: [100] }, out, () => {}, deps());
    expect(result.ok).toBe(false);
    const error = result.ok ? '' : result.error;
    expect(error).toMatch(/^ffmpeg failed \(exit \d+\):\n/);
    // Two entries are expected for one failure: this one in the area "ffmpeg" with the exit code
    // and error tail, and one in the area "export" that says whether the run had stalled.
    const entry = logEntries().findLast((e) => e.area === 'ffmpeg');
    const data = entry?.data as { exitCode: number; stderrTail: string };
    expect(entry?.level).toBe('error');
    expect(data.exitCode).toBeGreaterThan(0);
    expect(data.stderrTail.toLowerCase()).toContain('error initializing complex filters');
    expect(logEntries().findLast((e) => e.area === 'export')).toMatchObject({ level: 'error', data: { stalled: false } });
    expect(readdirSync(scripts)).toEqual([]);
  });

  it('answers "ffmpeg failed" for a source without sound, which the graph needs', async () => {
    const result = await runExport(silentSource, [seg(0, 1)], { crf: 18, transitionSec: 0, fadesSec: null }, join(dir, 'silent-out.mp4'), () => {}, deps());
    // The [^]* also matches line breaks, so the reason may stand on any line of the error tail.
    expect(!result.ok && result.error).toMatch(/^ffmpeg failed \(exit \d+\):\n[^]*matches no streams/);
  });

  it('answers a failure, not a broken request, when the render step itself throws', async () => {
    // Rejects instead of returning an outcome, as an unexpected error inside a renderer would.
    const render = async () => {
      throw new Error('chunk plan broke');
    };
    const result = await runExport(source, [seg(0, 1)], { crf: 18, transitionSec: 0, fadesSec: null }, join(dir, 'x.mp4'), () => {}, deps({ render }));
    expect(result).toEqual({ ok: false, error: 'The export failed: chunk plan broke', cancelled: false });
    // The second export proves that the slot was released after the throw. Otherwise it would be
    // answered with "An export is already running."
    expect((await runExport(source, [seg(0, 0.5)], { crf: 23, transitionSec: 0, fadesSec: null }, join(dir, 'x.mp4'), () => {}, deps())).ok).toBe(true);
  });

  it('answers "stopped by the system" when ffmpeg is killed by a signal it was not sent by the job, and removes the partial file', async () => {
    const fake = join(dir, 'killed-ffmpeg');
    const out = join(dir, 'killed.mp4');
    await writeStandInFfmpeg(fake, '5.1', [{ block: 0.5 }, { kill: 'SIGKILL' }]);
    await writeFile(out, 'partial');
    const result = await runExport(source, [seg(0, 3)], { crf: 18, transitionSec: 0, fadesSec: null }, out, () => {}, deps({ frameGrid: async () => null, ffmpegPath: () => fake }));
    expect(result).toEqual({ ok: false, cancelled: false, error: 'ffmpeg was stopped by the system, most likely for lack of memory. Close other programs and export again.' });
    expect(logEntries().findLast((e) => e.area === 'export')?.data).toMatchObject({ signal: 'SIGKILL' });
    await waitUntil(() => !existsSync(out), 'the partial file to be removed');
  });

  it('answers the video-engine message when ffmpeg cannot start', async () => {
    // The path leads to no file, so the start itself fails with ENOENT and there is no exit code
    // to report. The answer keeps that system error in brackets at its end.
    const result = await runExport(source, [seg(0, 1)], { crf: 18, transitionSec: 0, fadesSec: null }, join(dir, 'x.mp4'), () => {}, deps({ ffmpegPath: () => join(dir, 'no-such-ffmpeg') }));
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(/^Could not start the video engine\. .* usually fixes it\. \(.*ENOENT.*\)$/);
    expect(logEntries().findLast((e) => e.area === 'export')?.msg).toBe('ffmpeg could not start');
  });

  it('cancels mid-way: the partial file goes, a second start meanwhile is refused', async () => {
    const long = join(dir, 'long.mp4');
    // Thirty seconds of moving 720p pictures, of which 28 are kept, give the encoder enough work
    // to be still running when the cancel arrives.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=30:d=30', '-f', 'lavfi', '-i', 'sine=d=30', '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '30', '-c:a', 'aac', long]);
    const out = join(dir, 'cancelled.mp4');
    let blocks = 0;
    const pending = runExport(long, [seg(0, 12), seg(14, 30)], { crf: 18, transitionSec: 0, fadesSec: null }, out, () => blocks++, deps());
    // The temporary name starts with a dot, carries a random hexadecimal part and keeps the .mp4
    // ending, from which ffmpeg chooses the container.
    const parts = () => readdirSync(dir).filter((f) => /^\.cancelled\.[0-9a-f]+\.part\.mp4$/.test(f));
    // Both conditions are needed: a progress block shows that encoding is under way, and the file
    // shows that there is something for the cancel to remove.
    await waitUntil(() => blocks > 0 && parts().length === 1, 'the render to get going');
    // ffmpeg writes beside the output under a temporary name; the output itself appears only when whole
    expect(existsSync(out)).toBe(false);
    // Started while the first export is pending. The refusal must leave that one running, which
    // the cancelled result below confirms.
    expect(await runExport(source, [seg(0, 1)], { crf: 18, transitionSec: 0, fadesSec: null }, join(dir, 'y.mp4'), () => {}, deps())).toMatchObject({
      error: 'An export is already running.',
    });
    cancelExport();
    expect(await pending).toEqual({ ok: false, error: 'Export cancelled.', cancelled: true });
    await waitUntil(() => parts().length === 0, 'the partial file to be removed');
    expect(existsSync(out)).toBe(false);
    expect(readdirSync(scripts)).toEqual([]);
    // nothing runs any more: a cancel now does nothing and the next export starts
    cancelExport();
    expect((await runExport(source, [seg(0, 0.5)], { crf: 23, transitionSec: 0, fadesSec: null }, join(dir, 'after.mp4'), () => {}, deps())).ok).toBe(true);
  });

  it('reports a stall once after 30 s of silence and once when progress resumes, on the watch clock', async () => {
    const fake = join(dir, 'stalling-ffmpeg');
    const go = join(dir, 'go');
    // The script prints one block, then stays silent until the file "go" appears, prints a second
    // and hangs. The test thus decides how long the silence lasts, and the run ends only through
    // the cancel.
    await writeStandInFfmpeg(fake, '7.1', [{ block: 1 }, { waitFor: go }, { block: 2 }, 'hang']);
    // Replaces the job's clock and, with every below, its timer: time moves and ticks happen only
    // when the test says so.
    let now = 0;
    let tick: () => void = () => {};
    const seen: ExportProgress[] = [];
    const pending = runExport(source, [seg(0, 3)], { crf: 18, transitionSec: 0, fadesSec: null }, join(dir, 'stall.mp4'), (p) => seen.push(p), deps({
      frameGrid: async () => null,
      ffmpegPath: () => fake,
      now: () => now,
      every: (ms, fn) => {
        expect(ms).toBe(5000);
        // Keeps the job's periodic check so the loop below can call it by hand. The returned
        // function stands for stopping the timer, and there is no timer to stop.
        tick = fn;
        return () => {};
      },
    }));
    // The first block has to arrive before the clock moves, or the silence would not be measured
    // from it.
    await waitUntil(() => seen.length === 1, 'the first block');
    const stalls = () => logEntries().filter((e) => e.msg === 'ffmpeg has stopped reporting progress').length;
    // Counts the entries already there, since the log is shared; only the difference belongs to
    // this test.
    const before = stalls();
    // Eight ticks make 40 seconds. The sixth reaches 30 and logs, hence quietSec 30, and the last
    // two must add nothing.
    for (let i = 0; i < 8; i++) {
      now += 5000;
      tick();
    }
    expect(stalls()).toBe(before + 1);
    expect(logEntries().findLast((e) => e.msg === 'ffmpeg has stopped reporting progress')?.data).toMatchObject({ quietSec: 30, atOutTimeSec: 1 });
    await writeFile(go, '');
    await waitUntil(() => seen.length === 2, 'the second block');
    expect(logEntries().findLast((e) => e.area === 'export')).toMatchObject({ msg: 'ffmpeg is reporting progress again', data: { atOutTimeSec: 2 } });
    expect(seen[1]).toEqual({ outTimeSec: 2, totalSec: 3, speed: 1.5 });
    // the graph option follows the stand-in's version
    expect(JSON.parse(readFileSync(`${fake}.args.json`, 'utf8'))).toContain('-/filter_complex');
    cancelExport();
    expect(await pending).toMatchObject({ cancelled: true });
  });
});

describe('cancelling an encoder that will not stop', () => {
  it('kills it outright a few seconds after the ordinary termination, and frees the slot', async () => {
    const fake = join(dir, 'deaf-ffmpeg');
    // The signal handler is installed before the block is printed. Once the block has been seen,
    // the ordinary termination is certain to be ignored.
    await writeStandInFfmpeg(fake, '7.1', ['ignore-term', { block: 1 }, 'hang']);
    let blocks = 0;
    const pending = runExport(source, [seg(0, 3)], { crf: 18, transitionSec: 0, fadesSec: null }, join(dir, 'deaf.mp4'), () => blocks++, deps({ frameGrid: async () => null, ffmpegPath: () => fake }));
    await waitUntil(() => blocks > 0, 'the first block');
    const cancelledAt = Date.now();
    cancelExport();
    expect(await pending).toEqual({ ok: false, error: 'Export cancelled.', cancelled: true });
    const tookMs = Date.now() - cancelledAt;
    // The lower bound shows that the encoder was given time to finish by itself before the forced
    // kill. The upper bound shows that the cancel does not wait on it indefinitely.
    expect(tookMs).toBeGreaterThanOrEqual(2500);
    expect(tookMs).toBeLessThan(8000);
    expect((await runExport(source, [seg(0, 0.5)], { crf: 23, transitionSec: 0, fadesSec: null }, join(dir, 'after-deaf.mp4'), () => {}, deps())).ok).toBe(true);
  });
});

describe('running out of space', () => {
  /** A drive D: with room, as a Windows machine would list it; the target itself answers the real query. */
  const windowsLike: DriveEnv = {
    platform: 'win32',
    // Only the root of D: has an answer, and the other paths get null. The 50 * 1024 ** 3 bytes
    // appear as "50 GB" in the message, so sizes are shown in units of 1024.
    queryFreeBytes: async (path) => (path === 'D:\\' ? 50 * 1024 ** 3 : null),
  };

  it('answers the out-of-space message with an alternative drive and removes the unfinished file', async () => {
    const mount = join(dir, 'small-disk');
    await mkdir(mount);
    let mounted = false;
    try {
      // 48 KB is far less than six seconds of video need, so ffmpeg meets a disk that is really
      // full.
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=48k', 'tmpfs', mount], { stdio: 'ignore' });
      mounted = true;
    } catch {
      // not allowed to mount here: a stand-in writes what ffmpeg writes when the disk is full
    }
    try {
      const out = join(mount, 'full.mp4');
      const extra: ExportDeps = { driveEnv: windowsLike };
      if (!mounted) {
        const fake = join(dir, 'full-ffmpeg');
        await writeStandInFfmpeg(fake, '5.1', [{ block: 0.5 }, { stderr: `[out#0] Error writing trailer of ${out}: No space left on device\n` }, { exit: 1 }]);
        extra.ffmpegPath = () => fake;
      }
      const result = await runExport(source, [seg(0, 6)], { crf: 18, transitionSec: 0, fadesSec: null }, out, () => {}, deps(extra));
      // The drive name is computed with the same platform as driveEnv, because the job names
      // drives by that setting and not by the system the test runs on.
      expect(result).toEqual({
        ok: false,
        cancelled: false,
        error: `The drive ${driveOf(out, 'win32')} ran out of space while exporting, and the unfinished file was removed. Free up space there, or export to a folder on another drive — D: has 50 GB free.`,
      });
      await waitUntil(() => readdirSync(mount).length === 0, 'the unfinished file to be removed');
    } finally {
      // A mounted folder has to be released before afterAll deletes the temporary folder around
      // it.
      if (mounted) execFileSync('umount', [mount]);
    }
  });

  it('refuses to start when the room is plainly short, writing nothing', async () => {
    const out = join(dir, 'refused.mp4');
    // Reports 1000 free bytes for whatever path is asked, the output's drive included, so there is
    // no alternative drive to offer. The message shows this amount as 1 MB, not 0.
    const tiny: DriveEnv = { platform: 'linux', queryFreeBytes: async () => 1000 };
    const result = await startExport(source, [seg(0, 6)], { crf: 18, transitionSec: 0, fadesSec: null }, out, () => {}, deps({ driveEnv: tiny }));
    expect(result).toMatchObject({ ok: false, cancelled: false });
    const drive = driveOf(out);
    expect(!result.ok && result.error).toMatch(/^Not enough room to start on \S+ — this export needs about \d+ MB, and 1 MB is free\. Free up space on \S+, or choose a folder on another drive\.$/);
    // The pattern above accepts any drive name; this line ties it to the drive that really holds
    // the output.
    expect(!result.ok && result.error.startsWith(`Not enough room to start on ${drive} — `)).toBe(true);
    expect(logEntries().findLast((e) => e.area === 'export')).toMatchObject({ msg: 'refused before encoding: not enough room', data: { alternative: null } });
    expect(existsSync(out)).toBe(false);
  });

  it('refuses requests whose segments or options are not records of numbers', async () => {
    // The pairs are cast from unknown because startExport has to check their shape at run time.
    // The 20,001 tiny segments end at about 4 seconds, inside the source, so only their number can
    // be the reason for the refusal.
    for (const [segments, options] of [
      [[{ startSec: 0, endSec: 'x' }], { crf: 18 }],
      [[seg(0, 1)], { transitionSec: 0 }],
      ['0-1', { crf: 18 }],
      // numbers out of bounds: more segments than any edit, a quality beyond the encoder's scale,
      // a crossfade of minutes, a cut list that reaches far past the end of the 6-second source
      [Array.from({ length: 20_001 }, (_, i) => seg(i * 0.0002, i * 0.0002 + 0.0001)), { crf: 18 }],
      [[seg(0, 1)], { crf: 1e9 }],
      [[seg(0, 1)], { crf: -1 }],
      [[seg(0, 1), seg(2, 3)], { crf: 18, transitionSec: 100 }],
      [[seg(0, 1), seg(2, 3)], { crf: 18, fadesSec: [-1] }],
      [[seg(-5, 1)], { crf: 18 }],
      [[seg(0, 1), seg(2, 60)], { crf: 18 }],
    ] as [unknown, unknown][]) {
      expect(await startExport(source, segments, options, join(dir, 'bad.mp4'), () => {}, deps())).toMatchObject({ ok: false, cancelled: false });
    }
    // a named pipe as the source is answered at once instead of holding ffmpeg on it
    const fifo = join(dir, 'fifo.mp4');
    // Opening a named pipe for reading blocks until something writes to it, and nothing here ever
    // does.
    execFileSync('mkfifo', [fifo]);
    expect(await startExport(fifo, [seg(0, 1)], { crf: 18 }, join(dir, 'from-fifo.mp4'), () => {}, deps())).toEqual({
      ok: false,
      cancelled: false,
      error: 'This is not a regular file (a folder, a device or a named pipe), so it cannot be opened as a video.',
    });
  });
});

describe('renderSingleGraph', () => {
  it('answers a failed script write without starting anything', async () => {
    // A regular file stands where a parent folder is needed, so creating "sub" beneath it fails
    // whatever rights the user has.
    const blocker = join(dir, 'not-a-folder');
    await writeFile(blocker, '');
    const started = vi.fn();
    const outcome = await renderSingleGraph(
      { sourcePath: source, segments: [seg(0, 1)], options: { crf: 18, transitionSec: 0, fadesSec: null }, outputPath: join(dir, 'z.mp4'), totalSec: 1, fps: null, ffmpegPath: () => 'ffmpeg', scriptFolder: join(blocker, 'sub') },
      { starting: started, running: () => {}, stderr: () => {}, block: () => {} },
    );
    expect(outcome.kind).toBe('script-failed');
    // The starting hook marks the point where ffmpeg is launched. It must not be reached when the
    // graph script could not be written.
    expect(started).not.toHaveBeenCalled();
  });

  it('reads a crossfaded graph\'s sound through a reader of its own, with the same result as through one', async () => {
    const segments = [seg(0.2, 1.5), seg(1.9, 3.1), seg(3.5, 5)];
    // The first junction fades for 0.3 seconds and the second is a plain cut, so the compared
    // graph contains both kinds.
    const options: ExportOptions = { crf: 30, transitionSec: 0, fadesSec: [0.3, 0] };
    // The starting hook records the arguments of each launch, from which the number of inputs is
    // read afterwards.
    const hooks = (seen: string[][]) => ({ starting: (_: string, args: readonly string[]) => void seen.push([...args]), running: () => {}, stderr: () => {}, block: () => {} });
    // each render in a script folder of its own: both may name their script in the same millisecond
    const render = async (out: string, opts: ExportOptions, seen: string[][]) => {
      const scriptFolder = join(dir, `graph-of-${basename(out)}`);
      const outcome = await renderSingleGraph({ sourcePath: source, segments, options: opts, outputPath: out, totalSec: exportOutputSec(segments, opts), fps: 30, ffmpegPath: () => 'ffmpeg', scriptFolder }, hooks(seen));
      expect(outcome).toEqual({ kind: 'exited', code: 0, signal: null });
    };
    const faded: string[][] = [];
    const hard: string[][] = [];
    await Promise.all([render(join(dir, 'two-readers.mp4'), options, faded), render(join(dir, 'hard-one-reader.mp4'), { ...options, fadesSec: null }, hard)]);
    // Each -i opens the source once: the faded graph reads picture and sound through separate
    // inputs, while the hard-cut graph is content with one.
    expect(faded[0].filter((a) => a === '-i')).toHaveLength(2);
    expect(hard[0].filter((a) => a === '-i')).toHaveLength(1);

    // the same graph reading picture and sound through one reader
    const script = join(dir, 'one-reader.txt');
    // Built from the same segments, fades and rate, and encoded below with the same quality of 30,
    // so the number of readers is the only difference between the two files.
    await writeFile(script, buildExportGraph(segments, options, 30), 'utf8');
    const option = filterScriptOption(await ffmpegVersion('ffmpeg'));
    execFileSync('ffmpeg', exportArgs(source, script, 30, join(dir, 'one-reader.mp4'), option), { stdio: 'ignore' });
    // Decodes the file and gives one line with a checksum per frame of picture or sound. Lines
    // starting with # are headers and are dropped.
    const decoded = (file: string): string[] =>
      execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'framemd5', '-'], { encoding: 'utf8', maxBuffer: 16 << 20 }).split('\n').filter((l) => l !== '' && !l.startsWith('#'));
    const two = decoded(join(dir, 'two-readers.mp4'));
    // Guards the comparison below, which two empty lists would also pass. The output lasts 1.3 +
    // 1.2 + 1.5 - 0.3 = 3.7 seconds, about 111 pictures plus the sound.
    expect(two.length).toBeGreaterThan(100);
    expect(two).toEqual(decoded(join(dir, 'one-reader.mp4')));
  }, 60_000);
});

describe('hard cuts on the frame grid', () => {
  /** Ffprobe's answer for a stream with these rates and starts. */
  const probed = (r: string, avg: string, start = '0.000000', fileStart = start, extra: Record<string, string> = {}): string =>
    JSON.stringify({ format: { start_time: fileStart }, streams: [{ r_frame_rate: r, avg_frame_rate: avg, start_time: start, ...extra }] });

  it('reads a grid only from a constant-rate stream that starts with the file', () => {
    // The frame count comes from nb_frames when the container states it. Without that it follows
    // from the duration, 4 seconds * 25 = 100, and with neither it is null. The average 50/2
    // equals 25/1, so rates are compared by value and not as text.
    expect(parseFrameGrid(probed('30000/1001', '30000/1001', '0.000000', '0.000000', { nb_frames: '300' }))).toEqual({ num: 30000, den: 1001, frames: 300 });
    expect(parseFrameGrid(probed('25/1', '50/2', '0.000000', '0.000000', { duration: '4.000000' }))).toEqual({ num: 25, den: 1, frames: 100 });
    expect(parseFrameGrid(probed('30/1', '30/1'))).toEqual({ num: 30, den: 1, frames: null });
    // Null means no usable grid. Unequal or undefined rates are refused, and so are a late start
    // and a picture that begins after the file does. A rate of 240 is refused although both of its
    // values agree.
    for (const json of [
      probed('90000/1', '10513/1000'), // a phone's variable rate
      probed('30/1', '0/0'),
      probed('30/1', '30/1', '1.400000'), // a transport stream's clock
      probed('30/1', '30/1', '0.021333', '0.000000'), // sound ahead of the picture
      probed('240/1', '240/1'),
      'not json',
    ]) expect(parseFrameGrid(json)).toBeNull();
  });

  /** Frames a trim of these written times keeps: the frames at or after the start and before the end. */
  const keptFrames = (s: KeptSegment, g: FrameGrid): [number, number] => {
    // Works on the time as it is written into the graph, rounded to milliseconds. At 30 fps, 2.01
    // becomes 2010 * 30 / 1000 = 60.3, so the first frame at or after it is 61. The 1e-9 keeps a
    // time that falls exactly on a frame from being pushed to the next by floating-point error.
    const first = (sec: number) => Math.ceil((Math.round(Number(fixedHalfUp(sec, 3)) * 1000) * g.num) / (1000 * g.den) - 1e-9);
    return [first(s.startSec), first(s.endSec)];
  };

  it('keeps every piece\'s frames, makes its written sound no longer than its picture and its length whole frames', () => {
    let state = 3;
    // A generator with a fixed seed, giving values from 0 up to but not including 1, so a failing
    // case comes back on the next run.
    const rnd = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (const g of [{ num: 30, den: 1, frames: null }, { num: 30000, den: 1001, frames: null }, { num: 25, den: 1, frames: null }, { num: 60, den: 1, frames: null }]) {
      const segments: KeptSegment[] = [];
      let t = 0.2;
      for (let i = 0; i < 400; i++) {
        // Pieces last 0.15 to 3.15 seconds, and the gaps after them at least 0.04, which is one
        // whole frame at 25 fps, the slowest rate tried.
        const end = t + 0.15 + rnd() * 3;
        segments.push(seg(t, end));
        t = end + 0.04 + rnd();
      }
      const snapped = snapToFrameGrid(segments, g);
      const frame = g.den / g.num;
      snapped.forEach((s, i) => {
        // k is the first frame kept and m the first one after the piece, computed from the
        // original edges. The moved edges must select the same range, so moving them changes no
        // picture.
        const [k, m] = keptFrames(segments[i], g);
        expect(keptFrames(s, g)).toEqual([k, m]);
        expect(Math.abs(s.endSec - s.startSec - (m - k) * frame)).toBeLessThan(1e-9);
        // each edge moves by at most half a frame and a millisecond
        expect(Math.abs(s.startSec - segments[i].startSec)).toBeLessThan(frame / 2 + 0.0015);
        // The sound's length as the graph has it, from edges written with three decimals. For 31
        // frames at 30 fps the picture lasts 1033.33 ms, and the two limits below leave only 1033:
        // never longer than the picture and less than a millisecond shorter.
        const soundMs = Math.round(Number(fixedHalfUp(s.endSec, 3)) * 1000) - Math.round(Number(fixedHalfUp(s.startSec, 3)) * 1000);
        expect(soundMs).toBeLessThanOrEqual((m - k) * frame * 1000 + 0.02);
        expect(soundMs).toBeGreaterThan((m - k) * frame * 1000 - 1);
      });
      // moving the edges again changes nothing
      expect(snapToFrameGrid(snapped, g)).toEqual(snapped);
    }
  });

  it('leaves the edges that cannot move: the file\'s start, a cut within one frame, the last frame', () => {
    // Ninety frames at 30 fps, so the file ends at 3 seconds and the last segment's end at 3.5
    // lies beyond it.
    const g = { num: 30, den: 1, frames: 90 };
    const [first, second, third, fourth] = snapToFrameGrid([seg(0, 1.01), seg(1.3, 2.01), seg(2.02, 2.5), seg(2.7, 3.5)], g);
    // the start stays at 0, the end moves
    expect(first.startSec).toBe(0);
    // 1.01 seconds is 30.3 frames, so frame 30 is the last one kept. The edge moves to the middle
    // between frames 30 and 31, at 30.5 / 30 = 1.0167, where rounding to a millisecond cannot
    // change which frames are chosen.
    expect(Math.abs(first.endSec - 30.5 / 30)).toBeLessThan(0.001);
    // 2.01 to 2.02 holds no frame boundary: that cut removes sound only, and both pieces keep their edges
    expect([second, third]).toEqual([seg(1.3, 2.01), seg(2.02, 2.5)]);
    // the end past the last frame is held at the frame count
    expect(fourth.endSec - fourth.startSec).toBeCloseTo((90 - 81) / 30, 9);
  });

  const RATES: Array<[string, string, number, number]> = [['30 fps', '30', 30, 1], ['25 fps', '25', 25, 1], ['29.97 fps', '30000/1001', 30000, 1001]];
  it.each(RATES)('renders cut points off the grid exactly as long as computed at %s, every cut on its frame', async (name, rate, num, den) => {
    const fps = num / den;
    const from = join(dir, `grid-${name.replace(/\W/g, '')}.mp4`);
    // The rate goes to ffmpeg as an exact fraction, since 29.97 written as a decimal would drift
    // off the grid. Sixteen seconds make at most 480 frames, so the numbers stay unique.
    await makeCounterVideo(from, { durationSec: 16, rate, fps });
    let state = 17;
    const rnd = () => (state = (state * 1103515245 + 12345) % 2147483648) / 2147483648;
    const segments: KeptSegment[] = [];
    // Starts at 4.11 frames for 30 fps, deliberately between two frames, and the random lengths
    // keep the later cuts off the grid as well.
    let t = 0.137;
    for (let i = 0; i < 24; i++) {
      const end = t + 0.2 + rnd() * 0.3;
      segments.push(seg(t, end));
      t = end + 0.1 + rnd() * 0.15;
    }
    const out = join(dir, `grid-${name.replace(/\W/g, '')}-out.mp4`);
    const progress: ExportProgress[] = [];
    const result = await runExport(from, segments, { crf: 23, transitionSec: 0, fadesSec: null }, out, (p) => progress.push(p), deps());
    expect(result.ok).toBe(true);

    const totalSec = progress[0].totalSec;
    const frame = 1 / fps;
    // Computed from the segments as requested, not from the job's moved edges, so the expectation
    // does not depend on the code under test.
    const pieces = segments.map((s) => keptFrames(s, { num, den, frames: null }));
    const frameCount = pieces.reduce((n, [k, m]) => n + m - k, 0);
    // The announced length is a whole number of frames, with no error adding up over the 24
    // pieces.
    expect(totalSec).toBeCloseTo(frameCount * frame, 6);
    const probedOut = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,duration:format=duration', '-of', 'json', out], { encoding: 'utf8' }));
    // Checks the container's own duration beside those of the streams, since a player may go by
    // either.
    const durations = [...probedOut.streams.map((s: { duration: string }) => Number(s.duration)), Number(probedOut.format.duration)];
    for (const d of durations) expect(Math.abs(d - totalSec), `${d} against ${totalSec}`).toBeLessThanOrEqual(frame + 1e-6);

    // the trims' own frames, each once, every piece starting on the source frame of its kept start
    const frames = await frameNumbers(out);
    // Exact, with no tolerance: a single frame lost or doubled at any of the cuts would show here.
    expect(frames.length).toBe(frameCount);
    let at = 0;
    for (const [k, m] of pieces) {
      // Each piece must appear as the unbroken run k to m - 1. The position then advances by its
      // length, so the next piece is expected directly after it.
      expect(frames.slice(at, at + m - k)).toEqual(Array.from({ length: m - k }, (_, j) => k + j));
      at += m - k;
    }
  }, 60_000);
});
