// The export dialog's other outputs: the cut as a timeline for a video editor, or captions of the
// transcript on the cut's clock. The page asks; the back end picks the file with a save dialog,
// reads the source's facts and writes through a temporary file.
import { basename } from 'node:path';
import {
  CAPTION_FORMATS, CAPTION_LABELS, TIMELINE_EXTENSIONS, TIMELINE_FORMATS, TIMELINE_LABELS, type CaptionFormat, type HandoffRequest, type HandoffResult, type TimelineFormat,
} from '../../common/handoff';
import type { KeptSegment, Word } from '../../common/types';
import { exportRequestOf, renderedSegments } from '../export';
import { logInfo, logWarn } from '../log';
import type { Dialogs } from '../platform';
import { buildCues, retimeWords, writeCaptions } from './captions';
import { buildTimeline } from './clips';
import { besideVideo, writeTimeline } from './formats';
import { probeTimelineSource } from './probe';
import { writeBesideSource } from './write';

export const HANDOFF_BAD_REQUEST_MESSAGE = 'The file could not be written: the request from the editor was not valid. Close the dialog and try again.';
export const HANDOFF_NO_WORDS_MESSAGE = 'There are no words to caption: run the speech pass first, then write the captions.';
/** Most segments and words a request may carry. */
const MAX_SEGMENTS = 20000;
/**
 * Checked before the words are walked through, so an oversized list is refused without being
 * copied.
 */
const MAX_WORDS = 500000;

/**
 * null and arrays also have typeof 'object', so both are ruled out by hand before any property is
 * read.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Turns the page's untyped value into a typed request, or null. The result is built afresh with
 * known fields only, so extra properties are dropped. One malformed word rejects the whole
 * request; the order of the words, and whether each ends after it starts, is not checked here.
 */
function handoffOf(value: unknown): HandoffRequest | null {
  if (!isRecord(value)) return null;
  if (value.kind === 'timeline' && TIMELINE_FORMATS.includes(value.format as never)) return { kind: 'timeline', format: value.format as TimelineFormat };
  if (value.kind !== 'captions' || !CAPTION_FORMATS.includes(value.format as never) || !Array.isArray(value.words) || value.words.length > MAX_WORDS) return null;
  const words: Word[] = [];
  for (const w of value.words) {
    // NaN and Infinity pass the typeof test, so finiteness is tested separately.
    if (!isRecord(w) || typeof w.text !== 'string' || typeof w.startSec !== 'number' || typeof w.endSec !== 'number' || !Number.isFinite(w.startSec) || !Number.isFinite(w.endSec)) return null;
    words.push({ text: w.text.slice(0, 200), startSec: w.startSec, endSec: w.endSec });
  }
  return { kind: 'captions', format: value.format as CaptionFormat, words };
}

/** `export:write-handoff`: asks where to save, then writes the timeline or the captions. */
export async function writeHandoff(sourcePath: unknown, segments: unknown, options: unknown, what: unknown, dialogs: Dialogs): Promise<HandoffResult> {
  // All input is checked before the save dialog opens, so a bad request ends without asking for a
  // file name.
  const request = exportRequestOf(segments, options);
  const handoff = handoffOf(what);
  if (typeof sourcePath !== 'string' || sourcePath === '' || !request || request.segments.length === 0 || request.segments.length > MAX_SEGMENTS || !handoff) {
    return { ok: false, error: HANDOFF_BAD_REQUEST_MESSAGE };
  }
  // Kept apart from the check above so that a transcript with no words gets its own message.
  if (handoff.kind === 'captions' && handoff.words.length === 0) return { ok: false, error: HANDOFF_NO_WORDS_MESSAGE };
  // Both branches below use this same object, so timeline and captions work from the same fades.
  const join = { transitionSec: request.options.transitionSec, fadesSec: request.options.fadesSec ?? null };
  // The name of a caption format doubles as its extension, while timeline formats look theirs up.
  // Both forms start with a dot, which the dialog's filter drops again.
  const ext = handoff.kind === 'timeline' ? TIMELINE_EXTENSIONS[handoff.format] : `.${handoff.format}`;
  const label = handoff.kind === 'timeline' ? TIMELINE_LABELS[handoff.format] : CAPTION_LABELS[handoff.format];
  const target = await dialogs.saveFile({
    title: handoff.kind === 'timeline' ? `Save the timeline for ${label}` : 'Save the captions of the tightened video',
    defaultPath: besideVideo(sourcePath, ext),
    filters: [{ name: label, extensions: [ext.slice(1)] }],
  });
  // A cancelled dialog is told apart from a failure by the flag; the error text stays empty.
  if (!target) return { ok: false, error: '', cancelled: true };

  let text: string;
  let summary: string;
  if (handoff.kind === 'timeline') {
    const source = await probeTimelineSource(sourcePath);
    if ('error' in source) return { ok: false, error: source.error };
    // The timeline is named after the file the user chose, less the extension, with a fixed name
    // if nothing is left.
    const name = basename(target, ext) || 'timeline';
    const timeline = buildTimeline(name, source, request.segments, join);
    // Segments can exist and still yield no clip, since pieces without a frame of their own are
    // dropped: at 25 fps, 0.010 to 0.030 s starts and ends at frame 1.
    if (timeline.clips.length === 0) return { ok: false, error: 'Every cut removes the whole video - nothing to put on a timeline.' };
    text = writeTimeline(handoff.format, timeline);
    const n = timeline.clips.length;
    summary = `${n} clip${n === 1 ? '' : 's'} on a timeline for ${label}${source.variableRate ? '. The video has a variable frame rate: the timeline uses its average rate, so a cut may sit up to a frame off' : ''}.`;
  } else {
    // Captions are timed against the segments renderedSegments returns, not the requested ones as
    // in the timeline branch. The words are retimed first, and the cues are built from that
    // result.
    const kept: readonly KeptSegment[] = await renderedSegments(sourcePath, request.segments, request.options);
    const cues = buildCues(retimeWords(handoff.words, kept, join));
    text = writeCaptions(handoff.format, cues);
    summary = `${cues.length} caption${cues.length === 1 ? '' : 's'} timed to the tightened video.`;
  }
  // A non-empty result is the error message to show; anything falsy means the file was written.
  const problem = await writeBesideSource(target, text, sourcePath);
  if (problem) {
    logWarn('export', 'hand-off file not written', { kind: handoff.kind, format: handoff.format, error: problem });
    return { ok: false, error: problem };
  }
  // Counts encoded UTF-8 bytes, which exceed text.length once the text holds characters outside
  // ASCII.
  logInfo('export', 'hand-off file written', { kind: handoff.kind, format: handoff.format, bytes: Buffer.byteLength(text) });
  return { ok: true, path: target, summary };
}
