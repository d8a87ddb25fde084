// The editor's keyboard: what a key press on the window means, decided without the DOM's help so
// the rules can be tested on plain records.
import type { EditCommand } from '../../common/wire';

/** Input types where a key press is not typing. */
export const NON_TEXT_INPUT_TYPES: readonly string[] = Object.freeze(['button', 'checkbox', 'color', 'file', 'image', 'radio', 'range', 'reset', 'submit']);

/** macOS is recognised by "Macintosh" in the platform's description of itself. */
export function isMacUserAgent(userAgent: string): boolean {
  return userAgent.includes('Macintosh');
}

const IS_MAC = typeof navigator !== 'undefined' && isMacUserAgent(navigator.userAgent);

/** The modifier's name in tooltips. */
export const MOD_LABEL: string = IS_MAC ? '⌘' : 'Ctrl';

/** What a key press aims at, as far as the keyboard rules care. */
export type KeyTarget = 'text' | 'select' | 'range' | 'other';

export function keyTargetOf(target: EventTarget | null): KeyTarget {
  const el = target as (HTMLElement & { type?: string; isContentEditable?: boolean }) | null;
  if (!el || typeof el.tagName !== 'string') return 'other';
  const tag = el.tagName.toLowerCase();
  if (tag === 'textarea' || el.isContentEditable) return 'text';
  if (tag === 'select') return 'select';
  if (tag === 'input') {
    const type = (el.getAttribute('type') ?? 'text').toLowerCase();
    if (!NON_TEXT_INPUT_TYPES.includes(type)) return 'text';
    return type === 'range' ? 'range' : 'other';
  }
  return 'other';
}

export type KeyAction = 'undo' | 'redo' | 'toggle-play' | 'seek-back' | 'seek-forward' | 'go-start' | 'go-end' | 'show-shortcuts';

type KeyFacts = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey'>;

/** The editor's action for a key press, and whether its default action is suppressed. */
export function editorKeyAction(event: KeyFacts, target: KeyTarget, isMac: boolean): { action: KeyAction | null; prevent: boolean } {
  const none = { action: null, prevent: false };
  if (target === 'text') return none;
  const mod = event.ctrlKey || (isMac && event.metaKey);
  // letters by their key position, so a French or German layout undoes with the same key
  if (mod && !event.altKey && (event.code === 'KeyZ' || event.code === 'KeyY')) {
    return { action: event.code === 'KeyY' || event.shiftKey ? 'redo' : 'undo', prevent: true };
  }
  if (event.code === 'Space' || event.key === ' ') return { action: 'toggle-play', prevent: true };
  if (target === 'select' || target === 'range') return none;
  if (event.key === 'ArrowLeft') return { action: 'seek-back', prevent: false };
  if (event.key === 'ArrowRight') return { action: 'seek-forward', prevent: false };
  if (mod || event.altKey) return none;
  if (event.key === 'Home') return { action: 'go-start', prevent: true };
  if (event.key === 'End') return { action: 'go-end', prevent: true };
  if (event.key === '?') return { action: 'show-shortcuts', prevent: true };
  return none;
}

/** The macOS text-editing command of a key press (⌘ without Ctrl or Alt), or null. */
export function macEditCommand(event: KeyFacts): EditCommand | null {
  if (!event.metaKey || event.ctrlKey || event.altKey) return null;
  const letter = event.code.startsWith('Key') ? event.code.slice(3) : event.key.toUpperCase();
  if (letter === 'Z') return event.shiftKey ? 'redo' : 'undo';
  if (event.shiftKey) return null;
  const commands: Record<string, EditCommand> = { C: 'copy', X: 'cut', V: 'paste', A: 'selectAll' };
  return commands[letter] ?? null;
}

/** How far the arrow keys move the playhead. */
export const ARROW_SEEK_SEC = 5;

/** Every key of the editor with what it does, as the shortcuts sheet lists them. */
export function keyShortcuts(mod: string = MOD_LABEL): ReadonlyArray<readonly [keys: string, what: string]> {
  return [
    ['Space', 'Play or pause the preview'],
    ['←  →', `Move the playhead ${ARROW_SEEK_SEC} s back or forward`],
    ['Home  End', 'Go to the start or the end of the video'],
    [`${mod}+Z`, 'Undo'],
    [`${mod}+Y  or  ${mod}+Shift+Z`, 'Redo'],
    [`${mod}+scroll`, 'Zoom the timeline at the pointer'],
    ['?', 'Show these keys'],
    ['Esc', 'Close this list, a dialog or the recent menu'],
  ];
}
