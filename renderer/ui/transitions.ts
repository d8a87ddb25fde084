// The transition choices of the preview and the export.
import { SMART_TRANSITION_SEC } from '../detect';

export interface TransitionChoice {
  /** the list entry's value: "smart", or the length written as a decimal number */
  value: string;
  transitionSec: number;
  transitionSmart: boolean;
  label: string;
}

export const TRANSITIONS: readonly TransitionChoice[] = Object.freeze([
  { value: '0', transitionSec: 0, transitionSmart: false, label: 'Hard cut (frame-accurate)' },
  { value: '0.2', transitionSec: 0.2, transitionSmart: false, label: 'Quick crossfade (0.2 s)' },
  { value: '0.5', transitionSec: 0.5, transitionSmart: false, label: 'Smooth crossfade (0.5 s)' },
  { value: 'smart', transitionSec: SMART_TRANSITION_SEC, transitionSmart: true, label: `Smooth jarring cuts only (${SMART_TRANSITION_SEC} s)` },
]);

/** The list entry that shows the current transition. */
export function transitionValue(transitionSec: number, transitionSmart: boolean): string {
  return transitionSmart ? 'smart' : String(transitionSec);
}

/** The choice with that value, or null. */
export function transitionChoice(value: string): TransitionChoice | null {
  return TRANSITIONS.find((t) => t.value === value) ?? null;
}
