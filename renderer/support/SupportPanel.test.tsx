// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeApi } from '../../common/channels';
import type { SupportCollectResult, SupportDraft, SupportSendProgress, SupportSendResult, SupportSessionView } from '../../common/records';
import { setBridgeClient, type BridgeClient } from '../bridge';
import { TooltipProvider } from '../ui';
import { SupportPanel, type SupportProjectState } from './SupportPanel';

/**
 * The date is built from local parts at noon and months count from 0, so 5 is June. It reads as 20
 * June in whatever time zone the tests run.
 */
const ACTIVE: SupportSessionView = { active: true, ticketCode: 'ABC-123', expiresAt: new Date(2026, 5, 20, 12).toISOString(), maxBytes: 1e8, uploadsRemaining: 2 };
const PROJECT: SupportProjectState = { sourcePath: '/v/talk.mp4', probe: null, cuts: [], disabledIds: ['c1'], settings: null, transcript: null, savedProject: null };
/**
 * The total is 1 MB plus 4000 bytes, which still shows as 1.0 MB in the review step.
 */
const RESULT: SupportCollectResult = {
  files: [
    { name: 'manifest.json', bytes: 900 },
    { name: 'system.json', bytes: 2048 },
    { name: 'repro/source_excerpt.mp4', bytes: 1024 * 1024 },
  ],
  totalBytes: 1024 * 1024 + 4000,
  overCap: false,
  omitted: [],
  degraded: [],
  notes: ['no ffmpeg invocation has been logged on this installation'],
  ticketCode: 'ABC-123',
};

let fake: Record<string, ReturnType<typeof vi.fn>>;
/**
 * The two progress variables hold the listener the panel has registered, so a test can play the
 * back end and report progress by calling it. They become null once the panel unsubscribes.
 */
let collectProgress: ((p: { label: string }) => void) | null;
let sendProgress: ((p: SupportSendProgress) => void) | null;
/**
 * The two finishers are set only when the panel calls collect or send, so a test must trigger that
 * call first. Until the finisher runs, the panel stays in its waiting state.
 */
let finishCollect: (r: SupportCollectResult) => void;
let finishSend: (r: SupportSendResult) => void;
/**
 * Read when the panel loads its draft, not when the fake is built, so a test sets it before
 * calling `show`.
 */
let draft: SupportDraft | null;
let onClose: ReturnType<typeof vi.fn<() => void>>;

// Fake timers go in before anything renders, so the pause before a draft is saved can be stepped
// to the millisecond. All mocks are made anew, so no call counts carry over from an earlier test.
beforeEach(() => {
  vi.useFakeTimers();
  draft = null;
  onClose = vi.fn<() => void>();
  fake = {
    supportLoadDraft: vi.fn(async () => draft),
    supportSaveDraft: vi.fn(async () => undefined),
    supportDropDraft: vi.fn(async () => undefined),
    supportDiscard: vi.fn(),
    supportCancelSend: vi.fn(),
    supportCollect: vi.fn(() => new Promise((r) => (finishCollect = r))),
    supportSend: vi.fn(() => new Promise((r) => (finishSend = r))),
    supportSaveToDisk: vi.fn(async () => '/home/u/ABC-123.obsb'),
    openHelp: vi.fn(async () => undefined),
  };
  const api = {
    ...fake,
    // The comma expression stores the listener and then returns the function that unsubscribes it.
    onSupportCollectProgress: (l: typeof collectProgress) => ((collectProgress = l), () => (collectProgress = null)),
    onSupportSendProgress: (l: typeof sendProgress) => ((sendProgress = l), () => (sendProgress = null)),
  };
  setBridgeClient({ api: api as unknown as BridgeApi } as BridgeClient);
});
// Unmounting comes first, while the fake timers and the bridge client are still there for the
// panel's own teardown.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  setBridgeClient(null);
});

/**
 * Renders the panel and then lets pending promises settle. The empty async `act` is needed because
 * the draft arrives through a promise, and without it the step could be read too early.
 */
async function show(session: SupportSessionView = ACTIVE, playhead: number | null = 12.5) {
  render(
    <TooltipProvider>
      <SupportPanel session={session} project={() => PROJECT} playhead={() => playhead} onClose={onClose} />
    </TooltipProvider>,
  );
  await act(async () => {});
}
/**
 * A string name has to match the whole accessible name, so the tests spell out any hint a button
 * carries along with its label.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Reads the step from the panel's `data-step` attribute, so the tests need not infer it from the
 * wording on screen.
 */
const stepOf = () => document.querySelector('.support-panel')?.getAttribute('data-step');

describe('the inactive screens', () => {
  it('tells a signed-out user with a remembered ticket what to do, and closes without a report', async () => {
    await show({ active: false, state: 'signed-out', ticketCode: 'OLD-7' });
    expect(screen.getByText('You are signed out')).toBeTruthy();
    expect(document.body.textContent).toContain('Open Account and sign in, then press the key combination again.');
    expect(document.body.textContent).toContain(
      'We cannot check whether ticket OLD-7 is still open until you do — that check is what the panel needs your account for. Nothing has been collected, and nothing has been sent.',
    );
    fireEvent.click(button('Close'));
    expect(onClose).toHaveBeenCalled();
    expect(fake.supportDiscard).toHaveBeenCalled();
    // the draft of an earlier description survives until the window is open again
    expect(fake.supportDropDraft).not.toHaveBeenCalled();
  });

  // Only the expired session carries a date, so only its text names a day; month 0 is January.
  it.each([
    [{ active: false, state: 'expired', ticketCode: 'T-9', expiresAt: new Date(2026, 0, 3, 12).toISOString() } as SupportSessionView, 'Ticket T-9 ran out on 3 January 2026.'],
    [{ active: false, state: 'closed', ticketCode: 'T-9' } as SupportSessionView, 'We closed ticket T-9 — usually because it had been dealt with.'],
  ])('says why the window closed', async (session, text) => {
    await show(session);
    expect(screen.getByText('Your troubleshooting window has closed')).toBeTruthy();
    expect(document.body.textContent).toContain(text);
    expect(document.body.textContent).toContain('Reply to the email we sent you and we will open a new one.');
    // a click on the dimmed backdrop closes
    fireEvent.click(document.querySelector('.support-backdrop')!);
    expect(onClose).toHaveBeenCalled();
  });
});

describe('describing and reproducing', () => {
  it('asks for a note first, then moves on with a marker and saves the draft at once and after each pause', async () => {
    await show();
    expect(stepOf()).toBe('describe');
    expect(document.body.textContent).toContain('open until 20 June 2026');
    // While the button is disabled its accessible name includes the reason, so the bare "Continue"
    // would not find it.
    expect(button('Continue. Tell us what happened first — it is the part we cannot work out from the files').disabled).toBe(true);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: '  ' } });
    // Two blanks do not count as a note. The button is looked up by its visible text here, because
    // its accessible name still carries the reason.
    expect(screen.getAllByRole('button').find((b) => b.textContent === 'Continue')!.hasAttribute('disabled')).toBe(true);
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'Export froze' } });
    // The draft is written after one second without typing: nothing at 999 ms, then the save with
    // the next millisecond.
    await act(async () => vi.advanceTimersByTime(999));
    expect(fake.supportSaveDraft).not.toHaveBeenCalled();
    await act(async () => vi.advanceTimersByTime(1));
    // No marker exists yet; it is set by moving on to the next step.
    expect(fake.supportSaveDraft).toHaveBeenLastCalledWith({ note: 'Export froze', step: 'describe', captureStartedAt: null });
    fireEvent.click(button('Continue'));
    expect(stepOf()).toBe('reproduce');
    // No timer is advanced after the click, so this call proves that a change of step is saved at
    // once and does not wait for the pause.
    const [saved] = fake.supportSaveDraft.mock.calls.at(-1)!;
    expect(saved).toMatchObject({ note: 'Export froze', step: 'reproduce' });
    // An unreadable date would parse to NaN and fail the comparison, so this also checks the
    // format of the marker.
    expect(Date.parse(saved.captureStartedAt)).toBeGreaterThan(0);
    // docked: no backdrop, the editor stays usable
    expect(document.querySelector('.support-backdrop')).toBeNull();
  });

  it('takes a draft back, and "It happened earlier" collects without a marker', async () => {
    // The draft carries the same ticket code as the active session and already holds a marker,
    // which the choice made below has to leave out.
    draft = { note: 'It crashed', step: 'reproduce', captureStartedAt: '2026-06-15T10:00:00.000Z', ticketCode: 'ABC-123', savedAt: '2026-06-15T10:00:00.000Z' };
    await show();
    expect(stepOf()).toBe('reproduce');
    expect(button('You made it happen again just now, while this panel was open. We bookmark the moment you started, so we know where in the log to look first. Nothing older is left out.')).toBeTruthy();
    fireEvent.click(
      button(
        'It went wrong earlier, before you opened this. Pick this if you cannot make it happen on demand. The same files are collected either way - we just read the whole log instead of starting at one moment.',
      ),
    );
    // The marker is null although the draft had one. The project and the playhead come from the
    // functions given to the panel, 12.5 being the default of `show`.
    expect(fake.supportCollect).toHaveBeenCalledWith({ ...PROJECT, userNote: 'It crashed', playhead: 12.5, captureStartedAt: null });
    expect(document.body.textContent).toContain('Getting started…');
    // Until the first progress report arrives the panel shows its own starting text; from then on
    // it shows the label it was sent.
    act(() => collectProgress?.({ label: 'Collecting logs' }));
    expect(document.body.textContent).toContain('Collecting logs');
  });
});

/**
 * Takes the panel to the review step by way of a draft that is already at "reproduce", then
 * answers the collect call with `result`. It reads the first recorded collect call, so a test that
 * uses it twice has to clear that mock in between.
 */
async function toReview(result: SupportCollectResult = RESULT, session: SupportSessionView = ACTIVE) {
  draft = { note: 'n', step: 'reproduce', captureStartedAt: '2026-06-15T10:00:00.000Z', ticketCode: 'ABC-123', savedAt: '2026-06-15T10:00:00.000Z' };
  await show(session);
  fireEvent.click(screen.getByText('I just did it again'));
  // The marker of the draft is passed on unchanged; a new one would point at the wrong moment in
  // the log.
  expect(fake.supportCollect.mock.calls[0][0].captureStartedAt).toBe('2026-06-15T10:00:00.000Z');
  await act(async () => finishCollect(result));
}

describe('reviewing and sending', () => {
  it('lists every file with its size and sends with progress to the receipt', async () => {
    await toReview();
    expect(stepOf()).toBe('review');
    const text = document.body.textContent!;
    expect(text).toContain('3 files · 1.0 MB encrypted');
    // Name and size are separate elements, so their text joins without a space; 2048 bytes make 2
    // KB.
    expect(text).toContain('system.json2 KB');
    expect(text).toContain('Also worth knowing:no ffmpeg invocation has been logged on this installation');
    expect(text).toContain('only we can open it. You can send 2 more.');
    fireEvent.click(button('Save to disk instead'));
    await act(async () => {});
    expect(document.body.textContent).toContain('Saved to /home/u/ABC-123.obsb');

    fireEvent.click(button('Send'));
    expect(document.body.textContent).toContain('Starting…');
    // 65536 of 153600 bytes is 42.67 percent, shown as 42, so the figure is rounded down. Divided
    // by 1024 the two counts give 64 KB and 150 KB.
    act(() => sendProgress?.({ phase: 'sending', sentBytes: 65536, totalBytes: 153600 }));
    expect(document.body.textContent).toContain('42% · 64 KB of 150 KB');
    act(() => sendProgress?.({ phase: 'awaiting-response', totalBytes: 153600 }));
    expect(document.body.textContent).toContain('Waiting for confirmation from the server — everything has been uploaded.');
    // the backdrop does not close while sending
    fireEvent.click(document.querySelector('.support-backdrop')!);
    expect(onClose).not.toHaveBeenCalled();
    // The receipt says 1 send is left while the session still says 2; the closing text has to use
    // the receipt's number.
    await act(async () => finishSend({ ok: true, receipt: { bundleId: 'b', ticketCode: 'ABC-123', sizeBytes: 153600, uploadsRemaining: 1 } }));
    expect(screen.getByText('Sent — thank you')).toBeTruthy();
    expect(document.body.textContent).toContain('We have your report for ticket ABC-123 (150 KB).');
    expect(document.body.textContent).toContain('after 30 days. You can send 1 more if we ask.');
  });

  it('keeps a report over the cap from being sent but lets it be saved', async () => {
    await toReview({ ...RESULT, overCap: true, degraded: ['repro/source_excerpt.mp4'] });
    // Only sending is ruled out by the cap. Saving to disk stays possible, so the collected report
    // is not lost.
    expect(button('Send').disabled).toBe(true);
    expect(button('Save to disk instead').disabled).toBe(false);
    expect(document.body.textContent).toContain('Included in a smaller form: repro/source_excerpt.mp4');
    expect(document.body.textContent).toContain('This report is still larger than your window will accept');
  });

  it('shows a window without sends left, a failure, a cancel and a second try', async () => {
    await toReview(RESULT, { ...ACTIVE, uploadsRemaining: 0 } as SupportSessionView);
    expect(document.body.textContent).toContain('This window has no sends left.');
    expect(button('Send').disabled).toBe(true);
    // The first panel has to go before the second is rendered, because the queries search the
    // whole document and would find two Send buttons. The fakes and the bridge client stay in
    // place.
    cleanup();
    fake.supportCollect.mockClear();
    await toReview();
    fireEvent.click(button('Send'));
    fireEvent.click(button('Cancel'));
    expect(fake.supportCancelSend).toHaveBeenCalled();
    // Pressing Cancel only passes the request on. The step changes when the send itself answers,
    // and `cancelled` then decides between the neutral heading and an error.
    await act(async () => finishSend({ ok: false, error: 'Sending was cancelled.', cancelled: true }));
    expect(screen.getByText('Sending stopped')).toBeTruthy();
    expect(document.querySelector('.support-error')).toBeNull();
    // Trying again starts a second send without another collect, so `finishSend` now settles the
    // new promise.
    fireEvent.click(button('Try again'));
    await act(async () => finishSend({ ok: false, error: 'This window has already received every report it will accept.', cancelled: false }));
    expect(screen.getByText('That did not send')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toBe('This window has already received every report it will accept.');
    expect(document.body.textContent).toContain('The report is still here and nothing has to be gathered again.');
    fireEvent.click(button('Close'));
    expect(onClose).toHaveBeenCalled();
    // Closing here drops the draft, unlike closing the signed-out screen, where it is kept for
    // later.
    expect(fake.supportDropDraft).toHaveBeenCalled();
  });

  it('drops the answer of a collect when the panel was closed meanwhile', async () => {
    draft = { note: 'n', step: 'reproduce', captureStartedAt: null, ticketCode: 'ABC-123', savedAt: '2026-06-15T10:00:00.000Z' };
    await show();
    fireEvent.click(screen.getByText('It happened earlier'));
    // The backdrop closes the panel during collecting, while during sending it does not.
    fireEvent.click(document.querySelector('.support-backdrop')!);
    expect(onClose).toHaveBeenCalled();
    await act(async () => finishCollect(RESULT));
    // `onClose` is a mock, so the panel stays mounted and its step can still be read. Had the late
    // answer been used, the step would be "review".
    expect(stepOf()).toBe('collecting');
  });
});
