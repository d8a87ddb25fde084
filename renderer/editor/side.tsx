// The side column of the working area: the detection panel above the cut list.
import { SidePanel } from './panel/slot';
import type { EditorView } from './types';

export function SideColumn({ view }: { view: EditorView }) {
  return (
    <aside className="side" aria-label="Cuts">
      <SidePanel view={view} jumpIds={view.speechPass?.jumpIds} liveCounts={view.speechPass?.liveCounts ?? null} speechPass />
    </aside>
  );
}
