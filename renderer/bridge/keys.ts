import type { Shortcut } from '../../common/wire';

/** Which key-down belongs to the program rather than the page: Command+Q on macOS, Ctrl/Meta+Alt+Shift+D everywhere. */
export function shortcutOf(
  event: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>,
  isMac: boolean,
): Shortcut | null {
  const key = event.key.length === 1 ? event.key.toLowerCase() : event.key;
  if (isMac && event.metaKey && !event.ctrlKey && !event.altKey && !event.shiftKey && (key === 'q' || event.code === 'KeyQ')) return 'quit';
  // Alt changes the key's character on many layouts (Option+Shift+D is "Î" on a Mac), so the physical key counts too
  if ((event.ctrlKey || event.metaKey) && event.altKey && event.shiftKey && (key === 'd' || event.code === 'KeyD')) return 'troubleshoot';
  return null;
}

/**
 * Catches the program's keys in the capture phase, before any of the page's own handlers, and
 * hands them to the back end. Returns the function that removes the listener.
 */
export function installShortcutKeys(target: Window, send: (shortcut: Shortcut) => void, isMac: boolean): () => void {
  const onKeyDown = (event: KeyboardEvent) => {
    const shortcut = shortcutOf(event, isMac);
    if (!shortcut) return;
    event.preventDefault();
    event.stopImmediatePropagation();
    send(shortcut);
  };
  target.addEventListener('keydown', onKeyDown, { capture: true });
  return () => target.removeEventListener('keydown', onKeyDown, { capture: true });
}

/** Whether the page runs on macOS, as the browser reports it. */
export function isMacPlatform(nav: Pick<Navigator, 'platform' | 'userAgent'>): boolean {
  return /mac/i.test(nav.platform) || /Macintosh/.test(nav.userAgent);
}
