// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeApi } from '../../common/channels';
import type { ExportProgress, ExportResult, SpaceCheck } from '../../common/records';
import { setBridgeClient, type BridgeClient } from '../bridge';
import { TooltipProvider } from '../ui';
import { ExportDialog, type ExportDialogProps } from './ExportDialog';

const seg = (startSec: number, endSec: number) => ({ startSec, endSec });

/**
 * The part of the bridge these tests use. onExportProgress is a plain function and not a mock,
 * because it has to capture the dialog's listener and return a working unsubscribe.
 */
interface FakeApi {
  exportPickOutput: ReturnType<typeof vi.fn>;
  exportCheckSpace: ReturnType<typeof vi.fn>;
  exportStart: ReturnType<typeof vi.fn>;
  exportCancel: ReturnType<typeof vi.fn>;
  openPath: ReturnType<typeof vi.fn>;
  showInFolder: ReturnType<typeof vi.fn>;
  cpuUsage: ReturnType<typeof vi.fn>;
  openHelp: ReturnType<typeof vi.fn>;
  onExportProgress: (listener: (p: ExportProgress) => void) => () => void;
}

let fake: FakeApi;
let progressListener: ((p: ExportProgress) => void) | null;
/**
 * Set when exportStart is called, so a test has to click Export before it can finish the render
 * through this.
 */
let finishExport: (r: ExportResult) => void;

/**
 * The verdict is passed through, not worked out from the sizes. The numbers are chosen to agree
 * with it: 100 MB free is below the 300 MB needed for 'short', while 400 MB covers the need but
 * not the worst case of 600 MB.
 */
const check = (verdict: SpaceCheck['verdict']): SpaceCheck => ({
  needBytes: 300 * 1024 ** 2,
  worstBytes: 600 * 1024 ** 2,
  target: { drive: '/', freeBytes: verdict === 'short' ? 100 * 1024 ** 2 : 400 * 1024 ** 2 },
  verdict,
  alternative: null,
});

beforeEach(() => {
  // Fake timers have to be in place before the dialog mounts, so that its delays and its clock run
  // on them.
  vi.useFakeTimers();
  progressListener = null;
  fake = {
    exportPickOutput: vi.fn(async () => '/videos/talk-cut.mp4'),
    exportCheckSpace: vi.fn(async () => check('ok')),
    exportStart: vi.fn(
      () =>
        new Promise<ExportResult>((resolve) => {
          finishExport = resolve;
        }),
    ),
    exportCancel: vi.fn(),
    openPath: vi.fn(async () => ''),
    showInFolder: vi.fn(),
    cpuUsage: vi.fn(async () => 0.5),
    openHelp: vi.fn(async () => undefined),
    onExportProgress: (listener) => {
      progressListener = listener;
      return () => {
        progressListener = null;
      };
    },
  };
  // The cast goes through unknown because the fake has just a few of the bridge's methods.
  setBridgeClient({ api: fake as unknown as BridgeApi } as BridgeClient);
});

afterEach(() => {
  // Unmounting comes first, so the dialog's own cleanup still finds the fake timers and the fake
  // bridge.
  cleanup();
  vi.useRealTimers();
  setBridgeClient(null);
});

/**
 * Renders the dialog with a 90 s video whose three kept segments leave two junctions, which is why
 * scores has two entries. Overrides are spread last and win. The props are returned so that a test
 * can inspect the callbacks it did not pass itself.
 */
function open(over: Partial<ExportDialogProps> = {}) {
  const props: ExportDialogProps = {
    video: { path: '/videos/talk.mp4', durationSec: 90 },
    segments: [seg(0, 10), seg(12, 40), seg(50, 90)],
    cutCount: 2,
    crf: 18,
    onCrfChange: vi.fn(),
    transitionSec: 0,
    transitionSmart: false,
    scores: [undefined, undefined],
    playheadSec: 20.4,
    onClose: vi.fn(),
    ...over,
  };
  render(
    <TooltipProvider>
      <ExportDialog {...props} />
    </TooltipProvider>,
  );
  return props;
}

/**
 * A string name has to match the whole accessible name, so 'Export' does not also find 'Cancel
 * export'. A missing or ambiguous button throws.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * Lets promises that are already resolved run their handlers and the state updates settle. It does
 * not move the fake clock, so delayed work stays waiting.
 */
const settle = () => act(async () => {});

async function chooseOutput() {
  fireEvent.click(button('Choose…'));
  await settle();
}

describe('ExportDialog before a render', () => {
  it('shows the source, the result line, the transition and the fixed note, and waits for an output', () => {
    open();
    expect(screen.getByText('Export the tightened video')).toBeTruthy();
    expect(screen.getByText('talk.mp4')).toBeTruthy();
    // The kept time is 10 + 28 + 40 = 78 s, which reads 1:18.0.
    expect(screen.getByTestId('export-result').textContent).toBe('1:18.0 (2 cuts removed)');
    expect(screen.getByText('Hard cut (frame-accurate)')).toBeTruthy();
    expect(screen.getByText(/^Cuts are frame-accurate, so the video is re-encoded \(H\.264 \+ AAC\)\./)).toBeTruthy();
    expect(button('Export').disabled).toBe(true);
    expect(button('Choose…').className).toContain('btn-primary');
  });

  it('asks for the space 300 ms after the output is chosen and again on focus, and shows a short verdict', async () => {
    fake.exportCheckSpace.mockResolvedValue(check('short'));
    open();
    await chooseOutput();
    expect(screen.getByTestId('export-output').textContent).toBe('talk-cut.mp4');
    // Choosing the output starts the 300 ms delay; the request itself goes out when the delay
    // ends.
    expect(fake.exportCheckSpace).not.toHaveBeenCalled();
    await act(async () => {
      vi.advanceTimersByTime(300);
    });
    // With no transition there are no fades to list, so fadesSec is null and not an array of
    // zeros.
    expect(fake.exportCheckSpace).toHaveBeenCalledWith('/videos/talk.mp4', [seg(0, 10), seg(12, 40), seg(50, 90)], { crf: 18, transitionSec: 0, fadesSec: null }, '/videos/talk-cut.mp4');
    expect(screen.getByRole('alert').textContent).toBe(
      'Not enough room on / for this export — it needs about 300 MB, and 100 MB is free. Free up space on /, or choose a folder on another drive.',
    );
    expect(button('Export').disabled).toBe(true);
    // No time is advanced here: coming back to the window asks at once, without the 300 ms delay.
    await act(async () => {
      window.dispatchEvent(new Event('focus'));
    });
    expect(fake.exportCheckSpace).toHaveBeenCalledTimes(2);
  });

  it('drops a space answer that arrives after the inputs changed', async () => {
    let answer: (c: SpaceCheck) => void = () => {};
    // Just the first check is held open; later ones fall back to the default 'ok' answer, so an
    // alert could come from the late one alone.
    fake.exportCheckSpace.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    open();
    await chooseOutput();
    await act(async () => {
      vi.advanceTimersByTime(300);
    });
    // Switching to a range changes what would be exported while the first check is still
    // unanswered, which makes that answer stale.
    fireEvent.click(screen.getByLabelText(/Render only/));
    await act(async () => answer(check('short')));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('keeps the range fields to their rules and shows the range note, trim note and errors', async () => {
    open();
    const start = screen.getByLabelText('Range start in seconds') as HTMLInputElement;
    const length = screen.getByLabelText('Range length in seconds') as HTMLInputElement;
    // The range starts at the playhead cut down to a whole second: 20.4 becomes 20.
    expect(start.value).toBe('20');
    expect(start.disabled).toBe(true);
    fireEvent.click(screen.getByText('Render only — from'));
    expect(start.disabled).toBe(false);
    // The range 20–50 s holds the kept piece 20–40 and the removed gap 40–50, so 20 s of video
    // remain.
    expect(screen.getByText(/^Renders 0:20–0:50 of the original video with its cuts removed — 0:20\.0 of video/).textContent).toContain(
      ' The source before 0:20 still has to be read through',
    );
    // Cut down and not rounded: 80.7 gives 80. With the length still at 30 the range would end at
    // 110 s, past the 90 s video, which brings up the note.
    fireEvent.change(start, { target: { value: '80.7' } });
    expect(start.value).toBe('80');
    expect(screen.getByText(/The range runs past the end of the video \(1:30\) — the export will stop there\./)).toBeTruthy();
    // The length has a floor of one second, so 0.5 is raised to 1.
    fireEvent.change(length, { target: { value: '0.5' } });
    expect(length.value).toBe('1');
    fireEvent.change(start, { target: { value: '100' } });
    expect(screen.getByRole('alert').textContent).toBe(
      '! Nothing to render: the video is 90 s long, but the chosen range starts at 100 s. Lower the starting second to export something.',
    );
    // An output is chosen now, so the empty range is what keeps Export disabled.
    await chooseOutput();
    expect(button('Export').disabled).toBe(true);
  });

  it('shows the smart note and stores a new quality at once', () => {
    // A score of 0.5 counts as a visible jump, and undefined means the junction has not been
    // analyzed yet; hence one smoothed and one pending.
    const props = open({ transitionSec: 0.25, transitionSmart: true, scores: [0.5, undefined] });
    expect(screen.getByText('Smooth jarring cuts only (0.25 s)')).toBeTruthy();
    expect(
      screen.getByText(
        '1 of 2 junctions will be smoothed (the frames on both sides visibly jump); the rest stay hard cuts. 1 junction is still being analyzed and would export as hard cuts.',
      ),
    ).toBeTruthy();
    fireEvent.change(screen.getByLabelText('Quality'), { target: { value: '23' } });
    expect(props.onCrfChange).toHaveBeenCalledWith(23);
  });
});

describe('ExportDialog rendering', () => {
  it('sends the crossfades shortened where they would reach into speech, to the space check and the render alike', async () => {
    // speech everywhere but 9.9–10 s and 12–12.05 s: the first junction has 0.05 s of quiet after it
    const levelDb = new Float32Array(9000).fill(-20);
    // One level stands for 0.01 s, so 9000 entries cover the 90 s, and indices 990 up to but not
    // including 1000 are 9.9–10 s. Quiet is −60, below the line of −34, and speech is −20, above
    // it.
    levelDb.fill(-60, 990, 1000);
    levelDb.fill(-60, 1200, 1205);
    // This is 39–51 s, a full second of quiet on the kept side of both edges at 40 and 50, so the
    // second fade keeps its whole 0.5 s.
    levelDb.fill(-60, 3900, 5100);
    open({ transitionSec: 0.5, levels: { levelDb, hopSec: 0.01, lineDb: -34 } });
    await chooseOutput();
    await act(async () => {
      vi.advanceTimersByTime(300);
    });
    const [, , spaceOptions] = fake.exportCheckSpace.mock.calls[0] as [string, unknown, { transitionSec: number; fadesSec: number[] }];
    // The lengths travel per junction in fadesSec, and the common transition length is sent as 0
    // beside them.
    expect(spaceOptions.transitionSec).toBe(0);
    expect(spaceOptions.fadesSec[0]).toBeCloseTo(0.05, 9);
    expect(spaceOptions.fadesSec[1]).toBe(0.5);
    fireEvent.click(button('Export'));
    const [, , startOptions] = fake.exportStart.mock.calls[0] as [string, unknown, unknown];
    // The space estimate holds for the render just as long as both get the same options.
    expect(startOptions).toEqual(spaceOptions);
  });

  it('starts with the smart fades, shows progress, refuses to close while running, and ends on the done screen', async () => {
    // The second score of 0.01 is too small to count as a jump, so that junction stays a hard cut
    // and gets a fade of 0.
    const props = open({ transitionSec: 0.25, transitionSmart: true, scores: [0.5, 0.01] });
    await chooseOutput();
    fireEvent.click(button('Export'));
    expect(fake.exportStart).toHaveBeenCalledWith('/videos/talk.mp4', [seg(0, 10), seg(12, 40), seg(50, 90)], { crf: 18, transitionSec: 0, fadesSec: [0.25, 0] }, '/videos/talk-cut.mp4');
    expect(screen.getByText('Full video — 1:18')).toBeTruthy();
    expect(screen.getByText('Starting the encoder…')).toBeTruthy();
    // Until the first progress report there is no fraction to show, so the bar has no set width.
    expect(screen.getByRole('progressbar').className).toContain('is-indeterminate');
    expect(screen.getByText(/estimating time left/)).toBeTruthy();
    expect(screen.getByText(/0 AI tokens used while rendering/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Export' })).toBeNull();

    await act(async () => {
      // The total is 78 s less the 0.25 s in which the crossfaded segments overlap. 39 / 77.75
      // gives 50.2%.
      progressListener?.({ outTimeSec: 39, totalSec: 77.75, speed: 2 });
      vi.advanceTimersByTime(20_000);
    });
    expect(document.querySelector('.export-numbers')?.textContent).toBe('0:39.0 / 1:17.8  ·  50.2%  ·  2.00x');
    // The remaining 38.75 s take about 19.4 s at 2x, or about 19.9 s judged by the 20 s already
    // spent. Either way it reads 0:19 left and 0:39 in total with the fraction dropped.
    expect(document.querySelector('.export-time')?.textContent).toBe('Elapsed 0:20  ·  about 0:19 left  ·  about 0:39 in total');

    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.mouseDown(document.querySelector('.modal-backdrop')!);
    // Escape and a press on the backdrop are both ignored while the render runs, so it cannot be
    // left without a view of it.
    expect(props.onClose).not.toHaveBeenCalled();
    fireEvent.click(button('Cancel export'));
    expect(fake.exportCancel).toHaveBeenCalled();

    // Cancelling merely sends the request; the outcome is what the pending exportStart promise
    // resolves to. Here it resolves as a success, so the done screen appears despite the cancel.
    await act(async () => finishExport({ ok: true, outPath: '/videos/talk-cut.mp4', sizeBytes: 5 * 1024 ** 2 }));
    expect(screen.getByTestId('export-done').textContent).toContain('✔ Exported talk-cut.mp4 (5.0 MB)');
    // The selector picks the link on the done screen, as the file name can also stand in the
    // output row.
    fireEvent.click(screen.getByText('talk-cut.mp4', { selector: 'a' }));
    expect(fake.openPath).toHaveBeenCalledWith('/videos/talk-cut.mp4');
    fireEvent.click(button('Show in folder'));
    expect(fake.showInFolder).toHaveBeenCalledWith('/videos/talk-cut.mp4');
    // picking another file keeps the done screen
    await chooseOutput();
    expect(screen.getByTestId('export-done')).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it('shows a range render\'s badge and reading note, then its failure, and checks the space again', async () => {
    open();
    await chooseOutput();
    fireEvent.click(screen.getByText('Render only — from'));
    await act(async () => {
      vi.advanceTimersByTime(300);
    });
    // The number of checks so far is the baseline, so the last assertion counts just the one made
    // after the failure.
    const asked = fake.exportCheckSpace.mock.calls.length;
    fireEvent.click(button('Export'));
    // Clipped to 20–50 s, the second segment becomes 20–40 and the third shrinks to 50–50. The
    // filter drops that empty one, leaving a single segment.
    expect(fake.exportStart.mock.calls[0][1]).toEqual([seg(20, 40), seg(50, 50)].filter((s) => s.endSec > s.startSec));
    expect(screen.getByText('0:20–0:50 of the original only')).toBeTruthy();
    expect(screen.getByText(/^Reading through the source up to your slice/)).toBeTruthy();
    await act(async () => finishExport({ ok: false, error: 'ffmpeg failed (exit 1):\nboom', cancelled: false }));
    // The reason is reworded onto one line for the reader, while the raw message with its line
    // break is kept in the details.
    expect(screen.getByRole('alert').querySelector('.export-failure-reason')?.textContent).toBe('The export failed (exit 1): boom');
    expect(screen.getByRole('alert').querySelector('details pre')?.textContent).toBe('ffmpeg failed (exit 1):\nboom');
    expect(button('Export').disabled).toBe(false);
    await act(async () => {
      vi.advanceTimersByTime(300);
    });
    // A failed render may have changed the free space, so the check runs again after the usual
    // delay.
    expect(fake.exportCheckSpace.mock.calls.length).toBe(asked + 1);
  });

  it('shows nothing for a cancelled render and closes from the backdrop afterwards', async () => {
    const props = open();
    await chooseOutput();
    fireEvent.click(button('Export'));
    // The result carries an error text, but the cancelled flag takes precedence: a stop the user
    // asked for is not shown as a failure.
    await act(async () => finishExport({ ok: false, error: 'Export cancelled.', cancelled: true }));
    expect(screen.queryByRole('alert')).toBeNull();
    // With the render over, the backdrop that was ignored during it closes the dialog again.
    fireEvent.mouseDown(document.querySelector('.modal-backdrop')!);
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });
});
