// Hard cuts on the source's frame grid. A hard-cut piece keeps a whole number of pictures but its
// sound runs exactly from the cut's start to its end, and the join pads every piece to the longer
// of the two: with cut points between frames each piece grows by up to a frame, and a long export
// ends up seconds longer than its cut list says. Moving every cut edge to the middle between two
// frames (at most half a frame, 17 ms at 30 fps) makes picture and sound of a piece equally long,
// and keeps the edge far from any frame, so the three-decimal times of the graph never change
// which frames a trim keeps.
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import type { KeptSegment } from '../../common/types';
import { runTool, type ToolRunResult } from '../media';

/** The frame grid of a constant-rate source: frame k starts at k × den / num seconds. */
export interface FrameGrid {
  num: number;
  den: number;
  /** frames of the video stream when its length is known */
  frames: number | null;
}

/** Fastest rate whose half-frame edges stay clear of the millisecond rounding of the graph. */
const MAX_GRID_FPS = 210;
/** A video stream that starts further than this from the file's start is off the grid, seconds. */
const START_TOLERANCE_SEC = 0.0005;

const parseRational = (text: unknown): { num: number; den: number } | null => {
  const m = typeof text === 'string' ? /^(\d+)\/(\d+)$/.exec(text) : null;
  if (!m) return null;
  const r = { num: Number(m[1]), den: Number(m[2]) };
  return r.num > 0 && r.den > 0 ? r : null;
};

const seconds = (text: unknown): number | null => {
  const v = typeof text === 'string' && text.trim() !== '' ? Number(text) : NaN;
  return Number.isFinite(v) ? v : null;
};

/** The grid from ffprobe's JSON of the first video stream and the format, or null when the rate is not constant. */
export function parseFrameGrid(json: string): FrameGrid | null {
  let info: { format?: { start_time?: string }; streams?: { r_frame_rate?: string; avg_frame_rate?: string; start_time?: string; duration?: string; nb_frames?: string }[] };
  try {
    info = JSON.parse(json) as typeof info;
  } catch {
    return null;
  }
  const video = info.streams?.[0];
  const r = parseRational(video?.r_frame_rate);
  const avg = parseRational(video?.avg_frame_rate);
  // the same rate both ways, exactly: anything else has frames off a regular grid somewhere
  if (!r || !avg || r.num * avg.den !== avg.num * r.den || r.num / r.den > MAX_GRID_FPS) return null;
  const videoStart = seconds(video?.start_time) ?? 0;
  const fileStart = seconds(info.format?.start_time) ?? videoStart;
  if (Math.abs(videoStart) > START_TOLERANCE_SEC || Math.abs(fileStart) > START_TOLERANCE_SEC) return null;
  const counted = Number(video?.nb_frames);
  const durationSec = seconds(video?.duration);
  const frames = Number.isInteger(counted) && counted > 0 ? counted : durationSec !== null && durationSec > 0 ? Math.round((durationSec * r.num) / r.den) : null;
  return { num: r.num, den: r.den, frames };
}

const cache = new Map<string, { key: string; grid: Promise<FrameGrid | null> }>();

/** The source's frame grid, probed once per file version (path, size and modification time); null when it has none. */
export async function probeFrameGrid(
  sourcePath: string,
  probeTool: (args: readonly string[]) => Promise<ToolRunResult> = (args) => runTool('ffprobe', args),
): Promise<FrameGrid | null> {
  const path = resolve(sourcePath);
  let key: string;
  try {
    const s = await stat(path);
    key = `${s.size}:${s.mtimeMs}`;
  } catch {
    return null;
  }
  const known = cache.get(path);
  if (known && known.key === key) return known.grid;
  const grid = probeTool([
    '-v', 'error', '-select_streams', 'v:0',
    '-show_entries', 'format=start_time:stream=r_frame_rate,avg_frame_rate,start_time,duration,nb_frames',
    '-of', 'json', `file:${path}`,
  ]).then((r) => (r.code === 0 ? parseFrameGrid(r.stdout) : null), () => null);
  cache.set(path, { key, grid });
  return grid;
}

/** Milliseconds past the half-frame point where a start lands: its three-decimal form rounds up. */
const START_MS_FRACTION = 0.51;

/**
 * The segments with every edge moved onto the grid. A piece keeps exactly the frames the trim of its
 * original times keeps (k up to m − 1); its start goes to just after the middle between frames k − 1
 * and k, at a millisecond fraction that makes its written time round up, and its end lies exactly
 * m − k frames later, so its written times never make the sound longer than the picture. Edges stay
 * where they are when moving them would lose a cut's effect: a start at the file's start, a cut that
 * spans no frame boundary (it removes sound only) and a piece with no frame of its own.
 */
export function snapToFrameGrid(segments: readonly KeptSegment[], grid: FrameGrid): KeptSegment[] {
  const { num, den } = grid;
  // the first frame at or after t, in the same integer milliseconds the graph writes
  const frameAt = (sec: number): number => Math.ceil((Math.floor(sec * 1000 + 0.5) * num) / (1000 * den) - 1e-9);
  const firsts = segments.map((s) => Math.max(0, frameAt(s.startSec)));
  const ends = segments.map((s) => (grid.frames === null ? frameAt(s.endSec) : Math.min(grid.frames, frameAt(s.endSec))));
  return segments.map((s, i) => {
    const k = firsts[i];
    const m = ends[i];
    const joinsPrevious = i > 0 && ends[i - 1] >= k;
    const joinsNext = i + 1 < segments.length && m >= firsts[i + 1];
    if (m <= k || joinsPrevious || joinsNext) return { startSec: s.startSec, endSec: s.endSec };
    const lengthSec = ((m - k) * den) / num;
    if (k === 0 || s.startSec <= 0) {
      // nothing before the first frame to move the start to: the end alone moves to its half-frame point
      const half = ((2 * m - 1) * den * 1000) / (2 * num);
      return { startSec: s.startSec, endSec: (Math.ceil(half - START_MS_FRACTION) + START_MS_FRACTION) / 1000 };
    }
    const halfMs = ((2 * k - 1) * den * 1000) / (2 * num);
    const startSec = (Math.ceil(halfMs - START_MS_FRACTION) + START_MS_FRACTION) / 1000;
    return { startSec, endSec: startSec + lengthSec };
  });
}
