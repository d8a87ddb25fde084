/*
 * Checks the acoustic repeat search on made-up recordings, without any audio or transform. A
 * loudness envelope decides where the speech runs lie, and unit vectors picked from a small symbol
 * table decide which frames sound alike. The recording builder lays runs out in time, and the
 * scene builder puts a repeated pair between control runs and returns the start times that the
 * expected cuts are computed from. The smaller helpers of the search are tested on their own
 * first, then the whole search with its limits.
 */
import { describe, expect, it } from 'vitest';
import type { Word } from '../../common/types';
import type { BandFeatures } from './acoustic-features';
import { findSpeechRuns, matchRunSeconds, searchAcousticRepeats, wordStretchAt } from './acoustic-search';

/**
 * At 0.01 s per frame, frame counts read as hundredths of a second: 60 frames are 0.6 s.
 */
const HOP = 0.01;
const LOUD = -20;
const QUIET = -80;
const THRESHOLD = -40;

// Twenty zero-mean unit vectors, one per symbol: a symbol matches itself (1) and nothing else (−1/19).
const SYMBOLS = Array.from({ length: 20 }, (_, k) => {
  const v = Array.from({ length: 20 }, (_, b) => (b === k ? 1 : 0) - 1 / 20);
  // The squares sum to 0.95² + 19 · 0.05² = 0.95. Two different symbols have a raw dot product of
  // −0.05, which after scaling gives −0.05 / 0.95 = −1/19.
  const norm = Math.sqrt(v.reduce((s, x) => s + x * x, 0));
  return v.map((x) => x / norm);
});
// The first run's frames cycle through symbols 0–9; everything else uses 10–19, so it matches the
// first run only where a frame was copied from it on purpose.
const phrase = (g: number): number => g % 10;
const other = (f: number): number => 10 + ((f * 7) % 10);

interface Piece {
  frames: number;
  /** how many leading frames repeat the first run's sound */
  copied?: number;
  first?: boolean;
}

/** Envelope and features of runs separated by the given quiet gaps (in frames), from 1 s on. */
function recording(pieces: Piece[], gaps: number[]): { envelopeDb: Float32Array; features: BandFeatures; starts: number[] } {
  const total = 100 + pieces.reduce((s, p) => s + p.frames, 0) + gaps.reduce((s, g) => s + g, 0) + 100;
  const envelopeDb = new Float32Array(total).fill(QUIET);
  const symbol = Array.from({ length: total }, (_, f) => other(f));
  const starts: number[] = [];
  let f = 100;
  pieces.forEach((p, i) => {
    starts.push(f);
    for (let g = 0; g < p.frames; g++) {
      envelopeDb[f + g] = LOUD;
      // The phrase restarts at each run's first frame, so copies line up with the first run at
      // shift 0.
      if (p.first || g < (p.copied ?? 0)) symbol[f + g] = phrase(g);
    }
    f += p.frames + (gaps[i] ?? 0);
  });
  const vectors = new Float32Array(total * 20);
  symbol.forEach((s, fr) => vectors.set(SYMBOLS[s], fr * 20));
  return { envelopeDb, features: { frames: total, bands: 20, vectors }, starts };
}

/** Eight controls, the first run, the second run, eight more controls; control k repeats copies[k] frames. */
function scene(opts: { a?: number; b?: number; pause?: number; copies?: number[]; controlFrames?: number; longControl?: number } = {}) {
  const a = opts.a ?? 60;
  const b = opts.b ?? 80;
  // The two lengths alternate because equal control scores would give a deviation of 0, which
  // rejects the pair. Smoothing over three frames loses the last copied frame, so 11 and 16 copied
  // frames score 0.10 s and 0.15 s.
  const copies = opts.copies ?? [11, 16, 11, 16, 11, 16, 11, 16, 11, 16, 11, 16, 11, 16, 11, 16];
  // 45 frames are long enough to serve as a control (0.4 s) but too short to be a first run (0.5
  // s), so only the intended pair gets scored.
  const control = (k: number): Piece => ({ frames: k === opts.longControl ? copies[k] : (opts.controlFrames ?? 45), copied: copies[k] });
  const before = copies.slice(0, 8).map((_, k) => control(k));
  const after = copies.slice(8).map((_, k) => control(k + 8));
  const pieces = [...before, { frames: a, first: true }, { frames: b, copied: a }, ...after];
  // Gaps must stay above 0.25 s, or neighbouring runs would merge into one.
  const gaps = pieces.map(() => 50);
  gaps[before.length] = opts.pause ?? 60;
  const rec = recording(pieces, gaps);
  return { ...rec, aStart: rec.starts[before.length] * HOP, bStart: rec.starts[before.length + 1] * HOP, durationSec: rec.envelopeDb.length * HOP };
}

const search = (s: ReturnType<typeof scene>, words: Word[] = []) =>
  searchAcousticRepeats(s.features, words, s.envelopeDb, HOP, THRESHOLD, s.durationSec);

describe('findSpeechRuns', () => {
  it('joins bursts closer than 0.25 s and leaves out those shorter than 0.12 s', () => {
    const env = new Float32Array(400).fill(QUIET);
    env.fill(LOUD, 10, 50); // 0.1–0.5
    env.fill(LOUD, 70, 90); // 0.2 s later: joins the first
    env.fill(LOUD, 150, 160); // 0.1 s burst: too short
    env.fill(LOUD, 200, 213); // 0.13 s: kept
    const runs = findSpeechRuns(env, HOP, THRESHOLD, 4);
    expect(runs.map((r) => [r.startSec, r.endSec].map((t) => Math.round(t * 100)))).toEqual([
      [10, 90],
      [200, 213],
    ]);
  });
});

describe('matchRunSeconds', () => {
  it('finds a repeat at a time shift up to 0.8 s and needs three overlapping frames', () => {
    // a 10-frame sound repeated inside B, 30 frames in, and again 85 frames in (beyond the lag)
    const rec = recording([{ frames: 10, first: true }, { frames: 120 }], [50]);
    const b0 = rec.starts[1];
    const a = { startFrame: rec.starts[0], endFrame: rec.starts[0] + 10 };
    const copyAt = (offset: number): void => {
      for (let g = 0; g < 10; g++) rec.features.vectors.set(SYMBOLS[phrase(g)], (b0 + offset + g) * 20);
    };
    // Offset 85 lies beyond the 80-frame lag plus the 2-frame warp. It is checked before the
    // reachable copy is added, since the vectors are changed in place.
    copyAt(85);
    expect(matchRunSeconds(rec.features, a, { startFrame: b0, endFrame: b0 + 120 }, HOP)).toBe(0);
    copyAt(30);
    expect(matchRunSeconds(rec.features, a, { startFrame: b0, endFrame: b0 + 120 }, HOP)).toBeCloseTo(0.1, 9);
    // The sound is compared with itself here, so only the overlap of two frames can make the
    // result 0.
    expect(matchRunSeconds(rec.features, { startFrame: a.startFrame, endFrame: a.startFrame + 2 }, a, HOP)).toBe(0);
  });
});

describe('wordStretchAt', () => {
  const words: Word[] = [
    { text: 'so', startSec: 0, endSec: 0.2 },
    { text: '...', startSec: 0.3, endSec: 3 },
    { text: 'we', startSec: 1, endSec: 1.2 },
    { text: 'go', startSec: 1.5, endSec: 1.5 },
    { text: 'far', startSec: 2, endSec: 2.8 },
  ];
  // The dots have no letter or digit and "go" has no length, so neither counts as spoken. From 1.4
  // s the next spoken midpoint is that of "far" at 2.4 s, giving 0.8 / 0.2 = 4.
  it('measures the first spoken word from a time against the median spoken word', () => {
    // spoken lengths 0.2, 0.2, 0.8: median 0.2
    expect(wordStretchAt(words, 1.4)).toBeCloseTo(4, 9);
    expect(wordStretchAt(words, 0.05)).toBeCloseTo(1, 9);
    expect(wordStretchAt(words, 2.5)).toBe(0);
    // With no spoken word the median is 0, and the result is 0 instead of a division by zero.
    expect(wordStretchAt([{ text: 'x', startSec: 1, endSec: 1 }], 0)).toBe(0);
  });
});

describe('searchAcousticRepeats', () => {
  it('cuts from 0.1 s before the first run to 0.2 s before the second after a 0.6 s pause', () => {
    const s = scene();
    const cuts = search(s);
    expect(cuts).toHaveLength(1);
    // With the default scene the first run starts at frame 860 and the second at 980, so the cut
    // runs from 8.5 s to 9.6 s under the id ec860.
    expect(cuts[0]).toEqual({
      id: `ec${Math.round(s.aStart * 100)}`,
      kind: 'retake',
      startSec: s.aStart - 0.1,
      endSec: s.bStart - 0.2,
      label: 'sounds repeated?',
      detail: 'these words sound like the ones spoken straight after, but speech recognition transcribed them only once -- listen before removing.',
      defaultKept: true,
    });
  });

  it('leaves half of a 0.3 s pause', () => {
    const s = scene({ pause: 30 });
    const cuts = search(s);
    expect(cuts).toHaveLength(1);
    expect(cuts[0].endSec).toBeCloseTo(s.bStart - 0.15, 9);
  });

  // Each case breaks one condition of the search. In the last, the 62-frame control ties the
  // pair's 0.6 s score, and being longer than the 60-frame run after it, it cannot form a pair of
  // its own.
  it.each([
    ['fifteen speech runs', { copies: [11, 16, 11, 16, 11, 16, 11, 16, 11, 16, 11, 16, 11] }],
    ['a first run of 0.45 s', { a: 45 }],
    ['a first run of 4.2 s', { a: 420, b: 440 }],
    ['a second run shorter than the first', { a: 60, b: 55 }],
    ['a pause of 2.6 s', { pause: 260 }],
    ['controls shorter than 0.4 s', { controlFrames: 35 }],
    ['a control that matches as well as the pair', { copies: [11, 16, 11, 16, 11, 16, 11, 62, 11, 16, 11, 16, 11, 16, 11, 16], longControl: 7 }],
  ])('gives no cut for %s', (_name, opts) => {
    expect(search(scene(opts))).toEqual([]);
  });

  it('accepts a z between 2 and 4 only over a word stretched to three times the median', () => {
    // controls matching for 0.15 s and 0.4 s around a 0.6 s match: z ≈ 2.5
    const s = scene({ copies: [16, 41, 16, 41, 16, 41, 16, 41, 16, 41, 16, 41, 16, 41, 16, 41] });
    const word = (startSec: number, lengthSec: number): Word => ({ text: 'word', startSec, endSec: startSec + lengthSec });
    const typical = [0, 0.3, 0.6, 0.9, 1.2].map((t) => word(t, 0.2));
    expect(search(s)).toEqual([]);
    expect(search(s, [...typical, word(s.bStart, 0.5)])).toEqual([]);
    // The median stays 0.2 s, so 0.7 s is a stretch of 3.5 and passes, while 0.5 s above gives
    // only 2.5.
    expect(search(s, [...typical, word(s.bStart, 0.7)]).map((c) => c.startSec)).toEqual([s.aStart - 0.1]);
  });
});
