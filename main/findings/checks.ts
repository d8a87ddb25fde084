// The checks that turn facts about a recording, its cuts, its saved project and its transcript into
// findings. Each is a pure function of what it is given; none fails, whatever it is given.
import { fixedHalfUp, roundHalfUp } from '../../common/math';
import type { Cut, KeptSegment, Word } from '../../common/types';
import type { Finding, MediaInfo } from '../../common/records';
import {
  extensionMismatch,
  formatName,
  isVariableFrameRate,
  ORDINARY_VIDEO_CODECS,
  suggestedExtension,
  VERY_LONG_SEC,
  type SniffResult,
} from '../media';
import { finding } from './catalogue';

/** A cut counts as past the end when it ends more than this after the recording. */
export const CUT_PAST_END_SLACK_SEC = 0.5;
/** A saved project's duration counts as changed when it differs by more than this. */
export const PROJECT_DURATION_SLACK_SEC = 0.5;
/** At most this many ids are listed in an inverted-span finding. */
export const INVERTED_IDS_MAX = 5;
/** How much of a network path its finding quotes. */
export const NETWORK_PATH_QUOTE_CHARS = 24;

/** The noun a path finding uses for the file. */
export type PathNoun = 'video' | 'recording';

/** The format check: what the file's first bytes and its probe say about it. */
export function checkFormat(fileName: string, sniff: SniffResult | null, info: MediaInfo | null): Finding[] {
  // A container the first bytes do not tell (an MPEG program stream, say) that the probe read as a
  // video is a video: calling it unrecognised would contradict the editor that plays it.
  if ((!sniff || sniff.format === null) && info && info.videoCodec !== null) return mediaChecks(fileName, info);
  if (!sniff || sniff.format === null) {
    return [
      finding('source-unreadable', fileName, 'that file is not a video format this app recognises.', 'Re-export it as an MP4 from whatever recorded it.', {
        sniffed: null,
      }),
    ];
  }
  const { format, brand } = sniff;
  const name = formatName(format);
  if (sniff.kind !== 'video') {
    const remedy =
      sniff.kind === 'audio'
        ? 'Cut Vardo Studio cuts video files. Open the recording that has picture as well as sound.'
        : 'Open a video file instead.';
    return [finding('source-no-video-stream', fileName, `that file is ${name}, not a video.`, remedy, { format, brand })];
  }

  const out: Finding[] = [];
  if (extensionMismatch(fileName, format)) {
    out.push(
      finding(
        'source-extension-mismatch',
        fileName,
        `that file is ${name}, whatever its name says.`,
        `Renaming it to end in ${suggestedExtension(format)} usually resolves it.`,
        { format, brand },
      ),
    );
  }
  if (!info) return out;
  return [...out, ...mediaChecks(fileName, info)];
}

/** The checks of what the probe found: sound, length, frame rate and codec. */
function mediaChecks(fileName: string, info: MediaInfo): Finding[] {
  const out: Finding[] = [];
  if (!info.audio) {
    out.push(
      finding(
        'source-no-audio-stream',
        fileName,
        'that recording has no audio track, so there are no silences to find.',
        'Re-record or re-export with the microphone track included.',
        { videoCodec: info.videoCodec },
      ),
    );
  }
  if (info.durationSec === null) {
    out.push(
      finding(
        'source-duration-unknown',
        fileName,
        'the length of that file could not be read from it.',
        'Progress and the timeline will be wrong. Re-exporting the file from its original source usually rebuilds the missing index.',
      ),
    );
  } else if (info.durationSec > VERY_LONG_SEC) {
    out.push(
      finding(
        'source-very-long',
        fileName,
        `that recording is ${fixedHalfUp(info.durationSec / 3600, 1)} hours long.`,
        'No action needed; transcription on a file this long simply takes a while.',
        { durationSec: roundHalfUp(info.durationSec) },
      ),
    );
  }
  if (isVariableFrameRate(info)) {
    out.push(
      finding(
        'source-vfr-timebase',
        fileName,
        'that recording has a variable frame rate, which phone and screen captures often do.',
        'Cuts are still frame-accurate. If crossfades look jumpy, turn transitions off or re-export the recording at a fixed frame rate.',
        { avgFps: info.fps, baseFps: info.rFps },
      ),
    );
  }
  if (info.videoCodec !== null && !ORDINARY_VIDEO_CODECS.includes(info.videoCodec)) {
    out.push(
      finding(
        'source-codec-needs-transcode',
        fileName,
        `that recording uses the ${info.videoCodec} codec, which is unusual here.`,
        'No action needed unless the export fails; then re-export it as H.264 MP4 first.',
        { videoCodec: info.videoCodec },
      ),
    );
  }
  return out;
}

/** The finding of a file whose streams end far before the length it states. */
export function endsEarlyFinding(fileName: string, durationSec: number): Finding {
  return finding(
    'source-ends-early',
    fileName,
    `that file states a length of ${fixedHalfUp(durationSec, 1)} s, but its picture and sound end long before that — it looks cut off.`,
    'This happens when a recording or copy was interrupted. Re-copy or re-export the file; the editor shows only what is there.',
    { durationSec: roundHalfUp(durationSec) },
  );
}

/** The path check: a network share, and letters outside plain ASCII; both may be raised. */
export function checkPath(path: string, noun: PathNoun): Finding[] {
  const out: Finding[] = [];
  if (path.startsWith('\\\\')) {
    // counted in characters, so a letter outside the basic plane is never split in two
    const start = Array.from(path).slice(0, NETWORK_PATH_QUOTE_CHARS).join('');
    out.push(
      finding(
        'path-network-drive',
        null,
        `the ${noun} is on a network location (${start}…).`,
        'Copy it to a local drive — network paths drop out mid-render.',
        { path },
      ),
    );
  }
  if (/[^\u0000-\u007f]/.test(path)) {
    out.push(
      finding(
        'path-non-ascii',
        null,
        `the ${noun} path contains non-English characters.`,
        'If the export fails to find the file, try a folder path using plain English letters.',
        { path },
      ),
    );
  }
  return out;
}

/** A number as plain decimals ("0.3"), never in exponent form. */
function plainDecimal(v: number): string {
  const text = String(v);
  return /e/i.test(text) ? v.toFixed(20).replace(/\.?0+$/, '') : text;
}

/**
 * The cut check over the editor's state. `keptSegments` is null when the kept stretches are not
 * known (no duration): then nothing is said about what is left.
 */
export function checkCuts(
  cuts: readonly Cut[],
  disabledIds: Iterable<string>,
  durationSec: number | null,
  settings: { transitionSec: number },
  keptSegments: readonly KeptSegment[] | null,
): Finding[] {
  const disabled = new Set(disabledIds);
  const enabled = cuts.filter((c) => !disabled.has(c.id));
  if (enabled.length === 0) {
    return [
      finding(
        'detection-removes-nothing',
        null,
        'no cuts are switched on, so the export would be a copy of the original.',
        'Raise the tightness, or check that the detected cuts are ticked.',
        { detected: cuts.length },
      ),
    ];
  }
  const out: Finding[] = [];
  if (keptSegments !== null && keptSegments.length === 0) {
    out.push(
      finding(
        'detection-removes-everything',
        null,
        'the cuts currently remove the whole recording, so there is nothing left to export.',
        'Lower the tightness, or untick some cuts.',
        { enabledCuts: enabled.length },
      ),
    );
  }
  if (durationSec !== null && Number.isFinite(durationSec)) {
    const past = enabled.filter((c) => c.startSec >= durationSec || c.endSec > durationSec + CUT_PAST_END_SLACK_SEC);
    if (past.length > 0) {
      const n = past.length;
      out.push(
        finding(
          'cut-outside-source',
          null,
          n === 1 ? `${n} cut falls past the end of the recording.` : `${n} cuts fall past the end of the recording.`,
          'The saved project belongs to a different version of this video. Re-detect the cuts.',
          { durationSec: roundHalfUp(durationSec), first: past[0].id },
        ),
      );
    }
  }
  // "not after" also catches a span whose times are not numbers at all
  const inverted = enabled.filter((c) => !(c.endSec > c.startSec));
  if (inverted.length > 0) {
    const n = inverted.length;
    out.push(
      finding(
        'cut-span-inverted',
        null,
        n === 1 ? `${n} cut ends before it starts.` : `${n} cuts end before it starts.`,
        'Re-detect the cuts; a dragged edge was saved inverted.',
        { ids: inverted.slice(0, INVERTED_IDS_MAX).map((c) => c.id) },
      ),
    );
  }
  const t = settings.transitionSec;
  if (Number.isFinite(t) && t > 0 && keptSegments !== null) {
    const tooShort = keptSegments.filter((s) => s.endSec - s.startSec < t).length;
    if (tooShort > 0) {
      out.push(
        finding(
          'segment-shorter-than-fade',
          null,
          tooShort === 1
            ? `${tooShort} kept piece is shorter than the ${plainDecimal(t)}s crossfade.`
            : `${tooShort} kept pieces are shorter than the ${plainDecimal(t)}s crossfade.`,
          'Shorten the transition, or set it to 0 for hard cuts.',
          { transitionSec: t, tooShort },
        ),
      );
    }
  }
  return out;
}

const isRecordLike = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const finiteOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);

/**
 * The project check. `saved` is the project record as read (or null); it comes from disk or from
 * the page, so each field is read with care.
 */
export function checkProject(saved: unknown, projectFileExists: boolean, actualSizeBytes: number, actualDurationSec: number | null): Finding[] {
  if (!isRecordLike(saved)) {
    return projectFileExists
      ? [
          finding(
            'project-unreadable',
            null,
            'the saved project beside this video could not be read, so it was ignored.',
            'The edits in it are lost; the cuts below were detected fresh.',
          ),
        ]
      : [];
  }
  const out: Finding[] = [];
  if (saved.version !== 1) {
    out.push(
      finding(
        'project-version-unknown',
        null,
        'that project was saved by a newer version of Cut Vardo Studio.',
        'Update the app, or re-detect the cuts to start fresh.',
        { version: saved.version ?? null },
      ),
    );
  }
  const video = isRecordLike(saved.video) ? saved.video : {};
  const savedSizeBytes = finiteOrNull(video.sizeBytes);
  const savedDurationSec = finiteOrNull(video.durationSec);
  const actualDuration = finiteOrNull(actualDurationSec);
  const sizeChanged = savedSizeBytes !== null && savedSizeBytes !== actualSizeBytes;
  const durationChanged =
    savedDurationSec !== null && actualDuration !== null && Math.abs(savedDurationSec - actualDuration) > PROJECT_DURATION_SLACK_SEC;
  if (sizeChanged || durationChanged) {
    out.push(
      finding(
        'project-video-changed',
        null,
        'the video has changed since this project was saved.',
        'The saved cut positions may no longer line up. Re-detect the cuts.',
        { savedSizeBytes, actualSizeBytes, savedDurationSec, actualDurationSec: actualDuration },
      ),
    );
  }
  return out;
}

/**
 * The transcript check: the recogniser ran and found nothing. Whether the saved project holds a
 * transcript is reported alongside by the support report and does not change the verdict.
 */
export function checkTranscript(words: readonly Word[] | null, requested: boolean, _savedHasTranscript?: boolean): Finding[] {
  if (!requested || !Array.isArray(words) || words.length > 0) return [];
  return [
    finding(
      'whisper-empty-transcript',
      null,
      'the speech recogniser ran but found no words, so no filler cuts could be made.',
      'This usually means the speech is very quiet or is not English. Silence cuts are unaffected.',
    ),
  ];
}
