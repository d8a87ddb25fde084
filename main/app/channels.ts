// Registers every channel whose back-end work exists, mapping each to its owner's function.
// A channel left out here answers the bridge's "not available" error.
import { readFileSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { dialogs as systemDialogs, getWindow as openWindowNamed, openPath, standardFolder, type AppWindow, type Dialogs } from '../platform';
import { logFromRenderer } from '../log';
import { cachedAnalysis, findAcousticRepeats, junctionScore, openVideoPath, readSamples, videoProxy } from '../media';
import { cancelExport, exportCheckSpace, pickExportOutput, startExport } from '../export';
import { transcribe, transcribeCancel, transcribeSlice, whisperStatus } from '../transcribe';
import { pickStartFolder as recentStartFolder, recentClear, recentList, recentRemove, recentTouch, settingsLoad, settingsSave } from '../project';
import { analyzeSource } from '../findings';
import { loadProject, saveProject } from '../project';
import { EDIT_COMMANDS, type EditCommand } from '../../common/wire';
import { helpGuideUrl, helpUrl } from '../updates';
import type { BridgeHost } from './bridge';
import { createCpuUsage } from './cpu-usage';
import { openExternal, showInFolder } from './shell-ops';
import { setDirty as setDirtyFlag, takeOpenPath as takeHeldOpenPath } from './state';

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
  host.handle('video:open-path', (_ctx, path) => openVideoPath(path));
  host.handle('diag:analyze-source', (_ctx, path) => analyzeSource(path));
  host.handle('project:load', (_ctx, videoPath) => loadProject(videoPath));
  host.handle('project:save', (_ctx, videoPath, project) => saveProject(videoPath, project));
  host.handle('media:analyze', (_ctx, path) => cachedAnalysis(path));
  host.handle('media:samples', (_ctx, path, startSec, durationSec) => readSamples(path, startSec, durationSec));
  host.handle('media:video-proxy', (_ctx, path) => (typeof path === 'string' && path !== '' ? videoProxy(path) : { ok: false, error: null }));
  host.handle('media:junction-score', (_ctx, path, prevEndSec, nextStartSec) =>
    typeof path === 'string' && path !== '' && Number.isFinite(prevEndSec) && Number.isFinite(nextStartSec) ? junctionScore(path, prevEndSec, nextStartSec) : null,
  );
  host.handle('media:acoustic-repeats', (_ctx, path, words, envelopeDb, hopSec, thresholdDb, durationSec) =>
    findAcousticRepeats(path, words, envelopeDb, hopSec, thresholdDb, durationSec),
  );
  host.handle('transcribe:status', () => whisperStatus());
  // progress goes only to the window that asked, and only while its page is connected
  host.handle('transcribe:run', (ctx, path) =>
    transcribe(path, (progress) => {
      if (ctx.isConnected()) host.send(ctx.window, 'transcribe:progress', progress);
    }),
  );
  host.handle('transcribe:slice', (_ctx, path, startSec, endSec) => transcribeSlice(path, startSec, endSec));
  host.handle('transcribe:cancel', () => transcribeCancel());

  host.handle('export:pick-output', (_ctx, sourcePath) => pickExportOutput(sourcePath, dialogs));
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
}
