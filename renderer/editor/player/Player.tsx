// The preview player: plays the source (or its preview copy) and, while "Tightened" is chosen,
// jumps over every removed span as playback reaches it, dissolving the frozen frame before a jump
// over the moving picture after it when a transition is chosen.
//
// A jump is gapless: a second, hidden video of the same source waits paused at the landing of the
// next removed span, its frame already decoded. At the cut it is shown and started, and the one
// that played is paused and hidden (so the sound goes over at the same moment); that one then waits
// at the landing of the span after. Only when the waiting video is not ready at the right time (just
// after a seek, say) does the jump seek the playing video, as a single video would.
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { mediaUrl } from '../../../common/media-url';
import type { MediaInfo, ProxyResult } from '../../../common/records';
import { api, requestErrorMessage } from '../../bridge';
import { chainLandingSec, fadeAt, landingSec, nextSkipRegion, skipRegionAt, type SkipRegion } from './skip';
import type { PreviewFade } from './transitions';
import './player.css';

/** What the App can ask of the player. */
export interface PlayerControls {
  seek(seconds: number): void;
  toggle(): void;
}

export type FrameState = 'loading' | 'proxying' | 'ready' | 'failed';

export interface PlayerProps {
  /** the open video; the picture size tells whether the file has a picture to show */
  video: Pick<MediaInfo, 'path'> & Partial<Pick<MediaInfo, 'width' | 'height'>>;
  /** the removed spans, sorted by start, possibly overlapping */
  skipRegions: readonly SkipRegion[];
  fades: readonly PreviewFade[];
  /** true for "Tightened" */
  skipping: boolean;
  /** the playhead, on every display frame */
  onTime(seconds: number): void;
  onPlaying(playing: boolean): void;
  ref?: Ref<PlayerControls>;
  /** asks the back end for a preview copy; the bridge's `videoProxy` by default */
  requestProxy?: (path: string) => Promise<ProxyResult>;
}

export const LOADING_TITLE = 'Loading the video…';
export const LOADING_NOTE = 'The first frame will appear here in a moment — large files take a little longer.';
export const PROXYING_TITLE = 'Preparing a preview copy of this video…';
export const PROXYING_NOTE =
  "Its format can't be played directly, so a lighter copy is being made just for the preview. " +
  'On a long video this can take a few minutes. Your export will still use the original file.';

interface Dissolve {
  startMs: number;
  lengthMs: number;
}

type FrameCallbackVideo = HTMLVideoElement & {
  requestVideoFrameCallback?: (cb: () => void) => number;
  cancelVideoFrameCallback?: (handle: number) => void;
};

/** The waiting video's landing must match the jump's to within this. */
const STANDBY_MATCH_SEC = 0.002;
/** How far before the next cut the waiting video starts rolling, muted and hidden, in step with the one on screen. */
export const STANDBY_LEAD_SEC = 0.6;
/** At the cut the rolling video must be this close to the landing to take over. */
const TAKEOVER_SLACK_SEC = 0.05;
/** A rolling video further than this from where it should be is stopped; the jump then seeks. */
const STEER_GIVE_UP_SEC = 0.3;

interface Standby {
  /** the landing it is kept for, NaN for none */
  landingSec: number;
  /** where it waits: the lead before the landing */
  parkSec: number;
  /** on its way to the park, waiting there, or rolling towards the landing */
  phase: 'seeking' | 'parked' | 'rolling';
}

const NO_STANDBY: Standby = { landingSec: Number.NaN, parkSec: Number.NaN, phase: 'seeking' };

export function Player({ video, skipRegions, fades, skipping, onTime, onPlaying, ref, requestProxy }: PlayerProps) {
  const path = video.path;
  const videosRef = useRef<[FrameCallbackVideo | null, FrameCallbackVideo | null]>([null, null]);
  const activeRef = useRef(0);
  const standby = useRef<Standby>(NO_STANDBY);
  // the video on screen, for everything that acts on "the" video
  const videoRef = useRef<FrameCallbackVideo | null>(null);
  const setVideo = (k: 0 | 1, el: FrameCallbackVideo | null): void => {
    videosRef.current[k] = el;
    if (k === activeRef.current) videoRef.current = el;
  };
  const setFirstVideo = useCallback((el: HTMLVideoElement | null) => setVideo(0, el), []);
  const setSecondVideo = useCallback((el: HTMLVideoElement | null) => setVideo(1, el), []);
  const layerRef = useRef<HTMLCanvasElement | null>(null);
  const [src, setSrc] = useState(() => mediaUrl(path));
  const [frame, setFrame] = useState<FrameState>('loading');
  const [proxyError, setProxyError] = useState<string | null>(null);
  const triedProxy = useRef(false);
  const dissolve = useRef<Dissolve | null>(null);
  const lastTime = useRef(Number.NaN);

  // The frame loop reads the newest inputs on every frame, so a change applies at once.
  const live = useRef({ path, skipRegions, fades, skipping, onTime, onPlaying, hasPicture: hasPicture(video) });
  live.current = { path, skipRegions, fades, skipping, onTime, onPlaying, hasPicture: hasPicture(video) };
  const ask = requestProxy ?? api.videoProxy;
  const askRef = useRef(ask);
  askRef.current = ask;

  const endDissolve = useCallback(() => {
    dissolve.current = null;
    if (layerRef.current) layerRef.current.style.opacity = '0';
  }, []);

  // A new path (and a new player) starts afresh.
  useEffect(() => {
    triedProxy.current = false;
    setProxyError(null);
    endDissolve();
    setFrame('loading');
    setSrc(mediaUrl(path));
  }, [path, endDissolve]);

  // A new source plays in the first video, the second waiting beside it.
  useEffect(() => {
    const [a, b] = videosRef.current;
    activeRef.current = 0;
    videoRef.current = a;
    standby.current = NO_STANDBY;
    a?.removeAttribute('data-standby');
    b?.setAttribute('data-standby', '');
  }, [src]);

  useEffect(() => {
    if (!skipping) endDissolve();
  }, [skipping, endDissolve]);

  // Ready once the first frame of the new source has been presented.
  useEffect(() => {
    const v = videoRef.current;
    if (!v?.requestVideoFrameCallback) return;
    const handle = v.requestVideoFrameCallback(() => setFrame((f) => (f === 'loading' ? 'ready' : f)));
    return () => v.cancelVideoFrameCallback?.(handle);
  }, [src]);

  const startDissolve = useCallback((v: HTMLVideoElement, fade: PreviewFade): void => {
    const layer = layerRef.current;
    const ctx = layer?.getContext('2d');
    if (!layer || !ctx) return;
    layer.width = v.videoWidth;
    layer.height = v.videoHeight;
    ctx.drawImage(v, 0, 0, v.videoWidth, v.videoHeight);
    layer.style.opacity = '1';
    dissolve.current = { startMs: performance.now(), lengthMs: fade.fadeSec * 1000 };
  }, []);

  /** Stops the hidden video if it rolls; it is sent to its park again when next needed. */
  const stopStandby = useCallback(() => {
    const other = videosRef.current[1 - activeRef.current];
    if (other && !other.paused) other.pause();
    standby.current = NO_STANDBY;
  }, []);

  /**
   * Keeps the hidden video ready for the next cut, which starts at `startSec` and lands at
   * `landingSec`: it rolls, muted, towards the landing so that it gets there exactly when the video
   * on screen reaches the cut. From where it stands it catches up by playing faster, or waits where
   * it is when it is ahead; only when it is too far behind (or past the landing) is it sent, by a
   * seek, to wait the lead before the landing.
   */
  const steerStandby = useCallback((t: number, startSec: number, landingSec: number, rate: number) => {
    const other = videosRef.current[1 - activeRef.current];
    if (!other || !(other.readyState >= 1)) return;
    const remaining = Math.max(0, startSec - t) / Math.max(rate, 0.01);
    const wantSec = landingSec - (startSec - t);
    let st = standby.current;
    if (!(Math.abs(st.landingSec - landingSec) <= STANDBY_MATCH_SEC)) {
      const at = other.currentTime;
      // reachable from where it stands: not past where it should be, and at most twice the time left behind
      if (!other.seeking && at <= wantSec + 0.01 && wantSec - at <= 2 * remaining) st = { landingSec, parkSec: at, phase: 'parked' };
      else {
        const parkSec = Math.max(0, landingSec - STANDBY_LEAD_SEC);
        standby.current = { landingSec, parkSec, phase: 'seeking' };
        if (!other.paused) other.pause();
        other.muted = true;
        other.currentTime = parkSec;
        return;
      }
    }
    if (st.phase === 'seeking') return;
    const ahead = other.currentTime - wantSec;
    if (st.phase === 'parked') {
      standby.current = st;
      if (ahead > 0.01) return;
      other.muted = true;
      st = { ...st, phase: 'rolling' };
      standby.current = st;
      other.playbackRate = rate;
      other.play()?.catch(() => {});
    }
    if (ahead > STEER_GIVE_UP_SEC) {
      // it ran ahead: it waits where it is for the other to catch up
      other.pause();
      standby.current = { ...st, parkSec: other.currentTime, phase: 'parked' };
      return;
    }
    if (-ahead > 2 * remaining + 0.05 && -ahead > STEER_GIVE_UP_SEC) {
      // it cannot catch up in time: the jump will seek instead
      other.pause();
      standby.current = NO_STANDBY;
      return;
    }
    // the rate that closes the distance before the cut, within what decoding keeps up with
    const trimmed = rate * Math.min(3, Math.max(0.5, 1 - ahead / Math.max(remaining - 0.1, 0.2)));
    if (Math.abs(other.playbackRate - trimmed) > 0.02) other.playbackRate = trimmed;
  }, []);

  /** Shows the rolling hidden video at the landing and hides and pauses the one that played; false when it cannot take over. */
  const swapTo = useCallback((landing: number): boolean => {
    const st = standby.current;
    const next = videosRef.current[1 - activeRef.current];
    const prev = videosRef.current[activeRef.current];
    if (!next || !prev || st.phase !== 'rolling' || !(Math.abs(st.landingSec - landing) <= STANDBY_MATCH_SEC)) return false;
    if (next.paused || next.readyState < 2 || Math.abs(next.currentTime - landing) > TAKEOVER_SLACK_SEC) return false;
    activeRef.current = 1 - activeRef.current;
    videoRef.current = next;
    standby.current = NO_STANDBY;
    // the sound goes over with the picture
    next.muted = prev.muted;
    next.playbackRate = prev.playbackRate;
    next.removeAttribute('data-standby');
    prev.setAttribute('data-standby', '');
    prev.pause();
    return true;
  }, []);

  const tick = useCallback(() => {
    const v = videoRef.current;
    if (!v) return;
    const now = live.current;
    if (now.skipping && !v.paused) {
      const t = v.currentTime;
      const i = skipRegionAt(t, now.skipRegions);
      if (i >= 0) {
        if (!dissolve.current) {
          const fade = fadeAt(t, now.fades);
          if (fade && v.videoWidth > 0 && v.videoHeight > 0) startDissolve(v, fade);
        }
        // a chain of overlapping spans is landed past in one step by the waiting video; the
        // playing one, when it must seek, jumps them one after the other as before
        if (!swapTo(chainLandingSec(i, now.skipRegions, v.duration))) {
          stopStandby();
          v.currentTime = landingSec(now.skipRegions[i], v.duration);
        }
      } else {
        const next = nextSkipRegion(t, now.skipRegions);
        if (next >= 0) steerStandby(t, now.skipRegions[next].startSec, chainLandingSec(next, now.skipRegions, v.duration), v.playbackRate);
        else if (standby.current.phase === 'rolling') stopStandby();
      }
    } else if (standby.current.phase === 'rolling') stopStandby();
    const d = dissolve.current;
    if (d) {
      const p = (performance.now() - d.startMs) / d.lengthMs;
      if (p >= 1) endDissolve();
      else if (layerRef.current) layerRef.current.style.opacity = String(1 - p);
    }
    if (v.currentTime !== lastTime.current) {
      lastTime.current = v.currentTime;
      now.onTime(v.currentTime);
    }
  }, [endDissolve, startDissolve, swapTo, steerStandby, stopStandby]);

  // Every display frame for the life of the player; the video's own per-frame callback runs the
  // same test the moment each new frame is presented.
  useEffect(() => {
    let raf = 0;
    let stopped = false;
    const onDisplayFrame = () => {
      if (stopped) return;
      tick();
      raf = requestAnimationFrame(onDisplayFrame);
    };
    raf = requestAnimationFrame(onDisplayFrame);
    const handles: Array<() => void> = [];
    for (const v of videosRef.current) {
      if (!v?.requestVideoFrameCallback) continue;
      let vfc = 0;
      const onVideoFrame = () => {
        if (stopped) return;
        tick();
        vfc = v.requestVideoFrameCallback!(onVideoFrame);
      };
      vfc = v.requestVideoFrameCallback(onVideoFrame);
      handles.push(() => v.cancelVideoFrameCallback?.(vfc));
    }
    return () => {
      stopped = true;
      cancelAnimationFrame(raf);
      for (const cancel of handles) cancel();
    };
  }, [tick]);

  const fallBack = useCallback(() => {
    if (triedProxy.current) {
      setFrame('failed');
      return;
    }
    triedProxy.current = true;
    setFrame('proxying');
    const asked = live.current.path;
    const settle = (result: ProxyResult) => {
      if (live.current.path !== asked) return;
      if (result.ok) {
        setFrame('loading');
        setSrc(mediaUrl(result.path));
      } else {
        setFrame('failed');
        setProxyError(result.error);
      }
    };
    askRef.current(asked).then(settle, (err: unknown) => settle({ ok: false, error: requestErrorMessage(err) }));
  }, []);

  const seek = useCallback(
    (seconds: number) => {
      const v = videoRef.current;
      endDissolve();
      if (!v || !Number.isFinite(seconds)) return;
      stopStandby();
      const d = v.duration;
      v.currentTime = Number.isFinite(d) ? Math.min(Math.max(0, seconds), d) : Math.max(0, seconds);
    },
    [endDissolve, stopStandby],
  );

  const toggle = useCallback(() => {
    const v = videoRef.current;
    if (!v) return;
    if (v.paused) v.play()?.catch(() => {});
    else v.pause();
  }, []);

  useImperativeHandle(ref, () => ({ seek, toggle }), [seek, toggle]);

  return (
    <div className="player" data-frame={frame}>
      {[0, 1].map((k) => (
        <video
          key={k}
          ref={k === 0 ? setFirstVideo : setSecondVideo}
          className="player-video"
          src={src}
          preload="auto"
          playsInline
          {...(k === 1 ? { 'data-standby': '', 'aria-hidden': true } : {})}
          onClick={toggle}
          onError={(e) => {
            if (e.currentTarget === videoRef.current) fallBack();
          }}
          onLoadedMetadata={(e) => {
            // A file whose picture the platform cannot decode may still play its sound, with no error:
            // that counts as a failure to play, so the preview copy is tried.
            if (e.currentTarget === videoRef.current && e.currentTarget.videoWidth === 0 && live.current.hasPicture) fallBack();
          }}
          onLoadedData={(e) => {
            if (e.currentTarget === videoRef.current && !videoRef.current?.requestVideoFrameCallback) setFrame((f) => (f === 'loading' ? 'ready' : f));
          }}
          onSeeked={(e) => {
            // the waiting video has reached its park
            const st = standby.current;
            if (e.currentTarget !== videoRef.current && st.phase === 'seeking' && Math.abs(e.currentTarget.currentTime - st.parkSec) <= STANDBY_MATCH_SEC) {
              standby.current = { ...st, phase: 'parked' };
            }
          }}
          onPlaying={(e) => {
            if (e.currentTarget === videoRef.current) setFrame((f) => (f === 'loading' ? 'ready' : f));
          }}
          onPlay={(e) => {
            if (e.currentTarget === videoRef.current) live.current.onPlaying(true);
          }}
          onPause={(e) => {
            if (e.currentTarget === videoRef.current) live.current.onPlaying(false);
          }}
        />
      ))}
      <canvas ref={layerRef} className="player-still" aria-hidden="true" />
      {(frame === 'loading' || frame === 'proxying') && (
        <div className="player-status" role="status">
          <span className="player-spinner" aria-hidden="true" />
          <div className="player-status-title">{frame === 'loading' ? LOADING_TITLE : PROXYING_TITLE}</div>
          <div className="player-status-note">{frame === 'loading' ? LOADING_NOTE : PROXYING_NOTE}</div>
        </div>
      )}
      {frame === 'failed' && proxyError && (
        <div className="player-veil">
          <div className="player-alert" role="alert">
            {proxyError}
          </div>
        </div>
      )}
    </div>
  );
}

function hasPicture(video: PlayerProps['video']): boolean {
  return (video.width ?? 0) > 0 && (video.height ?? 0) > 0;
}
