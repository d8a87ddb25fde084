// `cutvardo export`: the editor's engine without a window. The video is analysed and its pauses
// found exactly as `analyze` does, the kept segments are rendered by the export job, and progress
// is drawn as a bar on a terminal (plain lines otherwise). Ctrl+C cancels and removes the partial file.
import { dirname, extname, resolve } from 'node:path';
import { quietCrossfades } from '../common/export-types';
import { fixedHalfUp } from '../common/math';
import type { Cut, KeptSegment } from '../common/types';
import { cancelExport, renderedSegments, startExport, suggestedOutputPath } from '../main/export';
import { loadProject } from '../main/project';
import {
  besideVideo, buildCues, buildTimeline, probeTimelineSource, retimeWords, writeBesideSource, writeCaptions, writeTimeline,
  CAPTION_FORMATS, TIMELINE_EXTENSIONS, TIMELINE_FORMATS, type CaptionFormat, type TimelineFormat,
} from '../main/timeline';
import { logsFolder, openLogSink, openRunLogFolder } from '../main/log';
import { keptSegments, resolveSourceWindow, sliceToSourceWindow } from '../renderer/detect';
import { fmtBytes, fmtClock, fmtSpeed, progressPercent } from '../renderer/export/format';
import { analyzeVideoWithLevels, DEFAULT_TIGHTNESS, optionValue, parseThreshold, parseTightness } from './analyze';
import { CliError, type Output } from './output';

/** The transitions and qualities the editor offers (the smart transition needs the editor's junction scores). */
export const CLI_TRANSITIONS = [0, 0.2, 0.5] as const;
export const CLI_QUALITIES = [18, 20, 23] as const;
const DEFAULT_CRF = 18;
/** Width of the terminal progress bar, in characters. */
const BAR_WIDTH = 30;
/** Plain progress lines are written at every tenth of the render. */
const PLAIN_STEP_PERCENT = 10;

export interface ExportCliOptions {
  video: string;
  output: string | null;
  tightness: number;
  thresholdDb: number | null;
  transitionSec: number;
  crf: number;
  /** start and length in seconds of the source, or null for the whole video */
  range: { startSec: number; lengthSec: number } | null;
  /** write this editor's timeline instead of rendering */
  timeline: TimelineFormat | null;
  /** write captions of the saved transcript, retimed to the cut */
  captions: CaptionFormat | null;
  /** write only the captions: no render, no timeline */
  captionsOnly: boolean;
}

function parseName<T extends string>(text: string, choices: readonly T[], what: string): T {
  const found = choices.find((c) => c === text.trim().toLowerCase());
  if (found === undefined) throw new CliError(`The ${what} must be one of ${choices.join(', ')}, not "${text}".`, 2);
  return found;
}

function parseChoice<T extends number>(text: string, choices: readonly T[], what: string): T {
  const value = Number(text);
  const found = choices.find((c) => c === value);
  if (text.trim() === '' || found === undefined) throw new CliError(`The ${what} must be one of ${choices.join(', ')}, not "${text}".`, 2);
  return found;
}

function parseRange(text: string): { startSec: number; lengthSec: number } {
  const parts = text.split(',');
  const [start, length] = parts.map((p) => (p.trim() === '' ? NaN : Number(p)));
  if (parts.length !== 2 || !Number.isFinite(start) || !Number.isFinite(length) || start < 0 || length <= 0) {
    throw new CliError(`The range must be START,LENGTH in seconds (for example 60,30), not "${text}".`, 2);
  }
  return { startSec: start, lengthSec: length };
}

/** Reads the arguments after `export`; a mistake is a CliError with the sentence to show. */
export function parseExportArgs(args: readonly string[]): ExportCliOptions {
  const o: ExportCliOptions = {
    video: '', output: null, tightness: DEFAULT_TIGHTNESS, thresholdDb: null, transitionSec: 0, crf: DEFAULT_CRF, range: null,
    timeline: null, captions: null, captionsOnly: false,
  };

  let video: string | null = null;
  let optionsEnded = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // after "--" every argument is a file name, even one that begins with a dash
    if (!optionsEnded && arg === '--') {
      optionsEnded = true;
      continue;
    }
    if (optionsEnded) {
      if (video !== null) throw new CliError(`export takes one video, but was given "${video}" and "${arg}"; run it once per video.`, 2);
      video = arg;
      continue;
    }
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    const take = (): string => (eq > 0 ? arg.slice(eq + 1) : optionValue(args, i++, name));
    if (name === '-o' || name === '--output') o.output = take();
    else if (name === '--tightness') o.tightness = parseTightness(take());
    else if (name === '--threshold') o.thresholdDb = parseThreshold(take());
    else if (name === '--transition') o.transitionSec = parseChoice(take(), CLI_TRANSITIONS, 'transition');
    else if (name === '--crf') o.crf = parseChoice(take(), CLI_QUALITIES, 'quality (--crf)');
    else if (name === '--range') o.range = parseRange(take());
    else if (name === '--timeline') o.timeline = parseName(take(), TIMELINE_FORMATS, 'timeline format');
    else if (name === '--captions') o.captions = parseName(take(), CAPTION_FORMATS, 'caption format');
    else if (name === '--captions-only') o.captionsOnly = true;
    else if (arg.startsWith('-') && arg !== '-') throw new CliError(`Unknown option ${name} for export; run "cutvardo --help" for the options.`, 2);
    else if (video === null) video = arg;
    else throw new CliError(`export takes one video, but was given "${video}" and "${arg}"; run it once per video.`, 2);
  }
  if (video === null) throw new CliError('Name the video to export, as in "cutvardo export talk.mp4".', 2);
  if (o.output !== null && o.output.trim() === '') throw new CliError('The output file (-o) needs a name.', 2);
  if (o.captionsOnly && o.captions === null) throw new CliError('--captions-only needs --captions srt or --captions vtt.', 2);
  if (o.captionsOnly && o.timeline !== null) throw new CliError('--captions-only writes captions alone; leave out --timeline, or leave out --captions-only to write both.', 2);
  return { ...o, video };
}

/** The segments to render: the whole video's, or those inside the range. */
export function segmentsToRender(all: readonly KeptSegment[], durationSec: number, range: ExportCliOptions['range']): KeptSegment[] {
  if (!range) return [...all];
  const window = resolveSourceWindow(range.startSec, range.lengthSec, durationSec);
  if (window.error) throw new CliError(`${window.error} Lower the starting second to export something.`);
  const slice = sliceToSourceWindow(all, range.startSec, range.lengthSec);
  if (slice.segments.length === 0) {
    const asked = `${fmtClock(range.startSec)}–${fmtClock(range.startSec + range.lengthSec)}`;
    throw new CliError(`Nothing to render: everything between ${asked} is cut. Move or lengthen the range.`);
  }
  return slice.segments;
}

/** Draws progress: a bar redrawn in place on a terminal, else a line at every tenth of the render. */
export function progressPrinter(write: (text: string) => void, terminal: boolean) {
  let lastStep = -1;
  let drawn = false;
  return {
    update(outTimeSec: number, totalSec: number, speed: number | null): void {
      const percent = progressPercent({ outTimeSec, totalSec, speed }) ?? 0;
      const figures = `${fixedHalfUp(percent, 1)}%  ${fmtClock(outTimeSec)} / ${fmtClock(totalSec)}${speed ? `  ${fmtSpeed(speed)}` : ''}`;
      if (terminal) {
        const filled = Math.round((percent / 100) * BAR_WIDTH);
        write(`\r[${'#'.repeat(filled)}${'-'.repeat(BAR_WIDTH - filled)}] ${figures}\x1b[K`);
        drawn = true;
        return;
      }
      const step = Math.floor(percent / PLAIN_STEP_PERCENT);
      if (step > lastStep) {
        lastStep = step;
        write(`Rendered ${figures}\n`);
      }
    },
    /** Ends the bar's line so that what follows starts on a line of its own. */
    end(): void {
      if (drawn) write('\n');
      drawn = false;
    },
  };
}

export interface ExportCliEnv {
  /** whether standard error is a terminal (the bar) or a file or pipe (plain lines) */
  terminal: boolean;
  /** installs the Ctrl+C handler; answers its removal */
  onInterrupt(handler: () => void): () => void;
}

const INTERRUPTS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

const processEnv: ExportCliEnv = {
  terminal: process.stderr.isTTY === true,
  onInterrupt(handler) {
    // a closed terminal (SIGHUP) stops the render like Ctrl+C, so no damaged file is left behind
    for (const signal of INTERRUPTS) process.on(signal, handler);
    return () => {
      for (const signal of INTERRUPTS) process.off(signal, handler);
    };
  },
};

const seconds = (sec: number): string => `${fixedHalfUp(sec, 2)} s`;

/** `cutvardo export`: renders the tightened video and answers the exit code. */
export async function runExportCommand(args: readonly string[], out: Output, env: ExportCliEnv = processEnv): Promise<number> {
  const options = parseExportArgs(args);
  openLogSink(logsFolder());
  openRunLogFolder(logsFolder());
  const video = resolve(options.video);
  const { report, levels } = await analyzeVideoWithLevels({ video, tightness: options.tightness, thresholdDb: options.thresholdDb, json: false });
  const cuts = report.cuts.map((c): Cut => ({ ...c, kind: 'silence' }));
  const all = keptSegments(report.durationSec, cuts, new Set());
  if (all.length === 0) throw new CliError('Every cut removes the whole video - nothing to export. Lower the tightness or set the threshold by hand.');
  const segments = segmentsToRender(all, report.durationSec, options.range);
  const join = { transitionSec: options.transitionSec, fadesSec: null };
  const words = options.captions ? await savedTranscript(video) : null;

  if (options.timeline !== null || options.captionsOnly) {
    out.stderr(`${report.cuts.length} pause${report.cuts.length === 1 ? '' : 's'} shortened in ${video}: ${seconds(report.removedSec)} of ${seconds(report.durationSec)} removed.\n`);
    return writeWithoutRender(video, segments, join, options, words, out);
  }
  const output = resolve(options.output ?? suggestedOutputPath(video));

  out.stderr(`${report.cuts.length} pause${report.cuts.length === 1 ? '' : 's'} shortened in ${video}: ${seconds(report.removedSec)} of ${seconds(report.durationSec)} removed.\n`);
  out.stderr(`Exporting to ${output}\n`);
  // as the editor's export does: a crossfade that would reach into speech is shortened at that junction
  const fades = quietCrossfades(segments, options.transitionSec, levels);
  const joinOptions = fades ? { crf: options.crf, transitionSec: 0, fadesSec: fades } : { crf: options.crf, transitionSec: options.transitionSec, fadesSec: null };
  const printer = progressPrinter((text) => out.stderr(text), env.terminal);
  let interrupted = 0;
  const removeHandler = env.onInterrupt(() => {
    interrupted++;
    // a second Ctrl+C while the cancel is on its way is not needed: the render stops at the first
    if (interrupted === 1) cancelExport();
  });
  let result;
  try {
    result = await startExport(video, segments, joinOptions, output, (p) => printer.update(p.outTimeSec, p.totalSec, p.speed), {
      ownProcessGroup: true,
    });
  } finally {
    removeHandler();
    printer.end();
  }
  if (!result.ok) {
    if (result.cancelled) {
      out.stderr(`${result.error}\n`);
      return 130;
    }
    throw new CliError(result.error);
  }
  out.stdout(`Exported ${result.outPath} (${fmtBytes(result.sizeBytes)})\n`);
  if (options.captions && words) {
    const rendered = await renderedSegments(video, segments, { crf: options.crf, ...join });
    await writeCaptionFile(captionPathBeside(result.outPath, options.captions), options.captions, words, rendered, join, video, out);
  }
  return 0;
}

/** `{output name}.srt` beside the file written. */
function captionPathBeside(written: string, format: CaptionFormat): string {
  const ext = extname(written);
  return `${ext ? written.slice(0, -ext.length) : written}.${format}`;
}

/** The words of the project saved beside the video. */
async function savedTranscript(video: string) {
  const project = await loadProject(video);
  const words = project?.transcript ?? null;
  if (!words || words.length === 0) {
    throw new CliError(`${video} has no transcript yet, so there is nothing to caption. Run "cutvardo transcribe ${video}" first, or run the speech pass in the editor and save the project.`);
  }
  return words;
}

async function writeCaptionFile(
  path: string, format: CaptionFormat, words: NonNullable<Awaited<ReturnType<typeof savedTranscript>>>,
  segments: readonly KeptSegment[], join: { transitionSec: number; fadesSec: null }, video: string, out: Output,
): Promise<void> {
  const cues = buildCues(retimeWords(words, segments, join));
  const problem = await writeBesideSource(path, writeCaptions(format, cues), video);
  if (problem) throw new CliError(problem);
  out.stdout(`Wrote ${path} (${cues.length} caption${cues.length === 1 ? '' : 's'})\n`);
}

/** Writes the timeline and/or the captions of the cut without rendering. */
async function writeWithoutRender(
  video: string, segments: readonly KeptSegment[], join: { transitionSec: number; fadesSec: null }, options: ExportCliOptions,
  words: Awaited<ReturnType<typeof savedTranscript>> | null, out: Output,
): Promise<number> {
  if (options.captionsOnly && options.captions && words) {
    const target = resolve(options.output ?? besideVideo(video, `.${options.captions}`));
    const rendered = await renderedSegments(video, segments, { crf: options.crf, ...join });
    await writeCaptionFile(target, options.captions, words, rendered, join, video, out);
    return 0;
  }
  const format = options.timeline as TimelineFormat;
  const source = await probeTimelineSource(video);
  if ('error' in source) throw new CliError(source.error);
  const target = resolve(options.output ?? besideVideo(video, TIMELINE_EXTENSIONS[format]));
  const name = target.slice(dirname(target).length + 1, target.length - extname(target).length);
  const timeline = buildTimeline(name, source, segments, join);
  if (timeline.clips.length === 0) throw new CliError('Every cut removes the whole video - nothing to put on a timeline. Lower the tightness or set the threshold by hand.');
  if (source.variableRate) {
    out.stderr(`${video} has a variable frame rate; the timeline uses its average rate of ${fixedHalfUp(source.rate.num / source.rate.den, 3)} frames per second, so cuts may sit up to a frame off in the editor.\n`);
  }
  const problem = await writeBesideSource(target, writeTimeline(format, timeline), video);
  if (problem) throw new CliError(problem);
  out.stdout(`Wrote ${target} (${timeline.clips.length} clip${timeline.clips.length === 1 ? '' : 's'}, ${fmtClock((timeline.frames * source.rate.den) / source.rate.num)})\n`);
  if (options.captions && words) {
    // the timeline plays whole frames: the captions follow its clips
    const clipSegments = timeline.clips.map((c) => ({ startSec: (c.inFrame * source.rate.den) / source.rate.num, endSec: (c.outFrame * source.rate.den) / source.rate.num }));
    await writeCaptionFile(captionPathBeside(target, options.captions), options.captions, words, clipSegments, { transitionSec: 0, fadesSec: null }, video, out);
  }
  return 0;
}
