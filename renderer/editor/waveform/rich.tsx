// Tooltip lines of the waveform, the panel and the list, rendered in the editor's tooltip vocabulary.
import type { ReactNode } from 'react';
import { TipDim, TipKey, TipName, TipState, type AnchorProps, type TooltipApi } from '../../ui/tooltip';
import type { Tip, TipLine } from './tips';

/** The tooltip lines as elements: bold names, highlighted states, dim hints, key-styled gestures. */
export function tipContent(lines: readonly TipLine[]): ReactNode {
  return lines.map((line, i) => {
    const pieces = line.pieces.map((p, j) => {
      if (p.style === 'bold') return <TipName key={j}>{p.text}</TipName>;
      if (p.style === 'highlight') return <TipState key={j}>{p.text}</TipState>;
      if (p.style === 'dim') return <TipDim key={j}>{p.text}</TipDim>;
      if (p.style === 'key') return <TipKey key={j}>{p.text}</TipKey>;
      return <span key={j}>{p.text}</span>;
    });
    return <div key={i}>{line.dim ? <TipDim>{pieces}</TipDim> : pieces}</div>;
  });
}

/** A plain one-line tooltip. */
export function plainTip(text: string): Tip {
  return { lines: [{ pieces: [{ text }] }], label: text };
}

/** The handlers that open a tip on hover, with its accessible name unless `withLabel` is false. */
export function anchorTip(tooltip: TooltipApi, build: () => Tip, withLabel = true): AnchorProps {
  return tooltip.anchor(() => tipContent(build().lines), withLabel ? { label: build().label } : undefined);
}

export { HelpButton } from '../../ui/help-button';
