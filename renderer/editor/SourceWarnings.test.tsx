// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import type { Finding } from '../../common/records';
import { SourceWarnings } from './SourceWarnings';

// Unmounts what each test rendered; otherwise the `screen` queries of the next test would also
// find the old banners.
afterEach(cleanup);

/**
 * Builds a finding with an empty `detail`, since these tests check only the other fields.
 */
const found = (code: Finding['code'], severity: Finding['severity'], subject: string | null, message: string, remedy: string): Finding => ({
  code,
  severity,
  subject,
  message,
  remedy,
  detail: {},
});

/**
 * The order and mix matter, because the tests pick entries by position: one error, two warnings,
 * then one info at index 3. The third has no subject, which covers the text without a bold part.
 */
const FINDINGS: Finding[] = [
  found('source-no-audio-stream', 'error', 'talk.mp4', 'that recording has no audio track, so there are no silences to find.', 'Re-record or re-export with the microphone track included.'),
  found('source-extension-mismatch', 'warning', 'talk.mp4', 'that file is an MP4 video, whatever its name says.', 'Renaming it to end in .mp4 usually resolves it.'),
  found('path-network-drive', 'warning', null, 'the video is on a network location (\\\\nas\\clips…).', 'Copy it to a local drive — network paths drop out mid-render.'),
  found('source-very-long', 'info', 'talk.mp4', 'that recording is 2.5 hours long.', 'No action needed; transcription on a file this long simply takes a while.'),
];

/**
 * Holds the findings in state so that "Dismiss" really empties the list and the component renders
 * again, as it does under its real owner.
 */
function Harness({ initial }: { initial: Finding[] }) {
  const [findings, setFindings] = useState(initial);
  return <SourceWarnings findings={findings} onDismiss={() => setFindings([])} />;
}

describe('SourceWarnings', () => {
  it('shows one banner per error or warning, in order, styled by severity; info stays out', () => {
    const { container } = render(<Harness initial={FINDINGS} />);
    const banners = [...container.querySelectorAll('.banner')];
    // Three codes for four findings: the info entry is filtered out and the rest keep their input
    // order.
    expect(banners.map((b) => b.getAttribute('data-code'))).toEqual(['source-no-audio-stream', 'source-extension-mismatch', 'path-network-drive']);
    expect(banners.map((b) => b.className)).toEqual(['banner banner-error', 'banner banner-warning', 'banner banner-warning']);
    // `queryByText` returns null when nothing matches, whereas `getByText` would throw, so absence
    // can be checked here.
    expect(screen.queryByText(/2\.5 hours/)).toBeNull();
  });

  it('reads the subject in bold and a dash, the message, then the remedy in a quieter style', () => {
    const { container } = render(<Harness initial={FINDINGS} />);
    // Skips the second banner: the first has a subject and the third has none, which are the two
    // layouts to compare.
    const [first, , third] = [...container.querySelectorAll('.banner-text')];
    expect(first.textContent).toBe(
      'talk.mp4 — that recording has no audio track, so there are no silences to find. Re-record or re-export with the microphone track included.',
    );
    expect(first.querySelector('strong')?.textContent).toBe('talk.mp4');
    expect(first.querySelector('.banner-remedy')?.textContent).toBe('Re-record or re-export with the microphone track included.');
    // no subject: no bold part and no dash
    expect(third.querySelector('strong')).toBeNull();
    expect(third.textContent).toBe('the video is on a network location (\\\\nas\\clips…). Copy it to a local drive — network paths drop out mid-render.');
  });

  it('has one "Dismiss", on the first banner, which clears every banner at once', () => {
    const { container } = render(<Harness initial={FINDINGS} />);
    const dismiss = screen.getAllByRole('button', { name: 'Dismiss' });
    // Three banners are drawn but there is one button, because the component adds it at index 0
    // alone.
    expect(dismiss).toHaveLength(1);
    expect(container.querySelector('.banner')?.contains(dismiss[0])).toBe(true);
    fireEvent.click(dismiss[0]);
    expect(container.querySelector('.banner')).toBeNull();
  });

  it('shows nothing for no findings or for info findings alone', () => {
    // Index 3 is the info finding, so the filtered list is empty although the input is not.
    const { container } = render(<SourceWarnings findings={[FINDINGS[3]]} onDismiss={() => {}} />);
    // An empty container shows that the component returned null and left no empty wrapper behind.
    expect(container.innerHTML).toBe('');
  });
});
