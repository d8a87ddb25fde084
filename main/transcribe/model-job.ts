// The editor's model download: one at a time, into the per-user model folder, with progress and
// cancel. The recogniser search finds the model there at the next status request or run.
import { join } from 'node:path';
import type { ModelDownloadProgress, ModelDownloadResult } from '../../common/records';
import { logInfo, logWarn } from '../log';
import { availableModels, downloadModel, modelAddress, ModelDownloadError, modelClient, pickModel, userModelDir } from './models';
import { whisperStatus } from './status';

let running: AbortController | null = null;

export const MODEL_DOWNLOAD_BUSY = 'The speech model is already being downloaded.';

/** Downloads the offered model into the per-user model folder. */
export async function runModelDownload(onProgress?: (p: ModelDownloadProgress) => void): Promise<ModelDownloadResult> {
  if (running) return { ok: false, error: MODEL_DOWNLOAD_BUSY, cancelled: false };
  const controller = new AbortController();
  running = controller;
  try {
    const client = modelClient();
    const entry = pickModel(await availableModels(client));
    if (!entry) return { ok: false, error: 'No speech model is offered at the download address.', cancelled: false };
    const dest = join(userModelDir(), entry.name);
    logInfo('transcribe', 'model download starting', { model: entry.name, sizeBytes: entry.size });
    let lastSent = 0;
    await downloadModel({
      url: modelAddress(entry.name),
      sha1: entry.sha1,
      dest,
      client,
      expectedBytes: entry.size,
      signal: controller.signal,
      onProgress: (receivedBytes, totalBytes) => {
        // about five events a second at most, and always the last one
        const now = Date.now();
        if (now - lastSent < 200 && receivedBytes !== totalBytes) return;
        lastSent = now;
        onProgress?.({ receivedBytes, totalBytes });
      },
    });
    logInfo('transcribe', 'model download finished', { model: entry.name });
    return { ok: true, status: await whisperStatus() };
  } catch (err) {
    const cancelled = err instanceof ModelDownloadError && err.cancelled;
    const error = err instanceof Error ? err.message : String(err);
    if (!cancelled) logWarn('transcribe', 'model download failed', { error });
    return { ok: false, error: cancelled ? 'Cancelled.' : error, cancelled };
  } finally {
    running = null;
  }
}

/** Stops the download under way, if any; its partial file is removed. */
export function cancelModelDownload(): void {
  running?.abort();
}
