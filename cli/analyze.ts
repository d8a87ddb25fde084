// `cutvardo analyze`: the tool check, the audio analysis and pause detection, run exactly as the
// editor runs them when a video is opened with the default settings.
import { stat } from 'node:fs/promises';
import type { JunctionLevels } from '../common/export-types';
import { fixedHalfUp, roundHalfUp } from '../common/math';
import type { Cut } from '../common/types';
import { logsFolder, openLogSink, openRunLogFolder } from '../main/log';
import { analyzeAudio, checkTools, garbledNameMessage, probeMedia, type MediaInfo } from '../main/media';
import { detectCuts, fullBandFloorDb, guardLineDb, guardPauseCuts, keptSegments, suggestThresholdDb, tightnessToParams, type PauseParams } from '../renderer/detect';
import { CliError, type Output } from './output';

/** The editor's defaults: tightness 50 and the automatic threshold. */
export const DEFAULT_TIGHTNESS = 50;
/** The threshold a user may set by hand, as the editor's slider allows. */
const THRESHOLD_MIN_DB = -70;
const THRESHOLD_MAX_DB = -20;

export interface AnalyzeOptions {
  video: string;
  tightness: number;
  /** null for the automatic threshold */
  thresholdDb: number | null;
  json: boolean;
}

/** What `analyze` found, as `--json` prints it. */
export interface AnalyzeReport {
  video: string;
  durationSec: number;
  suggestedThresholdDb: number;
  params: PauseParams & { tightness: number; thresholdAuto: boolean };
  cuts: Pick<Cut, 'id' | 'startSec' | 'endSec'>[];
  removedSec: number;
}

export function optionValue(args: readonly string[], i: number, name: string): string {
  const value = args[i + 1];
  if (value === undefined) throw new CliError(`The option ${name} needs a value; run "cutvardo --help" for the options.`, 2);
  return value;
}

export function parseTightness(text: string): number {
  const value = Number(text);
  if (text.trim() === '' || !Number.isFinite(value) || value < 0 || value > 100) {
    throw new CliError(`The tightness must be a number from 0 to 100, not "${text}".`, 2);
  }
  return value;
}

export function parseThreshold(text: string): number | null {
  if (text.toLowerCase() === 'auto') return null;
  const value = Number(text.replace(/\s*db$/i, ''));
  if (text.trim() === '' || !Number.isFinite(value) || value < THRESHOLD_MIN_DB || value > THRESHOLD_MAX_DB) {
    throw new CliError(`The threshold must be "auto" or a level from ${THRESHOLD_MIN_DB} to ${THRESHOLD_MAX_DB} dB, not "${text}".`, 2);
  }
  return value;
}

/** Reads the arguments after `analyze`; a mistake is a CliError with the sentence to show. */
export function parseAnalyzeArgs(args: readonly string[]): AnalyzeOptions {
  let video: string | null = null;
  let tightness = DEFAULT_TIGHTNESS;
  let thresholdDb: number | null = null;
  let json = false;
  let optionsEnded = false;
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    // after "--" every argument is a file name, even one that begins with a dash
    if (!optionsEnded && arg === '--') {
      optionsEnded = true;
      continue;
    }
    if (optionsEnded) {
      if (video !== null) throw new CliError(`analyze takes one video, but was given "${video}" and "${arg}".`, 2);
      video = arg;
      continue;
    }
    const eq = arg.startsWith('--') ? arg.indexOf('=') : -1;
    const name = eq > 0 ? arg.slice(0, eq) : arg;
    // "--threshold -45" takes the next argument even though it begins with a dash
    const take = (): string => (eq > 0 ? arg.slice(eq + 1) : optionValue(args, i++, name));
    if (name === '--tightness') tightness = parseTightness(take());
    else if (name === '--threshold') thresholdDb = parseThreshold(take());
    else if (arg === '--json') json = true;
    else if (arg.startsWith('-') && arg !== '-') throw new CliError(`Unknown option ${name} for analyze; run "cutvardo --help" for the options.`, 2);
    else if (video === null) video = arg;
    else throw new CliError(`analyze takes one video, but was given "${video}" and "${arg}".`, 2);
  }
  if (video === null) throw new CliError('Name the video to analyze, as in "cutvardo analyze talk.mp4".', 2);
  return { video, tightness, thresholdDb, json };
}

async function checkVideoFile(path: string): Promise<void> {
  let isFile: boolean;
  let isFolder: boolean;
  try {
    const info = await stat(path);
    isFile = info.isFile();
    isFolder = info.isDirectory();
  } catch {
    throw new CliError(garbledNameMessage(path) ?? `There is no file at ${path}.`);
  }
  if (isFolder) throw new CliError(`${path} is a folder, not a video file.`);
  if (!isFile) throw new CliError(`${path} is not a regular file (a device or a named pipe), not a video file.`);
}

async function probe(path: string): Promise<MediaInfo> {
  let info: MediaInfo;
  try {
    info = await probeMedia(path);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (message.startsWith('This file could not be read as media')) {
      throw new CliError(`${path} could not be read as media: it is not a video, or it is damaged.`);
    }
    if (message.startsWith('This file has no video stream')) throw new CliError(`${path} has no video stream, so it is not a video the editor can open.`);
    throw new CliError(message);
  }
  if (!info.audio) throw new CliError(`${path} has no audio track, so there are no pauses to find.`);
  return info;
}

/** Runs the analysis and pause detection; throws CliError with the sentence to show when it cannot. */
export async function analyzeVideo(options: AnalyzeOptions): Promise<AnalyzeReport> {
  return (await analyzeVideoWithLevels(options)).report;
}

/** The report, and the full-band level that keeps an export's crossfades out of speech (null without it). */
export async function analyzeVideoWithLevels(options: AnalyzeOptions): Promise<{ report: AnalyzeReport; levels: JunctionLevels | null }> {
  const { video } = options;
  await checkVideoFile(video);

  const tools = await checkTools();
  for (const tool of [tools.ffmpeg, tools.ffprobe]) {
    if (tool.error !== null) {
      throw new CliError(`The media tools cannot be used (${tool.path}: ${tool.error}); run "npm run setup" to install them.`);
    }
  }

  const info = await probe(video);
  const analysis = await analyzeAudio(video);
  if (!analysis) throw new CliError(`The audio of ${video} could not be decoded; the ffmpeg run log in ${logsFolder()} says why.`);

  const { envelopeDb, hopSec } = analysis;
  // As the editor does: the probed duration where known, else the envelope's own span.
  const durationSec = info.durationSec ?? envelopeDb.length * hopSec;
  const suggestedThresholdDb = suggestThresholdDb(envelopeDb);
  const params: PauseParams = {
    thresholdDb: options.thresholdDb ?? suggestedThresholdDb,
    ...tightnessToParams(options.tightness),
  };
  // the word-edge guard, as the editor applies it straight after detection
  const { fullBandDb } = analysis;
  const detected = detectCuts(envelopeDb, hopSec, durationSec, params);
  const floorDb = fullBandDb ? fullBandFloorDb(fullBandDb) : null;
  const cuts = fullBandDb && floorDb !== null ? guardPauseCuts(detected, { fullBandDb, highBandDb: analysis.highBandDb, envelopeDb, hopSec, thresholdDb: params.thresholdDb, floorDb }) : detected;
  const levels = fullBandDb && floorDb !== null ? { levelDb: fullBandDb, hopSec, lineDb: guardLineDb(params.thresholdDb, floorDb) } : null;
  // The time removed is what the kept segments leave out, exactly as the editor reckons it.
  const keptSec = keptSegments(durationSec, cuts, new Set()).reduce((sum, seg) => sum + (seg.endSec - seg.startSec), 0);
  const report: AnalyzeReport = {
    video,
    durationSec,
    suggestedThresholdDb,
    params: { tightness: options.tightness, thresholdAuto: options.thresholdDb === null, ...params },
    cuts: cuts.map(({ id, startSec, endSec }) => ({ id, startSec, endSec })),
    removedSec: durationSec - keptSec,
  };
  return { report, levels };
}

/** Microsecond precision is plenty for a reader and hides the last binary digits of the sums. */
const us = (sec: number): number => roundHalfUp(sec, 6);

function reportJson(report: AnalyzeReport): string {
  return `${JSON.stringify({
    ...report,
    durationSec: us(report.durationSec),
    cuts: report.cuts.map((c) => ({ id: c.id, startSec: us(c.startSec), endSec: us(c.endSec) })),
    removedSec: us(report.removedSec),
  })}\n`;
}

function reportText(report: AnalyzeReport): string {
  const { params } = report;
  const sec = (v: number): string => `${fixedHalfUp(v, 2)} s`;
  const lines = [
    `Video: ${report.video} (${sec(report.durationSec)})`,
    `Suggested threshold: ${fixedHalfUp(report.suggestedThresholdDb, 2)} dB`,
    `Pause parameters: tightness ${params.tightness}, threshold ${fixedHalfUp(params.thresholdDb, 2)} dB (${params.thresholdAuto ? 'automatic' : 'set by hand'}), ` +
      `minimum pause ${sec(params.minSilenceSec)}, keep after speech ${sec(params.keepHeadSec)}, keep before speech ${sec(params.keepTailSec)}`,
    `Cuts: ${report.cuts.length}`,
    ...report.cuts.map((c) => `  ${c.id.padEnd(8)} ${fixedHalfUp(c.startSec, 3).padStart(10)} s  to ${fixedHalfUp(c.endSec, 3).padStart(10)} s`),
    `Time removed: ${sec(report.removedSec)} of ${sec(report.durationSec)}`,
  ];
  return `${lines.join('\n')}\n`;
}

/** `cutvardo analyze`: prints the report and answers the exit code. */
export async function runAnalyze(args: readonly string[], out: Output): Promise<number> {
  const options = parseAnalyzeArgs(args);
  // The command writes to the program's own diagnostic log, so a failed decode leaves its ffmpeg run log.
  openLogSink(logsFolder());
  openRunLogFolder(logsFolder());
  const report = await analyzeVideo(options);
  out.stdout(options.json ? reportJson(report) : reportText(report));
  return 0;
}
