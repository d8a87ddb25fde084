export { crc32, writeZip, isStoredName, storedSizeOf } from './zip';
export type { ZipEntry } from './zip';
export { assembleBundle, jsonPart, keptRanges, CAP_RESERVE_BYTES } from './bundle';
export type { BundleRequest, BundleHost, BundleManifest, AssemblyResult } from './bundle';
export { excerptWindow, pickCulpritCut, reproProject, cutExcerpt } from './excerpt';
export { collectCrashDumps, CRASH_DUMPS_KEPT, CRASH_DUMPS_MAX_BYTES } from './crash-dumps';
export { systemSnapshot } from './system';
export type { PlatformFacts } from './system';
export { sealBundle, ENVELOPE_MAGIC, KEY_ID_MAX_BYTES } from './seal';
export { uploadBundle, readAnswer, uploadErrorMessage, SupportUploadError, UPLOAD_PATH, UPLOAD_CHUNK_BYTES, UPLOAD_STALL_MS } from './upload';
export { createSupportController, registerSupportChannels, readCollectInput } from './controller';
export type { SupportController, SupportDeps } from './controller';
export { createSessionCache, readGateAnswer, publicView, sameSession, isVisible, GATE_PATH, GATE_TIMEOUT_MS } from './session';
export type { SupportSession, GateFetch } from './session';
export { loadDraft, saveDraft, dropDraft, loadHint, saveHint, DRAFT_FILE, HINT_FILE } from './state-files';
export { makeSupportScratch, SCRATCH_PARENT } from './scratch';

import type { BridgeHost } from '../app/bridge';
import { registerSupportChannels, type SupportController, type SupportDeps } from './controller';

/**
 * Null until `startSupport` runs; a later call replaces it, and refreshes then go to the newer
 * controller.
 */
let running: SupportController | null = null;

/** Registers the support channels with the program's real parts; the start-up refresh uses this controller. */
export function startSupport(host: BridgeHost, deps: SupportDeps): SupportController {
  // The order of the spread matters: a `stallMs` key in `deps` overrides the environment value,
  // and even an explicit undefined there would win.
  running = registerSupportChannels(host, { stallMs: stallOverride(), ...deps });
  return running;
}

/** One refresh of the support session (at start-up, so the key combination is answered at once). */
export async function refreshSupportSession(): Promise<void> {
  // Before `startSupport` has run there is no controller, so this resolves at once without
  // refreshing anything.
  await running?.session.refresh();
}

/** CUTVARDO_SUPPORT_STALL_MS shortens the upload's stall guard for automated runs. */
function stallOverride(env: NodeJS.ProcessEnv = process.env): number | undefined {
  // An unset variable becomes NaN and an empty one 0, and neither passes the checks below.
  const n = Number(env.CUTVARDO_SUPPORT_STALL_MS);
  // Only whole numbers from 100 up count: "250" gives 250, while "99", "250.5" and "250ms" give
  // undefined, as if the variable were not set. Undefined rather than 0 matters, because 0 would
  // be passed on as a real limit.
  return env.CUTVARDO_SUPPORT_STALL_MS && Number.isInteger(n) && n >= 100 ? n : undefined;
}
