/*
 * Checks that debuggingPort yields a number only when the hook variable and the port value are
 * both acceptable, and undefined otherwise.
 */
import { describe, expect, it } from 'vitest';
import { logEntries } from '../log';
import { debuggingPort } from './startup';

describe('the DevTools port', () => {
  it('opens only for automated runs that set CUTVARDO_TEST_HOOKS=1, and says why it stayed closed', () => {
    expect(debuggingPort({ CUTVARDO_REMOTE_DEBUGGING_PORT: '9222' })).toBeUndefined();
    expect(debuggingPort({ CUTVARDO_REMOTE_DEBUGGING_PORT: '9222', CUTVARDO_TEST_HOOKS: 'yes' })).toBeUndefined();
    // The two refusals above must leave one entry between them, so an added earlier call could
    // upset this count.
    expect(logEntries().filter((e) => e.msg.startsWith('debugging port ignored'))).toHaveLength(1);
    expect(debuggingPort({ CUTVARDO_REMOTE_DEBUGGING_PORT: '9222', CUTVARDO_TEST_HOOKS: '1' })).toBe(9222);
    // 99999 exceeds 65535, the highest TCP port, so it is refused even with the hook set.
    expect(debuggingPort({ CUTVARDO_REMOTE_DEBUGGING_PORT: '99999', CUTVARDO_TEST_HOOKS: '1' })).toBeUndefined();
    expect(debuggingPort({})).toBeUndefined();
  });
});
