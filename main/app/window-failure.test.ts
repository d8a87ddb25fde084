/*
 * Runs one table of environments and platforms through the message builder, with the same error
 * and logs folder, to pin which of its two messages comes back.
 */
import { describe, expect, it } from 'vitest';
import { windowFailureMessage } from './window-failure';

describe('windowFailureMessage', () => {
  it.each<[string, NodeJS.ProcessEnv, NodeJS.Platform, RegExp]>([
    ['no display on Linux', {}, 'linux', /because there is no display\. Start it from a desktop session, under xvfb-run, or with CUTVARDO_HEADLESS=1\.$/],
    ['an X display', { DISPLAY: ':0' }, 'linux', /could not open its window \(Target closed\)\. The log in \/logs has the details\.$/],
    ['a Wayland display', { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', /\(Target closed\)/],
    ['headless without a display', { CUTVARDO_HEADLESS: '1' }, 'linux', /\(Target closed\)/],
    ['Windows, which has no DISPLAY', {}, 'win32', /\(Target closed\)/],
  ])('%s', (_what, env, platform, message) => {
    // The last four rows each change one thing that alone rules out the no-display advice, so the
    // error's text must appear.
    expect(windowFailureMessage(env, platform, new Error('Target closed'), '/logs')).toMatch(message);
  });
});
