// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { mediaUrl } from '../../../common/media-url';
import type { ProxyResult } from '../../../common/records';
import { TooltipProvider } from '../../ui/tooltip';
import { CutsChip } from './CutsChip';
import { Player, PROXYING_NOTE, PROXYING_TITLE, LOADING_TITLE, type PlayerControls, type PlayerProps } from './Player';
import { ScrubBar, type ScrubBarProps } from './ScrubBar';

beforeAll(() => {
  // jsdom has media elements without a media engine
  Object.assign(HTMLMediaElement.prototype, { load() {}, pause() {}, play: () => Promise.resolve() });
});
afterEach(cleanup);

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

function renderPlayer(overrides: Partial<PlayerProps> = {}) {
  const asks: string[] = [];
  const answers: ReturnType<typeof deferred<ProxyResult>>[] = [];
  const props: PlayerProps = {
    video: { path: '/videos/talk.avi', width: 640, height: 360 },
    skipRegions: [],
    fades: [],
    skipping: true,
    onTime: () => {},
    onPlaying: () => {},
    requestProxy: (path) => {
      asks.push(path);
      const d = deferred<ProxyResult>();
      answers.push(d);
      return d.promise;
    },
    ...overrides,
  };
  const view = render(<Player {...props} />);
  const video = () => view.container.querySelector('video')!;
  return { ...view, props, asks, answers, video };
}

describe('Player loading and the preview copy', () => {
  it('loads the media address, then asks once for a copy on a playback error and plays it', async () => {
    const p = renderPlayer();
    expect(p.video().getAttribute('src')).toBe(mediaUrl('/videos/talk.avi'));
    expect(screen.getByRole('status').textContent).toContain(LOADING_TITLE);

    fireEvent.error(p.video());
    expect(screen.getByRole('status').textContent).toBe(`${PROXYING_TITLE}${PROXYING_NOTE}`);
    expect(p.asks).toEqual(['/videos/talk.avi']);

    await act(async () => p.answers[0].resolve({ ok: true, path: '/data/preview-proxies/0123456789abcdef.mp4' }));
    expect(p.video().getAttribute('src')).toBe(mediaUrl('/data/preview-proxies/0123456789abcdef.mp4'));
    expect(screen.getByRole('status').textContent).toContain(LOADING_TITLE);

    fireEvent.playing(p.video());
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('stays black after a second error, and shows the back end message when the copy fails', async () => {
    const p = renderPlayer();
    fireEvent.error(p.video());
    await act(async () => p.answers[0].resolve({ ok: true, path: '/copy.mp4' }));
    fireEvent.error(p.video());
    expect(p.asks).toHaveLength(1);
    expect(p.container.querySelector('.player')!.getAttribute('data-frame')).toBe('failed');
    expect(screen.queryByRole('alert')).toBeNull();

    cleanup();
    const q = renderPlayer();
    fireEvent.error(q.video());
    const message = "This video can't be played directly, and there isn't room on / for a preview copy — it needs about 48 MB, and 1 MB is free.";
    await act(async () => q.answers[0].resolve({ ok: false, error: message }));
    expect(screen.getByRole('alert').textContent).toBe(message);
  });

  it('drops an answer for a path that is no longer shown, and starts afresh on a new path', async () => {
    const p = renderPlayer();
    fireEvent.error(p.video());
    p.rerender(<Player {...p.props} video={{ path: '/videos/next.mp4', width: 640, height: 360 }} />);
    await act(async () => p.answers[0].resolve({ ok: true, path: '/copy-of-old.mp4' }));
    expect(p.video().getAttribute('src')).toBe(mediaUrl('/videos/next.mp4'));
    expect(screen.getByRole('status').textContent).toContain(LOADING_TITLE);
    fireEvent.error(p.video());
    expect(p.asks).toEqual(['/videos/talk.avi', '/videos/next.mp4']);
  });

  it('treats a picture the platform cannot decode (sound only, no error) as a failure to play', () => {
    const p = renderPlayer();
    Object.defineProperty(p.video(), 'videoWidth', { value: 0, configurable: true });
    fireEvent.loadedMetadata(p.video());
    expect(p.asks).toEqual(['/videos/talk.avi']);

    cleanup();
    const audioOnly = renderPlayer({ video: { path: '/a.m4a', width: null, height: null } });
    fireEvent.loadedMetadata(audioOnly.video());
    expect(audioOnly.asks).toEqual([]);
  });
});

describe('Player controls', () => {
  it('clamps seeks to the video, toggles play and pause, and reports both', () => {
    const ref = createRef<PlayerControls>();
    const playing: boolean[] = [];
    const p = renderPlayer({ ref, onPlaying: (v) => playing.push(v) });
    const v = p.video();
    Object.defineProperty(v, 'duration', { value: 30, configurable: true });
    act(() => ref.current!.seek(42));
    expect(v.currentTime).toBe(30);
    act(() => ref.current!.seek(-3));
    expect(v.currentTime).toBe(0);

    const play = vi.spyOn(v, 'play');
    const pause = vi.spyOn(v, 'pause');
    Object.defineProperty(v, 'paused', { value: true, configurable: true });
    act(() => ref.current!.toggle());
    fireEvent.click(v);
    expect(play).toHaveBeenCalledTimes(2);
    Object.defineProperty(v, 'paused', { value: false, configurable: true });
    act(() => ref.current!.toggle());
    expect(pause).toHaveBeenCalledTimes(1);

    fireEvent.play(v);
    fireEvent.pause(v);
    expect(playing).toEqual([true, false]);
  });

  it('ignores a refused play request', async () => {
    const ref = createRef<PlayerControls>();
    const p = renderPlayer({ ref });
    vi.spyOn(p.video(), 'play').mockRejectedValue(new DOMException('no', 'NotAllowedError'));
    Object.defineProperty(p.video(), 'paused', { value: true, configurable: true });
    await act(async () => ref.current!.toggle());
  });
});

function renderBar(overrides: Partial<ScrubBarProps> = {}) {
  const calls: unknown[][] = [];
  const props: ScrubBarProps = {
    playing: false,
    currentTime: 65.25,
    durationSec: 600,
    enabledCount: 3,
    skipping: true,
    transitionSec: 0,
    transitionSmart: false,
    onToggle: () => calls.push(['toggle']),
    onSeek: (s) => calls.push(['seek', s]),
    onSkipping: (s) => calls.push(['skipping', s]),
    onTransition: (sec, smart) => calls.push(['transition', sec, smart]),
    ...overrides,
  };
  const view = render(
    <TooltipProvider>
      <ScrubBar {...props} />
    </TooltipProvider>,
  );
  return { ...view, calls };
}

describe('ScrubBar', () => {
  it('shows the play state, the time and asks for play, seek, A/B and the transition', () => {
    const b = renderBar();
    const play = screen.getByRole('button', { name: 'Play / Pause (Space)' });
    expect(play.textContent).toBe('▶');
    expect(b.container.querySelector('.scrub-time')!.textContent).toBe('1:05.3 / 10:00.0');
    fireEvent.click(play);
    fireEvent.click(screen.getByRole('button', { name: 'Original' }));
    fireEvent.change(screen.getByRole('combobox', { name: 'Transition' }), { target: { value: 'smart' } });
    fireEvent.change(screen.getByRole('slider'), { target: { value: '12.5' } });
    expect(b.calls).toEqual([['toggle'], ['skipping', false], ['transition', 0.25, true], ['seek', 12.5]]);
    expect(screen.getByRole('button', { name: 'Tightened' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Help: Original vs Tightened' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Help: softening the visible jumps' })).toBeTruthy();
  });

  it('disables "Tightened" and the transitions without enabled cuts, and the slider without a duration', () => {
    renderBar({ enabledCount: 0, durationSec: null, playing: true, skipping: false });
    expect(screen.getByRole('button', { name: 'Tightened' })).toHaveProperty('disabled', true);
    expect(screen.getByRole('button', { name: 'Original' })).toHaveProperty('disabled', false);
    expect(screen.getByRole('combobox', { name: 'Transition' })).toHaveProperty('disabled', true);
    const slider = screen.getByRole('slider', { name: /^Whole video — click or drag/ }) as HTMLInputElement;
    expect(slider.disabled).toBe(true);
    expect(slider.max).toBe('0');
    expect(screen.getByRole('button', { name: 'Play / Pause (Space)' }).textContent).toBe('❚❚');
    expect(document.querySelector('.scrub-time')!.textContent).toBe('1:05.3 / –:––');
  });
});

describe('CutsChip', () => {
  const chip = (props: Parameters<typeof CutsChip>[0]) =>
    render(
      <TooltipProvider>
        <CutsChip {...props} />
      </TooltipProvider>,
    ).container.querySelector('.cuts-chip');

  it.each([
    [{ durationSec: 600, newDurationSec: 537.5, removedSec: 62.5, enabledCount: 14 }, '10:00.0 → 8:57.5 · saves 1:02.5 · 14 cuts', true],
    [{ durationSec: 60, newDurationSec: 58, removedSec: 2, enabledCount: 1 }, '1:00.0 → 0:58.0 · saves 0:02.0 · 1 cut', true],
    [{ durationSec: 60, newDurationSec: 60, removedSec: 0, enabledCount: 0 }, '1:00.0 → 1:00.0', false],
  ])('reads %j as "%s"', (props, text, highlighted) => {
    const el = chip(props)!;
    expect(el.textContent).toBe(text);
    expect(el.querySelector('b')!.textContent).toBe(text.split(' → ')[1].split(' · ')[0]);
    expect(el.classList.contains('active')).toBe(highlighted);
  });

  it('shows nothing while a duration is missing', () => {
    expect(chip({ durationSec: null, newDurationSec: null, removedSec: 0, enabledCount: 0 })).toBeNull();
  });
});
