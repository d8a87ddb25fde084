// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeApi } from '../../common/channels';
import { setBridgeClient, type BridgeClient } from '../bridge';
import { CPU_POLL_MS, CpuGraph } from './cpu-graph';
import { HelpButton } from './help-button';
import { TooltipProvider } from './tooltip';

/**
 * Scripted loads, taken from the front one per poll; once the list is empty the stub answers null.
 */
let answers: (number | null)[];
let asked: number;
let helped: string[];

beforeEach(() => {
  answers = [];
  asked = 0;
  helped = [];
  const api = {
    cpuUsage: () => {
      asked++;
      return Promise.resolve(answers.shift() ?? null);
    },
    openHelp: (topic: string) => {
      helped.push(topic);
      // Rejects on purpose: the test records the topic first, then relies on the button to swallow
      // the error.
      return Promise.reject(new Error('no browser'));
    },
  } as unknown as BridgeApi;
  setBridgeClient({ api } as BridgeClient);
  // Only the interval functions are faked, so promises and other timers keep working inside act.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(() => {
  // Unmounts while the fake clock and bridge are still in place, so the component can clear its
  // interval through them.
  cleanup();
  vi.useRealTimers();
  setBridgeClient(null);
});

describe('CpuGraph', () => {
  it('discards the first answer, then shows the latest load once a second, and stops when the job ends', async () => {
    answers = [0.99, 0.42, null, 0.5];
    const { rerender, container } = render(<CpuGraph running note="transcribing" />);
    // Lets the promise of the first poll settle; its 0.99 is thrown away, so a dash is shown.
    await act(async () => {});
    expect(asked).toBe(1);
    expect(screen.getByText('CPU — · transcribing')).toBeTruthy();
    await act(async () => vi.advanceTimersByTime(CPU_POLL_MS));
    expect(screen.getByText('CPU 42% · transcribing')).toBeTruthy();
    // an empty answer keeps the latest value
    await act(async () => vi.advanceTimersByTime(CPU_POLL_MS));
    expect(screen.getByText('CPU 42% · transcribing')).toBeTruthy();
    rerender(<CpuGraph running={false} />);
    expect(container.textContent).toBe('');
    await act(async () => vi.advanceTimersByTime(CPU_POLL_MS * 3));
    // One poll on mount and two by the clock; the 0.5 stays unread because three more periods
    // after the job ended asked nothing.
    expect(asked).toBe(3);
  });
});

describe('HelpButton', () => {
  it('opens its topic, keeps the click from the surrounding control and ignores a failure', async () => {
    const outer = vi.fn();
    render(
      <TooltipProvider>
        <label onClick={outer}>
          <input type="checkbox" /> Auto threshold <HelpButton anchor="detection-threshold" />
        </label>
      </TooltipProvider>,
    );
    const button = screen.getByRole('button', { name: 'Help: what counts as silence' });
    await act(async () => fireEvent.click(button));
    expect(helped).toEqual(['detection-threshold']);
    // The button sits inside a label, so the click must neither reach the label's handler nor tick
    // the checkbox.
    expect(outer).not.toHaveBeenCalled();
    expect((screen.getByRole('checkbox') as HTMLInputElement).checked).toBe(false);
  });
});
