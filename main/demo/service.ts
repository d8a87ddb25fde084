// The demo project's back end: the offer, the catalogue, the folder dialog and the installation,
// one at a time, with its progress sent to the window that asked.
import { stat, mkdir } from 'node:fs/promises';
import { isAbsolute, join, relative, resolve } from 'node:path';
import type { DemoEntry, DemoInstall, DemoInstallResult, DemoOffer, DemoProgress } from '../../common/records';
import { fixedHalfUp } from '../../common/math';
import { freeBytesAt } from '../space';
import { logInfo } from '../log';
import { createHttpsClient, serviceSettings, type HttpsClient } from '../net';
import { standardFolder, type Dialogs } from '../platform';
import { CATALOG_IDLE_TIMEOUT_MS, CATALOG_MAX_BYTES, CatalogError, chooseOffer, fetchCatalogText, validateCatalog } from './catalog';
import { DOWNLOAD_STALL_MS, DownloadError, downloadFile } from './download';
import { demoFile, firstPresentInstall, isDemoVideo, recordInstall } from './installs';

/**
 * Room asked for on top of the demo's own files: a demo of 200,014 bytes needs 209,915,214 bytes
 * free.
 */
export const DEMO_SPACE_HEADROOM_BYTES = 200 * 1024 * 1024;
/**
 * Least time between two downloading events; the other phases are sent without waiting for it.
 */
export const DEMO_PROGRESS_INTERVAL_MS = 100;
/** A drive that has not answered its free space by then is not waited for. */
const FREE_SPACE_TIMEOUT_MS = 5000;

export const DEMO_BUSY_MESSAGE = 'A demo is already downloading.';
export const DEMO_GONE_MESSAGE = 'That demo is no longer available.';
export const DEMO_CANCELLED_MESSAGE = 'The demo download was cancelled.';
export const DEMO_FOLDER_TITLE = 'Where should the demo project go?';
export const DEMO_FOLDER_BUTTON = 'Use this folder';

/** Sizes in the free-space refusal: decimal gigabytes with one decimal. */
export function decimalGb(bytes: number): string {
  return `${fixedHalfUp(bytes / 1_000_000_000, 1)} GB`;
}

export function demoSpaceMessage(needBytes: number, freeBytes: number): string {
  return `The demo needs ${decimalGb(needBytes)} free and this drive has ${decimalGb(freeBytes)}. Pick another folder, or free some space.`;
}

/**
 * What is left out is replaced by the real thing in createDemoService. The address and the
 * installs path are functions, so they are looked up at each use and may change while the service
 * lives.
 */
export interface DemoDeps {
  appVersion: string;
  catalogUrl?: () => string;
  catalogClient?: HttpsClient;
  downloadClient?: HttpsClient;
  /** free bytes on the drive holding the folder, null when unknown */
  freeBytes?: (folder: string) => Promise<number | null>;
  installsFile?: () => string;
  platform?: NodeJS.Platform;
  now?: () => number;
}

/**
 * The arguments typed unknown come unchecked from the caller and are tested at run time. A failed
 * or cancelled install comes back as a result with ok false, not as a rejection.
 */
export interface DemoService {
  offer(): Promise<DemoOffer>;
  catalog(): Promise<DemoEntry | null>;
  chooseParent(dialogs: Dialogs, suggested: unknown): Promise<string | null>;
  install(demoId: unknown, parent: unknown, progress: (p: DemoProgress) => void): Promise<DemoInstallResult>;
  cancel(): void;
  isDemoVideo(path: unknown): Promise<boolean>;
  readonly running: boolean;
}

async function isFolder(path: string): Promise<boolean> {
  // Any failure of stat, such as a missing path or a refused permission, counts as not being a
  // folder.
  return stat(path).then(
    (s) => s.isDirectory(),
    () => false,
  );
}

/** The folder the demo is suggested to go into: the documents folder, else the home folder. */
export async function suggestedParent(): Promise<string> {
  const documents = standardFolder('documents');
  return (await isFolder(documents)) ? documents : standardFolder('home');
}

/**
 * True for the folder itself and for what lies below it. For /p/Demo, the target /p/Demo/media/a
 * gives "media/a" and passes, while /p/x gives "../x" and does not.
 */
function inside(folder: string, target: string): boolean {
  const rel = relative(folder, target);
  // On Windows a target on another drive has no relative path and comes back absolute, hence the
  // second test.
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

export function createDemoService(deps: DemoDeps): DemoService {
  const catalogUrl = deps.catalogUrl ?? (() => serviceSettings().demoCatalogUrl);
  const installsFile = deps.installsFile ?? demoFile;
  const platform = deps.platform ?? process.platform;
  const now = deps.now ?? Date.now;
  const freeBytes = deps.freeBytes ?? ((folder: string) => freeBytesAt(folder, FREE_SPACE_TIMEOUT_MS));
  // The clients are built on first use and then kept, so a service that never downloads creates no
  // download client.
  let catalogClient = deps.catalogClient ?? null;
  let downloadClient = deps.downloadClient ?? null;
  // The demo from the last successful catalogue read. install uses it when the id matches, which
  // saves a second fetch.
  let currentOffer: DemoEntry | null = null;
  // Both the lock that allows one installation at a time and the handle cancel aborts; null while
  // nothing runs.
  let running: AbortController | null = null;

  const catalogHttps = () =>
    (catalogClient ??= createHttpsClient({
      purpose: 'demo catalogue',
      connectTimeoutMs: CATALOG_IDLE_TIMEOUT_MS,
      idleTimeoutMs: CATALOG_IDLE_TIMEOUT_MS,
      maxBodyBytes: CATALOG_MAX_BYTES,
    }));
  const downloadHttps = () =>
    (downloadClient ??= createHttpsClient({
      purpose: 'demo download',
      connectTimeoutMs: DOWNLOAD_STALL_MS,
      idleTimeoutMs: DOWNLOAD_STALL_MS,
      maxBodyBytes: 0,
    }));

  // Null covers both a catalogue that could not be read and one without a fitting offer. Only the
  // first is logged.
  async function catalog(): Promise<DemoEntry | null> {
    const address = catalogUrl();
    try {
      const text = await fetchCatalogText(address, catalogHttps());
      currentOffer = chooseOffer(validateCatalog(text, address), deps.appVersion);
      return currentOffer;
    } catch (err) {
      const error = err instanceof CatalogError ? err.message : `the demo catalogue could not be read: ${(err as Error).message}`;
      logInfo('app', 'demo catalogue unavailable', { error });
      // Drops the earlier offer, so a later install has to read the catalogue again instead of
      // using an outdated entry.
      currentOffer = null;
      return null;
    }
  }

  // Too little space is returned as a result; every other failure is thrown and turned into a
  // result by install.
  async function runInstall(demo: DemoEntry, parent: string, signal: AbortSignal, progress: (p: DemoProgress) => void): Promise<DemoInstallResult> {
    progress({ phase: 'preparing' });
    const folder = resolve(parent, demo.folderName);
    await mkdir(folder, { recursive: true }).catch((err: Error) => {
      throw new DownloadError(`Could not create the folder:\n${err.message}`);
    });
    // Asked after the folder has been created, so that the path being measured exists. A failed
    // query counts as unknown and does not stop the installation.
    const free = await freeBytes(folder).catch(() => null);
    const need = demo.totalBytes + DEMO_SPACE_HEADROOM_BYTES;
    if (free !== null && free < need) return { ok: false, error: demoSpaceMessage(need, free), cancelled: false };

    let received = 0;
    // Makes the first chunk pass the interval test whatever the clock says.
    let lastSentMs = -Infinity;
    let doneBytes = 0;
    for (const file of demo.files) {
      const parts = file.path.split('/');
      const target = resolve(folder, ...parts);
      // The path comes from the catalogue and could hold ".." parts, so it is checked before a
      // folder is made or a byte written for it.
      if (!inside(folder, target)) throw new DownloadError(`the demo tried to write outside its folder: ${file.path}`);
      await mkdir(resolve(target, '..'), { recursive: true });
      const fileName = parts[parts.length - 1];
      await downloadFile(downloadHttps(), {
        url: file.url,
        destination: target,
        bytes: file.bytes,
        sha256: file.sha256,
        signal,
        onBytes(length) {
          received += length;
          const t = now();
          // With chunks at 0, 40 and 120 ms, the first and third are reported. The bytes of the
          // second are not lost, as received already includes them.
          if (t - lastSentMs >= DEMO_PROGRESS_INTERVAL_MS) {
            lastSentMs = t;
            progress({ phase: 'downloading', receivedBytes: received, totalBytes: demo.totalBytes, fileName });
          }
        },
      });
      doneBytes += file.bytes;
      // Sets the count to the catalogue sizes of the finished files, so the next file starts from
      // an exact sum, such as 200,000 after the test's video.
      received = doneBytes;
      progress({ phase: 'verifying', fileName });
    }
    // Catches a cancel that came as the last file completed, before anything is recorded. After
    // this point an abort no longer stops the installation.
    if (signal.aborted) throw new DownloadError(DEMO_CANCELLED_MESSAGE, true);

    progress({ phase: 'finishing' });
    const videoPath = join(folder, ...demo.openFile.split('/'));
    // Size and time are read from the finished file, because later recognition compares the file
    // on disk with them.
    const st = await stat(videoPath);
    const install: DemoInstall = {
      id: demo.id,
      title: demo.title,
      folder,
      videoPath,
      bytes: st.size,
      mtimeMs: st.mtimeMs,
      sha256: demo.files.find((f) => f.path === demo.openFile)?.sha256 ?? '',
      installedAtMs: now(),
    };
    // Recorded last, so an installation that fails or is cancelled during its downloads leaves no
    // entry.
    await recordInstall(install, installsFile());
    logInfo('app', 'demo installed', { id: demo.id, bytes: demo.totalBytes });
    return { ok: true, install };
  }

  return {
    // A getter, so the caller sees the state at the moment of reading rather than at creation.
    get running() {
      return running !== null;
    },

    async offer() {
      // An installs record that cannot be read is shown as no installation, so the offer still
      // appears.
      return { installed: await firstPresentInstall(installsFile()).catch(() => null), suggestedParent: await suggestedParent() };
    },

    catalog,

    async chooseParent(dialogs, suggested) {
      const chosen = await dialogs.chooseFolder({
        title: DEMO_FOLDER_TITLE,
        defaultPath: typeof suggested === 'string' && suggested !== '' ? suggested : undefined,
        buttonLabel: DEMO_FOLDER_BUTTON,
        createFolders: true,
      });
      // An empty answer from the dialog becomes null like a dismissed one.
      return chosen || null;
    },

    async install(demoId, parent, progress) {
      if (running) return { ok: false, error: DEMO_BUSY_MESSAGE, cancelled: false };
      const controller = new AbortController();
      // Set with no await since the check above, so two calls made in quick succession cannot both
      // get through.
      running = controller;
      try {
        let demo = currentOffer && currentOffer.id === demoId ? currentOffer : null;
        if (!demo) {
          // The lock is already held during this fetch, so a second install is refused even before
          // the download begins.
          const fresh = await catalog();
          demo = fresh && fresh.id === demoId ? fresh : null;
        }
        if (!demo) return { ok: false, error: DEMO_GONE_MESSAGE, cancelled: false };
        if (typeof parent !== 'string' || parent === '') {
          return { ok: false, error: 'The demo could not be downloaded:\nNo folder was chosen.', cancelled: false };
        }
        // The await matters: without it a rejection would bypass the catch below, and finally
        // would release the lock while files were still downloading.
        return await runInstall(demo, parent, controller.signal, progress);
      } catch (err) {
        // The signal is tested first because an aborted operation may surface as some other error,
        // which should still read as cancelled.
        if (controller.signal.aborted || (err instanceof DownloadError && err.cancelled)) {
          return { ok: false, error: DEMO_CANCELLED_MESSAGE, cancelled: true };
        }
        return { ok: false, error: `The demo could not be downloaded:\n${(err as Error).message}`, cancelled: false };
      } finally {
        // Runs on every way out of the try. The busy refusal returns before it and so cannot
        // release another call's lock.
        running = null;
      }
    },

    cancel() {
      // Does nothing when no installation runs. The pending install call settles by itself with
      // the cancelled result.
      running?.abort();
    },

    async isDemoVideo(path) {
      if (typeof path !== 'string' || path === '') return false;
      // This calls the imported function, not the method itself, since a method's name is not a
      // variable inside its body. A failed lookup counts as not the demo.
      return isDemoVideo(path, platform, installsFile()).catch(() => false);
    },
  };
}
