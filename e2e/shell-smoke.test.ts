/*
 * Starts the real program once and follows its shortest full run, from the welcome screen to an
 * exit code of 0. The kill afterwards ends a program that a failed test left running.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, type RunningApp } from './harness';

describe('the program starts', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await launchApp();
  });
  afterAll(async () => {
    await app?.kill();
  });

  it('shows the welcome screen in the main window and ends cleanly when it closes', async () => {
    await app.page.waitForFunction(() => document.body.innerText.includes('Cut Vardo Studio'));
    expect(await app.page.$eval('h1', (h) => h.textContent)).toBe('Cut Vardo Studio');
    await app.waitForLog('main window shown');
    expect(await app.close()).toBe(0);
    expect(app.logLines().some((l) => l.msg === 'shutting down cleanly')).toBe(true);
  });
});
