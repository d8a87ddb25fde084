// A recording named on the command line: its analysis starts in the back end before the page asks
// for it, the page's request joins that run, and the next opening reads it from the disk.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'puppeteer-core';
import { talkingVideo } from './editor-media';
import { launchApp, tempDir, type RunningApp } from './harness';

let work: string;
let talk: string;
let app: RunningApp | null = null;

beforeAll(async () => {
  work = tempDir('cutvardo-e2e-analysis-cache-');
  talk = await talkingVideo(work, 'talk', [
    ['Hello there, this is a short test.', 1.4],
    ['And that is all.', 0.4],
  ]);
});
afterAll(() => app?.kill());

const analysisReady = (page: Page) =>
  page.waitForFunction(() => document.querySelector('.app')?.getAttribute('data-analysis') === 'ready', { timeout: 60_000 });
const cuts = (page: Page) => page.$eval('.app', (el) => el.getAttribute('data-cuts'));

describe('the analysis of the launch\'s recording', () => {
  it('is decoded once at launch and read from the disk at the next opening, with the same cuts', async () => {
    const userData = tempDir('cutvardo-e2e-analysis-cache-user-');
    app = await launchApp({ args: [talk], userData });
    await analysisReady(app.page);
    const first = await cuts(app.page);
    const started = app.logLines().filter((l) => l.msg === 'audio analysis started for the file the launch named');
    expect(started).toHaveLength(1);
    // the page's request joined the back end's run: one decode
    expect(app.logLines().filter((l) => l.msg === 'audio analysed')).toHaveLength(1);
    await app.close();

    app = await launchApp({ args: [talk], userData });
    await analysisReady(app.page);
    expect(await cuts(app.page)).toBe(first);
    await app.waitForLog('audio analysis read from the cache');
    expect(app.logLines().filter((l) => l.msg === 'audio analysed')).toHaveLength(1);
  });
});
