/*
 * Exercises the undo stack with plain numbers as states and a clock moved by hand, so the merge
 * window is tested without waiting. The record method takes the state before a change, while undo
 * and redo take the state being left and put it on the opposite stack, so a number passed in can
 * come back from a later call. Each test builds its own history through clocked, so nothing
 * carries over.
 */
import { describe, expect, it } from 'vitest';
import { History } from './history';

/** A history over plain numbers with a clock the test moves. */
function clocked() {
  let t = 0;
  const history = new History<number>({ now: () => t });
  return { history, at: (ms: number) => { t = ms; } };
}

describe('History', () => {
  it.each([
    [900, 1],
    [1100, 2],
  ])('two threshold changes %d ms apart make %d step(s)', (gap, steps) => {
    // The window is 1000 ms by default and the comparison is strict: 900 merges, 1100 does not.
    const { history, at } = clocked();
    history.record(0, 'thresholdDb');
    at(gap);
    history.record(1, 'thresholdDb');
    let undone = 0;
    while (history.undo(99) !== null) undone++;
    expect(undone).toBe(steps);
  });

  it('keeps forty moves 0.5 s apart as one step holding the state before the first', () => {
    const { history, at } = clocked();
    const merged = [];
    for (let i = 0; i < 40; i++) {
      // Each merge also moves the time of the last change, so only the 500 ms gap counts, not the
      // 19.5 s total.
      at(i * 500);
      merged.push(history.record(i, 'thresholdDb'));
    }
    expect(merged.filter((began) => began)).toHaveLength(1);
    expect(history.undo(40)).toBe(0);
    expect(history.canUndo).toBe(false);
  });

  it('starts a new step for a different key, and for every change without a key', () => {
    const { history } = clocked();
    expect([history.record(0, 'tightness'), history.record(1, 'thresholdDb'), history.record(2), history.record(3)]).toEqual([true, true, true, true]);
    expect(history.record(4, null)).toBe(true);
  });

  it('forgets the oldest step past the limit', () => {
    const { history } = clocked();
    // The 101st record pushes out state 0, so the hundredth undo gives 1.
    for (let i = 0; i < 101; i++) history.record(i);
    const undone = [];
    for (let i = 0; i < 100; i++) undone.push(history.undo(-1));
    expect(undone[99]).toBe(1);
    expect(history.canUndo).toBe(false);
    expect(history.undo(-1)).toBeNull();
  });

  it('redoes what undo took and loses the redo on a new edit', () => {
    const { history } = clocked();
    history.record(0);
    expect(history.undo(2)).toBe(0);
    expect(history.canRedo).toBe(true);
    expect(history.redo(1)).toBe(2);
    expect(history.undo(2)).toBe(1);
    history.record(5);
    expect(history.canRedo).toBe(false);
    expect(history.redo(6)).toBeNull();
  });

  it('does not merge a change into the step before an undo, even with the same key', () => {
    const { history, at } = clocked();
    history.record(0, 'thresholdDb');
    at(100);
    history.record(1, 'thresholdDb');
    history.undo(2);
    at(200);
    // Only 100 ms have passed, but undo cleared the remembered key, so nothing can match it.
    expect(history.record(0, 'thresholdDb')).toBe(true);
  });

  it('clears both stacks', () => {
    const { history } = clocked();
    history.record(0);
    history.record(1);
    history.undo(2);
    history.clear();
    expect([history.canUndo, history.canRedo]).toEqual([false, false]);
  });
});
