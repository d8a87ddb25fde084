export { clamp, lerp, round2 } from '../../common/math';
export { tightnessToParams, suggestThresholdDb, detectCuts, BLIP_SEC, MIN_REMOVAL_SEC } from './pause';
export type { PauseParams, PauseTiming } from './pause';
export { keptSegments, junctionFadeSec, crossfadeOverlapSec, junctionFades, resolveSourceWindow, sliceToSourceWindow } from './keep';
export { MIN_KEPT_SEC, SMART_TRANSITION_SEC, JUMP_SCORE_MIN, MIN_WINDOW_PIECE_SEC } from './keep';
export type { SourceWindow, WindowSlice, JunctionScore } from './keep';
export { normalizeToken, isFillerToken, detectFillerCuts, FILLER_WORDS, FILLER_PAD_SEC, MAX_FILLER_SEC } from './filler';
export { detectNoiseCuts, noiseZcrBar, snapWordsToSpeech } from './noise';
export { NOISE_MIN_SEC, NOISE_MAX_SEC, NOISE_ISOLATION_SEC, NOISE_ZCR_MIN, NOISE_ZCR_RATIO, NOISE_PAD_SEC } from './noise';
export { mergeCuts, withoutOverlaps } from './merge';
export { detectRetakeCuts, segmentUtterances, sliceUtterance, splitInternalRepeats, levDistance, simRatio, substrSim, tailHeadSim, charSim } from './retake';
export { tokensSimilar, takesSimilar, isShortRestart, prefixSim, leadTrimCount, isFragmentOf } from './retake';
export {
  RETAKE_GAP_SEC, RETAKE_SPLIT_GAP_SEC, RETAKE_MIN_TOKENS, RETAKE_SIM_MIN, RETAKE_ASIDE_MAX_TOKENS, RETAKE_LEAD_PAD_SEC, RETAKE_KEEP_BREATH_SEC,
  RETAKE_MAX_GAP_SEC, RETAKE_RESTART_GAP_SEC, RETAKE_RESTART_MAX_TOKENS, RETAKE_FRAGMENT_MIN_TOKENS, RETAKE_TAIL_HEAD_MIN_TOKENS,
  RETAKE_TAIL_HEAD_MAX_TOKENS, RETAKE_CHAR_RESCUE_MIN, RETAKE_CHAR_MIN_CHARS, RETAKE_LEAD_TRIM_MAX,
} from './retake';
export type { Utterance } from './retake';
