// Does a recording hold what its header promises? A file whose copy or recording broke off can
// state a length its streams never reach (the index was written first, the data never finished).
// ffprobe is asked for the packets of the last stretch only, so the check costs one seek, however
// long the recording.
import { ffmpegFile, runTool } from './tools';

/** Files stating a length up to this are not checked: their last stretch is most of them. */
export const TAIL_CHECK_MIN_SEC = 2;

/** Where the looked-at last stretch starts, for a stated length. */
export function tailStartSec(durationSec: number): number {
  return Math.max(0, durationSec - Math.max(1, durationSec * 0.1));
}

/**
 * True when ffprobe finds no packet at all in the last stretch of the stated length: the streams end
 * far before it. False when it finds one, and whenever the question cannot be answered.
 */
export async function endsBeforeStatedLength(path: string, durationSec: number | null): Promise<boolean> {
  if (durationSec === null || !(durationSec > TAIL_CHECK_MIN_SEC)) return false;
  const start = tailStartSec(durationSec);
  let result;
  try {
    result = await runTool('ffprobe', ['-v', 'error', '-show_entries', 'packet=pts_time', '-read_intervals', `${start}%+#1`, '-of', 'csv=p=0', ffmpegFile(path)]);
  } catch {
    return false;
  }
  if (result.code !== 0) return false;
  return result.stdout.trim() === '';
}
