export { clamp, lerp, round2, roundHalfUp, fixedHalfUp } from './math';
export type { Cut, CutKind, TakeInfo, Word, KeptSegment, JobResult } from './types';
export { mediaUrl, mediaPathFromUrl, MEDIA_PREFIX } from './media-url';
