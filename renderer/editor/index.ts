// The editor: the App that owns the editing state, its derivations, the window frame, the shared
// formatters, tooltips and the CPU graph.
export { App, OPENING_OVERLAY_MS } from './App';
export { derive, deriveDetection, deriveEdits, applyCutEdits, addDefaultKept, NO_WORDS_IN_SPAN } from './derive';
export type { Derived, DeriveInput, Detection, DetectionInput, Edits, EditsInput } from './derive';
export { formatTime, formatBytes, basename, retakeExplainer } from './format';
export { NON_TEXT_INPUT_TYPES, MOD_LABEL, ARROW_SEEK_SEC, editorKeyAction, macEditCommand, keyTargetOf, isMacUserAgent } from './keys';
export type { KeyAction, KeyTarget } from './keys';
export { DRIVER_SLIDERS, initialEditorState, editStateOf, takeVideo, resumeProject, projectStateOf } from './store';
export { freshSpeech } from './types';
export type { EditorState, EditorActions, EditorView, PlayerHandle, SpeechState, PendingProject, RestoredRescan, CutEdit } from './types';
export { TooltipProvider, TooltipLayer, useTooltip, useTextTip, placeTooltip, OPEN_DELAY_MS, GAP, MARGIN, TipName, TipState, TipDim, TipKey } from './tooltip';
export type { TooltipApi, TooltipOptions, AnchorProps } from './tooltip';
export { CpuGraph, MAX_SAMPLES, CPU_POLL_MS, drawCpuGraph } from './cpu-graph';
export { HelpButton, HELP_TITLES } from './help-button';
export { RecentList, RecentMenu } from './recent';
export { BusyOverlay } from './overlay';
export { Modal } from './modal';
export { Banners } from './banners';
export { SourceWarnings } from './SourceWarnings';
export { errorText } from './errors';
export { Waveform, displayGain, makeEnvelope, bucketEnvelope, niceStep, tickLabel, MAX_PPS, ZOOM_RATE, MIN_CUT_SEC, HANDLE_MIN_PX } from './waveform';
export type { WaveformProps, EnvelopeReader } from './waveform';
export { CutSettings, CutList, cutTitle, AUDITION_LEAD_SEC } from './panel';
export type { CutSettingsProps, CutListProps, SpeechCounts } from './panel';
export { useSpeechPass } from './speech-pass';
export type { SpeechPass, SpeechPassHost } from './speech-pass';
export { junctionKey, junctionsOf, unscoredJunctions, jumpCutIds, liveSpeechCounts, JUNCTION_ANALYZE_DEBOUNCE_MS, JUNCTION_CONCURRENCY } from './speech';
export type { Junction, LiveCounts } from './speech';
