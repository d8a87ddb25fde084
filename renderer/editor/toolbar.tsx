// The toolbar along the top of the window.
import type { RecentListEntry } from '../../common/records';
import { basename } from '../ui/format';
import { HelpButton } from '../ui/help-button';
import { MOD_LABEL } from './keys';
import { RecentMenu } from './recent';
import { useTooltip } from '../ui/tooltip';
import logoUrl from '../../resources/icon.svg?url';

/**
 * `videoPath` decides how much of the bar is drawn: while it is null, undo, redo, save and the
 * opened file's name are left out altogether rather than shown disabled.
 */
export interface ToolbarProps {
  videoPath: string | null;
  opening: boolean;
  recents: RecentListEntry[];
  /**
   * Wins over `exportBlocked`: a reason passed while this is true is ignored and the plain,
   * enabled button is drawn.
   */
  exportReady: boolean;
  /** why "Export…" is disabled, shown on it; null when there is nothing to explain */
  exportBlocked?: string | null;
  /**
   * Drives the save button's label, style, tooltip and enabled state together; while false the
   * button reads "Project ✓" and cannot be pressed.
   */
  projectDirty: boolean;
  canUndo: boolean;
  canRedo: boolean;
  onPick(): void;
  onOpenRecent(path: string): void;
  onRemoveRecent(path: string): void;
  onClearRecents(): void;
  onExport(): void;
  onUndo(): void;
  onRedo(): void;
  onSave(): void;
  /** the account button of the sign-in dialog, when it exists */
  accountSlot?: React.ReactNode;
}

/** "Open Video…", or a spinner and "Opening…" while an open is under way. */
export function OpenButton({ opening, onPick, primary }: { opening: boolean; onPick(): void; primary?: boolean }) {
  // While `opening` is true the button is disabled as well as relabelled, so a second press cannot
  // call `onPick` during an open.
  return (
    <button type="button" className={`btn${primary ? ' btn-primary btn-large' : ''}`} disabled={opening} onClick={onPick}>
      {opening ? (
        <>
          <span className="spinner" aria-hidden="true" /> Opening…
        </>
      ) : (
        'Open Video…'
      )}
    </button>
  );
}

/** A disabled control gets no pointer events, so its tooltip sits on a wrapper. */
function Tipped({ text, children }: { text: string; children: React.ReactNode }) {
  // The text is handed over as a function, and the returned handlers are spread on the span, which
  // still gets pointer events when the button inside is disabled.
  const tip = useTooltip().anchor(() => text);
  return (
    <span className="tip-wrap" {...tip}>
      {children}
    </span>
  );
}

/**
 * Holds no state: each button's look follows from the props and each press goes straight to a
 * callback. A blocked export is drawn as a separate disabled button whose reason is given twice,
 * as a tooltip for the pointer and as hidden text that `aria-describedby` points to.
 */
export function Toolbar(props: ToolbarProps) {
  // Used in the save tooltip to name the project file: for a video called `talk.mp4` it reads
  // `talk.mp4.cutvardo.json`, with the video's own extension kept.
  const name = props.videoPath ? basename(props.videoPath) : '';
  return (
    <header className="toolbar">
      <div className="brand">
        <img src={logoUrl} alt="" width={22} height={22} />
        <span>Cut Studio</span>
      </div>
      <OpenButton opening={props.opening} onPick={props.onPick} />
      <RecentMenu entries={props.recents} open={props.onOpenRecent} remove={props.onRemoveRecent} clear={props.onClearRecents} />
      {props.exportBlocked && !props.exportReady ? (
        <Tipped text={props.exportBlocked}>
          <button type="button" className="btn" disabled aria-describedby="export-blocked">
            Export…
          </button>
          <span id="export-blocked" hidden>
            {props.exportBlocked}
          </span>
        </Tipped>
      ) : (
        <button type="button" className="btn" disabled={!props.exportReady} onClick={props.onExport}>
          Export…
        </button>
      )}
      <HelpButton anchor="overview" />
      {props.accountSlot}
      {props.videoPath && (
        <>
          <span className="toolbar-sep" />
          <Tipped text={`Undo (${MOD_LABEL}+Z)`}>
            <button type="button" className="btn btn-icon" aria-label="Undo" disabled={!props.canUndo} onClick={props.onUndo}>
              ↶
            </button>
          </Tipped>
          <Tipped text={`Redo (${MOD_LABEL}+Y)`}>
            <button type="button" className="btn btn-icon" aria-label="Redo" disabled={!props.canRedo} onClick={props.onRedo}>
              ↷
            </button>
          </Tipped>
          <Tipped
            text={props.projectDirty ? `Save cuts & choices next to the video as ${name}.cutvardo.json` : 'Project saved — all edits are on disk'}
          >
            <button type="button" className={`btn${props.projectDirty ? ' btn-accent' : ' btn-done'}`} disabled={!props.projectDirty} onClick={props.onSave}>
              {props.projectDirty ? 'Save Project' : 'Project ✓'}
            </button>
          </Tipped>
          <OpenedName path={props.videoPath} />
        </>
      )}
    </header>
  );
}

/**
 * Shows the last part of the path to save room and keeps the full path in the tooltip, which tells
 * apart files of the same name in different folders.
 */
function OpenedName({ path }: { path: string }) {
  const tip = useTooltip().anchor(() => path);
  return (
    <span className="opened-name" {...tip}>
      Opened: <b>{basename(path)}</b>
    </span>
  );
}
