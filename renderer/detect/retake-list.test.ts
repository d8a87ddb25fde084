import { describe, expect, it } from 'vitest';
import type { Cut, Word } from '../../common/types';
import { snapWordsToSpeech } from './noise';
import { buildRetakeList, type RetakeListInput } from './retake-list';

const HOP = 0.01;
const THRESHOLD = -40;
const DURATION = 30;
const w = (text: string, startSec: number, endSec: number): Word => ({ text, startSec, endSec });

/** Words 0.25 s long every 0.3 s from a start time. */
const sentence = (text: string, at: number): Word[] => text.split(' ').map((t, i) => w(t, at + i * 0.3, at + i * 0.3 + 0.25));

// A repeat at 1 s, a retake group from 10 s with a stutter inside its first take, a stutter at 20 s.
const words: Word[] = [
  w('we', 1, 1.2), w('can', 1.25, 1.5), w('we', 2, 2.2), w('can', 2.25, 2.5), w('go', 2.55, 2.8),
  w('So', 10, 10.25), w('today', 10.3, 10.55), w('we', 10.6, 11.5),
  ...sentence('So today we will learn about cuts.', 12),
  w('really', 20, 21.5),
];
const loud: Array<[number, number]> = [
  [1, 1.2], [1.25, 1.5], [2, 2.2], [2.25, 2.5], [2.55, 2.8],
  [10, 10.25], [10.3, 10.55], [10.7, 10.9], [11.2, 11.5],
  ...sentence('So today we will learn about cuts.', 12).map((x): [number, number] => [x.startSec, x.endSec]),
  [20.1, 20.3], [20.7, 20.9], [21.3, 21.5],
];
const envelopeDb = new Float32Array(DURATION / HOP).fill(-80);
for (const [s, e] of loud) envelopeDb.fill(-20, Math.round(s / HOP), Math.round(e / HOP));
const snapped = snapWordsToSpeech(words, envelopeDb, HOP, THRESHOLD);

const acousticCut = (id: string, startSec: number, endSec: number): Cut => ({ id, kind: 'retake', startSec, endSec, label: 'sounds repeated?', defaultKept: true });
const base: RetakeListInput = {
  removeRetakes: true,
  wideRetakeNet: false,
  words,
  snapped,
  analysis: { envelopeDb, hopSec: HOP },
  thresholdDb: THRESHOLD,
  durationSec: DURATION,
  acoustic: [],
};

describe('buildRetakeList', () => {
  it('keeps takes, then repeats and stutters that overlap no take, then free acoustic suspects', () => {
    const list = buildRetakeList({ ...base, acoustic: [acousticCut('ec100', 1, 1.6), acousticCut('ec2500', 25, 26)] });
    expect(list.map((c) => c.id)).toEqual(['rp90', 'rg100.1', 'rg100.2', 'st2005', 'ec2500']);
    // the word stretched over 10.6–11.5 s is a stutter on its own, but a take already covers it
    expect(buildRetakeList({ ...base, words: words.slice(5, 8), snapped: snapped.slice(5, 8) }).map((c) => c.id)).toEqual(['st1065']);
  });

  it('drops a stutter that overlaps a repeat', () => {
    // "can" timed over both sayings by the recogniser: a stutter over the repeat's span
    const merged = [w('we', 1, 1.2), w('can', 1.21, 2.5), w('go', 2.55, 2.8)];
    const snap = snapWordsToSpeech(words.slice(0, 5), envelopeDb, HOP, THRESHOLD);
    const list = buildRetakeList({ ...base, words: merged, snapped: snap });
    expect(list.map((c) => c.id)).toEqual(['rp90']);
    // snapped from the merged transcript itself, no repeat is seen and the stutter stays
    const alone = buildRetakeList({ ...base, words: merged, snapped: snapWordsToSpeech(merged, envelopeDb, HOP, THRESHOLD) });
    expect(alone.map((c) => c.id)).toEqual(['st120']);
  });

  it('uses the transcript alone without an analysis and is empty with retakes off', () => {
    const noAnalysis = buildRetakeList({ ...base, analysis: null, snapped: null, acoustic: [acousticCut('ec2500', 25, 26)] });
    expect(noAnalysis.map((c) => c.id)).toEqual(['rg100.1', 'rg100.2']);
    expect(buildRetakeList({ ...base, removeRetakes: false })).toEqual([]);
    expect(buildRetakeList({ ...base, words: null })).toEqual([]);
  });
});
