export { buildExportGraph, hardCutGraph, crossfadeGraph, mixedJunctionGraph, validFadesSec, junctionFadeSec, crossfadeOverlapSec, exportOutputSec, EDGE_FADE_SEC } from './graph';
export type { ExportOptions, JoinOptions, SpaceCheck, SpaceEstimate, DriveSpace, SpaceVerdict } from '../../common/export-types';
