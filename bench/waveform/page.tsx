// The benchmark's page: an hour of synthetic speech-like audio drawn by the real track code, and
// the real panel, list and waveform wired the way the editor wires them, for the slider timing.
import { useMemo, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { AudioAnalysis, MediaInfo, SampleSlice, WaveSummary } from '../../common/records';
import { DEFAULT_SETTINGS, type Settings } from '../../common/settings';
import { tightnessToParams } from '../../renderer/detect';
import { deriveDetection, deriveEdits } from '../../renderer/editor/derive';
import { CutList, CutSettings } from '../../renderer/editor/panel';
import { TooltipProvider } from '../../renderer/ui/tooltip';
import { drawTrack, prepareCanvas, viewGeometry, waveModel, Waveform } from '../../renderer/editor/waveform';
import { mulberry32 as random } from '../../testing/random';

const HOUR_SEC = 3600;
const BUCKETS = 600_000;
const HOP_SEC = 0.01;
export const TRACK_W = 1400;
const TRACK_H = 170;

/** Loud stretches of words with short gaps and pauses of varied length, as a per-10-ms loudness. */
function speechLoudness(frames: number): Float32Array {
  // A fixed seed gives the same hour on every run, so timings and cut counts can be compared
  // between runs.
  const next = random(7);
  const env = new Float32Array(frames);
  let i = 0;
  while (i < frames) {
    // A burst lasts 30 to 299 frames, or 0.3 to 2.99 s. Its frames lie between -28 and -14 dB,
    // with about 8 % of them dropped a further 20 dB.
    const burst = 30 + Math.floor(next() * 270);
    for (const end = Math.min(frames, i + burst); i < end; i++) env[i] = -28 + 14 * next() - (next() < 0.08 ? 20 : 0);
    // Two random numbers are used per pause, one for the length and one for the choice of range.
    // The result is 8 to 257 frames in about 30 % of cases and 8 to 67 otherwise. Roughly one
    // quiet frame in a hundred jumps to -30 dB, a short click within the pause.
    const pause = 8 + Math.floor(next() * (next() < 0.3 ? 250 : 60));
    for (const end = Math.min(frames, i + pause); i < end; i++) env[i] = next() < 0.01 ? -30 : -62 + 6 * next();
  }
  return env;
}

function makeAnalysis(): AudioAnalysis {
  const frames = HOUR_SEC / HOP_SEC;
  const envelopeDb = speechLoudness(frames);
  const next = random(11);
  const mins = new Float32Array(BUCKETS);
  const maxs = new Float32Array(BUCKETS);
  const rms = new Float32Array(BUCKETS);
  for (let b = 0; b < BUCKETS; b++) {
    // There are 360,000 loudness frames for 600,000 buckets, so a bucket advances 0.6 of a frame:
    // bucket 5 reads frame 3. The level is then turned from dB into amplitude, where -20 dB
    // becomes 0.1.
    const level = 10 ** (envelopeDb[Math.floor((b * frames) / BUCKETS)] / 20);
    const r = level * (0.8 + 0.4 * next());
    rms[b] = r;
    // Peaks lie at 1.6 to 2.6 times the RMS, held within full scale. The upper and lower peaks
    // draw separate random numbers, so the wave is not symmetrical.
    maxs[b] = Math.min(1, r * (1.6 + next()));
    mins[b] = -Math.min(1, r * (1.6 + next()));
  }
  const wave: WaveSummary = { mins, maxs, rms, durationSec: HOUR_SEC };
  // The zero-crossing rate is a constant filler and no full-band levels are given, so the
  // detection timed here has just the envelope to work from.
  return { wave, envelopeDb, zcr: new Float32Array(frames).fill(0.1), hopSec: HOP_SEC };
}

function makeSlice(startSec: number, durationSec: number): SampleSlice {
  // The slice does not follow the loudness of the synthetic hour: two tones with a peak of at most
  // 0.4, whose phase starts afresh in every slice. It serves to give the sample view something to
  // draw, not to match the buckets.
  const n = Math.round(durationSec * 8000);
  const data = new Float32Array(n);
  for (let i = 0; i < n; i++) data[i] = 0.3 * Math.sin((2 * Math.PI * 180 * i) / 8000) + 0.1 * Math.sin((2 * Math.PI * 1130 * i) / 8000);
  return { data, rate: 8000, startSec };
}

/**
 * Built once while the module loads and shared by the draws, the mounted page and the derivation,
 * which keeps its cost out of every timing.
 */
const analysis = makeAnalysis();
/** With ?flush each timed draw also waits for its rasterisation (a 1 px read-back). */
const FLUSH = new URLSearchParams(location.search).has('flush');
const video: MediaInfo = {
  path: '/bench/hour.mp4', durationSec: HOUR_SEC, width: 1920, height: 1080, fps: 30, rFps: 30, videoCodec: 'h264',
  audio: { codec: 'aac', sampleRate: 48000, channels: 1 }, sizeBytes: 1e9,
};

/** Median and worst of the time each draw takes, rasterisation included (a 1 px read waits for it). */
function timeDraws(frames: number, frameAt: (k: number) => Parameters<typeof drawTrack>[1], flush = FLUSH): { median: number; worst: number; first: number } {
  const canvas = document.createElement('canvas');
  canvas.style.width = `${TRACK_W}px`;
  canvas.style.height = `${TRACK_H}px`;
  document.body.appendChild(canvas);
  // The canvas is prepared once, ahead of the loop, so sizing it is not part of any draw.
  const ctx = prepareCanvas(canvas, TRACK_W, TRACK_H, window.devicePixelRatio || 1)!;
  const times: number[] = [];
  for (let k = 0; k < frames; k++) {
    // The clock starts before frameAt is called, so working out the view's geometry counts as part
    // of the frame.
    const t0 = performance.now();
    drawTrack(ctx, frameAt(k));
    if (flush) ctx.getImageData(0, 0, 1, 1);
    times.push(performance.now() - t0);
  }
  canvas.remove();
  // Must be read before the sort, which reorders the array in place. For 60 draws the median is
  // element 30, the upper of the two middle ones.
  const first = times[0];
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], worst: times[times.length - 1], first };
}

function drawBench() {
  const model = waveModel(analysis.wave);
  const base = { width: TRACK_W, height: TRACK_H, envelope: model.envelope, gain: model.gain, slice: null, cuts: [], disabledIds: new Set<string>(), skipping: false };
  // The cast to never switches off type checking of this argument. The same literal appears in
  // detectionFor, deriveBench and runBench, so a change to what deriveDetection needs has to be
  // carried to all four by hand.
  const detection = deriveDetection({ video, analysis, settings: DEFAULT_SETTINGS, transcript: null, rescanned: null, acoustic: [] } as never);
  const cuts = detection.detectedCuts;
  const view = (pxPerSec: number, viewStart: number) => viewGeometry({ width: TRACK_W, durationSec: HOUR_SEC, pxPerSec, viewStart });
  const fit = timeDraws(60, () => ({ ...base, cuts, geometry: view(0, 0) }));
  // panning 200 px per frame, so every frame also fills part of the grid cache
  const pps60 = timeDraws(60, (k) => ({ ...base, cuts, geometry: view(60, 1200 + (k * 200) / 60) }));
  // One and a half samples per pixel at 8000 Hz: 1400 px cover 2100 samples, or 0.2625 s, which is
  // about 5333 px/s.
  const sampleSpan = (TRACK_W * 1.5) / 8000;
  const sampleStart = 1800.1;
  // Starts one view width early and is three widths long, so the view from 1800.1 s has samples to
  // spare on both sides.
  const slice = makeSlice(sampleStart - sampleSpan, 3 * sampleSpan);
  const samples = timeDraws(60, () => ({ ...base, cuts, slice, geometry: view(TRACK_W / sampleSpan, sampleStart) }));
  return { fit, pps60, samples, cuts: cuts.length, gain: model.gain };
}

/** Detection results worked out ahead, so the views alone can be timed. */
const precomputed = new Map<number, ReturnType<typeof deriveDetection>>();
/**
 * Stays false until the full slider run is over. The flag is no dependency of the memo in Bench,
 * so flipping it takes effect with the next settings change.
 */
let usePrecomputed = false;
function detectionFor(settings: Settings): ReturnType<typeof deriveDetection> {
  // Looked up by tightness alone, which holds as long as the benchmark moves no other setting. A
  // value that was not worked out ahead falls back to the real detection.
  const ahead = usePrecomputed ? precomputed.get(settings.tightness) : undefined;
  return ahead ?? deriveDetection({ video, analysis, settings, transcript: null, rescanned: null, acoustic: [] } as never);
}

/** The editor's path from a settings change to the views: detection, the user's edits, the panel, the list and the track. */
function Bench() {
  const [settings, setSettings] = useState<Settings>(DEFAULT_SETTINGS);
  const [time, setTime] = useState(0);
  const detection = useMemo(() => detectionFor(settings), [settings]);
  // Memoised to keep one identity across renders; a new Set each time would make the edits below
  // run again on every render.
  const disabledIds = useMemo(() => new Set<string>(), []);
  // Depends on the detection and the settings but not on the current time, so a seek renders the
  // page without deriving the cuts again.
  const edits = useMemo(
    () => deriveEdits({ hasVideo: true, detection, settings, disabledIds, cutEdits: new Map(), transcript: null, savedSnapshot: null, userEdited: true }),
    [detection, settings, disabledIds],
  );
  const noop = () => undefined;
  return (
    <TooltipProvider>
      <div style={{ display: 'flex', width: 1800, height: 800 }}>
        <div style={{ width: TRACK_W }}>
          <Waveform
            path={video.path}
            wave={analysis.wave}
            durationSec={HOUR_SEC}
            currentTime={time}
            cuts={edits.cuts}
            disabledIds={disabledIds}
            skipping
            onSeek={setTime}
            onToggle={noop}
            onEdgeDragStart={noop}
            onSetEdges={noop}
            fetchSamples={async (_p, s, d) => makeSlice(s, d)}
          />
        </div>
        <div style={{ width: 400, display: 'flex', flexDirection: 'column', height: 800 }}>
          <CutSettings
            settings={settings}
            suggestedDb={detection.suggestedDb}
            disabled={false}
            whisper={null}
            hasTranscript={false}
            transcribing={false}
            transcribePct={0}
            liveCounts={null}
            counts={null}
            refining={false}
            onChange={setSettings}
          />
          <CutList cuts={edits.cuts} disabledIds={disabledIds} onToggle={noop} onSeek={setTime} onKeepAll={noop} onRemoveAll={noop} />
        </div>
      </div>
    </TooltipProvider>
  );
}

/** Moves the Tightness slider as a user would and times each input event to the next painted frame. */
async function sliderBench(moves: number, target?: HTMLInputElement): Promise<{ median: number; worst: number; cuts: number[] }> {
  const slider = target ?? document.querySelector<HTMLInputElement>('input[type="range"][aria-label="Tightness"]')!;
  // React shadows the value property on the element itself to track changes. Calling the
  // prototype's setter goes around that, so React sees a new value when the input event arrives; a
  // plain assignment would be taken as already known and onChange would not fire.
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  // An animation frame callback runs before its frame is painted, so the time is read in a timeout
  // queued from within it, which comes after the rendering.
  const afterPaint = () => new Promise<number>((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)));
  const header = () => document.querySelector('.cut-list-title')?.textContent ?? '';
  const times: number[] = [];
  const cuts: number[] = [];
  // Lines the first move up with a frame. Later moves start right after the previous paint, so
  // every sample holds a similar wait, the one the floor run measures.
  await afterPaint();
  for (let k = 0; k < moves; k++) {
    // Steps by 7 within 30 to 79: 30, 37, 44 and so on up to 79, then 36. As 7 and 50 share no
    // factor, the 30 moves give 30 different values, and none is lost as an unchanged one.
    const value = 30 + ((k * 7) % 50);
    const t0 = performance.now();
    setValue.call(slider, String(value));
    slider.dispatchEvent(new Event('input', { bubbles: true }));
    const t1 = await afterPaint();
    times.push(t1 - t0);
    // Takes the number between the slash and the closing bracket, so a title containing
    // "(310/412)" gives 412. A title of another form gives NaN rather than stopping the run.
    cuts.push(Number(/\/(\d+)\)/.exec(header())?.[1] ?? NaN));
  }
  times.sort((a, b) => a - b);
  return { median: times[Math.floor(times.length / 2)], worst: times[times.length - 1], cuts };
}

declare global {
  interface Window {
    runBench(): Promise<unknown>;
  }
}

/** The editor's derivation alone for one settings change, split into its halves. */
function deriveBench(): { detection: number; edits: number } {
  const runs = 10;
  let detection = 0;
  let edits = 0;
  for (let k = 0; k < runs; k++) {
    // Covers tightness 30 to 75 in steps of 5 and calls deriveDetection directly, so results
    // worked out ahead do not shorten the time.
    const settings = { ...DEFAULT_SETTINGS, tightness: 30 + k * 5 };
    const t0 = performance.now();
    const d = deriveDetection({ video, analysis, settings, transcript: null, rescanned: null, acoustic: [] } as never);
    const t1 = performance.now();
    deriveEdits({ hasVideo: true, detection: d, settings, disabledIds: new Set(), cutEdits: new Map(), transcript: null, savedSnapshot: null, userEdited: true });
    edits += performance.now() - t1;
    detection += t1 - t0;
  }
  // These are means over the ten runs, unlike the medians of the other timings.
  return { detection: detection / runs, edits: edits / runs };
}

window.runBench = async () => {
  // The draws come before the React page is mounted, so its rendering cannot disturb them.
  const draws = drawBench();
  createRoot(document.getElementById('root')!).render(<Bench />);
  // A fixed wait for the first render to settle; sliderBench then expects the Tightness slider to
  // be in the document.
  await new Promise((done) => setTimeout(done, 300));
  // the floor of the measure: a slider nothing listens to, so only the wait for the next frame counts
  const bare = document.createElement('input');
  bare.type = 'range';
  document.body.appendChild(bare);
  const floor = await sliderBench(30, bare);
  bare.remove();
  // Has to run before the flag is set below, since this is the measure that includes detection.
  const slider = await sliderBench(30);
  // Covers every whole tightness, so each value the slider run sets is found and the views are
  // timed without detection.
  for (let v = 0; v <= 100; v++) {
    const settings = { ...DEFAULT_SETTINGS, tightness: v, ...tightnessToParams(v) };
    precomputed.set(v, deriveDetection({ video, analysis, settings, transcript: null, rescanned: null, acoustic: [] } as never));
  }
  usePrecomputed = true;
  const views = await sliderBench(30);
  return { ...draws, slider, views, floor, derive: deriveBench() };
};
