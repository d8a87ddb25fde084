// The back end of the troubleshooting panel: the key combination, the cached session, drafts and
// hints, collecting and sealing the report, and sending or saving it. One pending report per back
// end, held in memory only.
import { randomBytes } from 'node:crypto';
import { open, rename, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { Cut, Word } from '../../common/types';
import type { MediaInfo, ProjectRecord, SupportCollectInput, SupportCollectResult, SupportDraft, SupportDraftInput, SupportSendResult, SupportSessionView } from '../../common/records';
import { sanitizeSettings } from '../../common/settings';
import type { EventChannel, EventValue } from '../../common/channels';
import { logDir, logEntries, logError, logInfo, logWarn, type LogEntry } from '../log';
import { cachedMediaInfo, runTool } from '../media';
import type { Dialogs } from '../platform';
import { assembleBundle, type BundleRequest } from './bundle';
import type { ToolRunner } from './excerpt';
import { makeSupportScratch } from './scratch';
import { sealBundle } from './seal';
import { createSessionCache, isVisible, publicView, sameSession, type GateFetch, type SessionCache, type SupportSession } from './session';
import { dropDraft, loadDraft, loadHint, saveDraft, saveHint } from './state-files';
import { systemSnapshot, type PlatformFacts } from './system';

/** The window whose page made a request, as the bridge tells it. */
export interface SupportCaller {
  readonly window: string;
  /**
   * Asked at the moment of use, since the page can go away between two requests.
   */
  isConnected(): boolean;
}

/** What the support back end needs of the bridge: events to one window (false when its page is gone). */
export interface SupportEvents {
  send<C extends EventChannel>(window: string, channel: C, value: EventValue<C>): boolean;
}
import { SIGNED_OUT_MESSAGE, SupportUploadError, uploadBundle, uploadErrorMessage } from './upload';

/**
 * collect rejects with the first two messages; send resolves with one of the next three as its
 * error text.
 */
export const NO_WINDOW_MESSAGE = 'The troubleshooting panel has no window.';
export const WINDOW_CLOSED_MESSAGE = 'This troubleshooting window is no longer open.';
export const NOTHING_TO_SEND_MESSAGE = 'There is nothing to send yet.';
export const WINDOW_GONE_MESSAGE = 'The window went away.';
export const SEND_FAILED_MESSAGE = 'The report could not be sent. Please try again.';
export const SAVE_TITLE = 'Save the report';

/**
 * Token, base URL and folder are functions so that each use sees the current value. The optional
 * members replace real clocks, tools, logs and network calls, mainly useful where those must be
 * controlled.
 */
export interface SupportDeps {
  /**
   * Null means signed out; send treats a rejection the same way.
   */
  accessToken: () => Promise<string | null>;
  /** the service base URL */
  baseUrl: () => string;
  userDataDir: string;
  appVersion: string;
  packaged: boolean;
  dialogs: Dialogs;
  /** the folder the save dialog starts in */
  saveFolder: () => string;
  crashDumpDir: string | null;
  now?: () => Date;
  runTool?: ToolRunner;
  logRing?: () => readonly LogEntry[];
  logDir?: () => string | null;
  makeScratch?: () => Promise<string>;
  platformFacts?: () => Promise<PlatformFacts>;
  fetchGate?: GateFetch;
  gateTimeoutMs?: number;
  /** whether the program opened this recording (only those go into a report); by default, whether it probed it */
  isOpenedPath?: (path: string) => boolean;
  stallMs?: number;
}

/**
 * Ticket and key id are those the envelope was sealed with. They stay fixed when the session
 * changes, so that a failed upload can be compared with what the gate says now.
 */
interface PendingReport {
  envelope: Buffer;
  ticketCode: string;
  keyId: string;
}

/**
 * Arrays are ruled out explicitly because typeof reports them as objects too.
 */
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const finiteOrNull = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/**
 * An empty string counts as absent, so an empty path means no recording.
 */
const textOrNull = (v: unknown): string | null => (typeof v === 'string' && v !== '' ? v : null);

/**
 * A bad entry is dropped without losing the others. Entries that pass are kept as they came,
 * including fields not checked here.
 */
function cutsOf(v: unknown): Cut[] {
  if (!Array.isArray(v)) return [];
  return v.filter((c): c is Cut => isRecord(c) && typeof c.id === 'string' && typeof c.startSec === 'number' && Number.isFinite(c.startSec) && typeof c.endSec === 'number' && Number.isFinite(c.endSec));
}

/**
 * Null means there was no transcript, while an empty list means there was one with no usable
 * words. Each word is rebuilt from three fields, so anything else the page attached is left
 * behind. Number.isFinite does not convert, so a start of '3' fails.
 */
function wordsOf(v: unknown): Word[] | null {
  if (!Array.isArray(v)) return null;
  return v
    .filter((w) => isRecord(w) && typeof w.text === 'string' && Number.isFinite(w.startSec) && Number.isFinite(w.endSec))
    .map((w: Record<string, unknown>) => ({ text: w.text as string, startSec: w.startSec as number, endSec: w.endSec as number }));
}

/** The page's project state, each field taken only in the form the bundle expects. */
export function readCollectInput(raw: unknown): Omit<BundleRequest, 'ticketCode' | 'expiresAt' | 'capBytes'> {
  // Anything that is not an object is read as an empty one, which gives null for the path, empty
  // lists for cuts and ids, and an empty note instead of an error.
  const r = isRecord(raw) ? raw : {};
  return {
    sourcePath: textOrNull(r.sourcePath),
    probe: isRecord(r.probe) ? (r.probe as unknown as MediaInfo) : null,
    cuts: cutsOf(r.cuts),
    disabledIds: Array.isArray(r.disabledIds) ? r.disabledIds.filter((id): id is string => typeof id === 'string') : [],
    settings: isRecord(r.settings) ? sanitizeSettings(r.settings) : null,
    transcript: wordsOf(r.transcript),
    savedProject: isRecord(r.savedProject) ? (r.savedProject as unknown as ProjectRecord) : null,
    userNote: typeof r.userNote === 'string' ? r.userNote : '',
    playhead: finiteOrNull(r.playhead),
    captureStartedAt: textOrNull(r.captureStartedAt),
  };
}

/** Writes the bytes under a temporary name made exclusively beside the target, then renames it into place. */
async function writeFileAtomically(file: string, bytes: Uint8Array): Promise<void> {
  // Staying in the target's folder keeps the rename on one file system. For T-1.obsb the name is
  // .T-1.obsb. followed by 12 hex digits and .part.
  const tmp = join(dirname(file), `.${basename(file)}.${randomBytes(6).toString('hex')}.part`);
  // The 'wx' flag fails if the name already exists, so no other file is overwritten; the mode
  // gives access to the owner alone.
  const handle = await open(tmp, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    // Flushed before the rename, so the final name does not appear ahead of its contents.
    await handle.sync();
  } catch (err) {
    // Failures while cleaning up are swallowed so that the caller sees the error that started it.
    await handle.close().catch(() => {});
    await unlink(tmp).catch(() => {});
    throw err;
  }
  // Closed before renaming, because some systems refuse to rename a file that is open.
  await handle.close();
  try {
    await rename(tmp, file);
  } catch (err) {
    await unlink(tmp).catch(() => {});
    throw err;
  }
}

/**
 * The usual order is openPanel, collect, then send or saveToDisk. collect reports trouble by
 * rejecting, send by resolving with ok false, and saveToDisk gives null when there is no report,
 * no window or no chosen path.
 */
export interface SupportController {
  readonly session: SessionCache;
  openPanel(window: string): Promise<void>;
  window(): Promise<SupportSessionView>;
  collect(ctx: SupportCaller, input: SupportCollectInput): Promise<SupportCollectResult>;
  send(ctx: SupportCaller): Promise<SupportSendResult>;
  saveToDisk(ctx: SupportCaller): Promise<string | null>;
  cancelSend(): void;
  discard(): void;
  loadDraft(): Promise<SupportDraft | null>;
  saveDraft(input: SupportDraftInput): Promise<void>;
  dropDraft(): Promise<void>;
  /** the sealed report waiting to be sent, if any (for tests) */
  pending(): { ticketCode: string; keyId: string; sizeBytes: number } | null;
}

/**
 * The methods share the session cache, the pending report and the abort handle of the running
 * upload through this closure. collect replaces the report, a successful send or discard clears
 * it, and a failed send or a save leaves it in place.
 */
export function createSupportController(host: SupportEvents, deps: SupportDeps): SupportController {
  const now = deps.now ?? (() => new Date());
  const session = createSessionCache({ accessToken: deps.accessToken, fetch: deps.fetchGate, timeoutMs: deps.gateTimeoutMs });
  let pending: PendingReport | null = null;
  // Belongs to the most recent send and is null when none is running.
  let cancel: AbortController | null = null;

  async function announce(window: string, channel: 'support:open' | 'support:update', s: SupportSession | SupportSessionView): Promise<void> {
    // A key id marks a full session, which is reduced to its public view so that the key fields do
    // not reach the page.
    const view = 'bundleKeyId' in s ? publicView(s) : (s as SupportSessionView);
    // With the page gone, nothing is logged and no hint is written for a panel nobody saw.
    if (!host.send(window, channel, view)) return;
    const ticketCode = 'ticketCode' in view ? view.ticketCode : null;
    logInfo('support', `troubleshooting panel ${channel === 'support:open' ? 'opened' : 'updated'}`, { ticketCode, state: view.active ? 'active' : view.state });
    // The hint lets openPanel name the ticket later when the user is signed out. Losing it costs
    // only that, so a failed write is ignored.
    if (view.active) await saveHint(deps.userDataDir, deps.baseUrl(), view.ticketCode, now()).catch(() => {});
  }

  async function openPanel(window: string): Promise<void> {
    // Held in a variable because the refresh below can replace the cached session, and the
    // comparison needs the one the panel was opened with.
    const cached = session.cached();
    if (isVisible(cached)) {
      await announce(window, 'support:open', cached);
      const fresh = await session.refresh();
      // If the fresh answer is not one the panel can show, the panel keeps what it opened with.
      if (isVisible(fresh) && !sameSession(fresh, cached)) await announce(window, 'support:update', fresh);
      return;
    }
    const fresh = await session.refresh();
    if (isVisible(fresh)) {
      await announce(window, 'support:open', fresh);
      return;
    }
    // A signed-out answer carries no ticket, so the remembered one is used. Without a hint recent
    // enough for this base URL, nothing is sent and the panel stays shut.
    if (!fresh.active && fresh.state === 'signed-out') {
      const ticketCode = await loadHint(deps.userDataDir, deps.baseUrl(), now()).catch(() => null);
      if (ticketCode) await announce(window, 'support:open', { active: false, state: 'signed-out', ticketCode });
    }
  }

  async function collect(ctx: SupportCaller, raw: SupportCollectInput): Promise<SupportCollectResult> {
    if (!ctx.isConnected()) throw new Error(NO_WINDOW_MESSAGE);
    const cached = session.cached();
    // An active cached session is used without asking the gate; any other state gets one fresh
    // look before collecting is refused.
    const s = cached.active ? cached : await session.refresh();
    if (!s.active) throw new Error(WINDOW_CLOSED_MESSAGE);
    const startedMs = Date.now();
    logInfo('support', 'collecting a support bundle', { ticketCode: s.ticketCode });
    const input = readCollectInput(raw);
    // the page names the recording, but only one this program opened is read into a report
    if (input.sourcePath !== null && !(deps.isOpenedPath ?? ((p: string) => cachedMediaInfo(p) !== null))(input.sourcePath)) {
      logWarn('support', 'the report named a recording this program did not open, so it carries none');
      // The path is cleared instead of failing, so the user still gets a report with logs and
      // system information. This has to come before the snapshot below, which reads the same
      // field.
      input.sourcePath = null;
    }
    const run = deps.runTool ?? runTool;
    const result = await assembleBundle(
      { ...input, ticketCode: s.ticketCode, expiresAt: s.expiresAt, capBytes: s.maxBytes },
      {
        appVersion: deps.appVersion,
        systemSnapshot: () => systemSnapshot(input.sourcePath, { appVersion: deps.appVersion, packaged: deps.packaged, runTool: run, platformFacts: deps.platformFacts }),
        logDir: (deps.logDir ?? logDir)(),
        crashDumpDir: deps.crashDumpDir,
        logRing: (deps.logRing ?? logEntries)(),
        now,
        runTool: run,
        makeScratch: deps.makeScratch ?? (() => makeSupportScratch()),
      },
      (label) => {
        host.send(ctx.window, 'support:collect-progress', { label });
      },
    );
    // Key, ticket and size limit all come from the same session object, so a refresh during the
    // long assembly cannot mix two sessions in one report.
    const envelope = sealBundle(result.archive, s.bundleKeyId, s.bundlePublicKeyPem);
    // Set only once assembly and sealing have succeeded, so a failed collect leaves an earlier
    // report pending.
    pending = { envelope, ticketCode: s.ticketCode, keyId: s.bundleKeyId };
    logInfo('support', 'support bundle ready', {
      ticketCode: s.ticketCode,
      sealedBytes: envelope.length,
      tookMs: Date.now() - startedMs,
      omitted: result.manifest.omitted.length,
      degraded: result.manifest.degraded.length,
    });
    // The limit applies to what is uploaded, so the sealed size is checked as well: with a limit
    // of 20,000, an archive of 19,900 bytes fits, but an envelope of 20,100 makes overCap true.
    // Such a report is still pending and can be saved.
    return {
      files: result.files,
      totalBytes: envelope.length,
      overCap: result.overCap || envelope.length > s.maxBytes,
      omitted: result.manifest.omitted,
      degraded: result.manifest.degraded,
      notes: result.manifest.notes,
      ticketCode: s.ticketCode,
    };
  }

  async function send(ctx: SupportCaller): Promise<SupportSendResult> {
    if (!ctx.isConnected()) return { ok: false, error: WINDOW_GONE_MESSAGE, cancelled: false };
    // Kept locally because a collect or discard may change the shared variable while the upload is
    // awaited.
    const report = pending;
    if (!report) return { ok: false, error: NOTHING_TO_SEND_MESSAGE, cancelled: false };
    const token = await deps.accessToken().catch(() => null);
    if (!token) return { ok: false, error: SIGNED_OUT_MESSAGE, cancelled: false };
    const controller = new AbortController();
    cancel = controller;
    try {
      const receipt = await uploadBundle(
        report.envelope,
        { ticketCode: report.ticketCode, appVersion: deps.appVersion, keyId: report.keyId },
        {
          baseUrl: deps.baseUrl(),
          token,
          signal: controller.signal,
          stallMs: deps.stallMs,
          onProgress: (progress) => {
            host.send(ctx.window, 'support:send-progress', progress);
          },
        },
      );
      logInfo('support', 'support bundle sent', { ticketCode: receipt.ticketCode, sizeBytes: receipt.sizeBytes, uploadsRemaining: receipt.uploadsRemaining });
      // A report collected during the upload has not been sent, so only the one that went out is
      // cleared.
      if (pending === report) pending = null;
      await dropDraft(deps.userDataDir);
      // Not awaited, so the receipt returns without waiting for the gate; the refresh picks up the
      // new number of uploads left.
      void session.refresh();
      return { ok: true, receipt };
    } catch (caught) {
      // Unexpected errors get a general message, so their own text does not reach the panel.
      let err = caught instanceof SupportUploadError ? caught : new SupportUploadError(SEND_FAILED_MESSAGE, 'upload_failed', null);
      // Only a connection broken mid-send is worth asking the gate about. A null answer keeps the
      // original error.
      if (err.brokenWhileSending) err = (await refusalBehind(report)) ?? err;
      if (err.cancelled) logInfo('support', 'sending cancelled by the user', { ticketCode: report.ticketCode });
      else logError('support', `sending the support bundle failed: ${err.code}`, { status: err.status, code: err.code, ...(err.detail ? { detail: err.detail } : {}) });
      return { ok: false, error: err.message, cancelled: err.cancelled };
    } finally {
      // A later send may have stored its own controller here, and clearing that would leave it
      // impossible to cancel.
      if (cancel === controller) cancel = null;
    }
  }

  /**
   * A server that refuses a report from its headers answers and closes while the report is still
   * going out, and the connection can break before its answer is read. The gate then tells which
   * of those refusals it was.
   */
  async function refusalBehind(report: PendingReport): Promise<SupportUploadError | null> {
    const fresh = await session.refresh().catch(() => null);
    // No answer, or a signed-out one, cannot explain the refusal.
    if (!fresh || (!fresh.active && fresh.state === 'signed-out')) return null;
    // The first match wins. Ticket and key come before quota and size, because those two numbers
    // say nothing about the report if the session is a different one. A report sealed for key-1
    // against a session with key-2 is a mismatch even with 0 uploads left.
    let code: string | null = null;
    if (!fresh.active) code = 'no_support_session';
    else if (fresh.ticketCode !== report.ticketCode || fresh.bundleKeyId !== report.keyId) code = 'ticket_mismatch';
    else if (fresh.uploadsRemaining <= 0) code = 'upload_quota_exhausted';
    else if (report.envelope.length > fresh.maxBytes) code = 'bundle_too_large';
    // Null here means the gate would still take the report, so the break is treated as an ordinary
    // connection failure.
    return code ? new SupportUploadError(uploadErrorMessage(code, 0), code, null) : null;
  }

  async function saveToDisk(ctx: SupportCaller): Promise<string | null> {
    // Taken before the dialog opens, so what is written is the report the user asked to save, even
    // if another is collected meanwhile.
    const report = pending;
    if (!report || !ctx.isConnected()) return null;
    const name = `${report.ticketCode}.obsb`;
    const path = await deps.dialogs.saveFile({ title: SAVE_TITLE, defaultPath: join(deps.saveFolder(), name), filters: [{ name: 'Encrypted report', extensions: ['obsb'] }] });
    if (!path) return null;
    await writeFileAtomically(path, report.envelope);
    logInfo('support', 'support bundle saved to disk', { ticketCode: report.ticketCode, sizeBytes: report.envelope.length });
    return path;
  }

  return {
    session,
    openPanel,
    window: async () => publicView(await session.refresh()),
    collect,
    send,
    saveToDisk,
    // Stops the upload but keeps the report, so it can be sent again.
    cancelSend: () => cancel?.abort(),
    // Also stops a running upload, unlike a plain reset of the report.
    discard() {
      cancel?.abort();
      pending = null;
    },
    // Uses the cached session without asking the gate, so it gives null until a session has been
    // fetched. A draft that cannot be read also counts as none.
    async loadDraft() {
      const s = session.cached();
      if (!s.active) return null;
      return loadDraft(deps.userDataDir, s.ticketCode, now()).catch(() => null);
    },
    // Without an active session there is no ticket to file the draft under, so the call does
    // nothing. Write errors do reach the caller.
    async saveDraft(input) {
      const s = session.cached();
      if (!s.active || !isRecord(input)) return;
      await saveDraft(deps.userDataDir, input, s.ticketCode, now());
    },
    dropDraft: () => dropDraft(deps.userDataDir),
    pending: () => (pending ? { ticketCode: pending.ticketCode, keyId: pending.keyId, sizeBytes: pending.envelope.length } : null),
  };
}
