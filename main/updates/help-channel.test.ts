/*
 * Sends a help request from the page's client over a linked pair of ends to the bridge host and
 * its registered handler. The shell is a stub whose browser opener notes the address, so the test
 * can compare what would have been opened.
 */
import { describe, expect, it } from 'vitest';
import { linkPair } from '../../common/wire';
// eslint-disable-next-line no-restricted-imports -- the handler is exercised through the page's own end of the bridge
import { createBridgeClient } from '../../renderer/bridge';
import { createBridgeHost } from '../app/bridge';
import { registerChannels } from '../app/channels';
import { HELP_GUIDE_URL, helpUrl } from './help';

describe('help:open', () => {
  it('opens the guide at the topic in the browser, and the front page for an unknown topic', async () => {
    const opened: string[] = [];
    const host = createBridgeHost();
    registerChannels(host, { shell: { openPath: async () => '', showInFolder: async () => {}, openExternal: async (a: string) => void opened.push(a) } });
    const [pageEnd, hostEnd] = linkPair();
    host.attachLink(hostEnd);
    const api = createBridgeClient(pageEnd, 'main').api;
    await api.openHelp('export');
    // The cast gets an unknown topic past the compiler, so the fallback is tested at run time.
    await api.openHelp('nothing-like-this' as never);
    expect(opened).toEqual([helpUrl(HELP_GUIDE_URL, 'export'), HELP_GUIDE_URL.replace(/[#/]+$/, '')]);
    expect(opened[0]).toMatch(/^https:\/\/.*#export$/);
  });
});
