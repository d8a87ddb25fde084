// The preview player: plays the source (or its preview copy) and, while "Tightened" is chosen,
// jumps over every removed span as playback reaches it, dissolving the frozen frame before a jump
// over the moving picture after it when a transition is chosen.
import { useCallback, useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import { mediaUrl } from '../../../common/media-url';
import type { MediaInfo, ProxyResult } from '../../../common/records';
import { api, requestErrorMessage } from '../../bridge';
import { fadeAt, landingSec, skipRegionAt, type SkipRegion } from './skip';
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

export function Player({ video, skipRegions, fades, skipping, onTime, onPlaying, ref, requestProxy }: PlayerProps) {
  const path = video.path;
  const videoRef = useRef<FrameCallbackVideo | null>(null);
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
        v.currentTime = landingSec(now.skipRegions[i], v.duration);
      }
    }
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
  }, [endDissolve, startDissolve]);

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
    const v = videoRef.current;
    let vfc = 0;
    const onVideoFrame = () => {
      if (stopped) return;
      tick();
      if (v?.requestVideoFrameCallback) vfc = v.requestVideoFrameCallback(onVideoFrame);
    };
    if (v?.requestVideoFrameCallback) vfc = v.requestVideoFrameCallback(onVideoFrame);
    return () => {
      stopped = true;
      cancelAnimationFrame(raf);
      if (vfc) v?.cancelVideoFrameCallback?.(vfc);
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
      const d = v.duration;
      v.currentTime = Number.isFinite(d) ? Math.min(Math.max(0, seconds), d) : Math.max(0, seconds);
    },
    [endDissolve],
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
      <video
        ref={videoRef}
        className="player-video"
        src={src}
        preload="auto"
        playsInline
        onClick={toggle}
        onError={fallBack}
        onLoadedMetadata={(e) => {
          // A file whose picture the platform cannot decode may still play its sound, with no error:
          // that counts as a failure to play, so the preview copy is tried.
          if (e.currentTarget.videoWidth === 0 && live.current.hasPicture) fallBack();
        }}
        onLoadedData={() => {
          if (!videoRef.current?.requestVideoFrameCallback) setFrame((f) => (f === 'loading' ? 'ready' : f));
        }}
        onPlaying={() => setFrame((f) => (f === 'loading' ? 'ready' : f))}
        onPlay={() => live.current.onPlaying(true)}
        onPause={() => live.current.onPlaying(false)}
      />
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
