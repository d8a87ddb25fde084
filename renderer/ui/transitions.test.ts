/*
 * Pins the transition list row by row, then checks that turning a row's settings into a list value
 * and looking that value up gives back the very same object.
 */
import { describe, expect, it } from 'vitest';
import { transitionChoice, TRANSITIONS, transitionValue } from './transitions';

describe('transition choices', () => {
  it('lists the four choices and shows the entry of the current settings', () => {
    expect(TRANSITIONS.map((t) => [t.value, t.transitionSec, t.transitionSmart, t.label])).toEqual([
      ['0', 0, false, 'Hard cut (frame-accurate)'],
      ['0.2', 0.2, false, 'Quick crossfade (0.2 s)'],
      ['0.5', 0.5, false, 'Smooth crossfade (0.5 s)'],
      ['smart', 0.25, true, 'Smooth jarring cuts only (0.25 s)'],
    ]);
    // The number goes through String, so 0.5 finds its row only because that row's value is
    // spelled '0.5'.
    expect(transitionValue(0, false)).toBe('0');
    expect(transitionValue(0.5, false)).toBe('0.5');
    expect(transitionValue(0.25, true)).toBe('smart');
    expect(TRANSITIONS.every((t) => transitionChoice(transitionValue(t.transitionSec, t.transitionSmart)) === t)).toBe(true);
  });
});
