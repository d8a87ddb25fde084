import { describe, expect, it } from 'vitest';
import { editorKeyAction, isMacUserAgent, keyTargetOf, macEditCommand, type KeyTarget } from './keys';

/**
 * Modifiers are optional here so that a row names just the ones held down.
 */
type Press = { key: string; code: string; ctrlKey?: boolean; metaKey?: boolean; altKey?: boolean; shiftKey?: boolean };
/**
 * The defaults come first, so a modifier set in the row replaces its false.
 */
const press = (p: Press) => ({ ctrlKey: false, metaKey: false, altKey: false, shiftKey: false, ...p });
/**
 * `key` is the character typed and `code` the position on the keyboard; rows spread this and
 * override either one.
 */
const z = { key: 'z', code: 'KeyZ' };
const y = { key: 'y', code: 'KeyY' };

describe('editorKeyAction', () => {
  // The columns are name, press, target, whether it is macOS, action and whether the default is
  // prevented. Several rows pin the order of the checks: Space on a slider toggles because it is
  // tested before sliders and lists are let go, while the arrows and End come after that point.
  // The row with key 'w' and code 'KeyZ' undoes because letters go by position.
  it.each<[string, Press, KeyTarget, boolean, string | null, boolean]>([
    ['Ctrl+Z undoes', { ...z, ctrlKey: true }, 'other', false, 'undo', true],
    ['Ctrl+Shift+Z redoes', { ...z, key: 'Z', ctrlKey: true, shiftKey: true }, 'other', false, 'redo', true],
    ['Ctrl+Y redoes', { ...y, ctrlKey: true }, 'other', false, 'redo', true],
    ['Ctrl+Alt+Z does nothing', { ...z, ctrlKey: true, altKey: true }, 'other', false, null, false],
    ['Ctrl+Z in a text field is the field’s', { ...z, ctrlKey: true }, 'text', false, null, false],
    ['⌘Z undoes on macOS', { ...z, metaKey: true }, 'other', true, 'undo', true],
    ['⌘Z is not the modifier elsewhere', { ...z, metaKey: true }, 'other', false, null, false],
    ['the Z key position counts on other layouts', { key: 'w', code: 'KeyZ', ctrlKey: true }, 'other', false, 'undo', true],
    ['Space toggles and keeps a focused button from being pressed', { key: ' ', code: 'Space' }, 'other', false, 'toggle-play', true],
    ['Space on a slider still toggles', { key: ' ', code: 'Space' }, 'range', false, 'toggle-play', true],
    ['the right arrow on a slider is the slider’s', { key: 'ArrowRight', code: 'ArrowRight' }, 'range', false, null, false],
    ['the left arrow on a list is the list’s', { key: 'ArrowLeft', code: 'ArrowLeft' }, 'select', false, null, false],
    ['the left arrow seeks back', { key: 'ArrowLeft', code: 'ArrowLeft', shiftKey: true }, 'other', false, 'seek-back', false],
    ['the right arrow seeks on', { key: 'ArrowRight', code: 'ArrowRight' }, 'other', false, 'seek-forward', false],
    ['Space in a text field types a space', { key: ' ', code: 'Space' }, 'text', false, null, false],
    ['Home goes to the start', { key: 'Home', code: 'Home' }, 'other', false, 'go-start', true],
    ['End goes to the end', { key: 'End', code: 'End' }, 'other', false, 'go-end', true],
    ['End on a slider is the slider’s', { key: 'End', code: 'End' }, 'range', false, null, false],
    ['Home in a text field is the field’s', { key: 'Home', code: 'Home' }, 'text', false, null, false],
    ['Ctrl+Home is left alone', { key: 'Home', code: 'Home', ctrlKey: true }, 'other', false, null, false],
    ['? shows the keys', { key: '?', code: 'Slash', shiftKey: true }, 'other', false, 'show-shortcuts', true],
    ['? in a text field types it', { key: '?', code: 'Slash', shiftKey: true }, 'text', false, null, false],
  ])('%s', (_name, p, target, mac, action, prevent) => {
    // Both fields are compared, because the arrows return an action yet leave the browser's
    // default alone, unlike the other actions.
    expect(editorKeyAction(press(p), target, mac)).toEqual({ action, prevent });
  });
});

describe('macEditCommand', () => {
  // The command needs ⌘ alone, so adding Ctrl or Alt, or using Ctrl in its place, gives null.
  // Shift is accepted with Z, where it means redo, but ⌘+Shift+V gives null. The letter comes from
  // the code: 'KeyC' becomes 'C'.
  it.each<[Press, string | null]>([
    [{ ...z, metaKey: true }, 'undo'],
    [{ ...z, metaKey: true, shiftKey: true }, 'redo'],
    [{ key: 'c', code: 'KeyC', metaKey: true }, 'copy'],
    [{ key: 'x', code: 'KeyX', metaKey: true }, 'cut'],
    [{ key: 'v', code: 'KeyV', metaKey: true }, 'paste'],
    [{ key: 'a', code: 'KeyA', metaKey: true }, 'selectAll'],
    [{ key: 'v', code: 'KeyV', metaKey: true, shiftKey: true }, null],
    [{ key: 'c', code: 'KeyC', metaKey: true, ctrlKey: true }, null],
    [{ key: 'c', code: 'KeyC', metaKey: true, altKey: true }, null],
    [{ key: 'c', code: 'KeyC', ctrlKey: true }, null],
  ])('%o → %s', (p, command) => {
    expect(macEditCommand(press(p))).toBe(command);
  });
});

describe('keyTargetOf', () => {
  // getAttribute answers null for an attribute not given, as the DOM does, so a bare INPUT takes
  // the default type 'text'. Tag names are upper case, as in an HTML document.
  const el = (tagName: string, attrs: Record<string, string> = {}, editable = false) =>
    ({ tagName, isContentEditable: editable, getAttribute: (n: string) => attrs[n] ?? null }) as unknown as EventTarget;
  // An editable DIV counts as text whatever its tag. Number and search fields do too, since they
  // are not among the listed non-text types, while a checkbox is 'other' and a range has a kind of
  // its own.
  it.each<[EventTarget | null, KeyTarget]>([
    [el('TEXTAREA'), 'text'],
    [el('DIV', {}, true), 'text'],
    [el('INPUT'), 'text'],
    [el('INPUT', { type: 'number' }), 'text'],
    [el('INPUT', { type: 'search' }), 'text'],
    [el('INPUT', { type: 'checkbox' }), 'other'],
    [el('INPUT', { type: 'range' }), 'range'],
    [el('SELECT'), 'select'],
    [el('BUTTON'), 'other'],
    [null, 'other'],
  ])('%o is %s', (target, kind) => {
    expect(keyTargetOf(target)).toBe(kind);
  });
});

describe('isMacUserAgent', () => {
  it('recognises macOS by "Macintosh"', () => {
    expect(isMacUserAgent('Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) AppleWebKit/537.36')).toBe(true);
    expect(isMacUserAgent('Mozilla/5.0 (Windows NT 10.0; Win64; x64)')).toBe(false);
  });
});
