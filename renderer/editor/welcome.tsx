// The first screen while no video is open.
import type { ReactNode } from 'react';
import type { RecentListEntry } from '../../common/records';
import { RecentList } from './recent';
import { OpenButton } from './toolbar';
import welcomeUrl from '../../resources/welcome.svg?url';

/**
 * Keeps no state of its own: what it shows follows from the props, and user actions go out through
 * the callbacks. The line about dropping is just text, since no drop handlers are attached here;
 * they have to sit on an element around this screen.
 */
export function Welcome({
  opening,
  recents,
  onPick,
  onOpenRecent,
  onRemoveRecent,
  demoSlot,
}: {
  /**
   * Handed to the open button unchanged; the recent list does not receive it and is rendered the
   * same way while a video opens.
   */
  opening: boolean;
  recents: RecentListEntry[];
  onPick(): void;
  onOpenRecent(path: string): void;
  onRemoveRecent(path: string): void;
  /** the demo project's card */
  demoSlot?: ReactNode;
}) {
  // An empty recent list leaves out the whole section, heading included, and an undefined demoSlot
  // renders nothing. The picture has an empty alt because it is decoration, which screen readers
  // skip.
  return (
    <main className="welcome">
      <div className="welcome-card">
        <img className="welcome-picture" src={welcomeUrl} alt="" width={360} height={150} />
        <h1 className="welcome-title">
          Cut <b>Vardo</b> Studio
        </h1>
        <p className="welcome-lead">
          Open a video — dead air is detected automatically, every cut keeps a natural beat of breath, and nothing is removed until you export.
        </p>
        <OpenButton opening={opening} onPick={onPick} primary />
        <p className="welcome-drop">…or drag &amp; drop a video anywhere in this window</p>
        {demoSlot}
        {recents.length > 0 && (
          <section className="welcome-recent">
            <h2 className="section-title">Recent</h2>
            <RecentList entries={recents} open={onOpenRecent} remove={onRemoveRecent} />
          </section>
        )}
      </div>
    </main>
  );
}
