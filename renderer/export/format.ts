// The export dialog's figures and texts as pure functions: the clock and speed formats, the time
// estimate, the space note, and everything shown before a render (new length, range, notes).
import { fixedHalfUp, roundHalfUp } from '../../common/math';
import { quietCrossfades, quietJunctionFades, type JunctionLevels } from '../../common/export-types';
import type { ExportProgress, SpaceCheck } from '../../common/records';
import type { KeptSegment } from '../../common/types';
import { crossfadeOverlapSec, junctionFades, resolveSourceWindow, sliceToSourceWindow, type JunctionScore } from '../detect';

/** Initial length of a test render, seconds. */
export const RANGE_DEFAULT_SEC = 30;
/** No time estimate before this much rendering, seconds. */
export const MIN_ELAPSED_SEC = 15;
/** No time estimate before this much output, seconds … */
export const MIN_OUT_SEC = 2;
/** … or this share of the whole output, whichever is larger. */
export const MIN_OUT_FRACTION = 0.03;
/** Wait before asking for a space check. */
export const SPACE_CHECK_DELAY_MS = 300;
/** Update period of the elapsed time. */
export const ELAPSED_TICK_MS = 1000;

/** The quality choices, best first. */
export const QUALITIES: readonly { crf: number; label: string }[] = Object.freeze([
  { crf: 18, label: 'Visually lossless (CRF 18) — biggest file' },
  { crf: 20, label: 'High (CRF 20)' },
  { crf: 23, label: 'Smaller file (CRF 23)' },
]);

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** m:ss, or h:mm:ss from one hour, to the nearest second; non-finite and non-positive values as 0. */
export function fmtClock(seconds: number): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? roundHalfUp(seconds) : 0;
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  return h > 0 ? `${h}:${pad2(m)}:${pad2(s)}` : `${m}:${pad2(s)}`;
}

/** The encoding speed with two decimals and "x" (1.25x). */
export function fmtSpeed(speed: number): string {
  return `${fixedHalfUp(speed, 2)}x`;
}

const MiB = 1024 ** 2;
const GiB = 1024 ** 3;

/** Sizes as the back end's messages print them: whole GB from 10 GB, one decimal from 1 GB, else whole MB (at least 1). */
export function fmtBytes(bytes: number): string {
  if (bytes >= 10 * GiB) return `${roundHalfUp(bytes / GiB)} GB`;
  if (bytes >= GiB) return `${fixedHalfUp(bytes / GiB, 1)} GB`;
  return `${Math.max(1, roundHalfUp(bytes / MiB))} MB`;
}

/** Seconds of rendering left at the average speed so far, or null while the figures cannot carry an estimate. */
export function remainingSec(progress: ExportProgress | null | undefined, elapsedSec: number): number | null {
  if (!progress || !progress.totalSec || !progress.speed) return null;
  if (elapsedSec < MIN_ELAPSED_SEC) return null;
  if (progress.outTimeSec < Math.max(MIN_OUT_SEC, MIN_OUT_FRACTION * progress.totalSec)) return null;
  return Math.max(0, progress.totalSec - progress.outTimeSec) / progress.speed;
}

/** The note under the output for a space check that is not "ok"; null for "ok". */
export function exportSpaceMessage(check: SpaceCheck): string | null {
  const { drive, freeBytes } = check.target;
  const alt = check.alternative;
  if (check.verdict === 'short') {
    const head = `Not enough room on ${drive} for this export — it needs about ${fmtBytes(check.needBytes)}, and ${fmtBytes(freeBytes)} is free.`;
    return alt ? `${head} Choose a folder on ${alt.drive} (${fmtBytes(alt.freeBytes)} free) instead.` : `${head} Free up space on ${drive}, or choose a folder on another drive.`;
  }
  if (check.verdict === 'tight') {
    const head = `Space is tight on ${drive} — ${fmtBytes(freeBytes)} free, and this export needs about ${fmtBytes(check.needBytes)}.`;
    return alt ? `${head} ${alt.drive} has ${fmtBytes(alt.freeBytes)} free.` : head;
  }
  return null;
}

/**
 * Where the range starts when the dialog opens: the playhead's whole second, or 0 when that is in
 * the last second of the video, counted in whole seconds (95.7 s of a 96.2 s video starts at 0).
 */
export function initialRangeStart(playheadSec: number, sourceLengthSec: number): number {
  const start = Math.max(0, Math.floor(Number.isFinite(playheadSec) ? playheadSec : 0));
  return start < Math.floor(sourceLengthSec - 1) ? start : 0;
}

/** The start field's value for what was typed: a whole second, at least 0. */
export function rangeStartOf(text: string): number {
  const v = text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(v) ? Math.max(0, Math.floor(v)) : 0;
}

/** The length field's value for what was typed: at least 1 second, not rounded. */
export function rangeLengthOf(text: string): number {
  const v = text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(v) ? Math.max(1, v) : 1;
}

/** The source's length: its duration, else the end of the last kept segment, else 0. */
export function sourceLengthOf(durationSec: number | null | undefined, segments: readonly KeptSegment[]): number {
  if (typeof durationSec === 'number' && Number.isFinite(durationSec)) return durationSec;
  return segments.length > 0 ? segments[segments.length - 1].endSec : 0;
}

export interface FiguresInput {
  segments: readonly KeptSegment[];
  sourceLengthSec: number;
  transitionSec: number;
  transitionSmart: boolean;
  /** one per junction: a score, null when scoring failed, undefined while it runs */
  scores: ArrayLike<JunctionScore>;
  rangeOn: boolean;
  rangeStartSec: number;
  rangeLengthSec: number;
  /** the full-band level the junctions' quiet is read from; without it the fades are as chosen */
  levels?: JunctionLevels | null;
}

/** What the dialog shows before a render, and what it would render. */
export interface Figures {
  /** the fades per junction for the whole video (the smart transition's, or a crossfade shortened where it would reach into speech), else null */
  fades: number[] | null;
  junctions: number;
  smoothed: number;
  /** junctions without a score yet (counted only with the smart transition) */
  analysing: number;
  newLengthSec: number;
  renderSegments: KeptSegment[];
  /** the fades sent with the render, or null for the plain transition */
  renderFades: number[] | null;
  /** length of a range render's result, seconds (equal to newLengthSec for a full render) */
  renderLengthSec: number;
  /** "0:30–1:00": the range as asked */
  askedRange: string;
  /** the range as it will render, or the asked range when the window has an error */
  rangeLabel: string;
  rangeError: string | null;
  /** the range ran past the end of the video and was trimmed there */
  trimmed: boolean;
}

const sum = (xs: readonly number[]): number => xs.reduce((a, b) => a + b, 0);
const keptSec = (segments: readonly KeptSegment[]): number => sum(segments.map((s) => s.endSec - s.startSec));

function lengthOf(segments: readonly KeptSegment[], fades: readonly number[] | null, transitionSec: number): number {
  return keptSec(segments) - (fades ? sum(fades) : crossfadeOverlapSec(segments, transitionSec));
}

function scoresFrom(scores: ArrayLike<JunctionScore>, first: number): JunctionScore[] {
  const out: JunctionScore[] = [];
  for (let i = first; i < scores.length; i++) out.push(scores[i]);
  return out;
}

/**
 * The fades of a render of these segments: the smart transition's, or the plain crossfade's where a
 * junction's quiet is shorter than the transition; each within the quiet on both sides of its
 * junction. Null for the plain transition as chosen.
 */
function renderFadesOf(segments: readonly KeptSegment[], transitionSec: number, transitionSmart: boolean, scores: ArrayLike<JunctionScore>, levels: JunctionLevels | null | undefined): number[] | null {
  if (transitionSmart) return quietJunctionFades(segments, junctionFades(segments, transitionSec, scores), levels);
  return quietCrossfades(segments, transitionSec, levels);
}

export function exportFigures(input: FiguresInput): Figures {
  const { segments, transitionSec, transitionSmart, scores, levels } = input;
  const fades = renderFadesOf(segments, transitionSec, transitionSmart, scores, levels);
  const junctions = Math.max(0, segments.length - 1);
  let analysing = 0;
  if (transitionSmart) for (let i = 0; i < junctions; i++) if (scores[i] === undefined) analysing++;
  const newLengthSec = lengthOf(segments, fades, transitionSec);

  const start = input.rangeStartSec;
  const length = input.rangeLengthSec;
  const askedRange = `${fmtClock(start)}–${fmtClock(start + length)}`;
  const figures: Figures = {
    fades,
    junctions,
    smoothed: fades ? fades.filter((f) => f > 0).length : 0,
    analysing,
    newLengthSec,
    renderSegments: [...segments],
    renderFades: fades,
    renderLengthSec: newLengthSec,
    askedRange,
    rangeLabel: askedRange,
    rangeError: null,
    trimmed: false,
  };
  if (!input.rangeOn) return figures;

  const window = resolveSourceWindow(start, length, input.sourceLengthSec);
  if (window.error) return { ...figures, rangeError: `${window.error} Lower the starting second to export something.` };
  const slice = sliceToSourceWindow(segments, start, length);
  const sliceFades = renderFadesOf(slice.segments, transitionSec, transitionSmart, scoresFrom(scores, slice.firstIndex), levels);
  return {
    ...figures,
    renderSegments: slice.segments,
    renderFades: sliceFades,
    renderLengthSec: lengthOf(slice.segments, sliceFades, transitionSec),
    rangeLabel: `${fmtClock(window.startSec)}–${fmtClock(window.endSec)}`,
    rangeError: slice.segments.length === 0 ? `Nothing to render: everything between ${askedRange} is cut. Move or lengthen the range.` : null,
    trimmed: window.truncated,
  };
}

/** The smart transition's note about the junctions of the whole video. */
export function smartNote(smoothed: number, junctions: number, analysing: number): string {
  let text = `${smoothed} of ${junctions} junction${junctions === 1 ? '' : 's'} will be smoothed (the frames on both sides visibly jump); the rest stay hard cuts.`;
  if (analysing > 0) text += ` ${analysing} junction${analysing === 1 ? ' is' : 's are'} still being analyzed and would export as hard cuts.`;
  return text;
}

/** " (3 cuts removed)" after the new length. */
export function cutsRemoved(count: number): string {
  return ` (${count} ${count === 1 ? 'cut' : 'cuts'} removed)`;
}

/** The render's numbers line while running, from the formatted parts of the last progress record. */
export function progressNumbers(progress: ExportProgress | null, formatTime: (sec: number) => string): string {
  if (!progress) return 'Starting the encoder…';
  let text = formatTime(progress.outTimeSec);
  if (progress.totalSec) {
    text += ` / ${formatTime(progress.totalSec)}`;
    text += `  ·  ${fixedHalfUp(progressPercent(progress) ?? 0, 1)}%`;
  }
  if (progress.speed) text += `  ·  ${fmtSpeed(progress.speed)}`;
  return text;
}

/** Percent done, at most 100, or null while the total is unknown. */
export function progressPercent(progress: ExportProgress | null): number | null {
  if (!progress || !progress.totalSec) return null;
  return Math.min(100, (progress.outTimeSec / progress.totalSec) * 100);
}
