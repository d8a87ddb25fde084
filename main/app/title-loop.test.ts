/*
 * Drives the title animation with fake timers against a fake window that records each title it is
 * given. One test follows a whole cycle and the start of the next; the other closes the window
 * halfway through typing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTitleLoop, type TitleTarget } from './title-loop';

function fakeWindow() {
  const titles: string[] = [];
  let closed = false;
  const closedHandlers = new Set<() => void>();
  const win: TitleTarget & { titles: string[]; close(): void; current(): string | undefined } = {
    titles,
    setTitle: (t) => {
      // A draw after closing throws instead of being recorded as one more title.
      if (closed) throw new Error('drawn into a closed window');
      titles.push(t);
    },
    isClosed: () => closed,
    onClosed: (h) => {
      closedHandlers.add(h);
      return () => closedHandlers.delete(h);
    },
    close: () => {
      closed = true;
      for (const h of closedHandlers) h();
    },
    current: () => titles[titles.length - 1],
  };
  return win;
}

describe('startTitleLoop', () => {
  // The fake clock must be in place before startTitleLoop sets its first timer, or advancing the
  // time would not reach it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the plain title for 15 s, then types a letter every 200 ms, holds 8 s and erases', () => {
    const win = fakeWindow();
    startTitleLoop(win);
    expect(win.current()).toBe('Cut Studio');
    vi.advanceTimersByTime(14999);
    // One millisecond before the 15 s mark nothing more has been drawn; the next step crosses it.
    expect(win.titles).toEqual(['Cut Studio']);
    vi.advanceTimersByTime(1);
    expect(win.current()).toBe('Cut "V" Studio');
    vi.advanceTimersByTime(400);
    expect(win.current()).toBe('Cut "Var" Studio');
    vi.advanceTimersByTime(400);
    expect(win.current()).toBe('Cut "Vardo" Studio');
    vi.advanceTimersByTime(7999);
    expect(win.current()).toBe('Cut "Vardo" Studio');
    vi.advanceTimersByTime(1);
    expect(win.current()).toBe('Cut "Vard" Studio');
    // The first letter went at 23.8 s, so four more steps of 200 ms reach the plain title at 24.6
    // s.
    vi.advanceTimersByTime(800);
    expect(win.current()).toBe('Cut Studio');
    // one full cycle: 15 + 0.8 + 8 + 0.8 s, then the second cycle starts typing
    const before = win.titles.length;
    vi.advanceTimersByTime(14999);
    expect(win.titles.length).toBe(before);
    vi.advanceTimersByTime(1);
    expect(win.current()).toBe('Cut "V" Studio');
    expect(win.titles.slice(0, 11)).toEqual([
      'Cut Studio',
      'Cut "V" Studio',
      'Cut "Va" Studio',
      'Cut "Var" Studio',
      'Cut "Vard" Studio',
      'Cut "Vardo" Studio',
      'Cut "Vard" Studio',
      'Cut "Var" Studio',
      'Cut "Va" Studio',
      'Cut "V" Studio',
      'Cut Studio',
    ]);
  });

  it('cancels its timer when the window closes and never draws into it again', () => {
    const win = fakeWindow();
    startTitleLoop(win);
    // 15 s brings the "V" and 200 ms more the "a", so the window closes with the next letter still
    // due.
    vi.advanceTimersByTime(15200);
    win.close();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(60000);
    expect(win.current()).toBe('Cut "Va" Studio');
  });
});
