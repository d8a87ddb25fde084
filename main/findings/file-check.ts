// The source checks of one file on disk: is it there, is it empty, what its first bytes say, and
// what its path is like. The probe's media info is passed in; no probe is made here.
import { stat } from 'node:fs/promises';
import { win32 } from 'node:path';
import type { Finding, MediaInfo } from '../../common/records';
import { logInfo } from '../log';
import { cachedMediaInfo, endsBeforeStatedLength, sniffFile } from '../media';
import { finding, sortFindings } from './catalogue';
import { checkFormat, checkPath, endsEarlyFinding } from './checks';

/** The file's name without its folder; both kinds of slash separate folders. */
export function fileNameOf(path: string): string {
  return win32.basename(path);
}

/** The file check, then (when the file is there and not empty) the format and path checks. */
export async function checkFile(path: string, info: MediaInfo | null): Promise<Finding[]> {
  const name = fileNameOf(path);
  let sizeBytes: number;
  try {
    sizeBytes = (await stat(path)).size;
  } catch {
    return [
      finding('source-file-missing', name, 'that file is no longer where it was.', 'It may have been moved, renamed, or be on a drive that is not connected.', {
        path,
      }),
    ];
  }
  if (sizeBytes === 0) {
    return [finding('source-empty', name, 'that file is empty.', 'The recording or the copy did not finish. Try the original file.', { path })];
  }
  const sniff = await sniffFile(path).catch(() => null);
  const format = checkFormat(name, sniff, info);
  const cutOff = info && !format.some((f) => f.code === 'source-no-video-stream' || f.code === 'source-unreadable') && (await endsBeforeStatedLength(path, info.durationSec));
  return [...format, ...(cutOff && info?.durationSec ? [endsEarlyFinding(name, info.durationSec)] : []), ...checkPath(path, 'video')];
}

/**
 * `diag:analyze-source`: the source checks of a video with the media info its last probe left in
 * the cache, sorted; never fails.
 */
export async function analyzeSource(path: unknown): Promise<Finding[]> {
  if (typeof path !== 'string' || path === '') return [];
  let findings: Finding[];
  try {
    findings = sortFindings(await checkFile(path, cachedMediaInfo(path)));
  } catch {
    return [];
  }
  if (findings.length > 0) logInfo('detect', 'import findings', { codes: findings.map((f) => f.code) });
  return findings;
}
