/*
 * Checks how the guide's address is built: a table of addresses and topics for the finished link,
 * then the rule for an override from the environment. The environment is passed in as a plain
 * object, so these cases do not depend on the variables of the process running them.
 */
import { describe, expect, it } from 'vitest';
import { HELP_TOPICS } from '../../common/records';
import { HELP_GUIDE_URL, helpGuideUrl, helpUrl } from './help';

describe('helpUrl', () => {
  it.each([
    ['https://x.test/guide/#', 'export', 'https://x.test/guide#export'],
    ['https://x.test/guide', 'overview', 'https://x.test/guide#overview'],
    ['https://x.test/guide//##/', 'trouble-support-report', 'https://x.test/guide#trouble-support-report'],
    ['https://x.test/guide/', 'not-a-topic', 'https://x.test/guide'],
    ['https://x.test/guide/#', '', 'https://x.test/guide'],
    ['https://x.test/guide/', undefined, 'https://x.test/guide'],
    ['https://x.test/guide/', 'Export', 'https://x.test/guide'],
  ])('%s with %s gives %s', (guide, topic, expected) => {
    expect(helpUrl(guide, topic)).toBe(expected);
  });

  it('knows every topic of the guide', () => {
    // A topic missing from the known set would yield the bare address and fail this suffix check.
    for (const topic of HELP_TOPICS) expect(helpUrl(HELP_GUIDE_URL, topic).endsWith(`#${topic}`)).toBe(true);
  });
});

describe('helpGuideUrl', () => {
  it('takes only an https override', () => {
    expect(helpGuideUrl({ CUTVARDO_HELP_GUIDE_URL: 'https://docs.test/' })).toBe('https://docs.test/');
    expect(helpGuideUrl({ CUTVARDO_HELP_GUIDE_URL: 'file:///etc/passwd' })).toBe(HELP_GUIDE_URL);
    expect(helpGuideUrl({})).toBe(HELP_GUIDE_URL);
  });
});
