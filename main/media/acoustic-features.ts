// Band features for the wide retake net: every hop of audio becomes 20 mel band energies, centred
// and scaled to unit length so that the dot product of two frames is their cosine similarity.
import { roundHalfUp } from '../../common/math';

/** Analysis window of one feature frame, in seconds. */
export const ACOUSTIC_WINDOW_SEC = 0.032;
export const ACOUSTIC_BANDS = 20;
export const ACOUSTIC_MIN_HZ = 80;
export const ACOUSTIC_MAX_HZ = 3800;
const ENERGY_FLOOR = 1e-10;
const NORM_FLOOR = 1e-9;

/** Frame vectors of a recording: `bands` single-precision values per frame, frame after frame. */
export interface BandFeatures {
  frames: number;
  bands: number;
  vectors: Float32Array;
}

const mel = (hz: number): number => 2595 * Math.log10(1 + hz / 700);
const melToHz = (m: number): number => 700 * (10 ** (m / 2595) - 1);

/** The transform size: the smallest power of two holding the analysis window. */
export function transformSize(sampleRate: number): number {
  let w = 1;
  while (w < sampleRate * ACOUSTIC_WINDOW_SEC) w *= 2;
  return w;
}

/** The bands + 2 transform bins that bound the triangular mel bands. */
export function bandBinEdges(sampleRate: number, w = transformSize(sampleRate)): number[] {
  const lo = mel(ACOUSTIC_MIN_HZ);
  const hi = mel(Math.min(ACOUSTIC_MAX_HZ, sampleRate / 2));
  const points = ACOUSTIC_BANDS + 2;
  const edges: number[] = [];
  for (let j = 0; j < points; j++) {
    const hz = melToHz(lo + ((hi - lo) * j) / (points - 1));
    edges.push(roundHalfUp((hz / sampleRate) * w));
  }
  return edges;
}

/** The number of feature frames of a sample count: one per hop once a whole window fits. */
export function featureFrameCount(sampleCount: number, sampleRate: number, hopSec: number): number {
  const w = transformSize(sampleRate);
  const hop = Math.max(1, roundHalfUp(sampleRate * hopSec));
  return Math.max(0, Math.floor((sampleCount - w) / hop) + 1);
}

/** The hop in samples. */
export function featureHopSamples(sampleRate: number, hopSec: number): number {
  return Math.max(1, roundHalfUp(sampleRate * hopSec));
}

/** Computes band features frame by frame; `run` may be called over consecutive ranges. */
export class BandFeatureBuilder {
  readonly frames: number;
  readonly vectors: Float32Array;
  private readonly samples: ArrayLike<number>;
  private readonly w: number;
  private readonly hop: number;
  private readonly edges: number[];
  private readonly window: Float64Array;
  private readonly cos: Float64Array;
  private readonly sin: Float64Array;
  private readonly reversed: Uint32Array;
  private readonly re: Float64Array;
  private readonly im: Float64Array;
  private readonly band = new Float64Array(ACOUSTIC_BANDS);
  private readonly powA: Float64Array;
  private readonly powB: Float64Array;

  constructor(samples: ArrayLike<number>, sampleRate: number, hopSec: number) {
    this.samples = samples;
    this.w = transformSize(sampleRate);
    this.hop = Math.max(1, roundHalfUp(sampleRate * hopSec));
    this.frames = Math.max(0, Math.floor((samples.length - this.w) / this.hop) + 1);
    this.vectors = new Float32Array(this.frames * ACOUSTIC_BANDS);
    this.edges = bandBinEdges(sampleRate, this.w);
    const w = this.w;
    this.window = new Float64Array(w);
    for (let k = 0; k < w; k++) this.window[k] = 0.54 - 0.46 * Math.cos((2 * Math.PI * k) / (w - 1));
    this.cos = new Float64Array(w / 2);
    this.sin = new Float64Array(w / 2);
    for (let k = 0; k < w / 2; k++) {
      this.cos[k] = Math.cos((2 * Math.PI * k) / w);
      this.sin[k] = -Math.sin((2 * Math.PI * k) / w);
    }
    this.reversed = new Uint32Array(w);
    const bits = Math.log2(w);
    for (let k = 0; k < w; k++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((k >> b) & 1) << (bits - 1 - b);
      this.reversed[k] = r;
    }
    this.re = new Float64Array(w);
    this.im = new Float64Array(w);
    this.powA = new Float64Array(w / 2 + 1);
    this.powB = new Float64Array(w / 2 + 1);
  }

  /** Fills the vectors of frames from..to − 1. */
  run(from: number, to: number): void {
    const last = Math.min(to, this.frames);
    // Two real frames share one complex transform (one as the real part, one as the imaginary part),
    // and their spectra are separated afterwards: half the butterflies for the same powers.
    let f = from;
    for (; f + 1 < last; f += 2) {
      this.transform(f, f + 1);
      this.separate();
      this.bandsOf(f, this.powA);
      this.bandsOf(f + 1, this.powB);
    }
    if (f < last) {
      this.transform(f, -1);
      this.separate();
      this.bandsOf(f, this.powA);
    }
  }

  /** Windowed frame fa (real part) and fb (imaginary part, none when −1) through the radix-2 transform, in place. */
  private transform(fa: number, fb: number): void {
    const { w, re, im, samples, window, reversed, cos, sin } = this;
    const baseA = fa * this.hop;
    const baseB = fb * this.hop;
    // The windowed samples go straight into bit-reversed order, so the butterflies run in place.
    for (let k = 0; k < w; k++) {
      const r = reversed[k];
      re[r] = samples[baseA + k] * window[k];
      im[r] = fb < 0 ? 0 : samples[baseB + k] * window[k];
    }
    for (let size = 2; size <= w; size *= 2) {
      const half = size / 2;
      const step = w / size;
      for (let start = 0; start < w; start += size) {
        for (let k = 0; k < half; k++) {
          const c = cos[k * step];
          const s = sin[k * step];
          const i = start + k;
          const j = i + half;
          const tr = re[j] * c - im[j] * s;
          const ti = re[j] * s + im[j] * c;
          re[j] = re[i] - tr;
          im[j] = im[i] - ti;
          re[i] += tr;
          im[i] += ti;
        }
      }
    }
  }

  /** The power of bins 0 … w / 2 of both frames of the last transform. */
  private separate(): void {
    const { w, re, im, powA, powB } = this;
    const top = this.edges[ACOUSTIC_BANDS + 1];
    for (let k = 0; k <= Math.min(top, w / 2); k++) {
      const n = k === 0 ? 0 : w - k;
      const ar = (re[k] + re[n]) / 2;
      const ai = (im[k] - im[n]) / 2;
      const br = (im[k] + im[n]) / 2;
      const bi = (re[n] - re[k]) / 2;
      powA[k] = ar * ar + ai * ai;
      powB[k] = br * br + bi * bi;
    }
  }

  private bandsOf(f: number, power: Float64Array): void {
    const { edges, band } = this;
    let mean = 0;
    for (let b = 0; b < ACOUSTIC_BANDS; b++) {
      const e0 = edges[b];
      const e1 = edges[b + 1];
      const e2 = edges[b + 2];
      let energy = 0;
      for (let k = e0; k < e1; k++) energy += (power[k] * (k - e0)) / Math.max(1, e1 - e0);
      for (let k = e1; k < e2; k++) energy += (power[k] * (e2 - k)) / Math.max(1, e2 - e1);
      band[b] = Math.log(energy + ENERGY_FLOOR);
      mean += band[b];
    }
    mean /= ACOUSTIC_BANDS;
    let squares = 0;
    for (let b = 0; b < ACOUSTIC_BANDS; b++) {
      band[b] -= mean;
      squares += band[b] * band[b];
    }
    const norm = Math.sqrt(squares + NORM_FLOOR);
    const out = f * ACOUSTIC_BANDS;
    for (let b = 0; b < ACOUSTIC_BANDS; b++) this.vectors[out + b] = band[b] / norm;
  }

  result(): BandFeatures {
    return { frames: this.frames, bands: ACOUSTIC_BANDS, vectors: this.vectors };
  }
}

/** The band features of mono samples (scaled to −1…1), one frame per hop. */
export function computeBandFeatures(samples: ArrayLike<number>, sampleRate: number, hopSec: number): BandFeatures {
  const builder = new BandFeatureBuilder(samples, sampleRate, hopSec);
  builder.run(0, builder.frames);
  return builder.result();
}
