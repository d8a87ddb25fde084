export { buildExportGraph, hardCutGraph, crossfadeGraph, mixedJunctionGraph, validFadesSec, junctionFadeSec, crossfadeOverlapSec, exportOutputSec, EDGE_FADE_SEC } from './graph';
export type { ExportOptions, JoinOptions, SpaceCheck, SpaceEstimate, DriveSpace, SpaceVerdict } from '../../common/export-types';
export {
  estimateExportBytes, estimateProxyBytes, estimateTranscribeBytes, spaceVerdict, freeBytesAt, driveOf, listDrives, bestAlternativeDrive,
  checkSpace, fmtBytes, isOutOfSpace, outOfSpaceMessage, exportRefusalMessage, proxyRoomMessage, transcribeRoomMessage,
  systemDriveEnv, DRIVE_SCAN_TIMEOUT_MS,
} from './space';
export type { DriveEnv, SpaceJobKind } from './space';
export { checkExportSpace, exportCheckSpace, alternativeAfterFullDisk } from './check-space';
