// The waveform's geometry: what the view shows for a zoom and position, the ruler, the sample
// view's windows, wheel zoom, following the playhead and the limits of an edge drag. All pure.
import { clamp, round2 } from '../../../common/math';
import type { Cut } from '../../../common/types';
import { formatTime } from '../../ui/format';

/** Samples per second of the slices the back end sends. */
export const SAMPLE_SLICE_RATE = 8000;
/** The sample view starts when a pixel holds at most this many samples. */
export const MAX_SAMPLES_PER_PX = 1.5;
/** Samples are fetched already while the span is within this many sample-view spans. */
export const PREFETCH_FACTOR = 2;
export const RULER_H = 16;
export const CHIP_LANE_H = 27;
export const CHIP_H = 21;
export const CHIP_TOP = 3;
export const TRACK_H = 170;
export const OVERVIEW_H = 30;
export const HANDLE_W = 9;
/** The deepest zoom, pixels per second. */
export const MAX_PPS = 50000;
/** Zoom factor per unit of wheel movement (exponential). */
export const ZOOM_RATE = 0.004;
/** Shortest cut an edge drag can leave. */
export const MIN_CUT_SEC = 0.05;
/** A cut narrower than this on screen gets no edge handles. */
export const HANDLE_MIN_PX = 14;
/** From this many pixels per sample on, each sample also gets a dot. */
export const SAMPLE_DOT_PX = 5;
/** The view settles this long before samples are asked for. */
export const SAMPLE_SETTLE_MS = 90;
/** The playhead this close to an edge (as a share of the span) moves the view. */
export const FOLLOW_EDGE = 0.02;

export interface ViewInput {
  /** track width in layout pixels */
  width: number;
  durationSec: number | null | undefined;
  /** the user's zoom; 0 = the whole video fits */
  pxPerSec: number;
  viewStart: number;
}

export interface ViewGeometry {
  total: number;
  fit: number;
  pps: number;
  span: number;
  start: number;
  end: number;
}

export function viewGeometry({ width, durationSec, pxPerSec, viewStart }: ViewInput): ViewGeometry {
  const total = durationSec && durationSec > 0 ? durationSec : 0;
  const fit = width > 0 && total > 0 ? width / total : 0;
  const pps = Math.max(pxPerSec || fit, fit);
  const span = pps > 0 ? width / pps : 0;
  const start = clamp(viewStart, 0, Math.max(0, total - span));
  return { total, fit, pps, span, start, end: start + span };
}

const STEPS = [0.001, 0.002, 0.005, 0.01, 0.02, 0.05, 0.1, 0.2, 0.5, 1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 1200, 1800, 3600];

/** Ruler step in seconds: about one label every 90 px. */
export function niceStep(span: number, width: number): number {
  const target = span / Math.max(1, width / 90);
  for (const step of STEPS) if (step >= target) return step;
  return 7200;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** Ruler label of a tick at t for a given step. */
export function tickLabel(t: number, step: number): string {
  if (step >= 1) return formatTime(t).replace(/\.\d$/, '');
  if (step >= 0.1) return formatTime(t);
  const s = Number.isFinite(t) && t > 0 ? t : 0;
  const ms = Math.floor(s * 1000 + 0.5);
  const whole = Math.floor(ms / 1000);
  const frac = `.${String(ms % 1000).padStart(3, '0')}`;
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const sec = `${pad2(whole % 60)}${frac}`;
  return h > 0 ? `${h}:${pad2(m)}:${sec}` : `${m}:${sec}`;
}

/** The ticks of the ruler: time and x of each, within the video and the track. */
export function rulerTicks(g: ViewGeometry, width: number): { t: number; x: number; label: string }[] {
  const ticks: { t: number; x: number; label: string }[] = [];
  if (!(g.total > 0) || !(g.span > 0)) return ticks;
  const step = niceStep(g.span, width);
  for (let i = Math.floor(g.start / step); i * step <= g.end + step; i++) {
    const t = i * step;
    if (t < 0 || t > g.total) continue;
    const x = (t - g.start) * g.pps;
    if (x < -40 || x > width) continue;
    ticks.push({ t, x, label: tickLabel(t, step) });
  }
  return ticks;
}

// ---- sample view

/** Seconds shown at the sample view's threshold on a track this wide (0.1875 s at 1000 px). */
export function sampleViewSpan(width: number): number {
  return (width * MAX_SAMPLES_PER_PX) / SAMPLE_SLICE_RATE;
}

export function inSampleView(span: number, width: number): boolean {
  return span > 0 && span <= sampleViewSpan(width);
}

export interface TimeWindow {
  startSec: number;
  durationSec: number;
}

/** The window samples are wanted for, or null while none are. */
export function wantedSampleWindow(g: ViewGeometry, width: number, hasWave: boolean): TimeWindow | null {
  const sv = sampleViewSpan(width);
  if (!hasWave || !(g.span > 0) || g.span > PREFETCH_FACTOR * sv) return null;
  const len = Math.min(sv, g.span);
  return { startSec: g.start + (g.span - len) / 2, durationSec: len };
}

export interface SliceLike {
  startSec: number;
  rate: number;
  data: { length: number };
}

/** Whether a slice holds every sample of from … to, within tol seconds. */
export function sliceCovers(slice: SliceLike | null, from: number, to: number, tol: number): boolean {
  if (!slice || !(slice.rate > 0)) return false;
  const sliceEnd = slice.startSec + slice.data.length / slice.rate;
  return slice.startSec <= from + tol && sliceEnd >= to - tol;
}

/** The request for a wanted window: one window of margin on each side, within the video. */
export function sampleRequest(wanted: TimeWindow, total: number): TimeWindow {
  const startSec = Math.max(0, wanted.startSec - wanted.durationSec);
  return { startSec, durationSec: Math.min(total - startSec, 3 * wanted.durationSec) };
}

/** The identity of a request, so the same window is never asked for twice in a row. */
export function requestKey(path: string, w: TimeWindow): string {
  return `${path}\n${w.startSec.toFixed(6)}\n${w.durationSec.toFixed(6)}`;
}

// ---- zoom and following

/** The view after a modifier-wheel movement, or null when the zoom stays as it is. */
export function zoomAt(g: ViewGeometry, width: number, deltaY: number, cx: number): { pxPerSec: number; viewStart: number } | null {
  if (!(g.pps > 0) || !(g.fit > 0)) return null;
  const next = clamp(g.pps * Math.exp(-deltaY * ZOOM_RATE), g.fit, MAX_PPS);
  if (next === g.pps) return null;
  const anchor = g.start + cx / g.pps;
  const span = width / next;
  const viewStart = clamp(anchor - cx / next, 0, Math.max(0, g.total - span));
  // at the fitted zoom the view stays fitted through later resizes
  return { pxPerSec: next <= g.fit ? 0 : next, viewStart };
}

/** The new view start that keeps the playhead in view, or null when the view stays. */
export function followPlayhead(g: ViewGeometry, t: number): number | null {
  if (!(g.span > 0) || g.span >= g.total) return null;
  const margin = g.span * FOLLOW_EDGE;
  if (t >= g.start + margin && t <= g.end - margin) return null;
  return clamp(t - g.span / 2, 0, Math.max(0, g.total - g.span));
}

/** The view start that centres t (panning from the overview), clamped. */
export function centredStart(g: ViewGeometry, t: number): number {
  return clamp(t - g.span / 2, 0, Math.max(0, g.total - g.span));
}

// ---- cuts on screen

/** Pixel edges of a span, whether it meets the view. */
export function spanX(g: ViewGeometry, startSec: number, endSec: number): { x0: number; x1: number; visible: boolean } {
  return {
    x0: (startSec - g.start) * g.pps,
    x1: (endSec - g.start) * g.pps,
    visible: endSec > g.start && startSec < g.end,
  };
}

/** Whether a cut is wide enough on screen for its edge handles. */
export function hasHandles(cut: Pick<Cut, 'startSec' | 'endSec'>, pps: number): boolean {
  return (cut.endSec - cut.startSec) * pps >= HANDLE_MIN_PX;
}

// ---- edge drags

export interface DragLimits {
  prevEnd: number;
  nextStart: number;
}

/** The neighbours an edge drag may not cross: cuts that overlap this one set no limit. */
export function dragLimits(cuts: readonly Cut[], id: string, total: number): DragLimits {
  const self = cuts.find((c) => c.id === id);
  let prevEnd = 0;
  let nextStart = total;
  if (!self) return { prevEnd, nextStart };
  for (const c of cuts) {
    if (c.id === id) continue;
    if (c.endSec <= self.startSec + 1e-9) prevEnd = Math.max(prevEnd, c.endSec);
    else if (c.startSec >= self.endSec - 1e-9) nextStart = Math.min(nextStart, c.startSec);
  }
  return { prevEnd, nextStart };
}

export type Edge = 'start' | 'end';

/** New edges of a cut after a drag of dt seconds from where it started. */
export function draggedEdges(edge: Edge, from: { startSec: number; endSec: number }, dt: number, limits: DragLimits): { startSec: number; endSec: number } {
  const { startSec, endSec } = from;
  if (edge === 'start') return { startSec: Math.max(limits.prevEnd, Math.min(endSec - MIN_CUT_SEC, round2(startSec + dt))), endSec };
  return { startSec, endSec: Math.min(limits.nextStart, Math.max(startSec + MIN_CUT_SEC, round2(endSec + dt))) };
}

// ---- chips

/** A chip narrower than this on screen is drawn on the track instead of being an element of its own. */
export const CHIP_ELEMENT_MIN_PX = 2;
/** How far from a drawn sliver of a chip a press still reaches it. */
export const CHIP_HIT_PX = 2;

/** Left edge and width of a cut's chip in the lane. */
export function chipBox(g: ViewGeometry, width: number, cut: Pick<Cut, 'startSec' | 'endSec'>): { left: number; width: number } {
  const x0 = (cut.startSec - g.start) * g.pps;
  const x1 = (cut.endSec - g.start) * g.pps;
  const left = Math.max(-2, x0);
  return { left, width: Math.max(0, Math.min(width + 2, x1) - left) };
}

/** The drawn (too narrow for an element) chip nearest to x within reach, or null. */
export function slimChipAt(cuts: readonly Cut[], g: ViewGeometry, width: number, x: number): Cut | null {
  let best: Cut | null = null;
  let bestDist = CHIP_HIT_PX;
  for (const cut of cuts) {
    if (!(cut.endSec > g.start && cut.startSec < g.end)) continue;
    const box = chipBox(g, width, cut);
    if (box.width >= CHIP_ELEMENT_MIN_PX) continue;
    const dist = x < box.left ? box.left - x : x > box.left + box.width ? x - box.left - box.width : 0;
    if (dist <= bestDist) {
      best = cut;
      bestDist = dist;
    }
  }
  return best;
}
