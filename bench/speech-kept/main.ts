// Whether the pause cuts keep the words: every shared reading and meeting, muxed with a picture and
// analysed as the editor does, is cut at Tightness 0, 50, 80 and 100 at its suggested threshold,
// once with the pause cuts as detected and once with the word-edge guard. What the cuts remove is
// judged on an independent full-band reference (its own 48 kHz decode of the source, RMS per 10 ms).
// Goals (with the guard): at most 0.1 % of the loud sound (reference above threshold + 10 dB)
// removed, at most 2 % of the pause cuts with a 30 ms loud run inside, no pause over 1 s left at
// Tightness 50, and at each Tightness at least four fifths of the length saved before.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, join } from 'node:path';
import { analyzeAudio, toolPath } from '../../main/media';
import {
  detectCuts,
  fullBandFloorDb,
  guardLineDb,
  guardPauseCuts,
  keptSegments,
  suggestThresholdDb,
  tightnessToParams,
} from '../../renderer/detect';
import type { Cut, KeptSegment } from '../../common/types';
import { SHARED_MEDIA } from '../../testing/shared';

const TIGHTNESS = [0, 50, 80, 100];
const HOP = 0.01;
const LOUD_ABOVE_DB = 10;
const LOUD_RUN_FRAMES = 3;
const LONG_PAUSE_SEC = 1;
const GOAL_LOUD_REMOVED = 0.001;
const GOAL_CUTS_TOUCHING = 0.02;
const GOAL_SAVED_KEPT = 0.8;

const speechDir = join(SHARED_MEDIA, 'speech');
const cacheDir = join(process.env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'cutvardo', 'bench', 'speech-kept');

/** The source with a small picture beside its sound, made once per source. */
function muxed(source: string): string {
  const out = join(cacheDir, `${basename(source).replace(/\.[^.]+$/, '')}.mp4`);
  if (existsSync(out)) return out;
  mkdirSync(cacheDir, { recursive: true });
  const tmp = `${out}.tmp.mp4`;
  execFileSync(
    toolPath('ffmpeg'),
    ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'color=c=gray:size=320x180:rate=25', '-i', source, '-map', '0:v', '-map', '1:a:0', '-shortest',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-b:a', '160k', tmp],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
  renameSync(tmp, out);
  return out;
}

/** The reference: RMS in dB per 10 ms of a 48 kHz mono decode, never below −90. */
function referenceDb(path: string): Float32Array {
  const r = spawnSync(toolPath('ffmpeg'), ['-v', 'error', '-i', path, '-map', 'a:0', '-ac', '1', '-ar', '48000', '-f', 'f32le', 'pipe:1'], { maxBuffer: 1 << 30 });
  if (r.status !== 0) throw new Error(`reference decode of ${path} failed`);
  const bytes = r.stdout as Buffer;
  const x = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + (bytes.length & ~3)));
  const hop = 480;
  const out = new Float32Array(Math.floor(x.length / hop));
  for (let g = 0; g < out.length; g++) {
    let s = 0;
    for (let j = g * hop; j < g * hop + hop; j++) s += x[j] * x[j];
    const a = Math.sqrt(s / hop);
    out[g] = a > 0 ? Math.max(-90, 20 * Math.log10(a)) : -90;
  }
  return out;
}

interface Tally {
  loudFrames: number;
  loudRemoved: number;
  cuts: number;
  cutsTouching: number;
  longPauses: number;
  savedSec: number;
  /** bursts of full-band sound (at the guard's line) that the pause cuts still remove: the clicks */
  bursts: number;
}
const emptyTally = (): Tally => ({ loudFrames: 0, loudRemoved: 0, cuts: 0, cutsTouching: 0, longPauses: 0, savedSec: 0, bursts: 0 });

function countBursts(t: Tally, fullBandDb: Float32Array, lineDb: number, cuts: Cut[]): void {
  for (const c of cuts) {
    let inside = false;
    for (let i = Math.round(c.startSec / HOP); i < Math.min(fullBandDb.length, Math.round(c.endSec / HOP)); i++) {
      const loud = fullBandDb[i] >= lineDb;
      if (loud && !inside) t.bursts++;
      inside = loud;
    }
  }
}

function measure(t: Tally, ref: Float32Array, env: Float32Array, thr: number, durationSec: number, cuts: Cut[]): void {
  const loudLine = thr + LOUD_ABOVE_DB;
  const n = Math.min(ref.length, env.length);
  const segments: KeptSegment[] = keptSegments(durationSec, cuts, new Set());
  const kept = new Uint8Array(n);
  for (const s of segments) for (let i = Math.round(s.startSec / HOP); i < Math.min(n, Math.round(s.endSec / HOP)); i++) kept[i] = 1;
  for (let i = 0; i < n; i++) {
    if (ref[i] > loudLine) {
      t.loudFrames++;
      if (!kept[i]) t.loudRemoved++;
    }
  }
  for (const c of cuts) {
    t.cuts++;
    let run = 0;
    let touching = false;
    for (let i = Math.round(c.startSec / HOP); i < Math.min(n, Math.round(c.endSec / HOP)); i++) {
      run = ref[i] > loudLine ? run + 1 : 0;
      if (run >= LOUD_RUN_FRAMES) touching = true;
    }
    if (touching) t.cutsTouching++;
  }
  // pauses of the result: quiet (below the threshold in the 8 kHz envelope, not loud in the full
  // band) frames in a row across the kept frames, junctions joined
  let quiet = 0;
  for (let i = 0; i < n; i++) {
    if (!kept[i]) continue;
    if (env[i] < thr && !(ref[i] > loudLine)) quiet++;
    else {
      if (quiet * HOP > LONG_PAUSE_SEC) t.longPauses++;
      quiet = 0;
    }
  }
  if (quiet * HOP > LONG_PAUSE_SEC) t.longPauses++;
  t.savedSec += durationSec - segments.reduce((sum, s) => sum + s.endSec - s.startSec, 0);
}

const sources = existsSync(speechDir)
  ? readdirSync(speechDir).filter((f) => /\.(mp3|wav|ogg|flac|m4a)$/.test(f)).sort().map((f) => join(speechDir, f))
  : [];
if (sources.length === 0) {
  console.log(`speech-kept: skipped: no recordings in ${speechDir}`);
  process.exit(0);
}

const before = new Map(TIGHTNESS.map((k) => [k, emptyTally()]));
const after = new Map(TIGHTNESS.map((k) => [k, emptyTally()]));
let totalSec = 0;
for (const source of sources) {
  const video = muxed(source);
  const a = await analyzeAudio(video);
  if (!a) throw new Error(`the analysis of ${video} failed`);
  const ref = referenceDb(video);
  const durationSec = a.envelopeDb.length * a.hopSec;
  totalSec += durationSec;
  const thr = suggestThresholdDb(a.envelopeDb);
  const floorDb = a.fullBandDb ? fullBandFloorDb(a.fullBandDb) : -90;
  for (const k of TIGHTNESS) {
    const cuts = detectCuts(a.envelopeDb, a.hopSec, durationSec, { thresholdDb: thr, ...tightnessToParams(k) });
    const guarded = guardPauseCuts(cuts, { fullBandDb: a.fullBandDb, highBandDb: a.highBandDb, envelopeDb: a.envelopeDb, hopSec: a.hopSec, thresholdDb: thr, floorDb });
    measure(before.get(k) as Tally, ref, a.envelopeDb, thr, durationSec, cuts);
    measure(after.get(k) as Tally, ref, a.envelopeDb, thr, durationSec, guarded);
    if (a.fullBandDb) {
      const line = guardLineDb(thr, floorDb);
      countBursts(before.get(k) as Tally, a.fullBandDb, line, cuts);
      countBursts(after.get(k) as Tally, a.fullBandDb, line, guarded);
    }
  }
}

const pct = (x: number): string => `${(100 * x).toFixed(2)} %`;
let met = true;
console.log(`speech-kept: ${sources.length} recordings, ${totalSec.toFixed(0)} s, each at its suggested threshold`);
for (const k of TIGHTNESS) {
  const b = before.get(k) as Tally;
  const g = after.get(k) as Tally;
  const loud = g.loudRemoved / Math.max(1, g.loudFrames);
  const touching = g.cutsTouching / Math.max(1, g.cuts);
  const savedKept = b.savedSec > 0 ? g.savedSec / b.savedSec : 1;
  const lines: [string, boolean][] = [
    [`loud sound removed ${pct(loud)} (${(g.loudRemoved * HOP).toFixed(2)} s; before ${pct(b.loudRemoved / Math.max(1, b.loudFrames))}, ${(b.loudRemoved * HOP).toFixed(2)} s) (goal <= 0.1 %)`, loud <= GOAL_LOUD_REMOVED],
    [`cuts with a 30 ms loud run inside ${g.cutsTouching} of ${g.cuts}, ${pct(touching)} (before ${b.cutsTouching} of ${b.cuts}) (goal <= 2 %)`, touching <= GOAL_CUTS_TOUCHING],
    [`pauses over 1 s left ${g.longPauses} (before ${b.longPauses})${k === 50 ? ' (goal 0)' : ''}`, k !== 50 || g.longPauses === 0],
    [`isolated clicks still removed ${g.bursts} (bursts of any kind inside the cuts before: ${b.bursts})`, true],
    [`length saved ${g.savedSec.toFixed(1)} s (before ${b.savedSec.toFixed(1)} s, ${(100 * savedKept).toFixed(1)} % kept) (goal >= 80 %)`, savedKept >= GOAL_SAVED_KEPT],
  ];
  for (const [text, ok] of lines) {
    console.log(`speech-kept: Tightness ${k}: ${text}${ok ? '' : ' MISSED'}`);
    if (!ok) met = false;
  }
}
process.exit(met ? 0 : 1);
