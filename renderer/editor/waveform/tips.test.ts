/*
 * Checks the wording of the waveform's tooltips against literal strings, for the visible lines and
 * for the one-line accessible names. Cuts are built from one base record and passed straight to
 * the text functions, so nothing is rendered. Both forms are compared because they are put
 * together separately from the same words.
 */
import { describe, expect, it } from 'vitest';
import type { Cut } from '../../../common/types';
import { chipFace, chipTip, handleTip, trackTip } from './tips';

/**
 * Both roundings go half up: 61.25 s reads 1:01.3, and the length 62.5 − 61.25 = 1.25 reads 1.3s.
 */
const cut = (extra: Partial<Cut>): Cut => ({ id: 'x', kind: 'silence', startSec: 61.25, endSec: 62.5, ...extra });
const text = (tip: ReturnType<typeof chipTip>) => tip.lines.map((l) => l.pieces.map((p) => p.text).join(''));

describe('chip texts', () => {
  it.each([
    [cut({}), '✂', 'Cut pause · 1:01.3 – 1:02.5 (1.3s) — click to keep it'],
    [cut({ kind: 'noise', label: 'noise' }), '✱', 'Cut noise suspect · 1:01.3 – 1:02.5 (1.3s) — click to keep it'],
    [cut({ kind: 'filler', label: 'um' }), 'um', 'Cut "um" · 1:01.3 – 1:02.5 (1.3s) — click to keep it'],
  ])('%o reads %s', (c, face, label) => {
    expect(chipFace(c)).toBe(face);
    // The dot separates description and times in the visible line; the accessible name has a plain
    // space there.
    expect(chipTip(c, false).label).toBe(label.replace(' · ', ' '));
  });

  it('explains a kept retake take with its detail', () => {
    const c = cut({ kind: 'retake', label: 'take 1/2 (1)', take: { index: 1, count: 2, group: 1, groupCount: 1 }, detail: 'so today we' });
    const tip = chipTip(c, true);
    expect(text(tip)).toEqual([
      'Kept take 1/2 (1) · 1:01.3 – 1:02.5 (1.3s)',
      'Take 1 of 2 — an earlier attempt. Retake 1 of 1 in this video.',
      'so today we',
      'click to remove it again',
    ]);
    // Joined text loses the styles, so the highlight that marks a kept cut is checked on the piece
    // itself.
    expect(tip.lines[0].pieces[0]).toEqual({ text: 'Kept', style: 'highlight' });
    expect(tip.label).toBe('Kept take 1/2 (1) 1:01.3 – 1:02.5 (1.3s) — click to remove it again. Take 1 of 2 — an earlier attempt. Retake 1 of 1 in this video. so today we');
  });

  it('names the handles and the track', () => {
    expect(handleTip('start', false)).toBe('drag to adjust where this cut starts');
    expect(handleTip('end', false)).toBe('drag to adjust where this cut ends');
    expect(handleTip('start', true)).toBe('drag to adjust where this would start if you remove it');
    expect(handleTip('end', true)).toBe('drag to adjust where this would end if you remove it');
    expect(trackTip(true).label).toBe('Sample view — Ctrl + scroll to zoom back out');
    expect(trackTip(false).label).toBe('Ctrl + scroll to zoom; keep zooming in to reach the sample view');
  });
});
