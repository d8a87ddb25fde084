/*
 * Checks how the `isRoot` flag changes the browser's argument list.
 */
import { describe, expect, it } from 'vitest';
import { chromiumArgs } from './chromium';

describe('chromiumArgs', () => {
  const base = { profileDir: '/p', crashDumpsDir: '/c', width: 1000, height: 650, url: 'http://127.0.0.1:1/', headless: false };

  it('runs as root without the sandbox and without the bar that warns of it, and keeps the sandbox otherwise', () => {
    // `isRoot` is passed in, so both cases run whichever user starts the tests.
    const root = chromiumArgs({ ...base, isRoot: true });
    expect(root).toEqual(expect.arrayContaining(['--no-sandbox', '--test-type']));
    // The address must come last, as one `--app=` argument.
    expect(root[root.length - 1]).toBe('--app=http://127.0.0.1:1/');
    const user = chromiumArgs({ ...base, isRoot: false });
    expect(user).not.toContain('--no-sandbox');
    expect(user).not.toContain('--test-type');
  });
});
