// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { MessageBoxLayer, pendingMessageBoxes, showMessageBox, type MessageBoxOptions } from './message-box';

/**
 * The default is the second button, so a focus check can tell it from the fallback index 0.
 */
const GUARD: MessageBoxOptions = {
  type: 'warning',
  title: 'Unsaved project edits',
  message: 'This video has unsaved project edits.',
  detail: 'Close anyway, or go back and press "Save Project"?',
  buttons: ['Close without saving', 'Go back'],
  defaultId: 1,
  cancelId: 1,
};

// Unmounting does not empty the module's queue, so each test has to answer every box it opens or
// the next test would start with it.
afterEach(cleanup);

describe('message boxes', () => {
  it('draws the texts and buttons in order, focuses the default, and answers the pressed button', async () => {
    render(<MessageBoxLayer />);
    let answer!: Promise<number>;
    // The block with `void` keeps the promise out of act's hands: returned, it would make act wait
    // for an answer that only a later click gives.
    act(() => void (answer = showMessageBox(GUARD)));
    const dialog = screen.getByRole('alertdialog', { name: 'Unsaved project edits' });
    expect(dialog.textContent).toContain('This video has unsaved project edits.');
    expect(dialog.textContent).toContain('Close anyway, or go back and press "Save Project"?');
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Close without saving', 'Go back']);
    expect(document.activeElement?.textContent).toBe('Go back');
    act(() => screen.getByText('Close without saving').click());
    expect(await answer).toBe(0);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('answers the cancel button on Escape, keeps Tab inside the box and keeps other keys from the page', async () => {
    const seen: string[] = [];
    // This listens in the bubble phase, while the box listens on window in the capture phase and
    // stops each key there, so nothing should be recorded even though this listener was added
    // first.
    const onKey = (e: KeyboardEvent) => seen.push(e.key);
    window.addEventListener('keydown', onKey);
    try {
      render(<MessageBoxLayer />);
      let answer!: Promise<number>;
      // Different default and cancel indices show that Escape answers the cancel button and not
      // the focused one.
      act(() => void (answer = showMessageBox({ ...GUARD, defaultId: 0, cancelId: 1 })));
      expect(document.activeElement?.textContent).toBe('Close without saving');
      fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
      expect(document.activeElement?.textContent).toBe('Go back');
      // From the last of two buttons the step wraps: (1 + 1 + 2) % 2 is 0.
      fireEvent.keyDown(document.activeElement!, { key: 'Tab' });
      expect(document.activeElement?.textContent).toBe('Close without saving');
      // The target lies outside the card, so the key is swallowed and the box stays up.
      fireEvent.keyDown(document.body, { key: ' ' });
      act(() => void fireEvent.keyDown(document.activeElement!, { key: 'Escape' }));
      expect(await answer).toBe(1);
      expect(seen).toEqual([]);
    } finally {
      window.removeEventListener('keydown', onKey);
    }
  });

  it('shows waiting boxes one after the other, and a box with out-of-range indices still has a sane answer', async () => {
    render(<MessageBoxLayer />);
    let first!: Promise<number>;
    let second!: Promise<number>;
    act(() => {
      first = showMessageBox({ title: 'One', message: 'first', buttons: ['OK'], defaultId: 0, cancelId: 0 });
      // Neither index names a button: 7 falls back to 0, and -3 falls back to the resolved
      // default, also 0.
      second = showMessageBox({ title: 'Two', message: 'second', buttons: ['Yes', 'No'], defaultId: 7, cancelId: -3 });
    });
    // The box on screen stays in the queue until it is answered, so both are listed.
    expect(pendingMessageBoxes().map((b) => b.title)).toEqual(['One', 'Two']);
    expect(screen.getByRole('alertdialog').textContent).toContain('first');
    act(() => screen.getByText('OK').click());
    expect(await first).toBe(0);
    // Answering the first box removes it from the queue, and the layer then mounts the second
    // under its own key, with its own focus and key handling.
    expect(screen.getByRole('alertdialog').textContent).toContain('second');
    // Escape takes the corrected cancel index, so the promise resolves to 0 and not -3.
    act(() => void fireEvent.keyDown(document.activeElement!, { key: 'Escape' }));
    expect(await second).toBe(0);
    expect(pendingMessageBoxes()).toEqual([]);
  });
});
