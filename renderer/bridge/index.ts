export { createBridgeClient, memoryFileRegistry, requestErrorMessage, BridgeRequestError, REQUEST_TOO_LARGE_MESSAGE } from './client';
export type { BridgeClient, MessageBoxPresenter, FileRegistry } from './client';
export { shortcutOf, installShortcutKeys, isMacPlatform } from './keys';
export { bridgeSocketUrl, linkFromBrowserSocket } from './socket';
export { installBridge } from './install';
export { api, bridgeClient, setBridgeClient } from './current';
