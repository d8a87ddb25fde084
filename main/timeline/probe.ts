// The facts a timeline needs about its source, read with ffprobe: the exact frame rate as a
// fraction, the frame count, the picture size, the sound layout and the start timecode.
import { resolve } from 'node:path';
import { runTool, type ToolRunResult } from '../media';
import { parseTimecode, type Rate, type TimelineSource } from './clips';

/**
 * ffprobe prints rates, counts, durations and the sample rate as strings but sizes and channel
 * counts as numbers. Each field is optional, since a container need not carry it.
 */
interface ProbeJson {
  format?: { duration?: string; tags?: Record<string, string> };
  streams?: {
    codec_type?: string;
    r_frame_rate?: string;
    avg_frame_rate?: string;
    width?: number;
    height?: number;
    nb_frames?: string;
    duration?: string;
    channels?: number;
    sample_rate?: string;
    tags?: Record<string, string>;
    disposition?: { attached_pic?: number };
  }[];
}

/**
 * Accepts only two positive whole numbers, so ffprobe's "0/0" for an unknown rate gives null and
 * later divisions by either part cannot meet zero.
 */
const rational = (text: string | undefined): Rate | null => {
  const m = typeof text === 'string' ? /^(\d+)\/(\d+)$/.exec(text) : null;
  if (!m || Number(m[1]) <= 0 || Number(m[2]) <= 0) return null;
  return { num: Number(m[1]), den: Number(m[2]) };
};

/** Rates editors know, to which a measured average rate is moved when it is within 0.1 %. */
const COMMON_RATES: readonly Rate[] = [
  { num: 24000, den: 1001 }, { num: 24, den: 1 }, { num: 25, den: 1 }, { num: 30000, den: 1001 }, { num: 30, den: 1 },
  { num: 48, den: 1 }, { num: 50, den: 1 }, { num: 60000, den: 1001 }, { num: 60, den: 1 },
];

/**
 * The difference is measured relative to the given rate: 2997/100 lies about one millionth from
 * 30000/1001 and becomes that fraction. A rate near none of the listed ones is returned unchanged.
 */
function nearestCommon(rate: Rate): Rate {
  const f = rate.num / rate.den;
  return COMMON_RATES.find((c) => Math.abs(c.num / c.den - f) / f < 0.001) ?? rate;
}

/** Reads ffprobe's JSON into the timeline's source facts, or a sentence saying what is missing. */
export function parseTimelineSource(path: string, json: string): TimelineSource | { error: string } {
  let info: ProbeJson;
  try {
    info = JSON.parse(json) as ProbeJson;
  } catch {
    return { error: `Could not read the media facts of ${path}.` };
  }
  const streams = info.streams ?? [];
  // Cover art is reported as a video stream too; skipping it makes a sound file with a cover count
  // as having no picture.
  const video = streams.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic);
  const audio = streams.find((s) => s.codec_type === 'audio');
  if (!video || !video.width || !video.height) return { error: `${path} has no video stream, so there is no picture to put on a timeline.` };
  const r = rational(video.r_frame_rate);
  const avg = rational(video.avg_frame_rate);
  if (!r && !avg) return { error: `The frame rate of ${path} cannot be read, so its cuts cannot be placed on frames.` };
  // Multiplying crosswise compares the fractions exactly, so 60/2 equals 30/1. With one of the two
  // rates missing, the source counts as constant.
  const variableRate = !!(r && avg && r.num * avg.den !== avg.num * r.den);
  const rate = variableRate || !r ? nearestCommon(avg ?? (r as Rate)) : r;
  const durationSec = Number(video.duration ?? info.format?.duration);
  const counted = Number(video.nb_frames);
  // The stored count is used only at a constant rate. Otherwise the length decides: 10 s at
  // 30000/1001 is 299.7, rounded to 300. A missing length is NaN and ends as 0, which the next
  // line refuses.
  const frames = !variableRate && Number.isInteger(counted) && counted > 0 ? counted : Number.isFinite(durationSec) && durationSec > 0 ? Math.round((durationSec * rate.num) / rate.den) : 0;
  if (frames <= 0) return { error: `The length of ${path} cannot be read, so its cuts cannot be placed on frames.` };
  // The picture's own timecode wins, then one on another stream, then the container's. Without a
  // readable one the source starts at frame 0, non-drop.
  const tcText = video.tags?.timecode ?? streams.find((s) => s.tags?.timecode)?.tags?.timecode ?? info.format?.tags?.timecode;
  const tc = tcText ? parseTimecode(tcText, rate) : null;
  return {
    path,
    rate,
    variableRate,
    width: video.width,
    height: video.height,
    audioChannels: audio?.channels ?? 0,
    audioRate: Number(audio?.sample_rate) > 0 ? Number(audio?.sample_rate) : 48000,
    frames,
    startFrame: tc?.frames ?? 0,
    dropFrame: tc?.dropFrame ?? false,
  };
}

export async function probeTimelineSource(
  sourcePath: string,
  probeTool: (args: readonly string[]) => Promise<ToolRunResult> = (args) => runTool('ffprobe', args),
): Promise<TimelineSource | { error: string }> {
  const path = resolve(sourcePath);
  // The "file:" prefix keeps ffprobe from taking a colon in the file name for the end of a
  // protocol name.
  const result = await probeTool([
    '-v', 'error',
    '-show_entries', 'format=duration:format_tags=timecode:stream=codec_type,r_frame_rate,avg_frame_rate,width,height,nb_frames,duration,channels,sample_rate:stream_tags=timecode:stream_disposition=attached_pic',
    '-of', 'json', `file:${path}`,
  ]);
  if (result.code !== 0) return { error: `Could not read the media facts of ${path}.` };
  return parseTimelineSource(path, result.stdout);
}
