// Canvas drawing of the track and the overview strip. Both are redrawn completely from the values
// they are given; drawing is in layout pixels on a canvas scaled to the screen's pixel density.
import { clamp } from '../../../common/math';
import type { Cut, CutKind } from '../../../common/types';
import type { EnvelopeReader } from './envelope';
import type { BucketPyramid } from './envelope';
import { CHIP_ELEMENT_MIN_PX, CHIP_H, CHIP_TOP, RULER_H, SAMPLE_DOT_PX, chipBox, inSampleView, rulerTicks, sliceCovers, type ViewGeometry } from './geometry';

export const WAVE_PEAK_RGB = '108, 140, 255';
export const WAVE_BODY_RGB = '150, 175, 255';
export const OVERVIEW_RGB = '126, 156, 255';
export const KEPT_RGB = '150, 150, 150';
export const KIND_RGB: Readonly<Record<CutKind, string>> = Object.freeze({
  silence: '255, 138, 30',
  filler: '224, 166, 58',
  noise: '160, 108, 255',
  retake: '69, 179, 224',
});

const LIGHT_RGB = '220, 226, 240';
const DIM_TEXT = 'rgba(160, 168, 184, 0.9)';
const RULER_TEXT = 'rgba(150, 158, 172, 1)';
const FONT = '10px system-ui, -apple-system, "Segoe UI", sans-serif';

export interface SampleData {
  startSec: number;
  rate: number;
  data: Float32Array;
}

export interface TrackFrame {
  width: number;
  height: number;
  geometry: ViewGeometry;
  envelope: EnvelopeReader | null;
  gain: number;
  slice: SampleData | null;
  cuts: readonly Cut[];
  disabledIds: ReadonlySet<string>;
  skipping: boolean;
  /** whether a missing wave is still on its way ("analyzing audio…") */
  analyzing?: boolean;
  /** speech that cuts with edges the user placed remove: marked along the foot of the wave */
  speechMarks?: readonly { startSec: number; endSec: number }[];
}

/** The colour and height of the mark under speech that a user-placed cut edge removes. */
export const SPEECH_MARK_RGB = '235, 64, 52';
const SPEECH_MARK_H = 3;

/** Sizes a canvas to w × h layout pixels at the pixel ratio and resets its transform; false when there is nothing to draw on. */
export function prepareCanvas(canvas: HTMLCanvasElement, width: number, height: number, dpr: number): CanvasRenderingContext2D | null {
  const bw = Math.max(1, Math.round(width * dpr));
  const bh = Math.max(1, Math.round(height * dpr));
  if (canvas.width !== bw) canvas.width = bw;
  if (canvas.height !== bh) canvas.height = bh;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  ctx.setTransform(bw / Math.max(1, width), 0, 0, bh / Math.max(1, height), 0, 0);
  return ctx;
}

// column buffers, reused across frames
let colHi = new Float32Array(0);
let colLo = new Float32Array(0);
let colRms = new Float32Array(0);

export function drawTrack(ctx: CanvasRenderingContext2D, f: TrackFrame): void {
  const { width: w, height: h, geometry: g, gain } = f;
  ctx.clearRect(0, 0, w, h);
  const waveH = h - RULER_H;
  const m = waveH / 2;
  const a = m - 3;
  const y = (v: number): number => m - clamp(v * gain, -1, 1) * a;

  ctx.fillStyle = `rgba(${LIGHT_RGB}, 0.12)`;
  ctx.fillRect(0, Math.floor(m), w, 1);

  if (!f.envelope) {
    // without a wave on its way (no audio, a failed analysis) the banners say why
    if (f.analyzing !== false) {
      ctx.fillStyle = DIM_TEXT;
      ctx.font = '12px system-ui, -apple-system, "Segoe UI", sans-serif';
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText('analyzing audio…', w / 2, waveH / 2);
    }
  }
  const sampleView = inSampleView(g.span, w);
  const samplesShown = sampleView && !!f.envelope && !!f.slice && sliceCovers(f.slice, g.start, g.end, 1e-9);
  // the samples replace the envelope; while they are on their way the envelope stays
  if (f.envelope && g.pps > 0 && !samplesShown) drawEnvelopeLayer(ctx, f.envelope, g, w, h, gain, y);

  if (sampleView && f.envelope) {
    if (samplesShown) drawSamples(ctx, f.slice!, g, y);
    else {
      ctx.fillStyle = DIM_TEXT;
      ctx.font = FONT;
      ctx.textAlign = 'right';
      ctx.textBaseline = 'top';
      ctx.fillText('decoding samples…', w - 6, 4);
    }
  }

  if (g.total > 0) {
    drawCuts(ctx, f, waveH);
    drawSlimChips(ctx, f);
  }
  drawRuler(ctx, g, w, waveH);
}

// The wave's outline is the slowest thing on the track to rasterise and does not change when only
// the cuts do (a Tightness drag, a toggle), so once the view holds still it is drawn into a layer
// of its own per canvas and stamped from there until the view, the size or the wave changes. While
// the view moves (panning, zooming, following the playhead) every frame differs, and the outline
// is drawn straight onto the track as before.
interface EnvelopeView {
  env: EnvelopeReader;
  start: number;
  pps: number;
  total: number;
  width: number;
  height: number;
  gain: number;
  sx: number;
  sy: number;
}
interface EnvelopeLayer {
  /** the view last drawn on the canvas */
  view: EnvelopeView;
  /** the layer element, kept for reuse */
  canvas: HTMLCanvasElement | null;
  /** whether the layer holds the outline of `view` */
  holds: boolean;
}
const envelopeLayers = new WeakMap<object, EnvelopeLayer>();

const sameView = (a: EnvelopeView, b: EnvelopeView): boolean =>
  a.env === b.env && a.start === b.start && a.pps === b.pps && a.total === b.total && a.width === b.width && a.height === b.height && a.gain === b.gain && a.sx === b.sx && a.sy === b.sy;

function drawEnvelopeLayer(ctx: CanvasRenderingContext2D, env: EnvelopeReader, g: ViewGeometry, w: number, h: number, gain: number, y: (v: number) => number): void {
  const target = (ctx as Partial<CanvasRenderingContext2D>).canvas;
  if (!target || typeof document === 'undefined' || typeof ctx.getTransform !== 'function') {
    drawEnvelope(ctx, env, g, w, y);
    return;
  }
  const { a: sx, d: sy } = ctx.getTransform();
  const view: EnvelopeView = { env, start: g.start, pps: g.pps, total: g.total, width: w, height: h, gain, sx, sy };
  const layer = envelopeLayers.get(target);
  const still = !!layer && sameView(layer.view, view);
  if (!layer || !still) {
    envelopeLayers.set(target, { view, canvas: layer?.canvas ?? null, holds: false });
    drawEnvelope(ctx, env, g, w, y);
    return;
  }
  if (!layer.holds) {
    const canvas = layer.canvas ?? document.createElement('canvas');
    const bw = Math.max(1, Math.round(w * sx));
    const bh = Math.max(1, Math.round(h * sy));
    if (canvas.width !== bw) canvas.width = bw;
    if (canvas.height !== bh) canvas.height = bh;
    const lctx = canvas.getContext('2d');
    if (!lctx) {
      drawEnvelope(ctx, env, g, w, y);
      return;
    }
    lctx.setTransform(sx, 0, 0, sy, 0, 0);
    lctx.clearRect(0, 0, w, h);
    drawEnvelope(lctx, env, g, w, y);
    layer.canvas = canvas;
    layer.holds = true;
  }
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.drawImage(layer.canvas!, 0, 0);
  ctx.restore();
}

function drawEnvelope(ctx: CanvasRenderingContext2D, env: EnvelopeReader, g: ViewGeometry, w: number, y: (v: number) => number): void {
  const cols = Math.max(0, Math.ceil(w));
  if (colHi.length < cols) {
    colHi = new Float32Array(cols);
    colLo = new Float32Array(cols);
    colRms = new Float32Array(cols);
  }
  // columns past the end of the video stay empty
  let last = cols;
  for (let x = 0; x < cols; x++) {
    const t0 = g.start + x / g.pps;
    if (t0 >= g.total) {
      last = x;
      break;
    }
    const s = env.read(t0, g.start + (x + 1) / g.pps);
    colHi[x] = s.hi;
    colLo[x] = s.lo;
    colRms[x] = s.rms;
  }
  if (last === 0) return;
  band(ctx, last, (x) => y(colHi[x]), (x) => y(colLo[x]), `rgba(${WAVE_PEAK_RGB}, 0.85)`);
  band(ctx, last, (x) => y(colRms[x]), (x) => y(-colRms[x]), `rgba(${WAVE_BODY_RGB}, 0.55)`);
}

/** Fills between an upper and a lower outline, one vertex pair per column. */
function band(ctx: CanvasRenderingContext2D, cols: number, top: (x: number) => number, bottom: (x: number) => number, fill: string): void {
  // one vertex per column at its centre, the outline reaching both outer edges
  ctx.beginPath();
  ctx.moveTo(0, top(0));
  for (let x = 0; x < cols; x++) ctx.lineTo(x + 0.5, top(x));
  ctx.lineTo(cols, top(cols - 1));
  // at least a hairline, so silence still shows as a line
  const yb = (x: number): number => Math.max(bottom(x), top(x) + 0.5);
  ctx.lineTo(cols, yb(cols - 1));
  for (let x = cols - 1; x >= 0; x--) ctx.lineTo(x + 0.5, yb(x));
  ctx.lineTo(0, yb(0));
  ctx.closePath();
  ctx.fillStyle = fill;
  ctx.fill();
}

function drawSamples(ctx: CanvasRenderingContext2D, s: SampleData, g: ViewGeometry, y: (v: number) => number): void {
  const last = s.data.length - 1;
  if (last < 0) return;
  const i0 = Math.max(0, Math.floor((g.start - s.startSec) * s.rate) - 1);
  const i1 = Math.min(last, Math.ceil((g.end - s.startSec) * s.rate) + 1);
  const xOf = (i: number): number => (s.startSec + i / s.rate - g.start) * g.pps;
  ctx.strokeStyle = `rgba(${WAVE_PEAK_RGB}, 0.85)`;
  ctx.lineWidth = 1.6;
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  ctx.beginPath();
  for (let i = i0; i <= i1; i++) {
    if (i === i0) ctx.moveTo(xOf(i), y(s.data[i]));
    else ctx.lineTo(xOf(i), y(s.data[i]));
  }
  ctx.stroke();
  if (g.pps / s.rate >= SAMPLE_DOT_PX) {
    ctx.fillStyle = `rgba(${WAVE_PEAK_RGB}, 0.85)`;
    ctx.beginPath();
    for (let i = i0; i <= i1; i++) {
      const x = xOf(i);
      const yy = y(s.data[i]);
      ctx.moveTo(x + 2, yy);
      ctx.arc(x, yy, 2, 0, Math.PI * 2);
    }
    ctx.fill();
  }
}

/**
 * Rectangles gathered per fill style, so a view full of cuts sets each style once. They are filled
 * one by one: a single path of hundreds of rectangles costs far more to rasterise than the same
 * rectangles filled on their own. Rectangles of one style that overlap or touch on the same band
 * are joined first, so their union is painted once, as a single path fill would paint it.
 */
class RectBatch {
  private readonly rects = new Map<string, number[]>();
  add(style: string, x: number, y: number, w: number, h: number): void {
    let list = this.rects.get(style);
    if (!list) this.rects.set(style, (list = []));
    list.push(x, y, w, h);
  }
  /** Each style in the order it first came, with its rectangles joined (x, y, w, h, …). */
  groups(): [string, number[]][] {
    return [...this.rects].map(([key, r]) => [key, joinedRects(r)]);
  }
  fill(ctx: CanvasRenderingContext2D, styleOf: (key: string) => string | CanvasGradient = (k) => k): void {
    for (const [key, runs] of this.groups()) {
      ctx.fillStyle = styleOf(key);
      fillRects(ctx, runs);
    }
  }
}

/** The rectangles (x, y, w, h, …) with those that overlap or touch on the same band joined, by band and then x. */
function joinedRects(r: readonly number[]): number[] {
  const order = Array.from({ length: r.length / 4 }, (_, i) => i * 4);
  order.sort((a, b) => r[a + 1] - r[b + 1] || r[a + 3] - r[b + 3] || r[a] - r[b]);
  const out: number[] = [];
  for (const o of order) {
    const n = out.length;
    if (n > 0 && r[o + 1] === out[n - 3] && r[o + 3] === out[n - 1] && r[o] <= out[n - 4] + out[n - 2]) {
      out[n - 2] = Math.max(out[n - 2], r[o] + r[o + 2] - out[n - 4]);
      continue;
    }
    out.push(r[o], r[o + 1], r[o + 2], r[o + 3]);
  }
  return out;
}

function fillRects(ctx: CanvasRenderingContext2D, runs: readonly number[]): void {
  for (let i = 0; i < runs.length; i += 4) ctx.fillRect(runs[i], runs[i + 1], runs[i + 2], runs[i + 3]);
}

/** The fading shade of a removed cut: its colour at these opacities from the top of the wave to its foot. */
const SHADE_TOP_ALPHA = 0.3;
const SHADE_FOOT_ALPHA = 0.02;

// A gradient fill per rectangle is slow to rasterise, so fading shades are filled flat on a scratch
// canvas, faded there by one gradient over the whole wave, and stamped onto the track.
let shadeScratch: HTMLCanvasElement | null = null;

/** Fills the rectangles with the fading shade through the scratch canvas; false when there is none to use. */
function fillFadingShades(ctx: CanvasRenderingContext2D, runs: readonly number[], rgb: string, w: number, waveH: number): boolean {
  const target = (ctx as Partial<CanvasRenderingContext2D>).canvas;
  if (!target || typeof document === 'undefined' || typeof ctx.getTransform !== 'function') return false;
  shadeScratch ??= document.createElement('canvas');
  const scratch = shadeScratch;
  if (scratch.width !== target.width) scratch.width = target.width;
  if (scratch.height !== target.height) scratch.height = target.height;
  const sctx = scratch.getContext('2d');
  if (!sctx) return false;
  const { a: sx, d: sy } = ctx.getTransform();
  sctx.globalCompositeOperation = 'source-over';
  sctx.setTransform(1, 0, 0, 1, 0, 0);
  sctx.clearRect(0, 0, scratch.width, scratch.height);
  sctx.setTransform(sx, 0, 0, sy, 0, 0);
  sctx.fillStyle = `rgb(${rgb})`;
  fillRects(sctx, runs);
  const fade = sctx.createLinearGradient(0, 0, 0, waveH);
  fade.addColorStop(0, `rgba(0, 0, 0, ${SHADE_TOP_ALPHA})`);
  fade.addColorStop(1, `rgba(0, 0, 0, ${SHADE_FOOT_ALPHA})`);
  sctx.globalCompositeOperation = 'destination-in';
  sctx.fillStyle = fade;
  sctx.fillRect(-2, 0, w + 4, waveH);
  sctx.globalCompositeOperation = 'source-over';
  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.drawImage(scratch, 0, 0);
  ctx.restore();
  return true;
}

function drawCuts(ctx: CanvasRenderingContext2D, f: TrackFrame, waveH: number): void {
  const { geometry: g, width: w } = f;
  const shades = new RectBatch();
  const edges = new RectBatch();
  for (const cut of f.cuts) {
    if (!(cut.endSec > g.start && cut.startSec < g.end)) continue;
    const x0 = (cut.startSec - g.start) * g.pps;
    const x1 = (cut.endSec - g.start) * g.pps;
    const left = Math.max(-1, x0);
    const width = Math.max(1, Math.min(w + 1, x1) - left);
    if (f.disabledIds.has(cut.id)) {
      shades.add('kept', left, 0, width, waveH);
      continue;
    }
    shades.add(cut.kind, left, 0, width, waveH);
    if (x0 >= 0 && x0 < w) edges.add(cut.kind, x0, 0, 1, waveH);
    if (x1 - 1 >= 0 && x1 - 1 < w) edges.add(cut.kind, x1 - 1, 0, 1, waveH);
  }
  for (const [key, runs] of shades.groups()) {
    if (key === 'kept') ctx.fillStyle = `rgba(${KEPT_RGB}, 0.1)`;
    else {
      const rgb = KIND_RGB[key as CutKind];
      if (f.skipping) ctx.fillStyle = `rgba(${rgb}, 0.2)`;
      else {
        if (fillFadingShades(ctx, runs, rgb, w, waveH)) continue;
        const gr = ctx.createLinearGradient(0, 0, 0, waveH);
        gr.addColorStop(0, `rgba(${rgb}, ${SHADE_TOP_ALPHA})`);
        gr.addColorStop(1, `rgba(${rgb}, ${SHADE_FOOT_ALPHA})`);
        ctx.fillStyle = gr;
      }
    }
    fillRects(ctx, runs);
  }
  edges.fill(ctx, (key) => `rgba(${KIND_RGB[key as CutKind]}, 0.75)`);
  if (f.speechMarks && f.speechMarks.length > 0) {
    ctx.fillStyle = `rgba(${SPEECH_MARK_RGB}, 0.9)`;
    for (const mark of f.speechMarks) {
      if (!(mark.endSec > g.start && mark.startSec < g.end)) continue;
      const x0 = Math.max(0, (mark.startSec - g.start) * g.pps);
      const x1 = Math.min(w, (mark.endSec - g.start) * g.pps);
      ctx.fillRect(x0, waveH - SPEECH_MARK_H, Math.max(1, x1 - x0), SPEECH_MARK_H);
    }
  }
}

/** Chips too narrow to be elements of their own (a wide zoom of a long video) are drawn here as slivers. */
function drawSlimChips(ctx: CanvasRenderingContext2D, f: TrackFrame): void {
  const { geometry: g, width: w } = f;
  const slivers = new RectBatch();
  for (const cut of f.cuts) {
    if (!(cut.endSec > g.start && cut.startSec < g.end)) continue;
    const box = chipBox(g, w, cut);
    if (box.width >= CHIP_ELEMENT_MIN_PX) continue;
    slivers.add(f.disabledIds.has(cut.id) ? `rgba(${KEPT_RGB}, 0.7)` : `rgb(${KIND_RGB[cut.kind]})`, box.left, CHIP_TOP, Math.max(1, box.width), CHIP_H);
  }
  slivers.fill(ctx);
}

// Text is slow to rasterise on every frame, so each ruler label is drawn once into a small
// canvas at the screen's pixel density and stamped from there.
const LABEL_CACHE_MAX = 400;
const labelCache = new Map<string, { image: HTMLCanvasElement; width: number; height: number }>();

function labelImage(text: string, dpr: number): { image: HTMLCanvasElement; width: number; height: number } | null {
  const key = `${dpr}|${text}`;
  const hit = labelCache.get(key);
  if (hit) return hit;
  if (typeof document === 'undefined') return null;
  const image = document.createElement('canvas');
  const c = image.getContext('2d');
  if (!c) return null;
  c.font = FONT;
  const width = Math.ceil(c.measureText(text).width) + 2;
  const height = 13;
  image.width = Math.max(1, Math.round(width * dpr));
  image.height = Math.round(height * dpr);
  c.setTransform(dpr, 0, 0, dpr, 0, 0);
  c.font = FONT;
  c.fillStyle = RULER_TEXT;
  c.textAlign = 'left';
  c.textBaseline = 'top';
  c.fillText(text, 0, 0);
  if (labelCache.size >= LABEL_CACHE_MAX) labelCache.delete(labelCache.keys().next().value as string);
  const entry = { image, width, height };
  labelCache.set(key, entry);
  return entry;
}

function drawRuler(ctx: CanvasRenderingContext2D, g: ViewGeometry, w: number, waveH: number): void {
  const ticks = rulerTicks(g, w);
  if (ticks.length === 0) return;
  ctx.fillStyle = `rgba(${LIGHT_RGB}, 0.07)`;
  for (const t of ticks) ctx.fillRect(Math.round(t.x), 0, 1, waveH);
  const dpr = Math.max(1, Math.round(ctx.getTransform().a * 100) / 100);
  for (const t of ticks) {
    const label = labelImage(t.label, dpr);
    if (label) ctx.drawImage(label.image, t.x + 3, waveH + 2, label.width, label.height);
    else {
      ctx.fillStyle = RULER_TEXT;
      ctx.font = FONT;
      ctx.textAlign = 'left';
      ctx.textBaseline = 'top';
      ctx.fillText(t.label, t.x + 3, waveH + 2);
    }
  }
}

/** The overview's wave: one band column per pixel over the whole video. */
export function drawOverviewWave(ctx: CanvasRenderingContext2D, width: number, height: number, pyramid: BucketPyramid | null, gain: number): void {
  ctx.clearRect(0, 0, width, height);
  if (!pyramid || pyramid.n === 0 || width <= 0) return;
  const n = pyramid.n;
  const m = height / 2;
  const a = m - 2;
  ctx.fillStyle = `rgba(${OVERVIEW_RGB}, 0.75)`;
  ctx.beginPath();
  for (let x = 0; x < width; x++) {
    const b0 = Math.floor((x / width) * n);
    const b1 = Math.max(b0 + 1, Math.floor(((x + 1) / width) * n));
    const e = pyramid.extent(b0, b1);
    if (!e) continue;
    const top = m - Math.min(1, e.hi * gain) * a;
    const bottom = m - Math.max(-1, e.lo * gain) * a;
    ctx.rect(x, top, 1, Math.max(0.5, bottom - top));
  }
  ctx.fill();
}

/** The overview's cut bars, each from its start to its end as a share of the whole video. */
export function drawOverviewCuts(ctx: CanvasRenderingContext2D, width: number, height: number, total: number, cuts: readonly Cut[], disabledIds: ReadonlySet<string>): void {
  ctx.clearRect(0, 0, width, height);
  if (!(total > 0)) return;
  for (const cut of cuts) {
    const x0 = (cut.startSec / total) * width;
    const x1 = (cut.endSec / total) * width;
    ctx.fillStyle = disabledIds.has(cut.id) ? `rgba(${KEPT_RGB}, 0.45)` : `rgba(${KIND_RGB[cut.kind]}, 0.6)`;
    ctx.fillRect(x0, 0, Math.max(1, x1 - x0), height);
  }
}
