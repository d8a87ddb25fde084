// Disk space: what a job needs, what a drive has, the verdict and the sentences that say so, for
// the export, the preview copies and the transcription scratch files alike.
export {
  estimateExportBytes, estimateProxyBytes, estimateTranscribeBytes, spaceVerdict, freeBytesAt, driveOf, listDrives, bestAlternativeDrive,
  checkSpace, fmtBytes, isOutOfSpace, outOfSpaceMessage, exportRefusalMessage, proxyRoomMessage, transcribeRoomMessage,
  systemDriveEnv, DRIVE_SCAN_TIMEOUT_MS,
} from './space';
export type { DriveEnv, SpaceJobKind } from './space';
