// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TooltipProvider } from '../ui';
import { NoteBody, UpdateDialog, VersionLine, versionTitle } from './update-dialog';

// Unmounts what a test rendered, because the queries on screen and document search the whole page
// and would also find the previous test's markup.
afterEach(cleanup);
/**
 * VersionLine gets its hover text through useTooltip, so components are rendered inside the
 * provider here.
 */
const wrap = (node: ReactNode) => render(<TooltipProvider>{node}</TooltipProvider>);

/** What a note body shows: its paragraphs, then its bullet items marked with "•". */
function shown(notes: string): string[] {
  const { container } = render(<NoteBody notes={notes} />);
  // The elements come in document order and NoteBody puts its list after the paragraphs, so
  // bullets come last wherever they stood in the note.
  const out = [...container.querySelectorAll('p, li')].map((el) => (el.tagName === 'LI' ? `• ${el.textContent}` : (el.textContent ?? '')));
  cleanup();
  return out;
}

describe('NoteBody', () => {
  // A line is trimmed before the test for "- ", so an indented bullet counts, while "-not a
  // bullet" lacks the space and stays a paragraph. Only two characters are cut off: "-  two
  // spaces" keeps one space, which follows the marker's own.
  it.each([
    ['Fixes:\n- Faster export\n\n- Fewer crashes\nThanks!', ['Fixes:', 'Thanks!', '• Faster export', '• Fewer crashes']],
    ['One line', ['One line']],
    ['  - indented bullet\r\n-not a bullet\r\n', ['-not a bullet', '• indented bullet']],
    ['- only\n- bullets', ['• only', '• bullets']],
    ['-  two spaces', ['•  two spaces']],
    ['', ['No details for this version.']],
    [' \n\r\n  \n', ['No details for this version.']],
  ])('%j shows %j', (notes, expected) => {
    expect(shown(notes)).toEqual(expected);
  });
});

describe('versionTitle', () => {
  it('names the publication date of the latest release, else says up to date', () => {
    // Formatted by the same call as the code under test, so the expectation holds in whatever
    // locale and time zone the test runs.
    const date = new Date('2026-11-02T09:00:00Z').toLocaleDateString();
    expect(versionTitle('1.4.2', '2026-11-02T09:00:00Z')).toBe(`Version 1.4.2 — the latest release, published ${date}`);
    expect(versionTitle('1.4.2', null)).toBe("Version 1.4.2 — you're up to date");
    // An unreadable date parses to a NaN time and gets the same text as no date at all.
    expect(versionTitle('1.4.2', 'not a date')).toBe("Version 1.4.2 — you're up to date");
  });
});

/**
 * The older version stands first, which shows that the dialog keeps the given order.
 */
const INFO = {
  version: '1.6.0',
  downloadPageUrl: 'https://site.test/download',
  notes: [
    { version: '1.5.0', notes: 'Older' },
    { version: '1.6.0', notes: '- Newer' },
  ],
};

describe('UpdateDialog', () => {
  it('lists the notes per version, focuses "Get the update", and closes as "Later" on the dimmed area', () => {
    const onLater = vi.fn();
    const onGet = vi.fn();
    wrap(<UpdateDialog info={INFO} onLater={onLater} onGet={onGet} />);
    expect(screen.getByRole('dialog').textContent).toContain('Update available — v1.6.0');
    expect(screen.getByText('A newer version of Cut Vardo Studio is ready.')).toBeTruthy();
    expect(screen.getAllByRole('heading', { level: 3 }).map((h) => h.textContent)).toEqual(['v1.5.0', 'v1.6.0']);
    // The focus is set by an effect on mount, which render has already run when it returns.
    expect(document.activeElement?.textContent).toBe('Get the update');
    // This click lands inside the dialog and bubbles up from there; it must not count as a click
    // on the dimmed area.
    fireEvent.click(screen.getByText('A newer version of Cut Vardo Studio is ready.'));
    expect(onLater).not.toHaveBeenCalled();
    fireEvent.click(document.querySelector('.modal-backdrop')!);
    fireEvent.click(screen.getByText('Later'));
    // One call from the dimmed area and one from the button, as both are given the same handler.
    expect(onLater).toHaveBeenCalledTimes(2);
    fireEvent.click(screen.getByText('Get the update'));
    expect(onGet).toHaveBeenCalledTimes(1);
  });

  it('shows no notes list without notes', () => {
    wrap(<UpdateDialog info={{ ...INFO, notes: [] }} onLater={() => {}} onGet={() => {}} />);
    expect(document.querySelector('.update-notes')).toBeNull();
  });
});

describe('VersionLine', () => {
  it('is the version text without an update, and a button that opens the dialog with one', () => {
    const onOpen = vi.fn();
    const { rerender } = wrap(<VersionLine version="1.4.2" update={null} publishedAt={null} onOpen={onOpen} />);
    expect(screen.getByText('v1.4.2').tagName).toBe('SPAN');
    // rerender replaces the whole tree, so the provider has to be written out again; wrap adds it
    // to the first render only.
    rerender(
      <TooltipProvider>
        <VersionLine version="1.4.2" update={INFO} publishedAt={null} onOpen={onOpen} />
      </TooltipProvider>,
    );
    // The button names the running version 1.4.2; the offered 1.6.0 appears only in its hover
    // text.
    fireEvent.click(screen.getByRole('button', { name: 'v1.4.2 · update available' }));
    expect(onOpen).toHaveBeenCalled();
  });
});
