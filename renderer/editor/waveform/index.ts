export { Waveform, waveModel } from './Waveform';
export type { WaveformProps, WaveModel } from './Waveform';
export { displayGain, makeEnvelope, bucketEnvelope, BucketPyramid, GRID_HOP, GRID_WIN, MAX_DISPLAY_GAIN, GAIN_TARGET, GAIN_PERCENTILE, GAIN_SAMPLE_CAP } from './envelope';
export type { EnvelopeReader, EnvelopeStats } from './envelope';
export {
  niceStep, tickLabel, viewGeometry, dragLimits, draggedEdges, zoomAt, followPlayhead, hasHandles, sampleViewSpan, inSampleView,
  SAMPLE_SLICE_RATE, MAX_SAMPLES_PER_PX, PREFETCH_FACTOR, RULER_H, CHIP_LANE_H, MAX_PPS, ZOOM_RATE, MIN_CUT_SEC, HANDLE_MIN_PX, SAMPLE_DOT_PX,
} from './geometry';
export { drawTrack, prepareCanvas, KIND_RGB, WAVE_PEAK_RGB, WAVE_BODY_RGB } from './draw';
export { chipFace, chipTip, cutTimes } from './tips';
