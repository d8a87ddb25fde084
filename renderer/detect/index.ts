export { clamp, lerp, round2 } from '../../common/math';
export { tightnessToParams, suggestThresholdDb, detectCuts, BLIP_SEC, MIN_REMOVAL_SEC } from './pause';
export type { PauseParams, PauseTiming } from './pause';
export { keptSegments, cutsByStart, junctionFadeSec, crossfadeOverlapSec, junctionFades, resolveSourceWindow, sliceToSourceWindow } from './keep';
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
export { burstsInSpan, longestSilence, detectStutterCuts } from './stutter';
export { COLLAPSE_PAUSE_SEC, STUTTER_BURST_MAX_SEC, STUTTER_PAUSE_MAX_SEC, STUTTER_SPAN_MAX_SEC, STUTTER_MIN_FRAGMENT_SEC, STUTTER_LEAD_PAD_SEC } from './stutter';
export type { Burst, SilenceStretch } from './stutter';
export { silenceEdge, findRescanWindows, patchTranscript, textInSpan } from './rescan';
export { COLLAPSE_MIN_LOUD_SEC, COLLAPSE_MAX_TOKEN_SPAN_SEC, RESCAN_MERGE_GAP_SEC, RESCAN_PAD_SEC, RESCAN_EDGE_SILENCE_SEC, RESCAN_MAX_WINDOW_SEC, RESCAN_MAX_WINDOWS } from './rescan';
export type { RescanWindow } from './rescan';
export { normalizeRepeatToken, spanned, detectRepeatRuns } from './repeat';
export { REPEAT_MIN_TOKENS, REPEAT_SINGLE_WORD_IS_WIDE_NET, REPEAT_MAX_TOKENS, REPEAT_SIM_MIN, REPEAT_PAUSE_MIN_SEC, REPEAT_LEAD_PAD_SEC } from './repeat';
export type { RepeatToken } from './repeat';
export { buildRetakeList } from './retake-list';
export type { RetakeListInput } from './retake-list';
export { guardPauseCuts, soundInCuts, fullBandFloorDb, guardLineDb, GUARD_LOUD_DB, GUARD_FLOOR_GAP_DB, GUARD_PAD_SEC, CLICK_MAX_SEC, CLICK_ISOLATION_SEC, CLICK_MAX_HIGH_OVER_LOW_DB } from './guard';
export type { GuardInput, Span } from './guard';
