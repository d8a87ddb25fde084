// How many bytes the export, the preview copy and the transcription scratch file will write, how
// much room the target drive has, and the messages when it is short. Every check here can only
// help: when the free space cannot be read the work goes on without a check.
import { statfs } from 'node:fs/promises';
import { realpathSync, statSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { fixedHalfUp, roundHalfUp } from '../../common/math';
import type { DriveSpace, SpaceCheck, SpaceEstimate, SpaceVerdict } from '../../common/export-types';

const MIB = 1024 ** 2;
const GIB = 1024 ** 3;

export const EXPORT_AUDIO_BYTES_PER_SEC = 32000;
export const EXPORT_MARGIN_BYTES = 20_000_000;
export const EXPORT_EXPECTED_RATE_FACTOR = 1.4;
export const EXPORT_WORST_RATE_FACTOR = 2;
export const EXPORT_EXPECTED_BYTES_PER_PIXEL = 0.42;
export const EXPORT_WORST_BYTES_PER_PIXEL = 0.8;
export const PROXY_EXPECTED_BYTES_PER_PIXEL = 0.75;
export const PROXY_WORST_BYTES_PER_PIXEL = 1.2;
export const PROXY_AUDIO_BYTES_PER_SEC = 24000;
export const PROXY_MARGIN_BYTES = 50_000_000;
export const PROXY_FALLBACK_FACTOR = 4;
export const PROXY_FALLBACK_WORST_FACTOR = 1.5;
export const TRANSCRIBE_WAV_BYTES_PER_SEC = 32000;
export const TRANSCRIBE_WAV_HEADER_BYTES = 44;
export const TRANSCRIBE_MARGIN_BYTES = 20_000_000;
export const TRANSCRIBE_WORST_FACTOR = 1.1;
/** A drive that has not told its free space within this is left out of the alternatives. */
export const DRIVE_SCAN_TIMEOUT_MS = 1000;

const positive = (v: number | null | undefined): v is number => typeof v === 'number' && v > 0;

/** Expected and worst size of an export of outputSec seconds from a source of the given rate and picture size. */
export function estimateExportBytes(
  sourceBytes: number,
  sourceDurationSec: number | null | undefined,
  width: number | null | undefined,
  height: number | null | undefined,
  outputSec: number,
  crf: number,
): SpaceEstimate | null {
  if (!positive(sourceBytes) || !positive(sourceDurationSec) || !positive(outputSec)) return null;
  const rate = sourceBytes / sourceDurationSec;
  const pixels = positive(width) && positive(height) ? width * height : null;
  const quality = Math.pow(2, -(crf - 18) / 6);
  const sizeFor = (factor: number, perPixel: number): number => {
    const video = (pixels === null ? rate * factor : Math.min(rate * factor, pixels * perPixel)) * quality;
    return roundHalfUp(outputSec * (video + EXPORT_AUDIO_BYTES_PER_SEC) + EXPORT_MARGIN_BYTES);
  };
  return {
    needBytes: sizeFor(EXPORT_EXPECTED_RATE_FACTOR, EXPORT_EXPECTED_BYTES_PER_PIXEL),
    worstBytes: sizeFor(EXPORT_WORST_RATE_FACTOR, EXPORT_WORST_BYTES_PER_PIXEL),
  };
}

/** Expected and worst size of a preview copy; from the picture size, else from the source file's size. */
export function estimateProxyBytes(
  width: number | null | undefined,
  height: number | null | undefined,
  durationSec: number | null | undefined,
  sourceSizeBytes: number,
): SpaceEstimate | null {
  if (!positive(durationSec)) return null;
  if (positive(width) && positive(height)) {
    const pixels = width * height;
    const sizeFor = (perPixel: number): number =>
      roundHalfUp(durationSec * (pixels * perPixel + PROXY_AUDIO_BYTES_PER_SEC) + PROXY_MARGIN_BYTES);
    return { needBytes: sizeFor(PROXY_EXPECTED_BYTES_PER_PIXEL), worstBytes: sizeFor(PROXY_WORST_BYTES_PER_PIXEL) };
  }
  if (!positive(sourceSizeBytes)) return null;
  const needBytes = roundHalfUp(sourceSizeBytes * PROXY_FALLBACK_FACTOR + PROXY_MARGIN_BYTES);
  return { needBytes, worstBytes: roundHalfUp(needBytes * PROXY_FALLBACK_WORST_FACTOR) };
}

/** Expected and worst size of the 16 kHz mono WAV the transcription writes for durationSec seconds. */
export function estimateTranscribeBytes(durationSec: number | null | undefined): SpaceEstimate | null {
  if (!positive(durationSec)) return null;
  const needBytes = roundHalfUp(durationSec * TRANSCRIBE_WAV_BYTES_PER_SEC + TRANSCRIBE_WAV_HEADER_BYTES + TRANSCRIBE_MARGIN_BYTES);
  return { needBytes, worstBytes: roundHalfUp(needBytes * TRANSCRIBE_WORST_FACTOR) };
}

export function spaceVerdict(freeBytes: number, estimate: SpaceEstimate): SpaceVerdict {
  if (freeBytes < estimate.needBytes) return 'short';
  if (freeBytes < estimate.worstBytes) return 'tight';
  return 'ok';
}

/** Bytes available to an unprivileged user on the file system that holds path, or null when the query fails. */
function statfsFreeBytes(path: string): Promise<number | null> {
  return statfs(path).then(
    (s) => s.bavail * s.bsize,
    () => null,
  );
}

/** The platform and the raw free-space query the drive logic runs on; tests swap in others. */
export interface DriveEnv {
  platform: NodeJS.Platform;
  queryFreeBytes: (path: string) => Promise<number | null>;
}

/** This machine's platform and its statfs query. */
export const systemDriveEnv = (): DriveEnv => ({ platform: process.platform, queryFreeBytes: statfsFreeBytes });

/** Bytes free for an unprivileged user on the file system holding path; null when the query fails or outlasts timeoutMs. */
export function freeBytesAt(
  path: string,
  timeoutMs?: number,
  query: (path: string) => Promise<number | null> = statfsFreeBytes,
): Promise<number | null> {
  const answer = Promise.resolve(path).then(query).then(
    (free) => (typeof free === 'number' && Number.isFinite(free) ? free : null),
    () => null,
  );
  if (timeoutMs === undefined) return answer;
  // A slow drive (asleep, or an unreachable share) is given up on, not stopped: its answer is simply ignored.
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), timeoutMs);
    void answer.then((free) => {
      clearTimeout(timer);
      resolve(free);
    });
  });
}

/**
 * The drive a path lies on: "C:" style for a Windows drive letter, else the root as it stands (a
 * share root). On macOS and Linux it is the mount point of the file system that holds the path
 * ("/" for the system disk, "/media/usb" for a stick), so a message names the disk that is full.
 */
export function driveOf(path: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== 'win32') return mountPointOf(posix.resolve(path));
  const root = win32.parse(win32.resolve(path)).root;
  if (/^[a-z]:[\\/]$/i.test(root)) return root.slice(0, 2).toUpperCase();
  return root;
}

/** The topmost folder above the path (or its nearest existing folder) on the same file system. */
function mountPointOf(path: string): string {
  let at = path;
  let dev: number;
  for (;;) {
    try {
      at = realpathSync(at);
      dev = statSync(at).dev;
      break;
    } catch {
      const up = posix.dirname(at);
      if (up === at) return posix.parse(path).root;
      at = up;
    }
  }
  for (;;) {
    const up = posix.dirname(at);
    if (up === at) return at;
    let upDev: number;
    try {
      upDev = statSync(up).dev;
    } catch {
      return at;
    }
    if (upDev !== dev) return at;
    at = up;
  }
}

/** On Windows, the drive letters C to Z that answer within the scan limit, in letter order; elsewhere none. */
export async function listDrives(env: DriveEnv = systemDriveEnv()): Promise<DriveSpace[]> {
  if (env.platform !== 'win32') return [];
  const letters = Array.from({ length: 24 }, (_, i) => String.fromCharCode(0x43 + i));
  const answers = await Promise.all(letters.map((l) => freeBytesAt(`${l}:\\`, DRIVE_SCAN_TIMEOUT_MS, env.queryFreeBytes)));
  const drives: DriveSpace[] = [];
  answers.forEach((freeBytes, i) => {
    if (typeof freeBytes === 'number') drives.push({ drive: `${letters[i]}:`, freeBytes });
  });
  return drives;
}

/** The drive other than `drive` with at least leastFreeBytes free and the most room; the earlier one on a tie. */
export function bestAlternativeDrive(drive: string, drives: readonly DriveSpace[], leastFreeBytes: number): DriveSpace | null {
  const own = drive.toLowerCase();
  let best: DriveSpace | null = null;
  for (const d of drives) {
    if (d.drive.toLowerCase() === own || d.freeBytes < leastFreeBytes) continue;
    if (best === null || d.freeBytes > best.freeBytes) best = d;
  }
  return best === null ? null : { drive: best.drive, freeBytes: best.freeBytes };
}

/** Compares the estimate with the free space of the folder's drive; null when the free space cannot be read. */
export async function checkSpace(
  folder: string,
  estimate: SpaceEstimate,
  lookForAlternative: boolean,
  env: DriveEnv = systemDriveEnv(),
): Promise<SpaceCheck | null> {
  const freeBytes = await freeBytesAt(folder, undefined, env.queryFreeBytes);
  if (freeBytes === null) return null;
  const verdict = spaceVerdict(freeBytes, estimate);
  const drive = driveOf(folder, env.platform);
  const alternative =
    lookForAlternative && verdict !== 'ok' ? bestAlternativeDrive(drive, await listDrives(env), estimate.worstBytes) : null;
  return { needBytes: estimate.needBytes, worstBytes: estimate.worstBytes, target: { drive, freeBytes }, verdict, alternative };
}

/** A byte count for messages: "37 MB", "1.0 GB", "11 GB". */
export function fmtBytes(bytes: number): string {
  if (bytes >= 10 * GIB) return `${roundHalfUp(bytes / GIB)} GB`;
  if (bytes >= GIB) return `${fixedHalfUp(bytes / GIB, 1)} GB`;
  return `${Math.max(1, roundHalfUp(bytes / MIB))} MB`;
}

/** True when a tool's error output says the disk is full. */
export function isOutOfSpace(errorText: string): boolean {
  const lower = errorText.toLowerCase();
  return lower.includes('no space left on device') || lower.includes('enospc');
}

export type SpaceJobKind = 'export' | 'proxy' | 'transcription';

/** What the user reads when a job failed because the drive filled up. */
export function outOfSpaceMessage(kind: SpaceJobKind, drive: string, alternative: DriveSpace | null): string {
  if (kind === 'export') {
    const altNote = alternative ? ` — ${alternative.drive} has ${fmtBytes(alternative.freeBytes)} free` : '';
    return (
      `The drive ${drive} ran out of space while exporting, and the unfinished file was removed. ` +
      `Free up space there, or export to a folder on another drive${altNote}.`
    );
  }
  if (kind === 'proxy') {
    return (
      `The drive ${drive} ran out of space while making a preview copy of this video. ` +
      'Free up space there, then open the video again. Everything else still works from the original file.'
    );
  }
  return `The drive ${drive} ran out of space while preparing the audio for transcription. Free up space there and try again.`;
}

/** The export start's refusal when the output drive is short of room. */
export function exportRefusalMessage(check: SpaceCheck): string {
  const { drive, freeBytes } = check.target;
  const head = `Not enough room to start on ${drive} — this export needs about ${fmtBytes(check.needBytes)}, and ${fmtBytes(freeBytes)} is free.`;
  const alt = check.alternative;
  return alt
    ? `${head} Choose a folder on ${alt.drive} (${fmtBytes(alt.freeBytes)} free) instead.`
    : `${head} Free up space on ${drive}, or choose a folder on another drive.`;
}

/** Why a source that needs a preview copy cannot get one. */
export function proxyRoomMessage(check: SpaceCheck): string {
  const { drive, freeBytes } = check.target;
  return (
    `This video can't be played directly, and there isn't room on ${drive} for a preview copy — ` +
    `it needs about ${fmtBytes(check.needBytes)}, and ${fmtBytes(freeBytes)} is free. ` +
    `Free up space on ${drive}, then open the video again. Everything else still works from the original file.`
  );
}

/** Why a transcription cannot start for lack of room for its audio. */
export function transcribeRoomMessage(check: SpaceCheck): string {
  const { drive, freeBytes } = check.target;
  return (
    `Not enough room on ${drive} to prepare the audio for transcription — ` +
    `it needs about ${fmtBytes(check.needBytes)}, and ${fmtBytes(freeBytes)} is free. Free up space on ${drive} and try again.`
  );
}
