// The recent videos: the list on the welcome screen and the toolbar's drop-down that holds it.
import { useEffect, useRef, useState } from 'react';
import type { RecentListEntry } from '../../common/records';
import { basename } from '../ui/format';
import { useTooltip } from '../ui/tooltip';

function RecentItem({ entry, open, remove }: { entry: RecentListEntry; open(path: string): void; remove(path: string): void }) {
  const tip = useTooltip().anchor(() => (entry.hasProject ? `${entry.path}\nHas a saved Cut Vardo project — opening offers to resume it` : entry.path));
  return (
    <li>
      <button
        type="button"
        className={`recent-item${entry.missing ? ' is-missing' : ''}`}
        {...tip}
        onClick={() => (entry.missing ? remove(entry.path) : open(entry.path))}
      >
        <span className="recent-name">
          {basename(entry.path)}
          {entry.hasProject && <span className="recent-badge">● project</span>}
        </span>
        <span className="recent-path">{entry.path}</span>
        {entry.missing && <span className="recent-missing">missing — click to remove</span>}
      </button>
    </li>
  );
}

export function RecentList({ entries, open, remove }: { entries: RecentListEntry[]; open(path: string): void; remove(path: string): void }) {
  if (entries.length === 0) return null;
  return (
    <ul className="recent-list" aria-label="Recent videos">
      {entries.map((entry) => (
        <RecentItem key={entry.path} entry={entry} open={open} remove={remove} />
      ))}
    </ul>
  );
}

export function RecentMenu({
  entries,
  open,
  remove,
  clear,
}: {
  entries: RecentListEntry[];
  open(path: string): void;
  remove(path: string): void;
  clear(): void;
}) {
  const [shown, setShown] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!shown) return;
    const onDown = (event: PointerEvent) => {
      if (root.current && !root.current.contains(event.target as Node)) setShown(false);
    };
    // Escape closes the menu and is not passed on
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      event.stopPropagation();
      setShown(false);
    };
    window.addEventListener('pointerdown', onDown, true);
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('pointerdown', onDown, true);
      window.removeEventListener('keydown', onKey, true);
    };
  }, [shown]);
  const empty = entries.length === 0;
  useEffect(() => {
    if (empty) setShown(false);
  }, [empty]);
  return (
    <div className="recent-menu" ref={root}>
      <button type="button" className="btn" disabled={empty} aria-expanded={shown} onClick={() => setShown((v) => !v)}>
        Recent ▾
      </button>
      {shown && !empty && (
        <div className="recent-panel" role="menu">
          <RecentList
            entries={entries}
            open={(path) => {
              setShown(false);
              open(path);
            }}
            remove={remove}
          />
          <div className="recent-foot">
            <button
              type="button"
              className="btn btn-quiet"
              onClick={() => {
                setShown(false);
                clear();
              }}
            >
              Clear list
            </button>
          </div>
        </div>
      )}
    </div>
  );
}
