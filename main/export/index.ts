export { buildExportGraph, hardCutGraph, crossfadeGraph, mixedJunctionGraph, validFadesSec, junctionFadeSec, crossfadeOverlapSec, exportOutputSec, EDGE_FADE_SEC } from './graph';
export type { ExportOptions, JoinOptions, SpaceCheck, SpaceEstimate, DriveSpace, SpaceVerdict } from '../../common/export-types';
export { checkExportSpace, exportCheckSpace, alternativeAfterFullDisk } from './check-space';
export {
  runExport, cancelExport, startExport, renderedSegments, exportRunning, exportRequestOf, pickExportOutput, suggestedOutputPath,
  STDERR_KEPT_CHARS, STDERR_SHOWN_CHARS, EXPORT_BUSY_MESSAGE, EXPORT_EMPTY_MESSAGE, EXPORT_CANCELLED_MESSAGE,
  EXPORT_MISSING_OUTPUT_MESSAGE, EXPORT_OVER_SOURCE_MESSAGE, EXPORT_BAD_REQUEST_MESSAGE,
} from './job';
export type { ExportDeps } from './job';
export { renderSingleGraph, exportArgs, filterScriptOption, ffmpegVersion } from './job-render';
export type { RenderJob, RenderHooks, RenderOutcome } from './job-render';
export { ProgressReader, StallWatch, STALL_CHECK_MS, STALL_QUIET_MS } from './job-progress';
export type { ProgressBlock, StallEvents } from './job-progress';
export { chunkedRender, renderExport, isHardCutForm } from './chunked';
export type { ChunkedOptions } from './chunked';
export { planChunks, chunkSplit, hardCutTimeline, CHUNK_MIN_SEGMENTS, CHUNK_MIN_OUTPUT_SEC, CHUNK_MAX_COUNT } from './chunked-plan';
export { removeLeftoverFilterScripts, FILTER_SCRIPT_NAME } from './leftovers';
