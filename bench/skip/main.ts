// The player's skip test runs on every display frame, so with a long, tightly cut recording (2,000
// removed spans) it must stay far below a frame's budget; a junction score decodes two frames of
// the source, timed here on a 1080p recording.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { junctionScore } from '../../main/media';
import { fadeAt, skipRegionAt, type SkipRegion } from '../../renderer/editor/player/skip';
import type { PreviewFade } from '../../renderer/editor/player/transitions';

const REGIONS = 2000;
const FRAME_GOAL_MS = 0.2;

/** 2,000 removed spans over about an hour: a pause cut every 1.8 s or so, with some overlapping filler cuts. */
function tightlyCut(): { regions: SkipRegion[]; fades: PreviewFade[]; durationSec: number } {
  const regions: SkipRegion[] = [];
  const fades: PreviewFade[] = [];
  let t = 0.5;
  for (let i = 0; i < REGIONS; i++) {
    const start = t + 1.2 + (i % 7) * 0.1;
    const end = start + 0.4 + (i % 5) * 0.15;
    regions.push({ startSec: start, endSec: end });
    if (i % 3 === 0) fades.push({ startSec: start, endSec: end, fadeSec: 0.25 });
    t = end;
  }
  return { regions, fades, durationSec: t + 2 };
}

/** The frame loop's work for one display frame at playhead t: the skip test and, on a jump, the fade lookup. */
function frameWork(t: number, regions: readonly SkipRegion[], fades: readonly PreviewFade[]): number {
  const i = skipRegionAt(t, regions);
  if (i < 0) return t;
  const fade = fadeAt(t, fades);
  return regions[i].endSec + (fade ? fade.fadeSec : 0);
}

/** Per-frame cost in ms at playheads spread over the whole video (mean) and past the last span (worst). */
export function measureSkip(): { meanMs: number; worstMs: number; regions: number } {
  const { regions, fades, durationSec } = tightlyCut();
  let sink = 0;
  const frames = 200_000;
  for (let k = 0; k < 20_000; k++) sink += frameWork((k / 20_000) * durationSec, regions, fades);
  let t0 = performance.now();
  for (let k = 0; k < frames; k++) sink += frameWork((k / frames) * durationSec, regions, fades);
  const meanMs = (performance.now() - t0) / frames;
  t0 = performance.now();
  const worstFrames = 50_000;
  for (let k = 0; k < worstFrames; k++) sink += frameWork(durationSec - 0.5 + k * 1e-9, regions, fades);
  const worstMs = (performance.now() - t0) / worstFrames;
  if (Number.isNaN(sink)) console.log('');
  return { meanMs, worstMs, regions: regions.length };
}

/** Median time of a junction score on a generated 1080p H.264 recording with one keyframe every 10 s. */
export async function measureJunctionScore(): Promise<{ nearKeyMs: number; farFromKeyMs: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'cutvardo-bench-skip-'));
  try {
    const source = join(dir, 'talk-1080p.mp4');
    execFileSync('ffmpeg', [
      '-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=1920x1080:rate=25:duration=12',
      '-c:v', 'libx264', '-preset', 'veryfast', '-g', '250', '-pix_fmt', 'yuv420p', source,
    ]);
    const median = async (prevEndSec: number, nextStartSec: number): Promise<number> => {
      const times: number[] = [];
      for (let k = 0; k < 7; k++) {
        const t0 = performance.now();
        const score = await junctionScore(source, prevEndSec, nextStartSec);
        times.push(performance.now() - t0);
        if (score === null) throw new Error('the junction score came back empty');
      }
      times.sort((a, b) => a - b);
      return times[3];
    };
    // just after the first keyframe, and nearly ten seconds of frames past it
    return { nearKeyMs: await median(0.6, 1.4), farFromKeyMs: await median(9.2, 9.9) };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const skip = measureSkip();
  const goalMet = skip.worstMs < FRAME_GOAL_MS;
  console.log(`skip: per-frame skip test with ${skip.regions} removed spans, playhead past the last one: ${skip.worstMs.toFixed(5)} ms (goal under ${FRAME_GOAL_MS} ms)`);
  console.log(`skip: per-frame skip test with ${skip.regions} removed spans, playheads over the whole video: ${skip.meanMs.toFixed(5)} ms (goal under ${FRAME_GOAL_MS} ms)`);
  const score = await measureJunctionScore();
  console.log(`skip: junction score on a 1080p source near a keyframe: ${score.nearKeyMs.toFixed(0)} ms (reported; two single-frame decodes)`);
  console.log(`skip: junction score on a 1080p source 9 s past a keyframe: ${score.farFromKeyMs.toFixed(0)} ms (reported; two single-frame decodes)`);
  if (!goalMet) {
    console.log('skip: goal missed');
    process.exitCode = 1;
  }
}
