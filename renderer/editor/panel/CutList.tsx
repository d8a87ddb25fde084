// The cut list: every cut with its checkbox, auditioned on a click of its row, with "Remove all"
// and "Keep all". Only the rows in sight are built, so an hour of pauses scrolls and re-derives
// without building thousands of rows.
import { memo, useCallback, useLayoutEffect, useRef, useState, type UIEvent } from 'react';
import type { Cut } from '../../../common/types';
import { HelpButton } from '../../ui/help-button';
import { useTooltip, type TooltipApi } from '../../ui/tooltip';
import { KIND_RGB } from '../waveform/draw';
import { anchorTip } from '../waveform/rich';
import { auditionTime, checkboxTip, cutTitle, listHeader, rowLength, rowTimes, rowTip } from './texts';
import './panel.css';

export interface CutListProps {
  cuts: readonly Cut[];
  disabledIds: ReadonlySet<string>;
  /** ids of the cuts whose junction shows a visible jump */
  jumpIds?: ReadonlySet<string>;
  onToggle(id: string): void;
  onSeek(seconds: number): void;
  onKeepAll(): void;
  onRemoveAll(): void;
  /** what an empty list says, or null to say nothing (while the sound is still being analysed) */
  emptyNote?: string | null;
}

/** An empty list after the analysis of a soundtrack with pauses to find. */
export const EMPTY_LIST_NOTE = 'No cuts at these settings — raise the tightness, or check the silence threshold under Cuts.';

/** Height of one row in layout pixels. */
export const ROW_H = 28;
const OVERSCAN = 8;
/** Rows built when the list's height cannot be measured (before layout). */
const UNMEASURED_ROWS = 60;

const NO_JUMPS: ReadonlySet<string> = new Set();

export function CutList({ cuts, disabledIds, jumpIds = NO_JUMPS, onToggle, onSeek, onKeepAll, onRemoveAll, emptyNote = EMPTY_LIST_NOTE }: CutListProps) {
  const tooltip = useTooltip();
  let enabled = 0;
  for (const c of cuts) if (!disabledIds.has(c.id)) enabled++;

  const scroller = useRef<HTMLDivElement | null>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewH, setViewH] = useState(0);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = (): void => setViewH(el.clientHeight);
    measure();
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, [cuts.length === 0]);

  const first = Math.max(0, Math.floor(scrollTop / ROW_H) - OVERSCAN);
  const count = viewH > 0 ? Math.ceil(viewH / ROW_H) + 2 * OVERSCAN : UNMEASURED_ROWS;
  const last = Math.min(cuts.length, first + count);
  const onScroll = useCallback((e: UIEvent<HTMLDivElement>) => setScrollTop(e.currentTarget.scrollTop), []);
  // the rows get handlers that never change, so a parent's new callbacks do not rebuild every row
  const latest = useRef({ onToggle, onSeek });
  latest.current = { onToggle, onSeek };
  const toggleRow = useCallback((id: string) => latest.current.onToggle(id), []);
  const seekRow = useCallback((seconds: number) => latest.current.onSeek(seconds), []);

  const rows = [];
  for (let i = first; i < last; i++) {
    const cut = cuts[i];
    rows.push(
      <CutRow
        key={cut.id}
        index={i}
        cut={cut}
        kept={disabledIds.has(cut.id)}
        jump={jumpIds.has(cut.id)}
        tooltip={tooltip}
        onToggle={toggleRow}
        onSeek={seekRow}
      />,
    );
  }

  return (
    <section className="cut-list" aria-label="Detected cuts">
      <header className="cut-list-head">
        <h2 className="cut-list-title">{listHeader(enabled, cuts.length)}</h2>
        <HelpButton anchor="cuts-list" title="Help: the cut list" />
        <span className="cut-list-spacer" />
        <button type="button" className="btn btn-small" disabled={enabled === cuts.length} onClick={onRemoveAll}>
          Remove all
        </button>
        <button type="button" className="btn btn-small" disabled={enabled === 0} onClick={onKeepAll}>
          Keep all
        </button>
      </header>
      {cuts.length === 0 ? (
        emptyNote !== null && <p className="cut-list-empty">{emptyNote}</p>
      ) : (
        <div ref={scroller} className="cut-list-rows" role="list" onScroll={onScroll}>
          <div style={{ position: 'relative', height: cuts.length * ROW_H }}>{rows}</div>
        </div>
      )}
    </section>
  );
}

interface CutRowProps {
  index: number;
  cut: Cut;
  kept: boolean;
  jump: boolean;
  tooltip: TooltipApi;
  onToggle(id: string): void;
  onSeek(seconds: number): void;
}

/** Whether two values are equal field by field, one level deep (a cut's take is a record of its own). */
function sameFields(a: object, b: object, depth: number): boolean {
  if (a === b) return true;
  const ka = Object.keys(a) as (keyof typeof a)[];
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => {
    const x: unknown = a[k];
    const y: unknown = b[k];
    if (x === y) return true;
    return depth > 0 && typeof x === 'object' && typeof y === 'object' && x !== null && y !== null && sameFields(x, y, depth - 1);
  });
}

/** Whether two cuts read the same: a re-detection gives new objects for cuts that did not change. */
const sameCut = (a: Cut, b: Cut): boolean => sameFields(a, b, 1);

const sameRow = (a: CutRowProps, b: CutRowProps): boolean =>
  a.index === b.index && a.kept === b.kept && a.jump === b.jump && a.tooltip === b.tooltip && a.onToggle === b.onToggle && a.onSeek === b.onSeek && sameCut(a.cut, b.cut);

const CutRow = memo(function CutRow({ index, cut, kept, jump, tooltip, onToggle, onSeek }: CutRowProps) {
  const audition = (): void => onSeek(auditionTime(cut));
  return (
    <div
      role="listitem"
      className={`cl-row kind-${cut.kind}${kept ? ' is-kept' : ''}`}
      data-cut-id={cut.id}
      style={{ position: 'absolute', left: 0, right: 0, top: index * ROW_H, height: ROW_H }}
      onClick={audition}
    >
      <span className="cl-row-check" onClick={(e) => e.stopPropagation()} {...anchorTip(tooltip, () => checkboxTip(kept), false)}>
        <input type="checkbox" checked={!kept} aria-label={checkboxTip(kept).label} onChange={() => onToggle(cut.id)} />
      </span>
      <button
        type="button"
        className="cl-row-main"
        onClick={(e) => {
          e.stopPropagation();
          audition();
        }}
        {...anchorTip(tooltip, () => rowTip(cut))}
      >
        <span className="cl-row-num">{index + 1}</span>
        <span className="cl-row-title" style={{ color: `rgb(${KIND_RGB[cut.kind]})` }}>
          {cutTitle(cut)}
        </span>
        <span className="cl-row-times">{rowTimes(cut)}</span>
        {jump && (
          <span
            className="cl-row-jump"
            {...anchorTip(tooltip, () => ({
              lines: [{ pieces: [{ text: "Visible jump: the frames on both sides of this cut differ a lot — the 'smooth jarring cuts' export transition can soften it" }] }],
              label: 'jump',
            }), false)}
          >
            jump
          </span>
        )}
        <span className="cl-row-len">{rowLength(cut)}</span>
      </button>
    </div>
  );
}, sameRow);
