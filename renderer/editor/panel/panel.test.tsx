// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS, type Settings } from '../../../common/settings';
import type { Cut } from '../../../common/types';
import { setBridgeClient, type BridgeClient } from '../../bridge';
import { tightnessToParams } from '../../detect';
import { TooltipProvider } from '../../ui/tooltip';
import { CutList } from './CutList';
import { CutSettings, type CutSettingsProps } from './CutSettings';
import { cutTitle, rowLength, rowTip } from './texts';

// the CPU graph of a running pass asks the back end for the load
beforeAll(() => setBridgeClient({ api: { cpuUsage: async () => 0.25, openHelp: async () => undefined } } as unknown as BridgeClient));
// The client is set for the whole module, so the stub is taken out again when these tests are
// done.
afterAll(() => setBridgeClient(null));
// Unmounts each test's tree. Otherwise `screen` would find the controls of several panels at once
// and the single-element queries would throw.
afterEach(cleanup);

/**
 * Renders the panel with a ready recogniser and no transcript, and `over` replaces single props.
 * `onChange` is a mock that feeds nothing back, so the panel goes on showing the settings it was
 * given until a test calls `rerender`.
 */
function panel(over: Partial<CutSettingsProps> = {}) {
  const onChange = vi.fn<(next: Settings) => void>();
  const props: CutSettingsProps = {
    settings: DEFAULT_SETTINGS,
    suggestedDb: null,
    disabled: false,
    whisper: { available: true, model: 'base.en' },
    hasTranscript: false,
    transcribing: false,
    transcribePct: 0,
    liveCounts: null,
    counts: null,
    refining: false,
    onChange,
    ...over,
  };
  const view = render(
    <TooltipProvider>
      <CutSettings {...props} />
    </TooltipProvider>,
  );
  // Builds on the props of the first render, not on those of the previous `rerender`. Anything
  // that must survive, such as `onStartSpeech`, has to be passed again.
  const rerender = (more: Partial<CutSettingsProps>) =>
    view.rerender(
      <TooltipProvider>
        <CutSettings {...props} {...more} />
      </TooltipProvider>,
    );
  // `last` reads the most recent record and throws if `onChange` has not been called.
  return { onChange, rerender, last: () => onChange.mock.calls.at(-1)![0] };
}

const slider = (name: string) => screen.getByRole('slider', { name }) as HTMLInputElement;
/**
 * The input's parent is the label that also holds the `output`, so this reads the printed text
 * rather than the position of the thumb.
 */
const shown = (name: string) => slider(name).parentElement!.querySelector('output')!.textContent;
/**
 * Clicks the toggle, so a second call with the same title closes the section.
 */
const openSection = (title: string) => fireEvent.click(screen.getByRole('button', { name: title }));

describe('CutSettings', () => {
  it('Tightness rewrites the three pause fields, replacing a hand-set Min pause', () => {
    const { onChange, last } = panel({ settings: { ...DEFAULT_SETTINGS, minSilenceSec: 1.9 } });
    fireEvent.change(slider('Tightness'), { target: { value: '80' } });
    // One call carries all the changed fields. Separate calls would each start from the old record
    // and overwrite one another.
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(last()).toEqual({ ...DEFAULT_SETTINGS, tightness: 80, ...tightnessToParams(80) });
    // The comparison above takes its expected values from `tightnessToParams` itself; this line
    // shows independently that the hand-set 1.9 is gone.
    expect(last().minSilenceSec).not.toBe(1.9);
  });

  it('shows the effective threshold, disabled while automatic', () => {
    // The default settings have the automatic threshold on, so a null suggestion exercises the
    // fallback.
    const { rerender, last } = panel({ suggestedDb: null });
    // automatic, but no analysis yet: the stored value
    expect(shown('Threshold')).toBe('-40 dB');
    expect(slider('Threshold').disabled).toBe(true);
    rerender({ suggestedDb: -46.5 });
    // -46.5 goes up to -46; rounding away from zero would give -47.
    expect(shown('Threshold')).toBe('-46 dB'); // halves round up
    // The suggestion is still passed here, to show that it is ignored once auto is off.
    rerender({ suggestedDb: -46.5, settings: { ...DEFAULT_SETTINGS, thresholdAuto: false, thresholdDb: -52 } });
    expect(slider('Threshold').disabled).toBe(false);
    expect(shown('Threshold')).toBe('-52 dB');
    fireEvent.change(slider('Threshold'), { target: { value: '-30' } });
    expect(last()).toEqual({ ...DEFAULT_SETTINGS, thresholdAuto: false, thresholdDb: -30 });
  });

  it('each checkbox sends the whole record with its one field changed', () => {
    const { last } = panel();
    fireEvent.click(screen.getByRole('checkbox', { name: /Auto silence threshold/ }));
    expect(last()).toEqual({ ...DEFAULT_SETTINGS, thresholdAuto: false });
    // The props have not changed since the first click, so this record has `thresholdAuto` back at
    // its default. The expectation below relies on that.
    fireEvent.click(screen.getByRole('checkbox', { name: /Flag mouth-noise suspects/ }));
    expect(last()).toEqual({ ...DEFAULT_SETTINGS, flagNoises: false });
  });

  it('opens and closes its sections; the Advanced controls exist only while it is open', () => {
    const { last } = panel();
    // A closed section has no body in the DOM, so the query finds nothing, not merely something
    // hidden.
    expect(screen.queryByRole('slider', { name: 'Min pause' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Advanced' }).getAttribute('aria-expanded')).toBe('false');
    openSection('Advanced');
    // 0.77 lies between the slider's steps 0.75 and 0.80, so this also proves that the text comes
    // from the stored setting.
    expect(shown('Min pause')).toBe('0.77 s');
    expect(shown('Keep after')).toBe('0.15 s');
    expect(shown('Keep before')).toBe('0.22 s');
    expect(slider('Min pause')).toMatchObject({ min: '0.2', max: '2', step: '0.05' });
    expect(slider('Keep before')).toMatchObject({ min: '0', max: '0.6', step: '0.05' });
    fireEvent.change(slider('Keep before'), { target: { value: '0.35' } });
    // Only `keepTailSec` differs; moving a fine slider leaves `tightness` alone.
    expect(last()).toEqual({ ...DEFAULT_SETTINGS, keepTailSec: 0.35 });
    expect(screen.getByText(/"Min pause" is the shortest silence worth cutting/)).toBeTruthy();
    openSection('Advanced');
    expect(screen.queryByRole('slider', { name: 'Min pause' })).toBeNull();
  });

  it('shows only the reinstall hint when speech recognition is missing', () => {
    // There is no `recogniser` field here, and undefined counts as missing, so the reinstall text
    // is chosen and not the model download.
    panel({ whisper: { available: false, model: null } });
    openSection('Speech: fillers & retakes');
    expect(screen.getByText(/Speech recognition could not be found\./)).toBeTruthy();
    expect(screen.queryByRole('checkbox', { name: /Cut earlier takes/ })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Analyze speech' })).toBeNull();
  });

  it('hides the wide net while retakes are off, keeping its value', () => {
    const { rerender, last } = panel();
    openSection('Speech: fillers & retakes');
    // The wide net is on by default, so one click asks for false.
    fireEvent.click(screen.getByRole('checkbox', { name: /Also look for takes/ }));
    expect(last()).toEqual({ ...DEFAULT_SETTINGS, wideRetakeNet: false });
    fireEvent.click(screen.getByRole('checkbox', { name: /Cut earlier takes/ }));
    expect(last()).toEqual({ ...DEFAULT_SETTINGS, removeRetakes: false });
    // Plays the parent's part: without this the retake checkbox would stay ticked and the wide net
    // would remain visible.
    rerender({ settings: { ...DEFAULT_SETTINGS, removeRetakes: false } });
    expect(screen.queryByRole('checkbox', { name: /Also look for takes/ })).toBeNull();
    fireEvent.click(screen.getByRole('checkbox', { name: /Remove filler words/ }));
    // `wideRetakeNet` still has its default in this record, which proves that hiding the checkbox
    // did not clear it.
    expect(last()).toEqual({ ...DEFAULT_SETTINGS, removeRetakes: false, removeFillers: false });
    expect(screen.getByText(/whisper\.cpp, base\.en model, fully offline\)/)).toBeTruthy();
  });

  it('"Analyze speech" waits for the pass, then reads "Analyze again" with the counts once a transcript exists', () => {
    const start = vi.fn();
    const { rerender } = panel();
    openSection('Speech: fillers & retakes');
    // No `onStartSpeech` has been passed so far, and that alone disables the button.
    expect((screen.getByRole('button', { name: 'Analyze speech' }) as HTMLButtonElement).disabled).toBe(true);
    rerender({ onStartSpeech: start });
    fireEvent.click(screen.getByRole('button', { name: 'Analyze speech' }));
    expect(start).toHaveBeenCalledTimes(1);
    // The handler is present this time, so the disabled button can only be due to `refining`.
    rerender({ onStartSpeech: start, hasTranscript: true, counts: { fillers: 1, retakeGroups: 2, suspects: 3 }, refining: true });
    expect((screen.getByRole('button', { name: 'Analyze again' }) as HTMLButtonElement).disabled).toBe(true);
    // `getByText` matches an element by its own text nodes, which here end after the retake
    // groups. `textContent` then adds the nested spans for the suspects and the running check.
    expect(screen.getByText(/^1 filler · 2 retake groups/).textContent).toBe('1 filler · 2 retake groups · 3 to check · still checking…');
  });

  it('opens the speech section when a run starts and shows its progress and live counts', () => {
    const cancel = vi.fn();
    // Mounted while idle on purpose. The section opens on a change, so a panel that starts with
    // `transcribing` true would not show it.
    const { rerender } = panel({ onCancelSpeech: cancel });
    expect(screen.getByRole('button', { name: 'Speech: fillers & retakes' }).getAttribute('aria-expanded')).toBe('false');
    rerender({ onCancelSpeech: cancel, transcribing: true, transcribePct: 42, liveCounts: { fillers: 0, retakeGroups: 1 } });
    expect(screen.getByRole('button', { name: 'Speech: fillers & retakes' }).getAttribute('aria-expanded')).toBe('true');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('42');
    expect(screen.getByText('0 fillers · 1 retake group so far')).toBeTruthy();
    // This sentence is the note of the CPU graph, so it also shows that the graph is drawn during
    // a run.
    expect(screen.getByText(/nothing is uploaded/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  it('is dimmed and deaf to the pointer while disabled', () => {
    // Rendered directly because the test needs `container`, which `panel` does not return.
    const { container } = render(
      <TooltipProvider>
        <CutSettings {...({ settings: DEFAULT_SETTINGS, suggestedDb: null, disabled: true, whisper: null, hasTranscript: false, transcribing: false, transcribePct: 0, liveCounts: null, counts: null, refining: false, onChange: () => undefined } as CutSettingsProps)} />
      </TooltipProvider>,
    );
    const root = container.querySelector('.cut-settings') as HTMLElement;
    expect(root.style.opacity).toBe('0.5');
    expect(root.style.pointerEvents).toBe('none');
  });
});

/**
 * A plain pause unless `extra` says otherwise; it is spread last, so it can replace `kind` as
 * well.
 */
const cut = (id: string, startSec: number, endSec: number, extra: Partial<Cut> = {}): Cut => ({ id, kind: 'silence', startSec, endSec, ...extra });

/**
 * `disabled` holds the ids of the cuts that are kept, not of those removed. The mocks are new for
 * each call, so call counts start at zero.
 */
function list(cuts: Cut[], disabled: string[] = [], jumps: string[] = []) {
  const handlers = { onToggle: vi.fn(), onSeek: vi.fn(), onKeepAll: vi.fn(), onRemoveAll: vi.fn() };
  render(
    <TooltipProvider>
      <CutList cuts={cuts} disabledIds={new Set(disabled)} jumpIds={new Set(jumps)} {...handlers} />
    </TooltipProvider>,
  );
  return handlers;
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

describe('CutList', () => {
  // `n500` carries `defaultKept`, yet the first table row below expects 3 of 3 removed with no
  // disabled ids. The list therefore goes by `disabledIds` alone.
  const cuts = [cut('c8', 0.8, 2.1), cut('f310', 3.1, 3.4, { kind: 'filler', label: 'um' }), cut('n500', 5, 5.1, { kind: 'noise', label: 'noise', defaultKept: true })];

  // The columns are the case name, the kept ids, the removed/total count, and whether "Remove all"
  // and "Keep all" are disabled. One kept cut out of three gives 2/3 with both buttons enabled.
  it.each([
    ['every cut removed', [], '(3/3)', true, false],
    ['one kept', ['n500'], '(2/3)', false, false],
    ['every cut kept', ['c8', 'f310', 'n500'], '(0/3)', false, true],
  ])('header and buttons with %s', (_name, disabled, count, removeAllOff, keepAllOff) => {
    const h = list(cuts, disabled);
    expect(screen.getByRole('heading').textContent).toBe(`Detected cuts ${count}`);
    expect(button('Remove all').disabled).toBe(removeAllOff);
    expect(button('Keep all').disabled).toBe(keepAllOff);
    // Only an enabled button is clicked, so each handler is expected once or not at all.
    if (!removeAllOff) fireEvent.click(button('Remove all'));
    if (!keepAllOff) fireEvent.click(button('Keep all'));
    expect(h.onRemoveAll).toHaveBeenCalledTimes(removeAllOff ? 0 : 1);
    expect(h.onKeepAll).toHaveBeenCalledTimes(keepAllOff ? 0 : 1);
  });

  it('says what to do when there are no cuts', () => {
    list([]);
    expect(screen.getByText('No cuts at these settings — raise the tightness, or check the silence threshold under Cuts.')).toBeTruthy();
    // With an empty list both buttons are off, since there is nothing to remove or to keep.
    expect(button('Remove all').disabled).toBe(true);
    expect(button('Keep all').disabled).toBe(true);
  });

  it('auditions a row from 1.2 s before the cut, never before 0; the checkbox only toggles', () => {
    const h = list(cuts, ['n500']);
    const rows = screen.getAllByRole('listitem');
    fireEvent.click(within(rows[0]).getByText('0:00.8 – 0:02.1'));
    // 0.8 - 1.2 would be -0.4, so the start is held at 0.
    expect(h.onSeek).toHaveBeenLastCalledWith(0);
    fireEvent.click(rows[1]);
    // 3.1 - 1.2 is not exactly 1.9 in floating point, hence the tolerance.
    expect(h.onSeek).toHaveBeenLastCalledWith(expect.closeTo(1.9, 9));
    const box = within(rows[2]).getByRole('checkbox') as HTMLInputElement;
    expect(box.checked).toBe(false);
    expect(box.getAttribute('aria-label')).toBe('Kept — check to remove it');
    fireEvent.click(box);
    expect(h.onToggle).toHaveBeenCalledWith('n500');
    // Still the two seeks from the row clicks. The checkbox sits inside a clickable row, and
    // ticking it must not start an audition as well.
    expect(h.onSeek).toHaveBeenCalledTimes(2);
    expect(rows[2].className).toContain('is-kept');
    expect((within(rows[0]).getByRole('checkbox') as HTMLInputElement).getAttribute('aria-label')).toBe('Removed — uncheck to keep it');
  });

  it('after a re-detection rows show the new cuts and call the handlers given last', () => {
    const first = { onToggle: vi.fn(), onSeek: vi.fn(), onKeepAll: vi.fn(), onRemoveAll: vi.fn() };
    const view = render(
      <TooltipProvider>
        <CutList cuts={cuts} disabledIds={new Set()} {...first} />
      </TooltipProvider>,
    );
    // new objects: two read the same, one has a new end, one is new in front
    const next = [cut('c2', 0.2, 0.5), { ...cuts[0] }, { ...cuts[1], endSec: 3.6 }, { ...cuts[2] }];
    // A second set of mocks makes it visible which render's handlers a row uses.
    const later = { onToggle: vi.fn(), onSeek: vi.fn(), onKeepAll: vi.fn(), onRemoveAll: vi.fn() };
    view.rerender(
      <TooltipProvider>
        <CutList cuts={next} disabledIds={new Set()} {...later} />
      </TooltipProvider>,
    );
    const rows = screen.getAllByRole('listitem');
    expect(rows.map((r) => r.getAttribute('data-cut-id'))).toEqual(['c2', 'c8', 'f310', 'n500']);
    // This cut is unchanged but has moved from first to second place, so its number must be
    // redrawn although its times are the same.
    expect(rows[1].textContent).toBe('2✂ pause0:00.8 – 0:02.1\u22121.3s');
    // The end moved from 3.4 to 3.6, so the length becomes 3.6 - 3.1 = 0.5.
    expect(rows[2].textContent).toBe('3"um"0:03.1 – 0:03.6\u22120.5s');
    fireEvent.click(rows[3]);
    fireEvent.click(within(rows[1]).getByRole('checkbox'));
    expect(later.onSeek).toHaveBeenCalledTimes(1);
    expect(later.onToggle).toHaveBeenCalledWith('c8');
    // A row that reads the same after the update could hold on to its old callbacks; these two
    // checks would catch that.
    expect(first.onSeek).not.toHaveBeenCalled();
    expect(first.onToggle).not.toHaveBeenCalled();
  });

  it('rows read number, title, times, the jump marker and the length with a true minus', () => {
    list(cuts, [], ['f310']);
    const rows = screen.getAllByRole('listitem');
    expect(rows[1].textContent).toBe('2"um"0:03.1 – 0:03.4jump\u22120.3s');
    expect(rows[0].textContent).toBe('1✂ pause0:00.8 – 0:02.1\u22121.3s');
    expect(within(rows[2]).getByRole('button').getAttribute('aria-label')).toBe('✱ noise · 0:05.0 – 0:05.1. Click to audition this cut in context');
  });
});

describe('cut texts', () => {
  // A filler's label is put in quotes and a noise gets a star in front. A retake uses its label as
  // it stands and falls back to "retake" without one. A pause needs no label.
  it.each([
    [cut('f1', 1, 2, { kind: 'filler', label: 'uh' }), '"uh"'],
    [cut('n1', 1, 2, { kind: 'noise', label: 'noise' }), '✱ noise'],
    [cut('r1', 1, 2, { kind: 'retake', label: 'take 1/2 (1)' }), 'take 1/2 (1)'],
    [cut('r2', 1, 2, { kind: 'retake' }), 'retake'],
    [cut('c1', 1, 2), '✂ pause'],
  ])('%o is titled %s', (c, title) => {
    expect(cutTitle(c)).toBe(title);
  });

  it('rounds the length halves up and explains a take', () => {
    // 1.25 - 1 is exactly 0.25 in binary, a true half, so it tests the rounding rule and not a
    // floating-point error.
    expect(rowLength(cut('c', 1, 1.25))).toBe('\u22120.3s');
    // The parts appear in a fixed order: title and times, the take within its group, the group
    // within the video, the detail text, then the click hint. Index 1 of 2 is not the last take,
    // so it is called an earlier attempt.
    const tip = rowTip(cut('rg12.1', 1.2, 3, { kind: 'retake', label: 'take 1/2 (1)', take: { index: 1, count: 2, group: 1, groupCount: 3 }, detail: 'so the plan' }));
    expect(tip.label).toBe('take 1/2 (1) · 0:01.2 – 0:03.0. Take 1 of 2 — an earlier attempt. Retake 1 of 3 in this video. so the plan. Click to audition this cut in context');
  });
});
