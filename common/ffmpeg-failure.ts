// What went wrong in a failed ffmpeg run, in one line a user can read: the back end's findings and
// the export dialog both say it this way, ahead of ffmpeg's own output.

/** The messages of the failures recognised by a phrase of ffmpeg's error output (compared in lower case). */
export const FFMPEG_MOOV_MISSING = 'that recording is incomplete — its index is missing.';
export const FFMPEG_INVALID_DATA = 'that recording is corrupt, or is not the format its name claims.';
export const FFMPEG_FILTER_GRAPH = 'the cut list could not be turned into something the video engine would accept.';

export const FFMPEG_FILTER_GRAPH_PHRASES = ['error initializing complex filters', 'invalid filtergraph', 'error parsing filterchain', 'no such filter'];

/** The recognised failure's message, or null. */
export function knownFfmpegFailure(stderr: string): string | null {
  const lower = stderr.toLowerCase();
  if (lower.includes('moov atom not found')) return FFMPEG_MOOV_MISSING;
  if (lower.includes('invalid data found when processing input')) return FFMPEG_INVALID_DATA;
  if (FFMPEG_FILTER_GRAPH_PHRASES.some((p) => lower.includes(p))) return FFMPEG_FILTER_GRAPH;
  return null;
}

// lines that say only that ffmpeg gave up, or describe the build, never why
const NOT_A_REASON = [
  /^conversion failed!?$/i,
  /^exiting\b/i,
  /^ffmpeg version /i,
  /^\s*(built with|configuration:|lib\w+\s+\d)/i,
  /^\s*(input|output) #\d/i,
  /^\s*(stream|duration|metadata|encoder|major_brand|minor_version|compatible_brands|handler_name|vendor_id|creation_time)\b/i,
  /^(frame|size)=/i,
  /^press \[q\]/i,
];

/** The line of ffmpeg's error output that says why it failed: the last one that is not boilerplate. */
export function ffmpegReasonLine(stderr: string): string | null {
  const lines = stderr.split(/\r?\n/).map((l) => l.trim()).filter((l) => l !== '');
  for (let i = lines.length - 1; i >= 0; i--) {
    if (!NOT_A_REASON.some((re) => re.test(lines[i]))) return lines[i];
  }
  return null;
}

/** A failed export's text split into the reason shown first and ffmpeg's full output behind "Details". */
export interface FfmpegFailureText {
  reason: string;
  /** ffmpeg's output as the back end gave it; null when the text is not an ffmpeg failure */
  details: string | null;
}

const FAILED_HEAD = /^ffmpeg failed \(exit ([^)]*)\):\n([\s\S]*)$/;

/** Splits "ffmpeg failed (exit N):" and ffmpeg's output into a reason and the details; any other text is the reason itself. */
export function splitFfmpegFailure(error: string): FfmpegFailureText {
  const m = FAILED_HEAD.exec(error);
  if (!m) return { reason: error, details: null };
  const output = m[2];
  const known = knownFfmpegFailure(output);
  const line = ffmpegReasonLine(output);
  const reason = known !== null ? `The export failed: ${known}` : line !== null ? `The export failed (exit ${m[1]}): ${line}` : `The export failed with exit code ${m[1]}.`;
  return { reason, details: error };
}
