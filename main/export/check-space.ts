// The export's space check: the size of the render estimated from the source's probe and the
// length of the joined result, compared with the free space where the file will be written.
import { stat } from 'node:fs/promises';
import { posix, win32 } from 'node:path';
import type { DriveSpace, ExportOptions, SpaceCheck } from '../../common/export-types';
import type { KeptSegment } from '../../common/types';
import { probeCached, probeMedia } from '../media';
import { exportOutputSec } from './graph';
import { bestAlternativeDrive, checkSpace, driveOf, estimateExportBytes, listDrives, systemDriveEnv, type DriveEnv } from '../space';

type CheckOptions = Pick<ExportOptions, 'crf' | 'transitionSec'> & { fadesSec?: readonly number[] | null };

const folderOf = (path: string, env: DriveEnv): string => (env.platform === 'win32' ? win32 : posix).dirname(path);

/** Space check of an export into outputPath's folder; null when the source cannot be probed or sized, or the free space read. */
export async function checkExportSpace(
  sourcePath: string,
  segments: readonly KeptSegment[],
  options: CheckOptions,
  outputPath: string,
  env: DriveEnv = systemDriveEnv(),
): Promise<SpaceCheck | null> {
  const info = await probeCached(sourcePath).catch(() => null);
  if (!info) return null;
  const estimate = estimateExportBytes(info.sizeBytes, info.durationSec, info.width, info.height, exportOutputSec(segments, options), options.crf);
  if (!estimate) return null;
  return checkSpace(folderOf(outputPath, env), estimate, true, env);
}

/** After an export filled its drive: another drive with room for it, judged from a fresh probe (or the source's size). */
export async function alternativeAfterFullDisk(
  sourcePath: string,
  segments: readonly KeptSegment[],
  options: CheckOptions,
  outputPath: string,
  env: DriveEnv = systemDriveEnv(),
): Promise<DriveSpace | null> {
  const info = await probeMedia(sourcePath).catch(() => null);
  const estimate = info
    ? estimateExportBytes(info.sizeBytes, info.durationSec, info.width, info.height, exportOutputSec(segments, options), options.crf)
    : null;
  const leastFreeBytes = estimate ? estimate.worstBytes : await stat(sourcePath).then((s) => s.size, () => 0);
  return bestAlternativeDrive(driveOf(outputPath, env.platform), await listDrives(env), leastFreeBytes);
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The export dialog's space poll, for whatever the page sends: null unless both paths are texts, the
 * segments records with finite times and the options a record with a finite crf. The output length is
 * always estimated with the uniform overlap; per-junction fades are not taken from the page here.
 */
export async function exportCheckSpace(
  sourcePath: unknown,
  segments: unknown,
  options: unknown,
  outputPath: unknown,
  env: DriveEnv = systemDriveEnv(),
): Promise<SpaceCheck | null> {
  if (typeof sourcePath !== 'string' || sourcePath === '' || typeof outputPath !== 'string' || outputPath === '') return null;
  if (!Array.isArray(segments) || !segments.every((s) => isRecord(s) && isFiniteNumber(s.startSec) && isFiniteNumber(s.endSec))) return null;
  if (!isRecord(options) || !isFiniteNumber(options.crf)) return null;
  const kept: KeptSegment[] = segments.map((s: { startSec: number; endSec: number }) => ({ startSec: s.startSec, endSec: s.endSec }));
  const transitionSec = isFiniteNumber(options.transitionSec) ? options.transitionSec : 0;
  try {
    return await checkExportSpace(sourcePath, kept, { crf: options.crf, transitionSec, fadesSec: null }, outputPath, env);
  } catch {
    return null;
  }
}
