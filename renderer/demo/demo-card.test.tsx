// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeApi } from '../../common/channels';
import type { DemoEntry, DemoInstall, DemoInstallResult, DemoProgress } from '../../common/records';
import { setBridgeClient } from '../bridge';
import { TooltipProvider } from '../ui';
import { DemoCard, demoDestination, demoProgressShare, demoProgressText } from './demo-card';

/**
 * The size is 5,550,080 bytes, or 5.29 when divided by 1024 twice, which the card shows as 5.3 MB.
 * An empty `files` list is enough because the install call is mocked.
 */
const DEMO: DemoEntry = {
  id: 'talk',
  title: 'A short talk',
  blurb: 'Thirty seconds of speech',
  folderName: 'Cut Vardo Demo',
  openFile: 'talk.mp4',
  minAppVersion: null,
  files: [],
  totalBytes: 5 * 1024 * 1024 + 300 * 1024,
};
/**
 * `videoPath` is what the card must hand to `onOpenVideo`. It stays under Documents even when a
 * test picks another parent, which proves the card uses the path from the result and does not
 * build one.
 */
const INSTALL: DemoInstall = {
  id: 'talk',
  title: 'A short talk',
  folder: '/home/u/Documents/Cut Vardo Demo',
  videoPath: '/home/u/Documents/Cut Vardo Demo/talk.mp4',
  bytes: 1,
  mtimeMs: 1,
  sha256: '',
  installedAtMs: 1,
};

/**
 * Holds the card's own subscription so that a test can push progress into it; unsubscribing sets
 * it back to null.
 */
let progressListener: ((p: DemoProgress) => void) | null;
/**
 * Settles the latest `demoInstall` call. Each call replaces it, so a test must start a download
 * before using it.
 */
let finishInstall: (r: DemoInstallResult) => void;
let api: Record<string, ReturnType<typeof vi.fn>>;

// New mocks for every test keep call counts and one-time answers from leaking into the next.
beforeEach(() => {
  progressListener = null;
  api = {
    demoOffer: vi.fn(async () => ({ installed: null, suggestedParent: '/home/u/Documents' })),
    demoCatalog: vi.fn(async () => DEMO),
    demoChooseParent: vi.fn(async () => '/media/big'),
    demoInstall: vi.fn(() => new Promise<DemoInstallResult>((r) => (finishInstall = r))),
    demoCancel: vi.fn(),
    onDemoProgress: vi.fn((l: (p: DemoProgress) => void) => {
      progressListener = l;
      return () => (progressListener = null);
    }),
  };
  // The `api` that components import looks up the installed client on each access, so installing
  // this one routes their calls to the mocks. The remaining members do nothing and only complete
  // the `BridgeClient` shape.
  setBridgeClient({
    api: api as unknown as BridgeApi,
    windowName: 'main',
    setMessageBoxPresenter: () => undefined,
    sendShortcut: () => undefined,
    isClosed: () => false,
    close: () => undefined,
  });
});
// Unmounts the card, so the document queries of the next test cannot find an old one.
afterEach(cleanup);

async function show(onOpen = vi.fn()) {
  // The async `act` lets the already resolved offer and catalogue answers reach the card before a
  // test looks at it.
  await act(async () => {
    render(
      <TooltipProvider>
        <DemoCard onOpenVideo={onOpen} />
      </TooltipProvider>,
    );
  });
  return onOpen;
}

/**
 * The card's stage as its element reports it; with no such element in the document the answer is
 * "hidden".
 */
const stage = () => document.querySelector('.demo-card')?.getAttribute('data-stage') ?? 'hidden';

describe('the demo card', () => {
  it('offers the catalogue demo, confirms with its destination, downloads with progress and opens the video', async () => {
    const onOpen = await show();
    expect(screen.getByText('Thirty seconds of speech · 5.3 MB download')).toBeTruthy();
    fireEvent.click(screen.getByText('Try a Demo Project'));
    expect(screen.getByText('/home/u/Documents/Cut Vardo Demo')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('Change…')));
    expect(api.demoChooseParent).toHaveBeenCalledWith('/home/u/Documents');
    expect(screen.getByText('/media/big/Cut Vardo Demo')).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByText('Download 5.3 MB')));
    expect(api.demoInstall).toHaveBeenCalledWith('talk', '/media/big');
    expect(screen.getByText('Downloading A short talk')).toBeTruthy();
    expect(screen.getByText('Preparing…')).toBeTruthy();
    // 1,048,576 of 5,550,080 bytes is 18.9 percent, so the progress bar below must report 19.
    act(() => progressListener!({ phase: 'downloading', receivedBytes: 1024 * 1024, totalBytes: DEMO.totalBytes, fileName: 'talk.mp4' }));
    expect(screen.getByText('1.0 MB of 5.3 MB')).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('19');
    fireEvent.click(screen.getByText('Cancel'));
    expect(api.demoCancel).toHaveBeenCalled();
    // Cancelling only sends a request; the install promise is still open and its result decides.
    // Here the download finishes in spite of the click, so the video opens.
    await act(async () => finishInstall({ ok: true, install: INSTALL }));
    expect(onOpen).toHaveBeenCalledWith(INSTALL.videoPath);
    expect(stage()).toBe('installed');
    expect(screen.getByText('Open Demo Project')).toBeTruthy();
  });

  it('goes back to the offer after a cancel, and shows a failure with "Try again" and "Not now"', async () => {
    await show();
    fireEvent.click(screen.getByText('Try a Demo Project'));
    await act(async () => fireEvent.click(screen.getByText('Download 5.3 MB')));
    // `cancelled` separates the user's own stop from a failure: the card returns to the offer
    // although an error text came along.
    await act(async () => finishInstall({ ok: false, cancelled: true, error: 'The demo download was cancelled.' }));
    expect(stage()).toBe('offer');
    fireEvent.click(screen.getByText('Try a Demo Project'));
    await act(async () => fireEvent.click(screen.getByText('Download 5.3 MB')));
    // The headline is expected without the colon of the first line, and the reason from the second
    // line inside the alert.
    await act(async () => finishInstall({ ok: false, cancelled: false, error: 'The demo could not be downloaded:\nThe demo download ended early.' }));
    expect(stage()).toBe('failed');
    expect(screen.getByText('The demo could not be downloaded')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('The demo download ended early.');
    await act(async () => fireEvent.click(screen.getByText('Try again')));
    // Three calls: the cancelled download, the failed one and the retry, which starts directly
    // without the confirmation step.
    expect(api.demoInstall).toHaveBeenCalledTimes(3);
    await act(async () => finishInstall({ ok: false, cancelled: false, error: 'x' }));
    fireEvent.click(screen.getByText('Not now'));
    expect(stage()).toBe('offer');
  });

  it('opens an installed demo without asking the catalogue, and stays hidden without any demo', async () => {
    // Replaces only the next answer, so the second `show` below gets the default offer with
    // nothing installed and has to ask the catalogue.
    api.demoOffer.mockResolvedValueOnce({ installed: INSTALL, suggestedParent: '/home/u' });
    const onOpen = await show();
    expect(api.demoCatalog).not.toHaveBeenCalled();
    expect(screen.getByText('A short talk')).toBeTruthy();
    fireEvent.click(screen.getByText('Open Demo Project'));
    expect(onOpen).toHaveBeenCalledWith(INSTALL.videoPath);
    // Needed in the middle of the test, because `stage` would otherwise still find the first card.
    cleanup();
    api.demoCatalog.mockResolvedValueOnce(null);
    await show();
    expect(stage()).toBe('hidden');
  });
});

describe('the card texts', () => {
  // The separator follows the style of the parent path, and a root that already ends in one does
  // not get a second.
  it.each([
    ['/home/u', 'Demo', '/home/u/Demo'],
    ['C:\\Users\\u\\Documents', 'Demo', 'C:\\Users\\u\\Documents\\Demo'],
    ['C:\\', 'Demo', 'C:\\Demo'],
    ['/', 'Demo', '/Demo'],
  ])('%s and %s land in %s', (parent, folder, expected) => expect(demoDestination(parent, folder)).toBe(expected));

  // The second argument stands in when the progress carries no total: with `totalBytes` 0 the text
  // reads "of 4.0 MB" and the share is 1500 / 4,194,304. Verifying and finishing count as a full
  // bar, while no progress yet reads the same as preparing.
  it.each([
    [null, 'Preparing…', 0],
    [{ phase: 'preparing' }, 'Preparing…', 0],
    [{ phase: 'downloading', receivedBytes: 1500, totalBytes: 0, fileName: 'a' }, '2 KB of 4.0 MB', 1500 / (4 * 1024 * 1024)],
    [{ phase: 'downloading', receivedBytes: 2 * 1024 ** 3, totalBytes: 4 * 1024 ** 3, fileName: 'a' }, '2.00 GB of 4.00 GB', 0.5],
    [{ phase: 'verifying', fileName: 'talk.mp4' }, 'Checking talk.mp4…', 1],
    [{ phase: 'finishing' }, 'Finishing…', 1],
  ] as [DemoProgress | null, string, number][])('%j reads %s', (progress, text, share) => {
    expect(demoProgressText(progress, 4 * 1024 * 1024)).toBe(text);
    expect(demoProgressShare(progress, 4 * 1024 * 1024)).toBeCloseTo(share);
  });
});
