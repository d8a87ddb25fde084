// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MediaInfo, ProjectRecord, RecentListEntry } from '../../common/records';
import { DEFAULT_SETTINGS } from '../../common/settings';
import { Banners } from './banners';
import { RecentList, RecentMenu } from './recent';
import { ResumeDialog } from './resume-dialog';
import { videoFacts } from './status-bar';
import { TooltipProvider } from '../ui/tooltip';

// Queries on `screen` search the whole document body, so a tree left over from an earlier test
// would make single-match queries such as getByRole throw on duplicates.
afterEach(cleanup);

/**
 * The recent list and menu are rendered under a TooltipProvider; the Banners and ResumeDialog
 * tests below call render directly.
 */
const wrap = (node: ReactNode) => render(<TooltipProvider>{node}</TooltipProvider>);

/**
 * The defaults describe a file that exists and has no project; `over` is spread last, so a test
 * states only the field it is about.
 */
const entry = (path: string, over: Partial<RecentListEntry> = {}): RecentListEntry => ({ path, lastOpenedMs: 1, missing: false, hasProject: false, ...over });

/**
 * The order matters, because tests pick rows by index: 1 is the missing entry, 2 the Windows path.
 * That path also checks that a file name is cut off at a backslash, not just at a slash.
 */
const ENTRIES = [entry('/clips/talk.mp4', { hasProject: true }), entry('/clips/gone.mov', { missing: true }), entry('C:\\video\\intro.mkv')];

describe('RecentList', () => {
  it('draws nothing for an empty list', () => {
    const { container } = wrap(<RecentList entries={[]} open={() => {}} remove={() => {}} />);
    expect(container.querySelector('.recent-list')).toBeNull();
  });

  it('shows each entry by file name and path, the project badge, and a missing entry dimmed with its note', () => {
    wrap(<RecentList entries={ENTRIES} open={() => {}} remove={() => {}} />);
    const items = screen.getAllByRole('button');
    // textContent joins the name and its badge without a space, hence 'talk.mp4● project'.
    // Comparing the whole array pins the order as well, and that each entry is exactly one button.
    expect(items.map((b) => b.querySelector('.recent-name')?.textContent)).toEqual(['talk.mp4● project', 'gone.mov', 'intro.mkv']);
    // getByText needs an element whose whole text is this string, so the row's file name alone
    // would not satisfy it.
    expect(within(items[2]).getByText('C:\\video\\intro.mkv')).toBeTruthy();
    expect(items[1].className).toContain('is-missing');
    expect(within(items[1]).getByText('missing — click to remove')).toBeTruthy();
    // Exactly one match across the list shows that the entries that exist do not carry the note.
    expect(screen.getAllByText('missing — click to remove')).toHaveLength(1);
  });

  it('removes a missing entry on click instead of opening it', () => {
    const open = vi.fn();
    const remove = vi.fn();
    wrap(<RecentList entries={ENTRIES} open={open} remove={remove} />);
    // The click lands on the name inside the row and has to bubble up to the row's handler.
    fireEvent.click(screen.getByText('gone.mov'));
    expect(remove).toHaveBeenCalledWith('/clips/gone.mov');
    fireEvent.click(screen.getByText('intro.mkv'));
    expect(open).toHaveBeenCalledWith('C:\\video\\intro.mkv');
    // The totals after both clicks show that neither click did both things: the missing entry was
    // not opened, and the existing one was not removed.
    expect(open).toHaveBeenCalledTimes(1);
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

describe('RecentMenu', () => {
  it('is disabled while the list is empty', () => {
    wrap(<RecentMenu entries={[]} open={() => {}} remove={() => {}} clear={() => {}} />);
    // getByRole is typed as HTMLElement, which has no `disabled`, so the cast is needed to read
    // it.
    expect((screen.getByRole('button', { name: 'Recent ▾' }) as HTMLButtonElement).disabled).toBe(true);
  });

  // One menu is taken through three steps: removing an entry leaves it open, opening an entry
  // closes it, and after a second toggle a press outside closes it. `remove` does nothing here, so
  // ENTRIES stays the same throughout.
  it('closes when an entry opens or on a press outside, stays open when a missing entry is removed', () => {
    const open = vi.fn();
    wrap(
      <>
        <RecentMenu entries={ENTRIES} open={open} remove={() => {}} clear={() => {}} />
        <p>outside</p>
      </>,
    );
    // This element is clicked again further down, so the test relies on the toggle staying mounted
    // while the menu opens and closes.
    const toggle = screen.getByRole('button', { name: 'Recent ▾' });
    fireEvent.click(toggle);
    fireEvent.click(screen.getByText('gone.mov'));
    // Absence and presence are checked with queryByRole because it returns null when nothing
    // matches, where getByRole would throw.
    expect(screen.queryByRole('menu')).not.toBeNull();
    fireEvent.click(screen.getByText('talk.mp4'));
    expect(open).toHaveBeenCalledWith('/clips/talk.mp4');
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(toggle);
    // fireEvent sends just this one event and no click after it, so the menu has to react to the
    // pointer going down.
    fireEvent.pointerDown(screen.getByText('outside'));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('"Clear list" closes the menu and clears the list', () => {
    const clear = vi.fn();
    wrap(<RecentMenu entries={ENTRIES} open={() => {}} remove={() => {}} clear={clear} />);
    fireEvent.click(screen.getByRole('button', { name: 'Recent ▾' }));
    fireEvent.click(screen.getByRole('button', { name: 'Clear list' }));
    expect(clear).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('menu')).toBeNull();
  });
});

describe('Banners', () => {
  // The quiet state: no findings, no error and both audio flags off. Tests spread it first and put
  // their own props after it, so theirs win.
  const base = { findings: [], error: null, noAudio: false, analysisFailed: false, onDismissFindings: () => {}, onDismissError: () => {} };

  it('shows nothing when all is well', () => {
    const { container } = render(<Banners {...base} />);
    expect(container.querySelectorAll('.banner')).toHaveLength(0);
  });

  it('shows the error with its lines and dismisses it, then the audio warnings in order', () => {
    const dismiss = vi.fn();
    const { container } = render(
      <Banners {...base} error={'This video no longer exists:\n/clips/talk.mp4'} noAudio analysisFailed onDismissError={dismiss} />,
    );
    // querySelectorAll returns document order, so the array comparison checks the order of the
    // banners as well as their words. The line break in the error is expected unchanged in the
    // text.
    const texts = [...container.querySelectorAll('.banner')].map((b) => b.querySelector('.banner-text')?.textContent);
    expect(texts).toEqual([
      'This video no longer exists:\n/clips/talk.mp4',
      'This video has no audio track — there is no dead air to detect.',
      'The audio of this video could not be decoded for analysis.',
    ]);
    // getByRole throws on a second match, so this also shows that the two audio warnings have no
    // button named 'Dismiss'.
    fireEvent.click(screen.getByRole('button', { name: 'Dismiss' }));
    expect(dismiss).toHaveBeenCalledTimes(1);
  });

  it('puts the findings above the error banner', () => {
    const { container } = render(
      <Banners
        {...base}
        error="Could not open it."
        findings={[{ code: 'source-empty', severity: 'error', subject: 'a.mp4', message: 'that file is empty.', remedy: 'Pick another.', detail: {} }]}
      />,
    );
    const banners = [...container.querySelectorAll('.banner')];
    // The finding is recognised by its data-code and the error by its text, which keeps the check
    // on position apart from the finding's wording.
    expect(banners[0].getAttribute('data-code')).toBe('source-empty');
    expect(banners[1].textContent).toContain('Could not open it.');
  });
});

/**
 * A record with every fact known, so each test blanks just the fields whose absence it checks. Its
 * sizeBytes of 5000 equals the size stored in the project used by the resume tests.
 */
const media = (over: Partial<MediaInfo> = {}): MediaInfo => ({
  path: '/clips/talk.mp4',
  durationSec: 10,
  width: 1920,
  height: 1080,
  fps: 29.97,
  rFps: 29.97,
  videoCodec: 'h264',
  audio: { codec: 'aac', sampleRate: 48000, channels: 2 },
  sizeBytes: 5000,
  ...over,
});

describe('videoFacts', () => {
  it('shows only what is known', () => {
    expect(videoFacts(media())).toEqual(['1920×1080 @ 29.97 fps', 'video: h264 (re-encoded on export)', 'audio: aac 48000 Hz 2ch']);
    // A null width drops the whole picture line, frame rate included, and a null codec drops the
    // video line. An audio record whose fields are all null still gives 'audio: ?', because a
    // track exists.
    expect(videoFacts(media({ width: null, videoCodec: null, audio: { codec: null, sampleRate: null, channels: null } }))).toEqual(['audio: ?']);
    // Here the size stays without its '@ … fps' part, and a null audio record leaves out the audio
    // line altogether.
    expect(videoFacts(media({ fps: null, audio: null, videoCodec: null }))).toEqual(['1920×1080']);
  });
});

describe('ResumeDialog', () => {
  // Shaped to give a singular and a plural in one summary: one disabled id reads as '1 kept cut',
  // two cut edits as '2 adjusted edges'. The non-empty transcript accounts for 'speech analysis
  // cached'.
  const project: ProjectRecord = {
    version: 1,
    savedAtMs: Date.UTC(2026, 0, 2, 10, 30),
    video: { sizeBytes: 5000, durationSec: 10 },
    settings: DEFAULT_SETTINGS,
    disabledIds: ['c10'],
    seenKeptIds: [],
    cutEdits: [
      { id: 'c10', startSec: 1, endSec: 2 },
      { id: 'c40', startSec: 4, endSec: 5 },
    ],
    transcript: [{ text: 'hi', startSec: 0, endSec: 0.4 }],
    rescanned: null,
  };

  it('tells what the project holds, and offers resume and a fresh start', () => {
    const resume = vi.fn();
    const fresh = vi.fn();
    render(<ResumeDialog pending={{ video: media(), project }} currentSizeBytes={5000} onResume={resume} onFresh={fresh} />);
    expect(screen.getByRole('dialog', { name: 'Saved project found' })).toBeTruthy();
    // Formatted with the same locale and time zone as the run itself, so the expected text holds
    // on any machine.
    const when = new Date(project.savedAtMs).toLocaleString();
    expect(screen.getByTestId('resume-summary').textContent).toBe(`talk.mp4 has a project saved ${when}: 1 kept cut, 2 adjusted edges, speech analysis cached.`);
    // The stored size and the current one are both 5000, so no warning may appear.
    expect(screen.queryByRole('alert')).toBeNull();
    // Both buttons are pressed on one dialog, since the mocks change no props and it stays up; one
    // call each shows the handlers are not crossed.
    fireEvent.click(screen.getByRole('button', { name: 'Resume project' }));
    fireEvent.click(screen.getByRole('button', { name: 'Start fresh' }));
    expect([resume.mock.calls.length, fresh.mock.calls.length]).toEqual([1, 1]);
  });

  it('warns when the video has changed size, and counts an empty project in plurals', () => {
    render(
      <ResumeDialog
        pending={{ video: media(), project: { ...project, disabledIds: [], cutEdits: [], transcript: [] } }}
        currentSizeBytes={4999}
        onResume={() => {}}
        onFresh={() => {}}
      />,
    );
    // The pattern is anchored at the end, so it also proves that an empty transcript adds no
    // speech phrase after the edges. The start is left open because it holds the file name and the
    // save time.
    expect(screen.getByTestId('resume-summary').textContent).toMatch(/: 0 kept cuts, 0 adjusted edges\.$/);
    expect(screen.getByRole('alert').textContent).toBe('⚠ The video file has changed since this project was saved — restored cuts may land in the wrong places.');
  });
});
