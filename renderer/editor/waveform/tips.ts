// The texts of the waveform's chips, handles, track and strip: the rich tooltip lines and the
// one-line accessible names built from the same words.
import { fixedHalfUp } from '../../../common/math';
import type { Cut } from '../../../common/types';
import { formatTime } from '../../ui/format';
import { retakeExplainer } from '../format';

/** One piece of a tooltip line; the style is the tooltip vocabulary's. */
export interface TipPiece {
  text: string;
  style?: 'bold' | 'highlight' | 'dim' | 'key';
}

/** A tooltip line; a dim line is drawn in the hint style as a whole. */
export interface TipLine {
  pieces: TipPiece[];
  dim?: boolean;
}

export interface Tip {
  lines: TipLine[];
  /** the accessible name, one line */
  label: string;
}

/** b as the next sentence after a: joined by ". ", or by a space when a already ends its sentence. */
export function sentenceAfter(a: string, b: string): string {
  return /[.!?…]$/.test(a) ? `${a} ${b}` : `${a}. ${b}`;
}

/** What a chip shows: a pause "✂", a noise "✱", anything else its label. */
export function chipFace(cut: Cut): string {
  if (cut.kind === 'silence') return '✂';
  if (cut.kind === 'noise') return '✱';
  return cut.label ?? '';
}

function chipDescription(cut: Cut): string {
  switch (cut.kind) {
    case 'filler':
      return `"${cut.label ?? ''}"`;
    case 'noise':
      return 'noise suspect';
    case 'retake':
      return cut.label ?? '';
    default:
      return 'pause';
  }
}

/** "{start} – {end} ({length}s)". */
export function cutTimes(cut: Cut): string {
  return `${formatTime(cut.startSec)} – ${formatTime(cut.endSec)} (${fixedHalfUp(cut.endSec - cut.startSec, 1)}s)`;
}

export function chipTip(cut: Cut, kept: boolean): Tip {
  const description = chipDescription(cut);
  const times = cutTimes(cut);
  const state = kept ? 'Kept' : 'Cut';
  const action = kept ? 'remove it again' : 'keep it';
  const lines: TipLine[] = [
    { pieces: [{ text: state, style: kept ? 'highlight' : 'bold' }, { text: ` ${description} · ${times}` }] },
  ];
  let label = `${state} ${description} ${times} — click to ${action}`;
  if (cut.take) {
    const explainer = retakeExplainer(cut.take);
    lines.push({ pieces: [{ text: explainer }], dim: true });
    label = sentenceAfter(label, explainer);
  }
  if (cut.detail) {
    lines.push({ pieces: [{ text: cut.detail }] });
    label = sentenceAfter(label, cut.detail);
  }
  lines.push({ pieces: [{ text: 'click', style: 'key' }, { text: ' to ' }, { text: action }], dim: true });
  return { lines, label };
}

/** Tooltip of an edge handle. */
export function handleTip(edge: 'start' | 'end', kept: boolean): string {
  if (kept) return `drag to adjust where this would ${edge} if you remove it`;
  return `drag to adjust where this cut ${edge === 'start' ? 'starts' : 'ends'}`;
}

export function trackTip(sampleView: boolean): Tip {
  if (sampleView) {
    return {
      lines: [
        { pieces: [{ text: 'Sample view', style: 'bold' }, { text: ' — the actual samples, not the envelope' }] },
        { pieces: [{ text: 'Ctrl + scroll to zoom back out' }], dim: true },
      ],
      label: 'Sample view — Ctrl + scroll to zoom back out',
    };
  }
  return {
    lines: [
      { pieces: [{ text: 'Ctrl + scroll', style: 'key' }, { text: ' to zoom' }] },
      { pieces: [{ text: 'keep zooming in to reach the sample view' }], dim: true },
    ],
    label: 'Ctrl + scroll to zoom; keep zooming in to reach the sample view',
  };
}

export const OVERVIEW_TIP: Tip = {
  lines: [
    { pieces: [{ text: 'Overview of the whole video', style: 'bold' }] },
    { pieces: [{ text: 'drag left/right', style: 'key' }, { text: ' = move the visible section' }], dim: true },
    { pieces: [{ text: 'Ctrl + scroll', style: 'key' }, { text: ' = zoom the track in/out' }], dim: true },
  ],
  label: 'Overview of the whole video · drag left/right to move the visible section · Ctrl + scroll to zoom the track in/out',
};
