import type { BridgeApi } from '../../common/channels';
import type { BridgeClient } from './client';

let current: BridgeClient | null = null;

/** Makes a client the page's bridge (the page's start does this; tests give an in-memory one). */
export function setBridgeClient(client: BridgeClient | null): void {
  current = client;
}

/** The page's bridge client, or null before it is installed. */
export function bridgeClient(): BridgeClient | null {
  return current;
}

/** The bridge object: every method goes to the installed client. */
export const api: BridgeApi = new Proxy({} as BridgeApi, {
  get(_target, method) {
    if (!current) throw new Error('The bridge to the back end is not installed.');
    return (current.api as unknown as Record<string | symbol, unknown>)[method];
  },
});
