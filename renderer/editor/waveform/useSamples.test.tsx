// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SampleSlice } from '../../../common/records';
import type { TimeWindow } from './geometry';
import { useSamples } from './useSamples';

interface Pending {
  args: [string, number, number];
  answer(slice: SampleSlice | null): Promise<void>;
}

function backEnd() {
  const pending: Pending[] = [];
  const fetch = vi.fn((path: string, startSec: number, durationSec: number) =>
    new Promise<SampleSlice | null>((resolve) => {
      pending.push({
        args: [path, startSec, durationSec],
        answer: async (slice) => {
          // Resolving inside act lets the hook's then-handler and the state update it causes
          // finish before the test reads the result.
          await act(async () => resolve(slice));
        },
      });
    }),
  );
  return { fetch, pending };
}

const slice = (startSec: number, durationSec: number): SampleSlice => ({ startSec, rate: 8000, data: new Float32Array(Math.round(durationSec * 8000)) });

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('useSamples', () => {
  // The same fetch function is passed on every rerender. It is a dependency of the hook's effect,
  // so a new one each time would restart the wait by itself.
  function mount(fetch: ReturnType<typeof backEnd>['fetch']) {
    return renderHook(({ path, wanted }: { path: string; wanted: TimeWindow | null }) => useSamples(path, wanted, 60, fetch), {
      initialProps: { path: '/a.mp4', wanted: { startSec: 10, durationSec: 0.2 } as TimeWindow | null },
    });
  }

  it('asks 90 ms after the view settles, with a window of margin on each side, and takes the answer', async () => {
    const { fetch, pending } = backEnd();
    const view = mount(fetch);
    // 89 ms and then 1 more pin the wait from both sides: nothing yet at 89, one request at 90.
    act(() => vi.advanceTimersByTime(89));
    expect(fetch).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(fetch).toHaveBeenCalledTimes(1);
    const [path, start, len] = pending[0].args;
    // One window length is added on each side: 10 − 0.2 = 9.8, and 3 × 0.2 = 0.6. The sums are
    // floating point, hence closeTo.
    expect([path, start, len]).toEqual(['/a.mp4', expect.closeTo(9.8, 9), expect.closeTo(0.6, 9)]);
    await pending[0].answer(slice(9.8, 0.6));
    expect(view.result.current?.startSec).toBe(9.8);
    // a view inside the slice asks for nothing more
    view.rerender({ path: '/a.mp4', wanted: { startSec: 10.1, durationSec: 0.2 } });
    act(() => vi.advanceTimersByTime(500));
    expect(fetch).toHaveBeenCalledTimes(1);
  });

  it('starts the wait again when the view moves, and drops an answer that comes after a move', async () => {
    const { fetch, pending } = backEnd();
    const view = mount(fetch);
    act(() => vi.advanceTimersByTime(60));
    view.rerender({ path: '/a.mp4', wanted: { startSec: 20, durationSec: 0.2 } });
    // 120 ms have passed in total, but just 60 since the move, because the effect's cleanup
    // cleared the first timer.
    act(() => vi.advanceTimersByTime(60));
    expect(fetch).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(30));
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(pending[0].args[1]).toBeCloseTo(19.8, 9);
    view.rerender({ path: '/a.mp4', wanted: { startSec: 30, durationSec: 0.2 } });
    // The move to 30 s has already run the cleanup for this request, so its answer is dropped
    // although it is a valid slice.
    await pending[0].answer(slice(19.8, 0.6));
    expect(view.result.current).toBeNull();
    act(() => vi.advanceTimersByTime(90));
    expect(fetch).toHaveBeenCalledTimes(2);
    await pending[1].answer(null);
    expect(view.result.current).toBeNull();
  });

  it('asks for each distinct window once in a row, and forgets the slice on a new path', async () => {
    const { fetch, pending } = backEnd();
    const view = mount(fetch);
    act(() => vi.advanceTimersByTime(90));
    await pending[0].answer(null);
    // the same window again: not asked twice in a row
    view.rerender({ path: '/a.mp4', wanted: { startSec: 10, durationSec: 0.2 } });
    // The new object holds the same two numbers, and the effect depends on the numbers and not on
    // the object, so no new wait starts.
    act(() => vi.advanceTimersByTime(200));
    expect(fetch).toHaveBeenCalledTimes(1);
    view.rerender({ path: '/b.mp4', wanted: { startSec: 10, durationSec: 0.2 } });
    act(() => vi.advanceTimersByTime(90));
    expect(fetch).toHaveBeenCalledTimes(2);
    expect(pending[1].args[0]).toBe('/b.mp4');
    await pending[1].answer(slice(9.8, 0.6));
    expect(view.result.current).not.toBeNull();
    view.rerender({ path: '/c.mp4', wanted: null });
    // The slice is stored with its path and compared during render, so it is gone in the very
    // render that brings the new path, with no effect needed.
    expect(view.result.current).toBeNull();
  });
});
