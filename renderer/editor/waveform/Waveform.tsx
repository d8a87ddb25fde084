// The zoomable timeline under the player: the track with its chips, handles, ruler and playhead,
// and the overview strip of the whole video. It keeps only its own zoom and position; seeks, cut
// toggles and edge drags go to the editor.
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent, type RefObject } from 'react';
import { clamp } from '../../../common/math';
import type { SampleSlice, WaveSummary } from '../../../common/records';
import type { Cut } from '../../../common/types';
import { api } from '../../bridge';
import { drawOverviewCuts, drawOverviewWave, drawTrack, prepareCanvas, KIND_RGB } from './draw';
import { BucketPyramid, displayGain, makeEnvelope, type EnvelopeReader } from './envelope';
import {
  CHIP_H, CHIP_LANE_H, CHIP_TOP, HANDLE_W, OVERVIEW_H, RULER_H, TRACK_H,
  CHIP_ELEMENT_MIN_PX, centredStart, chipBox, dragLimits, slimChipAt, draggedEdges, followPlayhead, hasHandles, inSampleView, viewGeometry, wantedSampleWindow, zoomAt,
  type DragLimits, type Edge, type ViewGeometry,
} from './geometry';
import { useTooltip, type TooltipApi } from '../../ui/tooltip';
import { anchorTip, HelpButton, plainTip } from './rich';
import { chipFace, chipTip, handleTip, OVERVIEW_TIP, trackTip, type Tip } from './tips';
import { useSamples, type FetchSamples } from './useSamples';
import './waveform.css';

/**
 * `cuts`, `disabledIds` and `speechMarks` are compared by reference in the drawing effects, and
 * the first two in the overlay's memo test as well. A change must therefore arrive as a new
 * object; editing one in place would leave the old picture on screen.
 */
export interface WaveformProps {
  path: string | null;
  wave: WaveSummary | null;
  /**
   * Null, zero or a negative length all become a total of 0, which hides the chips, the handles
   * and the overview strip.
   */
  durationSec: number | null;
  currentTime: number;
  cuts: readonly Cut[];
  disabledIds: ReadonlySet<string>;
  skipping: boolean;
  onSeek(seconds: number): void;
  onToggle(id: string): void;
  /** The press on an edge handle (one undo step for the whole drag). */
  onEdgeDragStart(id: string): void;
  /**
   * Called for each move of an edge drag, after one `onEdgeDragStart` with the same id. The times
   * are absolute positions, not steps since the last call.
   */
  onSetEdges(id: string, startSec: number, endSec: number): void;
  /** False when no wave will come (no audio stream, or a failed analysis): the track then stays quiet instead of "analyzing audio…". */
  analyzing?: boolean;
  /** The sample source; the back end's `media:samples` unless given. */
  fetchSamples?: FetchSamples;
  /** Speech that switched-on cuts with user-placed edges remove, marked under the wave. */
  speechMarks?: readonly { startSec: number; endSec: number }[];
}

/** What the wave is drawn from: the envelope reader with its grid cache, the range pyramid and the gain. */
export interface WaveModel {
  envelope: EnvelopeReader;
  pyramid: BucketPyramid;
  gain: number;
}

/**
 * The envelope needs a rate in buckets per second: 6000 buckets over 60 seconds give 100. A
 * duration that is not positive is replaced by 1, which keeps the division finite. The envelope
 * reads its ranges through the pyramid, so both share one set of data.
 */
export function waveModel(wave: WaveSummary): WaveModel {
  const n = wave.mins.length;
  const pyramid = new BucketPyramid(wave);
  const envelope = makeEnvelope(n / (wave.durationSec > 0 ? wave.durationSec : 1), n, (b0, b1) => pyramid.stats(b0, b1));
  return { envelope, pyramid, gain: displayGain(wave) };
}

/**
 * Defined outside the component so that the default source is the same function on every render.
 */
const backEndSamples: FetchSamples = (path, startSec, durationSec) => api.samples(path, startSec, durationSec);

/** Follows an element's size; the element is given through the returned callback ref. */
function useSize<T extends HTMLElement>(): [(el: T | null) => void, { width: number; height: number }, RefObject<T | null>] {
  // The element is kept twice: the ref lets event handlers read it at once, and the state makes
  // the measuring effect run again when the element appears later, as the overview strip does.
  const ref = useRef<T | null>(null);
  const [el, setEl] = useState<T | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // Must keep its identity: React detaches and reattaches a callback ref that changes, which here
  // would set the state to null and back after each render.
  const attach = useCallback((node: T | null) => {
    ref.current = node;
    setEl(node);
  }, []);
  // A layout effect, so the first size is known before the browser paints.
  useLayoutEffect(() => {
    if (!el) return;
    const measure = (): void => {
      const r = el.getBoundingClientRect();
      // Returning the old object for an unchanged size lets React drop the update; a fresh object
      // would cause a render for each notification.
      setSize((s) => (s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height }));
    };
    measure();
    // Where `ResizeObserver` is missing, the window's resize event below is what still triggers a
    // new measurement.
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      ro?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [el]);
  return [attach, size, ref];
}

/** The screen's pixel density, followed when the window moves to another screen or the page zoom changes. */
function usePixelRatio(): number {
  // Falls back to 1 when there is no window or the ratio reads as 0.
  const [dpr, setDpr] = useState(() => (typeof window !== 'undefined' && window.devicePixelRatio) || 1);
  useEffect(() => {
    if (typeof window.matchMedia !== 'function') return;
    // The query matches just the current ratio, so it reports a change when that ratio stops
    // holding. Going from 1 to 2 fires the "1dppx" query, the state becomes 2, and the effect
    // subscribes again with "2dppx".
    const query = window.matchMedia(`(resolution: ${dpr}dppx)`);
    const changed = (): void => setDpr(window.devicePixelRatio || 1);
    query.addEventListener?.('change', changed);
    return () => query.removeEventListener?.('change', changed);
  }, [dpr]);
  return dpr;
}

/**
 * A snapshot taken at the press. Each move is worked out from it and not from the previous move,
 * so rounding and clamping do not add up over a long drag.
 */
interface EdgeDrag {
  id: string;
  edge: Edge;
  /**
   * Pointer position at the press, in client pixels.
   */
  x: number;
  from: { startSec: number; endSec: number };
  limits: DragLimits;
}

/**
 * Each render turns size, duration, zoom and position into one geometry `g`, from which the
 * canvas, chips, handles and playhead all take their pixels. Handlers change the zoom and position
 * state or call the editor; they never draw. Listeners that outlive a render read current values
 * through `latest`.
 */
export function Waveform(props: WaveformProps) {
  const { path, wave, durationSec, currentTime, cuts, disabledIds, skipping } = props;
  const fetchSamples = props.fetchSamples ?? backEndSamples;
  const tooltip = useTooltip();
  const dpr = usePixelRatio();
  const [trackAttach, trackSize, trackRef] = useSize<HTMLDivElement>();
  const [overviewAttach, overviewSize, overviewEl] = useSize<HTMLDivElement>();
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const overviewWaveRef = useRef<HTMLCanvasElement | null>(null);
  const overviewCutsRef = useRef<HTMLCanvasElement | null>(null);
  // The requested scale, with 0 standing for the fitted view. Code that converts between pixels
  // and seconds must use `g.pps`, the scale really in force.
  const [pxPerSec, setPxPerSec] = useState(0);
  const [viewStart, setViewStart] = useState(0);
  const [scrubbing, setScrubbing] = useState(false);
  const [dragging, setDragging] = useState(false);
  const w = trackSize.width;
  // The measured height is 0 before the first measurement, so the constant stands in until then.
  const h = trackSize.height || TRACK_H;

  const total = durationSec && durationSec > 0 ? durationSec : 0;
  // a new video or a new duration starts fitted at 0
  const viewFor = useRef({ path, total });
  // State is set during rendering so that React repeats the render before showing the new video at
  // the old zoom. The ref is updated first; otherwise the repeated render would find the same
  // difference again and loop.
  if (viewFor.current.path !== path || viewFor.current.total !== total) {
    viewFor.current = { path, total };
    if (pxPerSec !== 0) setPxPerSec(0);
    if (viewStart !== 0) setViewStart(0);
  }
  const g = viewGeometry({ width: w, durationSec: total, pxPerSec, viewStart });
  // Rewritten on every render. Window listeners and callbacks with empty dependency lists would
  // otherwise keep the geometry and props of the render that created them.
  const latest = useRef({ g, w, props, dragging, scrubbing });
  latest.current = { g, w, props, dragging, scrubbing };

  // Rebuilt when the wave object changes, not on zoom or playhead moves, which would repeat the
  // work over all buckets.
  const model = useMemo(() => (wave ? waveModel(wave) : null), [wave]);
  const sampleView = inSampleView(g.span, w);
  const wanted = wantedSampleWindow(g, w, !!wave);
  const slice: SampleSlice | null = useSamples(path, wanted, g.total, fetchSamples);

  // ---- drawing

  useLayoutEffect(() => {
    // `g` is a new object on each render, so the dependency list names its fields instead. The
    // playhead is a separate element and `currentTime` is not in the list: playback repaints this
    // canvas when the view scrolls, not on each time update.
    const canvas = canvasRef.current;
    if (!canvas || !(w > 0)) return;
    const ctx = prepareCanvas(canvas, w, h, dpr);
    if (!ctx) return;
    drawTrack(ctx, { width: w, height: h, geometry: g, envelope: model?.envelope ?? null, gain: model?.gain ?? 1, slice, cuts, disabledIds, skipping, analyzing: props.analyzing !== false, speechMarks: props.speechMarks });
  }, [model, w, h, dpr, g.pps, g.start, g.total, slice, cuts, disabledIds, skipping, props.analyzing, props.speechMarks]);

  const ow = overviewSize.width;
  useLayoutEffect(() => {
    // The strip has two stacked canvases, so toggling a cut repaints the cuts without redrawing
    // the wave. The strip is mounted once the total is positive, which is why `total > 0` is a
    // dependency: before that the ref is null and nothing is drawn.
    const canvas = overviewWaveRef.current;
    if (!canvas || !(ow > 0)) return;
    const ctx = prepareCanvas(canvas, ow, OVERVIEW_H, dpr);
    if (ctx) drawOverviewWave(ctx, ow, OVERVIEW_H, model?.pyramid ?? null, model?.gain ?? 1);
  }, [model, ow, dpr, total > 0]);
  useLayoutEffect(() => {
    const canvas = overviewCutsRef.current;
    if (!canvas || !(ow > 0)) return;
    const ctx = prepareCanvas(canvas, ow, OVERVIEW_H, dpr);
    if (ctx) drawOverviewCuts(ctx, ow, OVERVIEW_H, total, cuts, disabledIds);
  }, [ow, dpr, total, cuts, disabledIds]);

  // ---- following the playhead

  useEffect(() => {
    // Runs on a change of `currentTime` alone, so panning or zooming while paused is not pulled
    // back to the playhead. During a scrub or an edge drag the view stays still, as scrolling
    // would shift the times under the pointer.
    const { g: now, dragging: d, scrubbing: s } = latest.current;
    if (d || s) return;
    const next = followPlayhead(now, currentTime);
    if (next !== null) setViewStart(next);
  }, [currentTime]);

  // ---- wheel zoom, on the whole window so the modifier-wheel never zooms the page over the track

  useEffect(() => {
    const onWheel = (e: WheelEvent): void => {
      // A wheel turn without Ctrl or Meta is left alone, so ordinary scrolling still works over
      // the timeline.
      if (!(e.ctrlKey || e.metaKey)) return;
      const target = e.target as Node | null;
      const track = trackRef.current;
      const strip = overviewEl.current;
      const overTrack = !!track && !!target && track.contains(target);
      const overStrip = !!strip && !!target && strip.contains(target);
      if (!overTrack && !overStrip) return;
      // Comes before the zoom is worked out, so the page does not zoom even when the timeline has
      // no further step to take.
      e.preventDefault();
      const { g: now, w: width } = latest.current;
      // Over the track the zoom is anchored at the pointer: with the track's left side at 100 and
      // the pointer at 400, that is pixel 300. The strip has a different scale, so there the
      // middle of the view is used.
      const cx = overTrack && track ? e.clientX - track.getBoundingClientRect().left : width / 2;
      const next = zoomAt(now, width, e.deltaY, cx);
      if (!next) return;
      setPxPerSec(next.pxPerSec);
      setViewStart(next.viewStart);
    };
    // `passive: false` is required: browsers may treat wheel listeners on the window as passive,
    // and `preventDefault` would then have no effect.
    window.addEventListener('wheel', onWheel, { capture: true, passive: false });
    return () => window.removeEventListener('wheel', onWheel, { capture: true });
  }, [trackRef, overviewEl]);

  // ---- scrubbing on the track

  const timeAt = (clientX: number): number | null => {
    // Converts a client position to a time of the source. With a view starting at 10 s and 50
    // pixels per second, a pointer 100 pixels into the track gives 12 s. Positions outside the
    // video are clamped to its ends; null means there is no duration or scale to convert with.
    const track = trackRef.current;
    const { g: now } = latest.current;
    if (!track || !(now.total > 0) || !(now.pps > 0)) return null;
    return clamp(now.start + (clientX - track.getBoundingClientRect().left) / now.pps, 0, now.total);
  };

  const onTrackDown = (e: ReactPointerEvent<HTMLDivElement>): void => {
    if (e.button !== 0 || latest.current.dragging) return;
    const track = trackRef.current;
    if (track) {
      const r = track.getBoundingClientRect();
      const y = e.clientY - r.top;
      // Chips too narrow for a button of their own have no element to click, so a press in the
      // chip lane is matched to them by position. A hit toggles the cut and returns before any
      // scrub begins.
      const slim = y >= CHIP_TOP && y < CHIP_TOP + CHIP_H ? slimChipAt(latest.current.props.cuts, latest.current.g, latest.current.w, e.clientX - r.left) : null;
      if (slim) {
        latest.current.props.onToggle(slim.id);
        return;
      }
    }
    const t = timeAt(e.clientX);
    if (t === null) return;
    // With the pointer captured, moves keep arriving after it leaves the track, and the loss of
    // capture ends the scrub as a release does.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    setScrubbing(true);
    // The ref is set along with the state because a move can arrive before the next render copies
    // the state into `latest`.
    latest.current.scrubbing = true;
    props.onSeek(t);
  };
  const onTrackMove = (e: ReactPointerEvent<HTMLDivElement>): void => {
    // The button is checked again on each move, so a missed release does not leave the playhead
    // following a pointer that merely hovers.
    if (!latest.current.scrubbing || !(e.buttons & 1)) return;
    const t = timeAt(e.clientX);
    if (t !== null) props.onSeek(t);
  };
  // Can run twice for one scrub, on release and on loss of capture; the second run changes
  // nothing.
  const endScrub = (): void => {
    latest.current.scrubbing = false;
    setScrubbing(false);
  };

  // ---- window-wide drags: the playhead, an edge, the overview

  const stopDrag = useRef<(() => void) | null>(null);
  // Unmounting during a drag ends it, which removes the window listeners and the cursor class from
  // the document element.
  useEffect(() => () => stopDrag.current?.(), []);

  // Runs one drag at a time: a drag still active is stopped first, including its `onEnd`.
  // Listeners sit on the window in the capture phase, so the drag goes on outside the element and
  // cannot be cut off by a handler that stops propagation.
  const windowDrag = useCallback((onMove: (e: PointerEvent) => void, onEnd?: () => void, cursorClass?: string): void => {
    stopDrag.current?.();
    const root = document.documentElement;
    if (cursorClass) root.classList.add(cursorClass);
    const up = (e: PointerEvent): void => {
      // Ends the drag when the primary button is released, or when another button's release shows
      // that the primary one is no longer held.
      if (e.button === 0 || !(e.buttons & 1)) stop();
    };
    // Also serves as the cancel handler and as the cleanup in `stopDrag`. The ref is cleared
    // before `onEnd` runs, so the callback already sees the drag as finished.
    const stop = (): void => {
      window.removeEventListener('pointermove', onMove, true);
      window.removeEventListener('pointerup', up, true);
      window.removeEventListener('pointercancel', stop, true);
      if (cursorClass) root.classList.remove(cursorClass);
      stopDrag.current = null;
      onEnd?.();
    };
    window.addEventListener('pointermove', onMove, true);
    window.addEventListener('pointerup', up, true);
    window.addEventListener('pointercancel', stop, true);
    stopDrag.current = stop;
  }, []);

  const onPlayheadDown = (e: ReactPointerEvent<HTMLDivElement>): void => {
    if (e.button !== 0) return;
    // Without this the press would also reach `onTrackDown`, which would start a second scrub with
    // pointer capture.
    e.stopPropagation();
    e.preventDefault();
    const t = timeAt(e.clientX);
    if (t === null) return;
    setScrubbing(true);
    latest.current.scrubbing = true;
    props.onSeek(t);
    windowDrag(
      (ev) => {
        const tt = timeAt(ev.clientX);
        // The seek callback is read afresh because the drag can outlast many renders.
        if (tt !== null) latest.current.props.onSeek(tt);
      },
      endScrub,
    );
  };

  // Keeps one identity for the life of the component, since the overlay's memo test compares it.
  const toggle = useCallback((id: string) => latest.current.props.onToggle(id), []);
  // The overlay's memo test does not compare this function, so the overlay may hold a copy from an
  // earlier render. Changing values must therefore be read through `latest`, not from the
  // enclosing render.
  const onHandleDown = (e: ReactPointerEvent<HTMLDivElement>, cut: Cut, edge: Edge): void => {
    if (e.button !== 0 || !(latest.current.g.total > 0)) return;
    e.stopPropagation();
    e.preventDefault();
    // Must come before the first `onSetEdges`, so that the editor can open the single undo step
    // while the edges are still unmoved.
    latest.current.props.onEdgeDragStart(cut.id);
    const drag: EdgeDrag = {
      id: cut.id,
      edge,
      x: e.clientX,
      from: { startSec: cut.startSec, endSec: cut.endSec },
      limits: dragLimits(latest.current.props.cuts, cut.id, latest.current.g.total),
    };
    // Set at once so that playhead following and track presses are held off before the next
    // render.
    latest.current.dragging = true;
    setDragging(true);
    windowDrag(
      (ev) => {
        // Read on each move because the wheel can change the zoom in the middle of a drag.
        const pps = latest.current.g.pps;
        if (!(pps > 0)) return;
        // The distance from the press is turned into seconds: 25 pixels to the right at 50 pixels
        // per second is +0.5 s. `dragLimits` was worked out at the press, so the bounds stay fixed
        // while the edge moves.
        const next = draggedEdges(drag.edge, drag.from, (ev.clientX - drag.x) / pps, drag.limits);
        latest.current.props.onSetEdges(drag.id, next.startSec, next.endSec);
      },
      () => {
        latest.current.dragging = false;
        setDragging(false);
      },
      'is-resizing-edge',
    );
  };

  const panTo = (clientX: number): void => {
    const strip = overviewEl.current;
    const { g: now } = latest.current;
    if (!strip || !(now.total > 0)) return;
    const r = strip.getBoundingClientRect();
    // The strip spans the whole video, so a share of its width is a share of the duration: 200
    // pixels into an 800 pixel strip is 0.25, or 30 s of a 120 s video. A width of 0 is replaced
    // by 1 to avoid dividing by zero.
    const share = clamp((clientX - r.left) / (r.width || 1), 0, 1);
    setViewStart(centredStart(now, share * now.total));
  };
  const onOverviewDown = (e: ReactPointerEvent<HTMLDivElement>): void => {
    if (e.button !== 0) return;
    e.preventDefault();
    // A plain press already moves the view; the drag then repeats the same step for each new
    // position.
    panTo(e.clientX);
    windowDrag((ev) => panTo(ev.clientX));
  };

  // ---- layout

  // entering the track straight onto a chip: the chip's own tooltip (armed just before) wins
  const trackTipProps = anchorTip(tooltip, () => trackTip(sampleView));
  const trackAnchor = {
    ...trackTipProps,
    // Placed after the spread so that it replaces the enter handler that came with it.
    onPointerEnter: (e: ReactPointerEvent<Element>) => {
      if (!(e.target instanceof Element && e.target.closest('.waveform-chip, .waveform-chips'))) trackTipProps.onPointerEnter(e);
    },
  };

  // Pixels from the left side of the track: at 12 s, with the view starting at 10 s and 50 pixels
  // per second, this is 100.
  const playX = (currentTime - g.start) * g.pps;
  // The line is 2 pixels wide and centred on `playX`, so one pixel of slack keeps it visible when
  // it stands exactly at a side of the view.
  const showPlayhead = g.pps > 0 && playX >= -1 && playX <= w + 1;
  const waveH = h - RULER_H;

  return (
    <div className="waveform" data-testid="waveform">
      <div
        ref={trackAttach}
        className={`waveform-track${sampleView ? ' sample-view' : ''}`}
        data-testid="waveform-track"
        data-pps={g.pps}
        data-start={g.start}
        data-span={g.span}
        data-sample-view={sampleView ? 'true' : 'false'}
        data-samples={slice ? `${slice.startSec}+${slice.data.length}` : ''}
        style={{ position: 'relative', height: TRACK_H, overflow: 'hidden', touchAction: 'none', userSelect: 'none' }}
        onPointerDown={onTrackDown}
        onPointerMove={onTrackMove}
        onPointerUp={endScrub}
        onLostPointerCapture={endScrub}
        role="group"
        {...trackAnchor}
      >
        <canvas ref={canvasRef} style={{ position: 'absolute', left: 0, top: 0, width: '100%', height: '100%' }} />
        {g.total > 0 && (
          <CutOverlay
            g={g}
            tooltip={tooltip}
            width={w}
            waveH={waveH}
            cuts={cuts}
            disabledIds={disabledIds}
            onToggle={toggle}
            onHandleDown={onHandleDown}
          />
        )}
        {showPlayhead && (
          <div
            className="waveform-playhead"
            data-testid="waveform-playhead"
            style={{ position: 'absolute', left: playX - 1, top: 0, width: 2, height: '100%', cursor: 'ew-resize' }}
            onPointerDown={onPlayheadDown}
            {...anchorTip(tooltip, () => plainTip('drag to scrub'))}
          />
        )}
        {/* just under the chip lane, so it never covers the chip of a cut at the end of the view */}
        <div className="waveform-help" style={{ position: 'absolute', right: 6, top: CHIP_LANE_H + 3 }} onPointerDown={(e) => e.stopPropagation()}>
          <HelpButton anchor="cuts-waveform" title="Help: the waveform and its coloured chips" />
        </div>
      </div>
      {g.total > 0 && (
        <div
          ref={overviewAttach}
          className="waveform-overview"
          data-testid="waveform-overview"
          style={{ position: 'relative', height: OVERVIEW_H, touchAction: 'none', userSelect: 'none' }}
          onPointerDown={onOverviewDown}
          role="group"
          {...anchorTip(tooltip, () => OVERVIEW_TIP)}
        >
          <canvas ref={overviewWaveRef} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} />
          <canvas ref={overviewCutsRef} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} />
          <div
            className="waveform-overview-window"
            style={{
              position: 'absolute',
              top: 0,
              bottom: 0,
              left: `${(g.start / g.total) * 100}%`,
              width: `${Math.min(100, (g.span / g.total) * 100)}%`,
              minWidth: 6,
              pointerEvents: 'none',
            }}
          />
          <div
            className="waveform-overview-playhead"
            style={{ position: 'absolute', top: 0, bottom: 0, width: 1, left: `${clamp(currentTime / g.total, 0, 1) * 100}%`, pointerEvents: 'none' }}
          />
        </div>
      )}
    </div>
  );
}

/**
 * The memo test below lists the props that cause a redraw, by value for the scale, start and sizes
 * and by reference for the rest. A new prop that affects the picture has to be added there too, or
 * the overlay keeps showing the old one.
 */
interface CutOverlayProps {
  g: ViewGeometry;
  tooltip: TooltipApi;
  width: number;
  waveH: number;
  cuts: readonly Cut[];
  disabledIds: ReadonlySet<string>;
  onToggle(id: string): void;
  onHandleDown(e: ReactPointerEvent<HTMLDivElement>, cut: Cut, edge: Edge): void;
}

/** A chip narrower than this shows no face: there is no room for it. */
const CHIP_FACE_MIN_PX = 10;

/**
 * What the shared handlers know about one chip. Its place in the list equals the button's place in
 * the lane and its `data-index`.
 */
interface ChipSlot {
  cut: Cut;
  tip: Tip;
}

/** Writes a value to the element only when it differs, sparing the style and attribute work. */
function setStyle(el: HTMLElement, name: 'left' | 'width' | 'background' | 'border', value: string): void {
  if (el.style[name] !== value) el.style[name] = value;
}

/**
 * The chips and edge handles of the cuts in view; not redrawn on playhead moves. The chips are
 * many at a wide zoom of a long video, so they are kept as a pool of buttons updated in place,
 * with one set of delegated handlers; a re-detection then costs attribute writes, not new elements.
 */
const CutOverlay = memo(
  function CutOverlay({ g, tooltip, width: w, waveH, cuts, disabledIds, onToggle, onHandleDown }: CutOverlayProps) {
    // React renders this element without children, so the buttons the effect adds are left in
    // place when the overlay renders again.
    const lane = useRef<HTMLDivElement | null>(null);
    const slots = useRef<ChipSlot[]>([]);
    // The chip whose tooltip was last armed; it tells a real change of chip from movement within
    // one.
    const hovered = useRef<HTMLElement | null>(null);

    useLayoutEffect(() => {
      const host = lane.current;
      if (!host) return;
      const next: ChipSlot[] = [];
      let i = 0;
      for (const cut of cuts) {
        // Touching the view is not enough: for a view from 10 s to 20 s, a cut from 8 to 10 is
        // skipped and one from 9 to 11 is shown.
        if (!(cut.endSec > g.start && cut.startSec < g.end)) continue;
        const { left, width } = chipBox(g, w, cut);
        // Skipped before `i` advances, so buttons and slots stay in step. These are the chips that
        // a press on the track looks up by position.
        if (width < CHIP_ELEMENT_MIN_PX) continue;
        const kept = disabledIds.has(cut.id);
        // Buttons are reused by position, not by cut, so after a scroll the same button can stand
        // for another cut. Everything that depends on the cut must be written again below.
        let el = host.children[i] as HTMLButtonElement | undefined;
        if (!el) {
          // Styles shared by all chips are set once here, since reuse never changes them.
          el = document.createElement('button');
          el.type = 'button';
          el.style.position = 'absolute';
          el.style.top = `${CHIP_TOP}px`;
          el.style.height = `${CHIP_H}px`;
          host.appendChild(el);
        }
        const tip = chipTip(cut, kept);
        const className = `waveform-chip ${kept ? 'kept' : 'removed'} kind-${cut.kind}`;
        if (el.className !== className) el.className = className;
        if (el.dataset.cutId !== cut.id) el.dataset.cutId = cut.id;
        el.dataset.index = String(i);
        el.dataset.start = String(cut.startSec);
        el.dataset.end = String(cut.endSec);
        if (el.getAttribute('aria-label') !== tip.label) el.setAttribute('aria-label', tip.label);
        setStyle(el, 'left', `${left}px`);
        setStyle(el, 'width', `${width}px`);
        setStyle(el, 'background', kept ? 'transparent' : `rgb(${KIND_RGB[cut.kind]})`);
        setStyle(el, 'border', kept ? '1px dashed rgba(170, 170, 170, 0.9)' : 'none');
        // Below the minimum width the text is cleared rather than left, because a reused button
        // may still carry the face of a wider chip.
        const face = width >= CHIP_FACE_MIN_PX ? chipFace(cut) : '';
        if (el.textContent !== face) el.textContent = face;
        next.push({ cut, tip });
        i++;
      }
      // Drops the buttons left over from a view with more chips; those before `i` have just been
      // updated.
      while (host.children.length > i) host.lastElementChild!.remove();
      slots.current = next;
    }, [g.pps, g.start, g.end, w, cuts, disabledIds]);

    // Finds the chip an event came from, even when the target lies inside the button. Null means
    // the event hit no chip or one without a slot.
    const chipOf = (target: EventTarget | null): { el: HTMLElement; slot: ChipSlot } | null => {
      const el = target instanceof Element ? (target.closest('.waveform-chip') as HTMLElement | null) : null;
      const slot = el ? slots.current[Number(el.dataset.index)] : undefined;
      return el && slot ? { el, slot } : null;
    };
    // the tooltip's handlers see the chip as the element they explain
    const asChip = (e: ReactPointerEvent<HTMLDivElement>, el: HTMLElement) => ({ ...e, pointerType: e.pointerType, clientX: e.clientX, currentTarget: el }) as unknown as ReactPointerEvent<Element>;

    // Handles are ordinary React elements, unlike the chips, and are keyed by cut and edge so that
    // each keeps its element when its position changes.
    const handles = [];
    for (const cut of cuts) {
      if (!(cut.endSec > g.start && cut.startSec < g.end) || !hasHandles(cut, g.pps)) continue;
      const kept = disabledIds.has(cut.id);
      for (const [edge, x] of [['start', (cut.startSec - g.start) * g.pps], ['end', (cut.endSec - g.start) * g.pps]] as const) {
        // A margin of 10 pixels on both sides keeps a handle that is partly in view; edges farther
        // out get no element.
        if (x < -10 || x > w + 10) continue;
        handles.push(
          <div
            key={`${cut.id}:${edge}`}
            className={`waveform-handle ${edge}`}
            data-cut-id={cut.id}
            data-edge={edge}
            style={{ position: 'absolute', left: x - HANDLE_W / 2, top: CHIP_LANE_H, width: HANDLE_W, height: Math.max(0, waveH - CHIP_LANE_H), cursor: 'ew-resize' }}
            onPointerDown={(e) => onHandleDown(e, cut, edge)}
            {...anchorTip(tooltip, () => plainTip(handleTip(edge, kept)))}
          />,
        );
      }
    }

    return (
      <>
        <div
          ref={lane}
          className="waveform-chips"
          style={{ position: 'absolute', left: 0, top: 0, width: '100%', height: CHIP_LANE_H, pointerEvents: 'none' }}
          onPointerDown={(e) => {
            // Keeps a press on a chip from starting a scrub on the track; the toggle itself
            // follows with the click.
            if (chipOf(e.target)) e.stopPropagation();
          }}
          onClick={(e) => {
            const hit = chipOf(e.target);
            if (hit) onToggle(hit.slot.cut.id);
          }}
          onPointerOver={(e) => {
            const hit = chipOf(e.target);
            // Unlike an enter event, `pointerover` bubbles and can repeat within one chip, so a
            // chip that is already hovered is ignored and its tooltip is not armed again.
            if (!hit || hit.el === hovered.current) return;
            hovered.current = hit.el;
            anchorTip(tooltip, () => hit.slot.tip).onPointerEnter(asChip(e, hit.el));
          }}
          onPointerOut={(e) => {
            const from = hovered.current;
            // Moving to something inside the same chip does not count as leaving it. A missing
            // `relatedTarget`, as when the pointer leaves the window, does.
            if (!from || (e.relatedTarget instanceof Node && from.contains(e.relatedTarget))) return;
            hovered.current = null;
            tooltip.anchor(() => null).onPointerLeave(asChip(e, from));
          }}
        />
        {handles}
      </>
    );
  },
  (a, b) =>
    a.g.pps === b.g.pps && a.g.start === b.g.start && a.width === b.width && a.waveH === b.waveH && a.cuts === b.cuts && a.disabledIds === b.disabledIds && a.onToggle === b.onToggle && a.tooltip === b.tooltip,
);
