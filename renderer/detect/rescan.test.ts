/*
 * Checks how words covering too much speech become rescan windows, where a window edge settles,
 * and how newly transcribed words are put back into the transcript. The audio is synthetic: quiet
 * frames at −80 and loud ones at −20 lie either side of the −40 threshold, so expected edges
 * follow from counting 0.01 s frames.
 */
import { describe, expect, it } from 'vitest';
import type { Word } from '../../common/types';
import { findRescanWindows, patchTranscript, silenceEdge, textInSpan } from './rescan';

const HOP = 0.01;
const THRESHOLD = -40;

function envelope(seconds: number, loud: Array<[number, number]>): Float32Array {
  const env = new Float32Array(Math.round(seconds / HOP)).fill(-80);
  for (const [s, e] of loud) env.fill(-20, Math.round(s / HOP), Math.round(e / HOP));
  return env;
}
const w = (text: string, startSec: number, endSec: number): Word => ({ text, startSec, endSec });

describe('findRescanWindows', () => {
  // The quiet run needs 35 frames. Backwards, frame 1000 is loud, so the run fills at frame 965
  // and its middle is (965 + 17.5) × 0.01. Forwards, frame 1400 is already quiet, so it fills at
  // 1434, giving (1434 − 17.5) × 0.01.
  it('widens a word over 10.0–14.0 s into the middle of the first 0.35 s of quiet: 9.825–14.165 s', () => {
    const env = envelope(30, [[10, 12.5], [12.8, 14]]);
    const windows = findRescanWindows([w('a', 1, 1.3), w('long', 10, 14), w('b', 20, 20.4)], env, HOP, THRESHOLD, 30);
    expect(windows).toHaveLength(1);
    expect(windows[0].startSec).toBeCloseTo(9.825, 9);
    expect(windows[0].endSec).toBeCloseTo(14.165, 9);
  });

  it('takes single-burst words only when they span more than 1.4 s, and needs 1 s of loud audio', () => {
    const env = envelope(30, [[2, 3.2], [10, 11.2], [20, 20.45], [20.8, 21.2]]);
    expect(findRescanWindows([w('x', 2, 3.3)], env, HOP, THRESHOLD, 30)).toEqual([]);
    expect(findRescanWindows([w('x', 9.9, 11.5)], env, HOP, THRESHOLD, 30)).toHaveLength(1);
    // Two bursts, but only 0.45 + 0.4 = 0.85 s of loud audio.
    expect(findRescanWindows([w('x', 19.9, 21.3)], env, HOP, THRESHOLD, 30)).toEqual([]);
  });

  it('joins spots up to 3 s apart, keeps the first twelve windows and drops those over 30 s', () => {
    const spans: Array<[number, number]> = [];
    const words: Word[] = [];
    for (let i = 0; i < 13; i++) {
      const t = 5 + i * 10;
      spans.push([t, t + 0.6], [t + 1, t + 1.6]);
      words.push(w('x', t - 0.1, t + 1.7));
    }
    const env = envelope(150, spans);
    const windows = findRescanWindows(words, env, HOP, THRESHOLD, 150);
    expect(windows).toHaveLength(12);
    // The twelfth word starts at 114.9 s, and its edge moves back to 114.735 s.
    expect(Math.round(windows[11].startSec)).toBe(115);

    // two spots 2.9 s apart make one window; loud audio all around pushes each edge out by 3 s
    const noisy = new Float32Array(6000).fill(-20);
    const joined = findRescanWindows([w('x', 20, 22), w('y', 24.9, 26.5)], noisy, HOP, THRESHOLD, 60);
    expect(joined).toEqual([{ startSec: 17, endSec: 29.5 }]);
    // The merged spot is only 26 s long; widening makes it 7–39 s, and the 30 s limit applies to
    // that.
    const wide = findRescanWindows([w('x', 10, 20), w('y', 22, 36)], noisy, HOP, THRESHOLD, 60);
    expect(wide).toEqual([]);
  });
});

describe('silenceEdge', () => {
  it('stays within the recording', () => {
    const env = new Float32Array(500).fill(-20);
    expect(silenceEdge(1, -1, env, HOP, THRESHOLD, 5)).toBe(0);
    expect(silenceEdge(4, 1, env, HOP, THRESHOLD, 5)).toBe(5);
  });
});

describe('patchTranscript', () => {
  // Overlap alone does not decide: "edge" reaches into the window but its midpoint is 2.95, so it
  // stays, while "edge2" runs past the end with midpoint 6.9 and is taken.
  it('replaces exactly the old words whose midpoint lies in the window', () => {
    const old = [w('before', 1, 2), w('edge', 2.5, 3.4), w('in', 3.5, 6), w('out', 6.8, 7.6), w('after', 9, 10)];
    const slice = [w('outside', 2, 2.9), w('re', 3.5, 4), w('said', 4.2, 5), w('edge2', 6.5, 7.3)];
    const patched = patchTranscript(old, { startSec: 3, endSec: 7 }, slice);
    expect(patched.map((x) => x.text)).toEqual(['before', 'edge', 're', 'said', 'edge2', 'out', 'after']);
  });

  it('puts a kept old word before a new word with the same start', () => {
    const patched = patchTranscript([w('old', 2, 2.2), w('gone', 3, 4)], { startSec: 2.5, endSec: 5 }, [w('new', 2, 3.2)]);
    expect(patched.map((x) => x.text)).toEqual(['old', 'new']);
  });
});

describe('textInSpan', () => {
  // The snapped midpoints are 0.7, 1.4 and 2.5, so the spans test both the included start and the
  // excluded end.
  it('joins the words whose snapped midpoint lies in [start, end)', () => {
    const words = [w('one', 0, 1), w('two', 1, 2), w('three', 2, 3)];
    const snapped = [w('one', 0.5, 0.9), w('two', 1.2, 1.6), w('three', 2.1, 2.9)];
    expect(textInSpan(words, snapped, 0.7, 2.5)).toBe('one two');
    expect(textInSpan(words, snapped, 1.4, 2.5)).toBe('two');
    expect(textInSpan(words, snapped, 2.5, 2.6)).toBe('three');
    expect(textInSpan(words, snapped, 2.55, 2.6)).toBe('');
  });
});
