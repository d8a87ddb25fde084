export { clamp, lerp, round2 } from '../../common/math';
export { tightnessToParams, suggestThresholdDb, detectCuts, BLIP_SEC, MIN_REMOVAL_SEC } from './pause';
export type { PauseParams, PauseTiming } from './pause';
export { keptSegments, junctionFadeSec, crossfadeOverlapSec, junctionFades, resolveSourceWindow, sliceToSourceWindow } from './keep';
export { MIN_KEPT_SEC, SMART_TRANSITION_SEC, JUMP_SCORE_MIN, MIN_WINDOW_PIECE_SEC } from './keep';
export type { SourceWindow, WindowSlice, JunctionScore } from './keep';
