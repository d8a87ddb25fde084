// Texts of the cut list and the detection panel that are worked out from values.
import { fixedHalfUp } from '../../../common/math';
import type { Cut } from '../../../common/types';
import { formatTime } from '../../ui/format';
import { retakeExplainer } from '../format';
import { sentenceAfter, type Tip, type TipLine } from '../waveform/tips';

/** A row's click seeks this far before the cut, so the moment before it is heard. */
export const AUDITION_LEAD_SEC = 1.2;

/** The kind title of a cut in the list. */
export function cutTitle(cut: Cut): string {
  switch (cut.kind) {
    case 'filler':
      return `"${cut.label ?? ''}"`;
    case 'noise':
      return '✱ noise';
    case 'retake':
      return cut.label ?? 'retake';
    default:
      return '✂ pause';
  }
}

/** "{start} – {end}". */
export function rowTimes(cut: Cut): string {
  return `${formatTime(cut.startSec)} – ${formatTime(cut.endSec)}`;
}

/** The length with a true minus sign: "−1.3s". */
export function rowLength(cut: Cut): string {
  return `\u2212${fixedHalfUp(cut.endSec - cut.startSec, 1)}s`;
}

/** Where a row's click seeks to. */
export function auditionTime(cut: Cut): number {
  return Math.max(0, cut.startSec - AUDITION_LEAD_SEC);
}

export function rowTip(cut: Cut): Tip {
  const head = `${cutTitle(cut)} · ${rowTimes(cut)}`;
  const lines: TipLine[] = [{ pieces: [{ text: head, style: 'bold' }] }];
  let label = head;
  if (cut.take) {
    const explainer = retakeExplainer(cut.take);
    lines.push({ pieces: [{ text: explainer }], dim: true });
    label = sentenceAfter(label, explainer);
  }
  if (cut.detail) {
    lines.push({ pieces: [{ text: cut.detail }] });
    label = sentenceAfter(label, cut.detail);
  }
  lines.push({ pieces: [{ text: 'Click', style: 'key' }, { text: ' to audition this cut in context' }], dim: true });
  label = sentenceAfter(label, 'Click to audition this cut in context');
  return { lines, label };
}

export function checkboxTip(kept: boolean): Tip {
  if (kept) {
    return {
      lines: [
        { pieces: [{ text: 'Kept', style: 'highlight' }, { text: ' — it stays in the export' }] },
        { pieces: [{ text: 'check', style: 'key' }, { text: ' to remove it again' }], dim: true },
      ],
      label: 'Kept — check to remove it',
    };
  }
  return {
    lines: [
      { pieces: [{ text: 'Removed', style: 'bold' }, { text: ' — it is cut from the export' }] },
      { pieces: [{ text: 'uncheck', style: 'key' }, { text: ' to keep it' }], dim: true },
    ],
    label: 'Removed — uncheck to keep it',
  };
}

/** "{n} {noun}", the noun with an "s" unless n is 1. */
export function counted(n: number, noun: string): string {
  return `${n} ${noun}${n === 1 ? '' : 's'}`;
}

/** The header's count: "Detected cuts (3/5)". */
export function listHeader(enabled: number, total: number): string {
  return `Detected cuts (${enabled}/${total})`;
}
