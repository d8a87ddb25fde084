// The full-window busy card.
import type { ReactNode } from 'react';
import { useTooltip } from '../ui/tooltip';

/**
 * A polite live region, so a screen reader announces the card without cutting into speech. The
 * path is drawn in the card and also handed to the tooltip, as a function.
 */
export function BusyOverlay({ title, path, note }: { title: ReactNode; path: string; note: string }) {
  const tip = useTooltip().anchor(() => path);
  return (
    <div className="busy-overlay" role="status" aria-live="polite">
      <div className="busy-card">
        <span className="spinner spinner-large" aria-hidden="true" />
        <div className="busy-title">{title}</div>
        <div className="busy-path" {...tip}>
          {path}
        </div>
        <div className="busy-note">{note}</div>
      </div>
    </div>
  );
}
