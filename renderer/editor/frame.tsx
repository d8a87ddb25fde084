// The fixed frame of the window: toolbar, banners, welcome screen or working area, the opening
// overlay and the status bar. It draws the App's state and hands clicks back; it keeps none.
import { basename } from './format';
import { Banners } from './banners';
import { BusyOverlay } from './overlay';
import { CutsChip } from './player';
import { memo } from 'react';
import { SideColumn } from './side';
import { Stage } from './stage';
import { StatusBar } from './status-bar';
import { Toolbar } from './toolbar';
import { sameViewIgnoringPlayhead, type EditorView } from './types';
import { Welcome } from './welcome';
import './editor.css';

/**
 * What the frame needs beyond the view. Opening a recent file and starting an export are taken
 * from `view.actions`; the other clicks come back through these callbacks.
 */
export interface FrameProps {
  view: EditorView;
  /** an open has been under way for the overlay delay */
  overlayDue: boolean;
  /**
   * While this is null the status bar gets no version line.
   */
  appVersion: string | null;
  isDemo: boolean;
  /**
   * Shared by the toolbar and the welcome screen, so it can be called with or without a video
   * loaded.
   */
  onPick(): void;
  onUndo(): void;
  onRedo(): void;
  onSave(): void;
  onDismissFindings(): void;
  onDismissError(): void;
  /**
   * Gets the path of the entry, from the toolbar's recents or from the welcome screen's list.
   */
  onRecentRemove(path: string): void;
  onRecentClear(): void;
  /** the toolbar's account button */
  accountSlot?: React.ReactNode;
}

// the side column does not follow the playhead, so a playing video does not redraw it every frame
const SideColumnOffPlayhead = memo(({ view }: { view: EditorView }) => <SideColumn view={view} />, (a, b) => sameViewIgnoringPlayhead(a.view, b.view));
// The memoised component is an anonymous arrow function, so without this React's developer tools
// and warnings would have no name for it.
SideColumnOffPlayhead.displayName = 'SideColumnOffPlayhead';

/**
 * Lays out one render from the view. The working area is keyed by `state.openId`, so a new id
 * remounts the stage and the side column and drops their local state instead of carrying it into
 * the next video. The side column sits behind a memo that ignores the playhead, so anything in it
 * that must follow playback would not update from here.
 */
export function Frame(props: FrameProps) {
  const { view } = props;
  const { state, derived, actions } = view;
  // Null until a video is loaded: the welcome screen then takes the place of the working area, and
  // the no-audio banner is held back, since it needs a video without a track.
  const video = state.video;
  // Judged by the path being opened and not by a missing video, so the overlay can also cover a
  // working area. It appears only once `overlayDue` is set too, which spares a quick open the
  // flash. While this is true the path is not null, so the empty-string fallbacks below are not
  // reached.
  const opening = state.openingPath !== null;
  return (
    <div className="frame">
      <Toolbar
        videoPath={video?.path ?? null}
        opening={opening}
        recents={state.recents}
        exportReady={derived.exportReady}
        projectDirty={derived.projectDirty}
        canUndo={state.canUndo}
        canRedo={state.canRedo}
        onPick={props.onPick}
        onOpenRecent={actions.openPath}
        onRemoveRecent={props.onRecentRemove}
        onClearRecents={props.onRecentClear}
        onExport={actions.openExport}
        onUndo={props.onUndo}
        onRedo={props.onRedo}
        onSave={props.onSave}
        accountSlot={props.accountSlot}
      />
      <Banners
        findings={state.findings}
        error={state.error}
        noAudio={video !== null && !video.audio}
        analysisFailed={state.analysisFailed}
        onDismissFindings={props.onDismissFindings}
        onDismissError={props.onDismissError}
      />
      {video ? (
        <div className="workarea" key={state.openId}>
          <Stage view={view} />
          <SideColumnOffPlayhead view={view} />
        </div>
      ) : (
        <Welcome opening={opening} recents={state.recents} onPick={props.onPick} onOpenRecent={actions.openPath} onRemoveRecent={props.onRecentRemove} />
      )}
      <StatusBar
        video={video}
        openingPath={state.openingPath}
        isDemo={props.isDemo}
        cutsChip={
          <CutsChip durationSec={derived.durationSec} newDurationSec={derived.newDurationSec} removedSec={derived.removedSec} enabledCount={derived.enabledCuts.length} />
        }
        versionLine={props.appVersion !== null ? <span className="version-line">v{props.appVersion}</span> : null}
      />
      {opening && props.overlayDue && (
        <BusyOverlay
          title={
            <>
              Opening <b>{basename(state.openingPath ?? '')}</b>
            </>
          }
          path={state.openingPath ?? ''}
          note="Reading the media information…"
        />
      )}
    </div>
  );
}
