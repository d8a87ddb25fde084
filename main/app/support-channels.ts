// The troubleshooting panel's channels and its key combination, wired to the support back end.
import { createSupportController, type SupportController, type SupportDeps } from '../support';
import type { BridgeHost } from './bridge';

let running: SupportController | null = null;

/** Registers the support channels and the key combination on the main window. */
export function registerSupportChannels(host: BridgeHost, deps: SupportDeps): SupportController {
  const support = createSupportController(host, deps);
  host.handle('support:window', () => support.window());
  host.handle('support:load-draft', () => support.loadDraft());
  host.handle('support:save-draft', (_ctx, draft) => support.saveDraft(draft));
  host.handle('support:drop-draft', () => support.dropDraft());
  host.handle('support:collect', (ctx, input) => support.collect(ctx, input));
  host.handle('support:send', (ctx) => support.send(ctx));
  host.handle('support:save-to-disk', (ctx) => support.saveToDisk(ctx));
  host.handle('support:cancel-send', () => support.cancelSend());
  host.handle('support:discard', () => support.discard());
  host.onShortcut((window, shortcut) => {
    if (shortcut === 'troubleshoot' && window === 'main') void support.openPanel(window).catch(() => {});
  });
  return support;
}

/** Registers the support channels with the program's real parts; the start-up refresh uses this controller. */
export function startSupport(host: BridgeHost, deps: SupportDeps): SupportController {
  running = registerSupportChannels(host, { stallMs: stallOverride(), ...deps });
  return running;
}

/** One refresh of the support session (at start-up, so the key combination is answered at once). */
export async function refreshSupportSession(): Promise<void> {
  await running?.session.refresh();
}

/** CUTVARDO_SUPPORT_STALL_MS shortens the upload's stall guard for automated runs. */
function stallOverride(env: NodeJS.ProcessEnv = process.env): number | undefined {
  const n = Number(env.CUTVARDO_SUPPORT_STALL_MS);
  return env.CUTVARDO_SUPPORT_STALL_MS && Number.isInteger(n) && n >= 100 ? n : undefined;
}
