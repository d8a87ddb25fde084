// The window-wide inputs of the editor: files dropped anywhere on it, and the keyboard.
import { useCallback, useEffect, useRef, useState, type DragEvent } from 'react';
import { api } from '../bridge';
import { errorText } from '../ui/errors';
import { ARROW_SEEK_SEC, editorKeyAction, isMacUserAgent, keyTargetOf, macEditCommand } from './keys';

const IS_MAC = typeof navigator !== 'undefined' && isMacUserAgent(navigator.userAgent);

/** Drop handlers for the window's root, and whether a file is being dragged over it. */
export function useFileDrop(openPath: (path: string) => void, showError: (message: string) => void) {
  const depth = useRef(0);
  const [dragging, setDragging] = useState(false);
  const onDragEnter = useCallback((event: DragEvent) => {
    if (!event.dataTransfer?.types?.includes('Files')) return;
    depth.current++;
    setDragging(true);
  }, []);
  const onDragLeave = useCallback(() => {
    depth.current = Math.max(0, depth.current - 1);
    if (depth.current === 0) setDragging(false);
  }, []);
  const onDragOver = useCallback((event: DragEvent) => event.preventDefault(), []);
  const onDrop = useCallback(
    (event: DragEvent) => {
      event.preventDefault();
      depth.current = 0;
      setDragging(false);
      const file = event.dataTransfer?.files?.[0];
      if (!file) return;
      api.getPathForFile(file).then(openPath, (err: unknown) => showError(errorText(err)));
    },
    [openPath, showError],
  );
  return { dragging, handlers: { onDragEnter, onDragLeave, onDragOver, onDrop } };
}

export interface KeyTargets {
  undoRedo(which: 'undo' | 'redo'): void;
  /** whether a video is open: without one there is nothing to play, and Space presses the focused button */
  hasVideo(): boolean;
  currentTime(): number;
  togglePlay(): void;
  seek(seconds: number): void;
  /** the length of the open video, for End */
  durationSec(): number | null;
  showShortcuts(): void;
}

/** The editor's one key handler on the window, plus the macOS relay of the text-editing keys. */
export function useEditorKeys(targets: KeyTargets): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const { action, prevent } = editorKeyAction(event, keyTargetOf(event.target), IS_MAC);
      if (!action) return;
      if (action === 'undo' || action === 'redo') {
        if (prevent) event.preventDefault();
        targets.undoRedo(action);
        return;
      }
      if (action === 'show-shortcuts') {
        if (document.querySelector('[aria-modal="true"]')) return;
        event.preventDefault();
        targets.showShortcuts();
        return;
      }
      if (!targets.hasVideo()) return;
      if (prevent) event.preventDefault();
      if (action === 'toggle-play') targets.togglePlay();
      else if (action === 'go-start') targets.seek(0);
      else if (action === 'go-end') {
        const end = targets.durationSec();
        if (end !== null) targets.seek(end);
      } else targets.seek(targets.currentTime() + (action === 'seek-back' ? -ARROW_SEEK_SEC : ARROW_SEEK_SEC));
    };
    // macOS has no menu to perform the text-editing keys: the back end does them on the focused text,
    // unless one of the handlers before this one has taken the key
    const onMacKey = (event: KeyboardEvent) => {
      if (event.defaultPrevented) return;
      const command = macEditCommand(event);
      if (command) api.editCommand(command);
    };
    window.addEventListener('keydown', onKey);
    if (IS_MAC) window.addEventListener('keydown', onMacKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('keydown', onMacKey);
    };
  }, [targets]);
}
