// Registers every channel whose back-end work exists, mapping each to its owner's function.
// A channel left out here answers the bridge's "not available" error.
import { readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { crashDumpsDir, dialogs as systemDialogs, getWindow as openWindowNamed, openPath, standardFolder, userDataDir, type AppWindow, type Dialogs } from '../platform';
import { allowMediaFile } from '../platform/media-route';
import { logFromRenderer } from '../log';
import { cachedAnalysis, findAcousticRepeats, isRegularFile, junctionScore, limitToolRun, openVideoPath, PROBE_NOT_A_FILE_MESSAGE, readSamples, videoProxy } from '../media';
import { cancelExport, exportCheckSpace, pickExportOutput, startExport } from '../export';
import { writeHandoff } from '../timeline';
import { cancelModelDownload, modelOffer, runModelDownload, transcribe, transcribeCancel, transcribeSlice, whisperStatus } from '../transcribe';
import { pickStartFolder as recentStartFolder, recentClear, recentList, recentRemove, recentTouch, settingsLoad, settingsSave } from '../project';
import { analyzeSource } from '../findings';
import { loadProject, saveProject } from '../project';
import { EDIT_COMMANDS, type EditCommand } from '../../common/wire';
import { helpGuideUrl, helpUrl } from '../updates';
import { checkForUpdate, recordDismissal, type ApiRequest } from '../updates';
import { createDemoService, type DemoService } from '../demo';
import { account, accountProviders, apiRequest as serviceApiRequest, currentAccessToken, loginWithProvider } from '../account';
import { startSupport } from './support-channels';
import { serviceSettings } from '../net';
import type { BridgeHost } from './bridge';
import { createCpuUsage } from './cpu-usage';
import { openExternal, showInFolder } from './shell-ops';
import { setDirty as setDirtyFlag, takeOpenPath as takeHeldOpenPath } from './state';

/** The refusal of a transcription whose path names something other than a file (a pipe would hold the decoder for ever). */
async function notRegular(path: unknown): Promise<{ ok: false; error: string; cancelled: false } | null> {
  if (typeof path !== 'string' || path === '' || (await isRegularFile(path))) return null;
  const exists = await stat(path).then(() => true, () => false);
  return exists ? { ok: false, error: PROBE_NOT_A_FILE_MESSAGE, cancelled: false } : null;
}

/** Extensions offered by the open-video dialog's "Videos" filter. */
export const VIDEO_EXTENSIONS = ['mp4', 'm4v', 'mov', 'mkv', 'webm', 'avi'] as const;

/**
 * What the handlers need from the rest of the program; every field has the real default, so
 * start-up calls `registerChannels(host)` and tests replace what they must.
 */
export interface ChannelDeps {
  /** the program's version text; by default the package's version */
  appVersion?: string;
  /** the system's file dialogs (a scripted set under CUTVARDO_DIALOGS_SCRIPT) */
  dialogs?: Dialogs;
  /** the open window of that name, for commands performed on its page */
  getWindow?: (name: string) => AppWindow | null;
  platform?: NodeJS.Platform;
  /** The open dialog's start folder; by default the recent list's (the videos folder when none is listed). */
  recentStartFolder?: () => Promise<string | null>;
  /** Defaults to the program state's `takeOpenPath`. */
  takeOpenPath?: () => string | null;
  /** Defaults to the program state's `setDirty`. */
  setDirty?: (dirty: unknown) => void;
  /** Shell operations; the real ones by default. */
  shell?: {
    openPath(path: string): Promise<string>;
    showInFolder(path: string): Promise<void>;
    openExternal(address: string): Promise<void>;
  };
  /** The busy-share sampler of `system:cpu-usage`. */
  cpuUsage?: () => number | null;
  /** The demo projects' back end; by default one for this program's version. */
  demo?: DemoService;
  /** The service's JSON call used by the update check. */
  apiRequest?: ApiRequest;
  /** whether this is an installed build (the support report says so) */
  packaged?: boolean;
}

async function isFolder(path: string): Promise<boolean> {
  return stat(path).then(
    (s) => s.isDirectory(),
    () => false,
  );
}

/** Where the open-video dialog starts: the recent list's choice, else the videos folder when it exists, else nowhere. */
export async function pickStartFolder(startFolder: () => Promise<string | null> = () => recentStartFolder()): Promise<string | undefined> {
  const fromRecent = await startFolder().catch(() => null);
  if (fromRecent) return fromRecent;
  const videos = standardFolder('videos');
  return (await isFolder(videos)) ? videos : undefined;
}

/** The two channels that exist from the first moments of start-up. */
export function registerEarlyChannels(host: BridgeHost, deps: Pick<ChannelDeps, 'takeOpenPath' | 'setDirty'> = {}): void {
  const take = deps.takeOpenPath ?? takeHeldOpenPath;
  const setDirty = deps.setDirty ?? setDirtyFlag;
  host.handle('app:take-open-path', () => take());
  host.handle('project:dirty', (_ctx, dirty) => setDirty(dirty === true));
}

/** The version text of the package this program runs from. */
export function packageVersion(): string {
  try {
    const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
    return String(JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

/** After a browser sign-in the program comes back in front of the browser. */
export const RAISE_AFTER_SIGN_IN_MS = 3000;

/** Restores the window when minimised, raises it above the others and focuses it; a closed window is left alone. */
async function raiseWindow(win: AppWindow | null): Promise<void> {
  if (!win || win.isClosed()) return;
  if (await win.isMinimized()) await win.restore();
  await win.bringToFront();
  await win.focus();
}

/** Registers every channel whose implementation exists (the last start-up step). */
export function registerChannels(host: BridgeHost, deps: ChannelDeps = {}): void {
  const platform = deps.platform ?? process.platform;
  const dialogs = deps.dialogs ?? systemDialogs;
  const getWindow = deps.getWindow ?? openWindowNamed;
  const version = deps.appVersion ?? packageVersion();
  const shell = deps.shell ?? {
    openPath: (path: string) => openPath(path, platform),
    showInFolder: (path: string) => showInFolder(path, platform),
    openExternal: (address: string) => openExternal(address, platform),
  };
  const cpuUsage = deps.cpuUsage ?? createCpuUsage();

  registerEarlyChannels(host, deps);

  host.handle('video:pick', async () => {
    const defaultPath = await pickStartFolder(deps.recentStartFolder);
    const chosen = await dialogs.openFile({
      defaultPath,
      filters: [
        { name: 'Videos', extensions: [...VIDEO_EXTENSIONS] },
        { name: 'All files', extensions: ['*'] },
      ],
    });
    return chosen || null;
  });
  // the media route serves the page only what it was handed: the video it opened, the copy made of it
  host.handle('video:open-path', (_ctx, path) => openVideoPath(path).then(async (info) => (await allowMediaFile(info.path), info)));
  host.handle('diag:analyze-source', (_ctx, path) => analyzeSource(path));
  host.handle('project:load', (_ctx, videoPath) => loadProject(videoPath));
  host.handle('project:save', (_ctx, videoPath, project) => saveProject(videoPath, project));
  // quick look-ups start their tools a few at a time, however many the page asks for at once
  // and only on regular files: a named pipe or a device would hold a tool (and its turn) for ever
  host.handle('media:analyze', async (_ctx, path) => ((await isRegularFile(path)) ? cachedAnalysis(path) : null));
  host.handle('media:samples', async (_ctx, path, startSec, durationSec) =>
    (await isRegularFile(path)) ? limitToolRun(() => readSamples(path, startSec, durationSec)) : null,
  );
  host.handle('media:video-proxy', async (_ctx, path) => {
    if (typeof path !== 'string' || !(await isRegularFile(path))) return { ok: false, error: null };
    const result = await videoProxy(path);
    if (result.ok) await allowMediaFile(result.path);
    return result;
  });
  host.handle('media:junction-score', async (_ctx, path, prevEndSec, nextStartSec) =>
    typeof path === 'string' && Number.isFinite(prevEndSec) && Number.isFinite(nextStartSec) && (await isRegularFile(path))
      ? limitToolRun(() => junctionScore(path, prevEndSec, nextStartSec))
      : null,
  );
  host.handle('media:acoustic-repeats', (_ctx, path, words, envelopeDb, hopSec, thresholdDb, durationSec) =>
    isRegularFile(path).then((regular) => (regular ? limitToolRun(() => findAcousticRepeats(path, words, envelopeDb, hopSec, thresholdDb, durationSec)) : null)),
  );
  host.handle('transcribe:status', () => whisperStatus());
  // progress goes only to the window that asked, and only while its page is connected
  host.handle('transcribe:run', async (ctx, path) =>
    (await notRegular(path)) ??
    transcribe(path, (progress) => {
      if (ctx.isConnected()) host.send(ctx.window, 'transcribe:progress', progress);
    }),
  );
  host.handle('transcribe:slice', async (_ctx, path, startSec, endSec) => (await notRegular(path)) ?? transcribeSlice(path, startSec, endSec));
  host.handle('transcribe:cancel', () => transcribeCancel());
  host.handle('transcribe:model-offer', () => modelOffer());
  host.handle('transcribe:model-download', (ctx) =>
    runModelDownload((progress) => {
      if (ctx.isConnected()) host.send(ctx.window, 'transcribe:model-progress', progress);
    }),
  );
  host.handle('transcribe:model-cancel', () => cancelModelDownload());

  host.handle('export:pick-output', (_ctx, sourcePath) => pickExportOutput(sourcePath, dialogs));
  host.handle('export:write-handoff', (_ctx, sourcePath, segments, options, what) => writeHandoff(sourcePath, segments, options, what, dialogs));
  host.handle('export:start', (ctx, sourcePath, segments, options, outputPath) =>
    startExport(sourcePath, segments, options, outputPath, (progress) => {
      // dropped when the asking window is gone
      host.send(ctx.window, 'export:progress', progress);
    }),
  );
  host.handle('export:cancel', () => cancelExport());
  host.handle('export:check-space', (_ctx, sourcePath, segments, options, outputPath) => exportCheckSpace(sourcePath, segments, options, outputPath));
  host.handle('system:cpu-usage', () => cpuUsage());
  host.handle('app:version', () => version);
  host.handle('shell:open-path', (_ctx, path) => (typeof path === 'string' && path !== '' ? shell.openPath(path) : 'No path was given.'));
  host.handle('shell:show-in-folder', (_ctx, path) => {
    if (typeof path === 'string' && path !== '') void shell.showInFolder(path).catch(() => {});
  });
  host.handle('shell:open-external', async (_ctx, address) => {
    if (typeof address === 'string' && /^https:\/\//i.test(address)) await shell.openExternal(address);
  });
  const guideUrl = helpGuideUrl();
  // the guide opens in the system's browser, like any https address
  host.handle('help:open', async (_ctx, topic) => {
    await shell.openExternal(helpUrl(guideUrl, topic));
  });
  host.handle('edit:command', (ctx, command) => {
    // the macOS shortcuts have no menu to perform them; elsewhere the page handles its own keys
    if (platform !== 'darwin' || !(EDIT_COMMANDS as readonly string[]).includes(command)) return;
    void getWindow(ctx.window)?.editCommand(command as EditCommand);
  });
  host.handle('diag:log', (_ctx, level, message, data) => logFromRenderer(level, message, data));

  host.handle('settings:load', () => settingsLoad());
  host.handle('settings:save', (_ctx, settings) => settingsSave(settings));
  host.handle('recent:list', () => recentList());
  host.handle('recent:touch', (_ctx, p) => recentTouch(p));
  host.handle('recent:remove', (_ctx, p) => recentRemove(p));
  host.handle('recent:clear', () => recentClear());

  const demo = deps.demo ?? createDemoService({ appVersion: version });
  host.handle('demo:offer', () => demo.offer());
  host.handle('demo:catalog', () => demo.catalog());
  host.handle('demo:choose-parent', (_ctx, suggested) => demo.chooseParent(dialogs, suggested));
  // progress goes only to the window that asked
  host.handle('demo:install', (ctx, demoId, parent) => demo.install(demoId, parent, (progress) => host.send(ctx.window, 'demo:progress', progress)));
  host.handle('demo:cancel', () => demo.cancel());
  host.handle('demo:is-demo-video', (_ctx, path) => demo.isDemoVideo(path));

  const apiRequest: ApiRequest = deps.apiRequest ?? ((path, options) => serviceApiRequest(path, options));
  host.handle('update:check', () => {
    const settings = serviceSettings();
    return checkForUpdate({ version, request: apiRequest, baseUrl: settings.serviceUrl, downloadPageUrl: settings.downloadPageUrl });
  });
  host.handle('update:dismiss', async (_ctx, dismissed) => {
    if (typeof dismissed === 'string' && dismissed !== '') await recordDismissal(serviceSettings().serviceUrl, dismissed);
  });

  host.handle('account:status', () => account.snapshot());
  host.handle('account:login', (_ctx, email, password) => account.login(email, password));
  host.handle('account:login-oauth', async (ctx, provider) => {
    const result = await loginWithProvider(provider, (url) => shell.openExternal(url));
    setTimeout(() => void raiseWindow(getWindow(ctx.window)).catch(() => {}), RAISE_AFTER_SIGN_IN_MS).unref();
    return result;
  });
  host.handle('account:providers', () => accountProviders());
  host.handle('account:logout', () => account.logout());
  host.handle('account:refresh-if-stale', () => account.refreshIfStale());
  host.handle('account:marketing-consent', () => account.marketingConsent());
  host.handle('account:set-marketing-consent', (_ctx, subscribed) => account.setMarketingConsent(subscribed));
  host.handle('account:dismiss-marketing-prompt', () => account.dismissMarketingPrompt());
  host.handle('account:open-page', async (_ctx, page) => {
    if (page === 'forgot-password' || page === 'register') await shell.openExternal(`${serviceSettings().siteUrl}/${page}`);
  });

  startSupport(host, {
    accessToken: () => currentAccessToken(),
    baseUrl: () => serviceSettings().serviceUrl,
    userDataDir: userDataDir(),
    appVersion: version,
    packaged: deps.packaged ?? false,
    dialogs,
    saveFolder: () => standardFolder('documents'),
    crashDumpDir: crashDumpsDir(),
    platformFacts: async () => {
      const main = getWindow('main');
      if (!main?.systemFacts) throw new Error('the main window is not open');
      return main.systemFacts();
    },
  });
}
