// The interface's shared small parts: help buttons, rich tooltips, the CPU graph, modal and message boxes,
// the transition choices and the formatters, used by the editor and every dialog.
export { TooltipProvider, TooltipLayer, useTooltip, useTextTip, placeTooltip, OPEN_DELAY_MS, GAP, MARGIN, TipName, TipState, TipDim, TipKey } from './tooltip';
export type { TooltipApi, TooltipOptions, AnchorProps } from './tooltip';
export { CpuGraph, MAX_SAMPLES, CPU_POLL_MS, drawCpuGraph } from './cpu-graph';
export { HelpButton, HELP_TITLES } from './help-button';
export { showMessageBox, pendingMessageBoxes, MessageBoxLayer, mountMessageBoxes } from './message-box';
export type { MessageBoxOptions } from './message-box';
export { errorText } from './errors';
export { formatTime, formatBytes, basename } from './format';
export { TRANSITIONS, transitionValue, transitionChoice } from './transitions';
export type { TransitionChoice } from './transitions';
export { Modal } from './modal';
export { useEscapeWhenTopmost } from './escape';
