export { FINDING_CODES, FINDING_SEVERITY, SEVERITY_RANK, sortFindings, finding } from './catalogue';
export type { Finding, FindingCode, FindingSeverity } from './catalogue';
export {
  checkFormat,
  checkPath,
  checkCuts,
  checkProject,
  checkTranscript,
  CUT_PAST_END_SLACK_SEC,
  PROJECT_DURATION_SLACK_SEC,
  INVERTED_IDS_MAX,
  NETWORK_PATH_QUOTE_CHARS,
} from './checks';
export type { PathNoun } from './checks';
export { checkFile, analyzeSource, fileNameOf } from './file-check';
export { classifyFfmpegFailure, lastFfmpegFailure, classifyLastFfmpegFailure, STDERR_TAIL_CHARS } from './ffmpeg-failure';
// the threshold check runs in the interface (it reads the analysis there) and in a report alike
export { checkThreshold, speechInPauseCuts } from '../../common/threshold-check';
export type { ThresholdCheckInput } from '../../common/threshold-check';
