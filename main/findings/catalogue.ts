// The catalogue of finding codes: each code's severity and its place in the fixed order, which
// decides ties when findings are sorted. Reserved codes have no severity: no check raises them.
import { FINDING_CODES, type Finding, type FindingCode, type FindingSeverity } from '../../common/records';

export { FINDING_CODES };
export type { Finding, FindingCode, FindingSeverity };

/** The severity of every code that a check raises. */
export const FINDING_SEVERITY: Readonly<Partial<Record<FindingCode, FindingSeverity>>> = Object.freeze({
  'source-file-missing': 'error',
  'source-empty': 'error',
  'source-unreadable': 'error',
  'source-no-audio-stream': 'error',
  'source-no-video-stream': 'error',
  'source-vfr-timebase': 'warning',
  'source-codec-needs-transcode': 'info',
  'source-extension-mismatch': 'warning',
  'source-duration-unknown': 'warning',
  'source-very-long': 'info',
  'detection-removes-everything': 'error',
  'detection-removes-nothing': 'warning',
  'threshold-above-peak': 'warning',
  'cut-outside-source': 'error',
  'cut-span-inverted': 'error',
  'segment-shorter-than-fade': 'error',
  'project-video-changed': 'warning',
  'project-unreadable': 'warning',
  'project-version-unknown': 'warning',
  'whisper-empty-transcript': 'warning',
  'path-non-ascii': 'info',
  'path-network-drive': 'warning',
  'ffmpeg-moov-atom-missing': 'error',
  'ffmpeg-invalid-data': 'error',
  'ffmpeg-filter-graph-failed': 'error',
  'ffmpeg-failed-unclassified': 'error',
  'source-audio-silent': 'warning',
  'source-ends-early': 'warning',
});

export const SEVERITY_RANK: Readonly<Record<FindingSeverity, number>> = Object.freeze({ error: 0, warning: 1, info: 2 });

const CATALOGUE_POSITION = new Map<string, number>(FINDING_CODES.map((code, i) => [code, i]));

/** A finding of a raised code, with the severity the catalogue gives it. */
export function finding(
  code: FindingCode,
  subject: string | null,
  message: string,
  remedy: string,
  detail: Record<string, unknown> = {},
): Finding {
  const severity = FINDING_SEVERITY[code];
  if (!severity) throw new Error(`${code} is a reserved finding code`);
  return { code, severity, subject, message, remedy, detail };
}

/** A new list ordered by severity, then by the code's place in the catalogue; ties keep their order. */
export function sortFindings(findings: readonly Finding[]): Finding[] {
  const rank = (f: Finding): number => SEVERITY_RANK[f.severity] ?? SEVERITY_RANK.info;
  const position = (f: Finding): number => CATALOGUE_POSITION.get(f.code) ?? FINDING_CODES.length;
  // Array.prototype.sort is stable, so equal findings keep the order they came in.
  return [...findings].sort((a, b) => rank(a) - rank(b) || position(a) - position(b));
}
