// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GAP, MARGIN, OPEN_DELAY_MS, TooltipProvider, placeTooltip, useTooltip } from './tooltip';

describe('placeTooltip', () => {
  const win = { width: 1000, height: 700 };
  const size = { width: 200, height: 60 };
  // With an 8px gap and margin, the right-edge case would end at 900 + 8 + 200 = 1108, past 992,
  // so left becomes 792. Near the bottom, 640 + 8 + 60 = 708 passes 692, so the tip flips above to
  // 532. The tall element would flip to 20 - 8 - 60 = -48, which the margin raises to 8.
  it.each([
    ['beside the pointer, under the element', { x: 100, top: 40, bottom: 70 }, { left: 100 + GAP, top: 70 + GAP }],
    ['pulled in from the right edge', { x: 900, top: 40, bottom: 70 }, { left: 1000 - MARGIN - 200, top: 78 }],
    ['above its element near the bottom', { x: 100, top: 600, bottom: 640 }, { left: 108, top: 600 - GAP - 60 }],
    ['never above the top margin', { x: 100, top: 20, bottom: 660 }, { left: 108, top: MARGIN }],
    ['rounded to whole pixels', { x: 100.4, top: 40, bottom: 70.6 }, { left: 108, top: 79 }],
  ])('%s', (_name, at, expected) => {
    expect(placeTooltip(at, size, win)).toEqual(expected);
  });

  // Pulling in from the right gives 1000 - 8 - 1200 = -208. The left margin is applied last and
  // wins, so the tip overflows on the right instead.
  it('never goes left of the margin, even when wider than the window', () => {
    expect(placeTooltip({ x: 5, top: 0, bottom: 10 }, { width: 1200, height: 20 }, win).left).toBe(MARGIN);
  });
});

function Tipped({ text = 'Explains the thing' }: { text?: string }) {
  const tip = useTooltip().anchor(() => text, { label: 'The thing' });
  return (
    <button type="button" {...tip}>
      thing
    </button>
  );
}

/**
 * Takes the anchor out of the page while its tooltip may still be waiting to open.
 */
function Removable() {
  const [shown, setShown] = useState(true);
  return (
    <>
      {shown && <Tipped />}
      <span data-testid="remove" onClick={() => setShown(false)} />
    </>
  );
}

describe('TooltipProvider', () => {
  // The fake clock has to be in place before the pointer enters, or the opening delay would run on
  // a real timer.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounting comes first, while the fake clock is still installed, so the provider clears its
    // pending timer on the clock that created it.
    cleanup();
    vi.useRealTimers();
  });

  // React derives onPointerEnter from pointerover events, so that is the event to fire.
  const enter = (el: Element, pointerType: string) => fireEvent.pointerOver(el, { pointerType, clientX: 30, clientY: 10 });

  it('opens for a resting mouse after the delay and names the element', () => {
    render(
      <TooltipProvider>
        <Tipped />
      </TooltipProvider>,
    );
    const button = screen.getByRole('button', { name: 'The thing' });
    enter(button, 'mouse');
    // At 440ms the tip is still closed; the next 20ms pass the 450ms mark.
    act(() => vi.advanceTimersByTime(OPEN_DELAY_MS - 10));
    expect(screen.queryByRole('tooltip')).toBeNull();
    act(() => vi.advanceTimersByTime(20));
    expect(screen.getByRole('tooltip').textContent).toBe('Explains the thing');
  });

  // The enter handler returns before starting a timer, so even twice the delay opens nothing.
  it.each(['pen', 'touch'])('never opens for a %s', (pointerType) => {
    render(
      <TooltipProvider>
        <Tipped />
      </TooltipProvider>,
    );
    enter(screen.getByRole('button'), pointerType);
    act(() => vi.advanceTimersByTime(OPEN_DELAY_MS * 2));
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('never shows for an element removed during the wait', () => {
    render(
      <TooltipProvider>
        <Removable />
      </TooltipProvider>,
    );
    enter(screen.getByRole('button'), 'mouse');
    // This fires a click without a pointerdown, which would itself cancel the wait. The timer
    // therefore still runs, and its check that the element is connected is what keeps the tip
    // closed.
    fireEvent.click(screen.getByTestId('remove'));
    act(() => vi.advanceTimersByTime(OPEN_DELAY_MS * 2));
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('hides on a pointer press, on Escape and on a wheel movement', () => {
    render(
      <TooltipProvider>
        <Tipped />
      </TooltipProvider>,
    );
    const button = screen.getByRole('button');
    // Each dismissal also clears the tip's state, so the full delay has to pass again before the
    // next one.
    const open = () => {
      enter(button, 'mouse');
      act(() => vi.advanceTimersByTime(OPEN_DELAY_MS));
      expect(screen.getByRole('tooltip')).toBeTruthy();
    };
    open();
    // The provider listens on window in the capture phase, so a press anywhere closes the tip, not
    // just one on its anchor.
    fireEvent.pointerDown(document.body);
    expect(screen.queryByRole('tooltip')).toBeNull();
    open();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('tooltip')).toBeNull();
    open();
    fireEvent.wheel(window);
    expect(screen.queryByRole('tooltip')).toBeNull();
  });

  it('reports a tooltip asked for outside the provider', () => {
    // React logs render errors to the console, so the expected one is muted here and the spy
    // restored afterwards.
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Tipped />)).toThrow('useTooltip used outside <TooltipProvider>');
    spy.mockRestore();
  });
});
