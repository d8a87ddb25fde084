// The page's entry calls this before it loads any of the interface's own code, so the bridge and
// its key listener are in place first.
import { createBridgeClient, memoryFileRegistry } from './client';
import { installShortcutKeys, isMacPlatform } from './keys';
import { bridgeSocketUrl, linkFromBrowserSocket } from './socket';
import { bridgeClient, setBridgeClient } from './current';

declare global {
  interface Window {
    /** Dropped files waiting for the back end to read their paths (named by number). */
    __cutvardoDroppedFiles?: Map<number, File>;
  }
}

/** Connects the page to the back end and catches the program's keys; idempotent. */
export function installBridge(win: Window = window): void {
  if (bridgeClient()) return;
  const windowName = new URLSearchParams(win.location.search).get('window') || 'main';
  const store = (win.__cutvardoDroppedFiles ??= new Map());
  const open = () => linkFromBrowserSocket(new WebSocket(bridgeSocketUrl(win.location)));
  // a reloaded page may say hello before its old link has closed: it tries again for a few seconds
  const client = createBridgeClient(open(), windowName, memoryFileRegistry(store), { reconnect: open });
  setBridgeClient(client);
  installShortcutKeys(win, (shortcut) => client.sendShortcut(shortcut), isMacPlatform(win.navigator));
}
