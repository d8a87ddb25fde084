// `cutvardo probe`: what ffprobe says about a file, what its first bytes say it is, and whether
// its frame rate varies — the facts the editor shows and checks when the file is opened.
import { fixedHalfUp } from '../common/math';
import type { MediaInfo } from '../common/records';
import { extensionMismatch, formatName, isVariableFrameRate, probeMedia, sniffFile, suggestedExtension, type SniffResult } from '../main/media';
import { CliError, type Output } from './output';

export interface ProbeOptions {
  file: string;
  json: boolean;
}

/** What `probe --json` prints for a file ffprobe could read. */
export interface ProbeReport {
  path: string;
  media: MediaInfo;
  /** null when the file's first bytes could not be read */
  sniff: SniffResult | null;
  /** whether the name's extension is not one of the sniffed format's; null when no format was recognised */
  extensionMismatch: boolean | null;
  /** the extension a rename would take, when the name does not fit the format */
  suggestedExtension: string | null;
  variableFrameRate: boolean;
}

/** Reads the arguments after `probe`; a mistake is a CliError with the sentence to show. */
export function parseProbeArgs(args: readonly string[]): ProbeOptions {
  let file: string | null = null;
  let json = false;
  let optionsEnded = false;
  for (const arg of args) {
    // after "--" every argument is a file name, even one that begins with a dash
    if (!optionsEnded && arg === '--') optionsEnded = true;
    else if (optionsEnded) {
      if (file !== null) throw new CliError(`probe takes one file, but was given "${file}" and "${arg}".`, 2);
      file = arg;
    } else if (arg === '--json') json = true;
    else if (arg.startsWith('-') && arg !== '-') throw new CliError(`Unknown option ${arg} for probe; run "cutvardo --help" for the options.`, 2);
    else if (file === null) file = arg;
    else throw new CliError(`probe takes one file, but was given "${file}" and "${arg}".`, 2);
  }
  if (file === null) throw new CliError('Name the file to probe, as in "cutvardo probe talk.mp4".', 2);
  return { file, json };
}

function sniffFacts(path: string, sniff: SniffResult | null): Pick<ProbeReport, 'extensionMismatch' | 'suggestedExtension'> {
  if (!sniff || sniff.format === null) return { extensionMismatch: null, suggestedExtension: null };
  const mismatch = extensionMismatch(path, sniff.format);
  return { extensionMismatch: mismatch, suggestedExtension: mismatch ? suggestedExtension(sniff.format) : null };
}

function sniffLine(sniff: SniffResult | null): string {
  if (!sniff) return 'its first bytes could not be read';
  if (sniff.format === null) return 'not a format this app recognises';
  return `${formatName(sniff.format)} (${sniff.format}${sniff.brand ? `, brand ${sniff.brand}` : ''})`;
}

function reportText(report: ProbeReport): string {
  const { media, sniff } = report;
  const rate = (fps: number | null): string => (fps === null ? 'unknown' : `${fps} fps`);
  const size = media.width !== null && media.height !== null ? ` ${media.width}x${media.height}` : '';
  const audio = media.audio;
  const lines = [
    `File: ${report.path}`,
    `Size: ${media.sizeBytes} bytes`,
    `Duration: ${media.durationSec === null ? 'unknown' : `${fixedHalfUp(media.durationSec, 3)} s`}`,
    `Video: ${media.videoCodec ?? 'unknown codec'}${size}, ${rate(media.fps)} average, ${rate(media.rFps)} base`,
    `Audio: ${
      audio
        ? [audio.codec ?? 'unknown codec', audio.sampleRate === null ? null : `${audio.sampleRate} Hz`, audio.channels === null ? null : `${audio.channels} channel${audio.channels === 1 ? '' : 's'}`]
            .filter((p) => p !== null)
            .join(', ')
        : 'none'
    }`,
    `Sniffed: ${sniffLine(sniff)}`,
  ];
  if (report.extensionMismatch) lines.push(`Extension: does not fit the format; renaming it to end in ${report.suggestedExtension} usually resolves it`);
  lines.push(`Variable frame rate: ${report.variableFrameRate ? 'yes' : 'no'}`);
  return `${lines.join('\n')}\n`;
}

/** `cutvardo probe`: prints the report and answers the exit code; a file ffprobe cannot read exits 1 with its message. */
export async function runProbe(args: readonly string[], out: Output): Promise<number> {
  const { file, json } = parseProbeArgs(args);
  const sniff = await sniffFile(file).catch(() => null);
  let media: MediaInfo;
  try {
    media = await probeMedia(file);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    if (json) out.stdout(`${JSON.stringify({ path: file, error: message, sniff })}\n`);
    const known = sniff && sniff.format !== null ? `\nIts first bytes say it is ${formatName(sniff.format)}.` : '';
    throw new CliError(`${message.trimEnd()}${known}`);
  }
  const report: ProbeReport = { path: file, media, sniff, ...sniffFacts(file, sniff), variableFrameRate: isVariableFrameRate(media) };
  out.stdout(json ? `${JSON.stringify(report)}\n` : reportText(report));
  return 0;
}
