// @vitest-environment jsdom
// The App against a scripted back end: every request is answered by the test, in any order.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeApi } from '../../common/channels';
import type { AudioAnalysis, MediaInfo } from '../../common/records';
import { DEFAULT_SETTINGS } from '../../common/settings';
import { setBridgeClient, type BridgeClient } from '../bridge';
import { MessageBoxLayer } from '../ui/message-box';
import { App, OPENING_OVERLAY_MS } from './App';

/**
 * A request the App is still waiting on. The two functions settle the very promise the App holds,
 * so the test decides when and in which order answers arrive.
 */
interface Call {
  method: string;
  args: unknown[];
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * Holds unanswered requests only, oldest first: taking one out for an answer removes it, and
 * instantly answered methods never get in.
 */
let calls: Call[];
let listeners: Map<string, ((value: unknown) => void)[]>;
/** Requests answered at once, by method. */
let instant: Record<string, (...args: unknown[]) => unknown>;

function installFakeBridge(): void {
  const api = new Proxy({} as BridgeApi, {
    // The proxy makes up a method for whatever name is asked for. A name starting with "on" counts
    // as a subscription, any other as a request, so a request method named that way would never
    // show up among the calls.
    get(_t, method: string) {
      if (method.startsWith('on')) {
        return (listener: (value: unknown) => void) => {
          listeners.set(method, [...(listeners.get(method) ?? []), listener]);
          // Unsubscribing does nothing: a listener stays in the map until the map is replaced
          // before the next test.
          return () => undefined;
        };
      }
      return (...args: unknown[]) => {
        // Looked up when the request is made, not when the bridge is installed, so a test may
        // replace or delete an entry at any time before the App asks.
        if (method in instant) return Promise.resolve(instant[method](...args));
        return new Promise((resolve, reject) => calls.push({ method, args, resolve, reject }));
      };
    },
  });
  const client: BridgeClient = {
    api,
    windowName: 'main',
    setMessageBoxPresenter: () => undefined,
    sendShortcut: () => undefined,
    isClosed: () => false,
    close: () => undefined,
  };
  setBridgeClient(client);
}

/** The oldest unanswered request of a method. */
function pending(method: string, arg?: unknown): Call {
  // Without an argument the oldest request of the method matches. With one, the request's first
  // argument must equal it, which is how a test answers a newer probe while an older one waits.
  const call = calls.find((c) => c.method === method && (arg === undefined || c.args[0] === arg));
  // Fails at once with the names of the waiting requests, instead of leaving the test to stall on
  // a request that was never made.
  if (!call) throw new Error(`no pending ${method}(${arg === undefined ? '' : String(arg)}); pending: ${calls.map((c) => c.method).join(', ')}`);
  calls.splice(calls.indexOf(call), 1);
  return call;
}

async function answer(method: string, value: unknown, arg?: unknown): Promise<void> {
  const call = pending(method, arg);
  // The async act lets the promise callbacks and the state updates they cause finish, so the
  // caller can check the page on its next line.
  await act(async () => call.resolve(value));
}

/**
 * The size of 2000 bytes and the length of 6 s are repeated in the saved projects below; change
 * them together.
 */
const info = (path: string, audio = true): MediaInfo => ({
  path,
  durationSec: 6,
  width: 640,
  height: 360,
  fps: 25,
  rFps: 25,
  videoCodec: 'h264',
  audio: audio ? { codec: 'aac', sampleRate: 48000, channels: 1 } : null,
  sizeBytes: 2000,
});

/** Speech 0–2 and 4–6 s: one pause. */
function analysis(): AudioAnalysis {
  // 600 frames of 0.01 s make the 6 s of the media information. Frames 200 to 399 stay at −80,
  // which is the pause from 2 to 4 s.
  const envelopeDb = new Float32Array(600).fill(-80);
  envelopeDb.fill(-20, 0, 200);
  envelopeDb.fill(-20, 400, 600);
  const empty = new Float32Array(0);
  return { wave: { mins: empty, maxs: empty, rms: empty, durationSec: 6 }, envelopeDb, zcr: new Float32Array(600), hopSec: 0.01 };
}

const root = () => document.querySelector('.app')!;
/**
 * Reads the App's state from the data attributes on its root element. Values come back as strings,
 * hence comparisons with '0' or 'false', and the root is looked up afresh because a test may mount
 * the App again.
 */
const fact = (name: string) => root().getAttribute(`data-${name}`);

// jsdom does not implement media playback, so these three methods are stubbed. play returns a
// resolved promise, as callers may wait on it.
beforeAll(() => {
  Object.assign(HTMLMediaElement.prototype, { load() {}, pause() {}, play: () => Promise.resolve() });
});

beforeEach(() => {
  calls = [];
  listeners = new Map();
  // Background requests that most tests don't care about. The path at startup, the probe, the
  // audio analysis and the project save are left out on purpose, so they wait until a test answers
  // them.
  instant = {
    settingsLoad: () => null,
    recentList: () => [],
    recentTouch: () => undefined,
    whisperStatus: () => ({ available: false, model: null }),
    appVersion: () => '1.2.3',
    analyzeSource: () => [],
    // No saved project by default; the project tests delete this entry so that the request waits
    // for their own answer.
    projectLoad: () => null,
    demoIsDemoVideo: () => false,
    videoProxy: () => ({ ok: false, error: null }),
    samples: () => null,
    junctionScore: () => null,
    cpuUsage: () => null,
    settingsSave: () => undefined,
    projectDirty: () => undefined,
    transcribeCancel: () => undefined,
  };
  installFakeBridge();
});

afterEach(() => {
  // Unmounts first, while the fake bridge is still installed and any fake timers are still active,
  // so that teardown in the App meets the same surroundings it ran in.
  cleanup();
  vi.useRealTimers();
  setBridgeClient(null);
});

async function start(openPath: string | null = null) {
  render(
    <>
      <App />
      <MessageBoxLayer />
    </>,
  );
  // The App asks for this path as it starts. With a path given, its probe request is left waiting
  // for the test.
  await answer('takeOpenVideoPath', openPath);
}

/** Opens a video through the command-line route and answers its probe and analysis. */
async function openVideo(path: string) {
  // The answers must follow this order, because the analysis is requested only once the probe has
  // answered. Afterwards the App shows one enabled cut, the pause, which the edit tests start
  // from.
  await start(path);
  await answer('openVideoPath', info(path), path);
  await answer('analyzeAudio', analysis(), path);
}

describe('App: opening', () => {
  it('shows the opening card only after the delay, then the failure in the banner', async () => {
    // Faked before the App starts, so the delay timer is already under control. Only these two
    // functions are faked; promises still settle normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await start('/clips/gone.mp4');
    expect(screen.queryByText('Reading the media information…')).toBeNull();
    await act(async () => vi.advanceTimersByTime(OPENING_OVERLAY_MS + 50));
    expect(screen.getByText('Reading the media information…')).toBeTruthy();
    // Taken by hand because this request has to fail, while the answer helper can only resolve.
    const probe = pending('openVideoPath');
    await act(async () => probe.reject(new Error('This video no longer exists:\n/clips/gone.mp4')));
    expect(screen.queryByText('Reading the media information…')).toBeNull();
    expect(screen.getByTestId('error-banner').textContent).toContain('This video no longer exists:\n/clips/gone.mp4');
    expect(screen.getByText('No video open')).toBeTruthy();
  });

  it('keeps the opening card up when a new open follows at once, naming the new file', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await start('/clips/a.mp4');
    await act(async () => vi.advanceTimersByTime(OPENING_OVERLAY_MS + 50));
    await act(async () => listeners.get('onOpenVideoPath')![0]('/clips/b.mp4'));
    // No time has passed since the second open, so the card is carried over and not started again
    // after a new delay.
    expect(document.querySelector('.busy-overlay')?.textContent).toContain('Opening b.mp4');
    // The path is needed here: the probe of a.mp4 is older and still waiting. It is never
    // answered, and the card must close all the same.
    await answer('openVideoPath', info('/clips/b.mp4'), '/clips/b.mp4');
    expect(screen.queryByText('Reading the media information…')).toBeNull();
  });

  it('takes only the later of two quick opens, even when the earlier probe answers last', async () => {
    await start('/clips/a.mp4');
    await act(async () => listeners.get('onOpenVideoPath')![0]('/clips/b.mp4'));
    await answer('openVideoPath', info('/clips/b.mp4'), '/clips/b.mp4');
    await answer('openVideoPath', info('/clips/a.mp4'), '/clips/a.mp4');
    // The selector is the HTML b element, not part of the file name.
    expect(screen.getByText('b.mp4', { selector: 'b' })).toBeTruthy();
    // The late probe of a.mp4 must not start an analysis of its own; such a request would be
    // waiting in this list.
    expect(calls.filter((c) => c.method === 'analyzeAudio').map((c) => c.args[0])).toEqual(['/clips/b.mp4']);
  });

  it('drops an analysis that answers after another video was opened', async () => {
    await start('/clips/a.mp4');
    await answer('openVideoPath', info('/clips/a.mp4'), '/clips/a.mp4');
    // Takes the request out now and keeps it, so it can be answered after the switch to b.mp4.
    const late = pending('analyzeAudio', '/clips/a.mp4');
    await act(async () => listeners.get('onOpenVideoPath')![0]('/clips/b.mp4'));
    await answer('openVideoPath', info('/clips/b.mp4'), '/clips/b.mp4');
    await act(async () => late.resolve(analysis()));
    // The analysis of b.mp4 is still unanswered, so any other value here could only come from the
    // late answer for a.mp4.
    expect(fact('analysis')).toBe('none');
    expect(fact('cuts')).toBe('0');
  });

  it('asks nothing for a video without audio and shows the no-audio banner', async () => {
    await start('/clips/silent.mp4');
    await answer('openVideoPath', info('/clips/silent.mp4', false), '/clips/silent.mp4');
    // The analysis is not answered instantly, so a request for it would be in the list.
    expect(calls.some((c) => c.method === 'analyzeAudio')).toBe(false);
    expect(screen.getByText('This video has no audio track — there is no dead air to detect.')).toBeTruthy();
  });

  it('shows the decode banner when the analysis answers none', async () => {
    await start('/clips/a.mp4');
    await answer('openVideoPath', info('/clips/a.mp4'), '/clips/a.mp4');
    // Null is a normal answer meaning nothing could be decoded, not a rejected request.
    await answer('analyzeAudio', null);
    expect(screen.getByText('The audio of this video could not be decoded for analysis.')).toBeTruthy();
  });
});

describe('App: edits, history and the dirty flag', () => {
  it('toggles a cut, undoes and redoes it by keyboard, and sends the unsaved-edits flag on each change', async () => {
    const dirty: boolean[] = [];
    // Replaced before the video opens, so the first flag, sent before any edit, is recorded too.
    instant.projectDirty = (value) => void dirty.push(value as boolean);
    await openVideo('/clips/a.mp4');
    expect(fact('cuts')).toBe('1');
    fireEvent.click(document.querySelector('[data-cut-id] input[type="checkbox"]')!);
    expect(fact('enabled-cuts')).toBe('0');
    expect(dirty.at(-1)).toBe(true);
    fireEvent.keyDown(window, { key: 'z', code: 'KeyZ', ctrlKey: true });
    expect(fact('enabled-cuts')).toBe('1');
    // With Shift held the browser reports a capital Z as the key, while the code stays the same.
    fireEvent.keyDown(window, { key: 'Z', code: 'KeyZ', ctrlKey: true, shiftKey: true });
    expect(fact('enabled-cuts')).toBe('0');
    expect(dirty[0]).toBe(false);
  });

  it('leaves Ctrl+Z to a text field that has the focus', async () => {
    await openVideo('/clips/a.mp4');
    fireEvent.click(document.querySelector('[data-cut-id] input[type="checkbox"]')!);
    const field = document.createElement('input');
    document.body.appendChild(field);
    // The event starts at the field and bubbles up to the window, so a shortcut handler there sees
    // it with the field as its target. An undo would set the enabled cuts back to 1.
    fireEvent.keyDown(field, { key: 'z', code: 'KeyZ', ctrlKey: true });
    expect(fact('enabled-cuts')).toBe('0');
    // Added straight to the body, outside the rendered tree, so the cleanup would not remove it.
    field.remove();
  });

  it('asks before switching away from unsaved edits, and declining keeps everything', async () => {
    await openVideo('/clips/a.mp4');
    fireEvent.click(document.querySelector('[data-cut-id] input[type="checkbox"]')!);
    const openId = fact('open-id');
    await act(async () => listeners.get('onOpenVideoPath')![0]('/clips/b.mp4'));
    // The question comes only after the new file's probe has answered.
    await answer('openVideoPath', info('/clips/b.mp4'), '/clips/b.mp4');
    expect(screen.getByText('Switch without saving?')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'No' })));
    // The same id means the video was not reopened; the edit and the undo history have to survive
    // as well.
    expect(fact('open-id')).toBe(openId);
    expect(fact('enabled-cuts')).toBe('0');
    expect((screen.getByRole('button', { name: 'Undo' }) as HTMLButtonElement).disabled).toBe(false);
  });

  it('saves the settings once, half a second after the last change', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const saved: unknown[] = [];
    instant.settingsSave = (s) => void saved.push(s);
    await openVideo('/clips/a.mp4');
    const off = screen.getByRole('checkbox', { name: /Flag mouth-noise suspects/ });
    fireEvent.click(off);
    await act(async () => vi.advanceTimersByTime(300));
    fireEvent.click(off);
    // Now 799 ms after the first click but 499 after the second: a timer that the second click did
    // not restart would have saved already.
    await act(async () => vi.advanceTimersByTime(499));
    expect(saved).toEqual([]);
    await act(async () => vi.advanceTimersByTime(2));
    // The second click reverses the first, so the settings are back at their defaults. The single
    // entry shows that both changes led to one save.
    expect(saved).toEqual([DEFAULT_SETTINGS]);
  });
});

describe('App: project', () => {
  it('offers a saved project, resumes it clean, and saves with "Save Project"', async () => {
    delete instant.projectLoad;
    await start('/clips/a.mp4');
    await answer('openVideoPath', info('/clips/a.mp4'), '/clips/a.mp4');
    await answer('analyzeAudio', analysis());
    // Read from the page, so the project names the cut that detection really produced.
    const id = document.querySelector('[data-cut-id]')!.getAttribute('data-cut-id')!;
    await answer('projectLoad', {
      version: 1,
      savedAtMs: 0,
      video: { sizeBytes: 2000, durationSec: 6 },
      settings: DEFAULT_SETTINGS,
      disabledIds: [id],
      seenKeptIds: [],
      cutEdits: [],
      transcript: null,
      rescanned: null,
    });
    expect(screen.getByRole('dialog', { name: 'Saved project found' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Resume project' }));
    expect(fact('enabled-cuts')).toBe('0');
    expect(fact('dirty')).toBe('false');
    expect(screen.getByRole('button', { name: 'Project ✓' })).toBeTruthy();
    // Switches the resumed cut back on, which makes the project dirty and empties the list of
    // disabled ids that the save sends.
    fireEvent.click(document.querySelector('[data-cut-id] input[type="checkbox"]')!);
    fireEvent.click(screen.getByRole('button', { name: 'Save Project' }));
    const save = pending('projectSave');
    expect(save.args[0]).toBe('/clips/a.mp4');
    expect((save.args[1] as { disabledIds: string[] }).disabledIds).toEqual([]);
    // A failed save arrives as a resolved answer with ok false. The edits must stay marked as
    // unsaved.
    await act(async () => save.resolve({ ok: false, error: 'Could not save the project file:\nread-only' }));
    expect(screen.getByTestId('error-banner').textContent).toContain('Could not save the project file:');
    expect(fact('dirty')).toBe('true');
  });

  it('keeps a default-kept cut the resumed project has not seen, and leaves one it has seen as the project has it', async () => {
    // speech with a short gap holding an isolated hiss: no pause, one noise suspect
    const hissy = analysis();
    // Fills the pause with speech, then opens a quiet gap from 2 to 2.6 s with a 0.05 s burst at
    // 2.25 s. The high zero-crossing rate set on those five frames makes it a hiss.
    hissy.envelopeDb.fill(-20, 0, 400);
    hissy.envelopeDb.fill(-80, 200, 260);
    hissy.envelopeDb.fill(-20, 225, 230);
    hissy.zcr.fill(0.9, 225, 230);
    // so little quiet that the suggestion would miss it: a fixed threshold
    const settings = { ...DEFAULT_SETTINGS, thresholdAuto: false };
    instant.settingsLoad = () => settings;
    const project = (seenKeptIds: string[]) => ({
      version: 1,
      savedAtMs: 0,
      video: { sizeBytes: 2000, durationSec: 6 },
      settings,
      disabledIds: [],
      seenKeptIds,
      cutEdits: [],
      transcript: null,
      rescanned: null,
    });
    // The project disables nothing in either round, so only the list of seen ids differs. Unseen,
    // the suspect keeps its default and no cut is enabled; seen, its absence from the disabled ids
    // counts as a choice and the cut is enabled.
    for (const [seen, enabledAfter] of [
      [[], 0],
      [['n225'], 1],
    ] as const) {
      // The second round needs a newly mounted App, and requests left over from the first must not
      // be taken for its own.
      cleanup();
      calls = [];
      delete instant.projectLoad;
      await start('/clips/a.mp4');
      await answer('openVideoPath', info('/clips/a.mp4'), '/clips/a.mp4');
      await answer('analyzeAudio', hissy);
      expect(document.querySelector('[data-cut-id="n225"]')).not.toBeNull();
      // a default-kept suspect starts kept
      expect([fact('cuts'), fact('enabled-cuts')]).toEqual(['1', '0']);
      await answer('projectLoad', project([...seen]));
      fireEvent.click(screen.getByRole('button', { name: 'Resume project' }));
      expect(fact('enabled-cuts')).toBe(String(enabledAfter));
    }
  });
});
