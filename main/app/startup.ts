import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { logError, logInfo, logWarn, logsFolder, openLogSink, openRunLogFolder } from '../log';
import { removeLeftoverFilterScripts } from '../export';
import { account } from '../account';
import { refreshSupportSession } from './support-channels';
import { checkTools, startAnalysisEarly } from '../media';
import {
  crashDumpsDir,
  getWindow,
  openAppWindow,
  openWindows,
  requestInstanceLock,
  startLoopbackServer,
  type AppWindow,
  type LoopbackServer,
  type SecondLaunch,
  userDataDir,
} from '../platform';
import { ensurePrivateDirSync } from '../platform/private-files';
import { createBridgeHost, type BridgeHost } from './bridge';
import { registerChannels, registerEarlyChannels } from './channels';
import { installCrashHandlers, startCrashDumps } from './crash';
import { openPathFromArgs } from './open-path';
import { claimRunMarker, releaseRunMarker } from './run-marker';
import { openExternal } from './shell-ops';
import { SPLASH_HEIGHT, SPLASH_WIDTH, splashPage } from './splash';
import { holdOpenPath, isDirty, onDirtyChange } from './state';
import { startTitleLoop, titleFor } from './title-loop';
import { windowFailureMessage } from './window-failure';

export const APP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/** A build made by the installer flips this; a run from the source tree is a development run. */
export const PACKAGED = false;

export const MAIN_WIDTH = 1400;
export const MAIN_HEIGHT = 900;
export const MAIN_MIN_WIDTH = 1000;
export const MAIN_MIN_HEIGHT = 650;
/** Latest creation of the main window after the splash was made. */
export const MAIN_LATEST_MS = 2000;
/** Least time the splash stays visible. */
export const SPLASH_LEAST_MS = 1200;

export const CLOSE_GUARD_BOX = {
  type: 'warning' as const,
  title: 'Unsaved project edits',
  message: 'This video has unsaved project edits.',
  detail: 'Close anyway, or go back and press "Save Project"?',
  buttons: ['Close without saving', 'Go back'],
  defaultId: 1,
  cancelId: 1,
};

export function appVersion(): string {
  try {
    return String(JSON.parse(readFileSync(join(APP_ROOT, 'package.json'), 'utf8')).version ?? '0.0.0');
  } catch {
    return '0.0.0';
  }
}

/** The program's icon for its windows, inline (the page's content rules allow inline images); none when it is missing. */
function windowIcon(): string | undefined {
  try {
    return `data:image/svg+xml;base64,${readFileSync(join(APP_ROOT, 'resources', 'icon.svg')).toString('base64')}`;
  } catch {
    return undefined;
  }
}

/** A page's request for a new window is refused; a web address goes to the system's browser instead. */
const openInBrowser = (url: string) => void openExternal(url).catch(() => {});

const sinceStartMs = () => Math.round(process.uptime() * 1000);

/** The open path of a command line, made absolute against the folder that launch ran in. */
function openPathOf(argv: readonly string[], cwd: string): string | null {
  const path = openPathFromArgs(argv);
  return path === null ? null : resolve(cwd, path);
}

interface Running {
  host: BridgeHost;
  server: LoopbackServer | null;
  release: () => Promise<void>;
  finish: (code: number) => void;
  env: NodeJS.ProcessEnv;
  mainPending: boolean;
  quitting: boolean;
}

async function quit(run: Running, code = 0): Promise<void> {
  if (run.quitting) return;
  run.quitting = true;
  logInfo('app', 'shutting down cleanly');
  releaseRunMarker();
  for (const win of openWindows()) await win.destroy();
  run.host.close();
  await run.server?.close().catch(() => {});
  await run.release().catch(() => {});
  run.finish(code);
}

function windowClosed(run: Running): void {
  if (run.mainPending || openWindows().length > 0) return;
  // on macOS the program stays without windows until the user quits
  if (process.platform === 'darwin') return;
  void quit(run);
}

function onSecondLaunch(run: Running, launch: SecondLaunch): void {
  const path = openPathOf(launch.argv, launch.cwd);
  logInfo('app', 'second instance', { hadPath: path !== null });
  startAnalysisEarly(path);
  const main = getWindow('main');
  if (path !== null && !(main && run.host.isConnected('main'))) {
    // the interface is not listening yet: it takes the path when it starts
    holdOpenPath(path);
  }
  if (!main) {
    // macOS keeps the program running without windows; being launched again brings them back
    if (process.platform === 'darwin' && run.server && !run.mainPending && !run.quitting && openWindows().length === 0) void showSplashThenMain(run);
    return;
  }
  void (async () => {
    await main.restore();
    await main.focus();
    if (path !== null && run.host.isConnected('main')) run.host.send('main', 'app:open-video-path', path);
  })();
}

let debuggingPortRefused = false;

/**
 * The DevTools port, for automated runs only: the port has no login, so anyone on the machine who
 * reaches it controls the window. It opens only when CUTVARDO_TEST_HOOKS=1 is set as well.
 */
export function debuggingPort(env: NodeJS.ProcessEnv): number | undefined {
  if (!env.CUTVARDO_REMOTE_DEBUGGING_PORT) return undefined;
  if (env.CUTVARDO_TEST_HOOKS !== '1') {
    if (!debuggingPortRefused) logWarn('app', 'debugging port ignored: it opens only for automated runs with CUTVARDO_TEST_HOOKS=1');
    debuggingPortRefused = true;
    return undefined;
  }
  const n = Number(env.CUTVARDO_REMOTE_DEBUGGING_PORT);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : undefined;
}

async function openMainWindow(run: Running, splashVisibleAt: () => number | null, closeSplash: () => void): Promise<AppWindow | null> {
  let main: AppWindow;
  try {
    main = await openAppWindow(
      {
        name: 'main',
        path: '/',
        width: MAIN_WIDTH,
        height: MAIN_HEIGHT,
        minWidth: MAIN_MIN_WIDTH,
        minHeight: MAIN_MIN_HEIGHT,
        title: titleFor(0),
        // placed in the middle of the screen, as a new window of the desktop is
        center: true,
        hidden: true,
        debuggingPort: debuggingPort(run.env),
        icon: windowIcon(),
      },
      { urls: run.server!, onWindowOpen: openInBrowser, env: run.env },
    );
  } catch (err) {
    logError('app', 'main window could not be opened', { error: err });
    run.mainPending = false;
    // without its main window the program has nothing to offer: say why and end as a failure
    process.stderr.write(`${windowFailureMessage(run.env, process.platform, err, logsFolder())}\n`);
    void quit(run, 1);
    return null;
  } finally {
    run.mainPending = false;
  }
  startTitleLoop(main);

  let confirmed = false;
  const arm = () => main.setCloseGuard(isDirty() && !confirmed);
  const unsubscribeDirty = onDirtyChange(arm);
  arm();
  main.onCloseRequested(async () => {
    if (!isDirty() || confirmed) return true;
    const answer = await run.host.askMessageBox('main', CLOSE_GUARD_BOX);
    if (answer !== 0) return false;
    confirmed = true;
    arm();
    return true;
  });
  main.onRenderGone((reason, exitCode) => logError('renderer', `render process gone: ${reason}`, { reason, exitCode }));
  main.onClosed(() => {
    unsubscribeDirty();
    // closed before the hand-over: the splash has nothing left to wait for
    closeSplash();
    windowClosed(run);
  });

  void main.whenReady().then(async () => {
    const visibleAt = splashVisibleAt();
    if (visibleAt !== null) {
      const wait = SPLASH_LEAST_MS - (Date.now() - visibleAt);
      if (wait > 0) await new Promise((done) => setTimeout(done, wait));
    }
    if (main.isClosed()) return;
    await main.show();
    await main.focus();
    const shownAt = splashVisibleAt();
    closeSplash();
    logInfo('app', 'main window shown', { sinceStartMs: sinceStartMs(), splashVisibleMs: shownAt === null ? null : Date.now() - shownAt });
  });
  return main;
}

/** Shows the splash, then hands over to the main window (at the splash's readiness or after 2000 ms). */
async function showSplashThenMain(run: Running): Promise<void> {
  const server = run.server!;
  server.addPage('/splash', splashPage(join(APP_ROOT, 'resources')), { sandbox: true });
  let splash: AppWindow | null = null;
  let visibleAt: number | null = null;
  let mainMade = false;
  let handedOver = false;
  run.mainPending = true;

  const closeSplash = () => {
    handedOver = true;
    void splash?.destroy();
  };
  const makeMain = () => {
    if (mainMade) return;
    mainMade = true;
    clearTimeout(latest);
    void openMainWindow(run, () => visibleAt, closeSplash);
  };
  const latest = setTimeout(makeMain, MAIN_LATEST_MS);

  try {
    splash = await openAppWindow(
      { name: 'splash', path: '/splash', width: SPLASH_WIDTH, height: SPLASH_HEIGHT, title: 'Cut Vardo Studio', hidden: true, center: true, icon: windowIcon() },
      { urls: server, onWindowOpen: openInBrowser, env: run.env },
    );
  } catch (err) {
    logError('app', 'splash window could not be opened', { error: err });
    makeMain();
    return;
  }
  const shown = splash;
  shown.onClosed(() => windowClosed(run));
  void shown.whenReady().then(async () => {
    // the main window was quicker: the splash is no longer wanted
    if (handedOver) return void shown.destroy();
    await shown.show();
    visibleAt = Date.now();
    logInfo('app', 'splash shown', { sinceStartMs: sinceStartMs() });
    makeMain();
  });
}

/**
 * Runs the editor until its last window closes: `argv` is the command line after the executable.
 * Answers the exit code; a second launch hands its arguments to the running copy and answers 0.
 */
export async function startApp(argv: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const fullArgv = [process.execPath, ...argv];
  const lock = await requestInstanceLock({ argv: fullArgv, cwd: process.cwd() });
  if (!lock.primary) return 0;

  // The media route is a path of the loopback server, so there is no scheme to register before it starts.
  const launchPath = openPathOf(fullArgv, process.cwd());
  holdOpenPath(launchPath);

  let finish!: (code: number) => void;
  const finished = new Promise<number>((done) => (finish = done));
  const host = createBridgeHost({
    filePathOf: async (window, expression) => (await getWindow(window)?.filePathOf(expression)) ?? null,
    onProblem: (what, data) => logError('app', what, data),
  });
  const run: Running = { host, server: null, release: () => lock.release(), finish, env, mainPending: false, quitting: false };
  registerEarlyChannels(host);
  lock.onSecondLaunch((launch) => onSecondLaunch(run, launch));

  const logs = logsFolder();
  // settings, logs, caches and the crash reports are the user's alone
  try {
    ensurePrivateDirSync(userDataDir());
  } catch {
    // the log and every state file report their own failures
  }
  openLogSink(logs);
  openRunLogFolder(logs);
  startCrashDumps(crashDumpsDir(env));
  installCrashHandlers();
  claimRunMarker(logs, appVersion());
  logInfo('app', 'starting', {
    version: appVersion(),
    runtime: `node ${process.versions.node}`,
    platform: `${process.platform} ${process.arch}`,
    packaged: PACKAGED,
    sinceStartMs: sinceStartMs(),
    sinceCreatedMs: Number.isFinite(performance.timeOrigin) ? Math.round(Date.now() - performance.timeOrigin) : null,
  });
  // the page asks for the named file's analysis once it has started; by then the run is under way
  startAnalysisEarly(launchPath);

  run.server = await startLoopbackServer({
    staticDir: join(APP_ROOT, 'dist'),
    onBridgeSocket: (ws) => host.attach(ws),
    devServerUrl: env.CUTVARDO_DEV_SERVER_URL || undefined,
  });
  void checkTools().catch(() => {});
  await removeLeftoverFilterScripts(userDataDir());
  registerChannels(host, { packaged: PACKAGED });
  host.onShortcut((window, shortcut) => {
    if (shortcut === 'quit' && process.platform === 'darwin') void quit(run);
  });
  await showSplashThenMain(run);
  // the key combination is then answered from the cached support session at once
  void refreshSupportSession();
  // every open window hears of sign-in changes; then the stored session is restored
  account.onChange((snapshot) => host.broadcast('account:changed', snapshot));
  void account.restore().catch((err) => logError('account', 'restoring the sign-in failed', { error: err }));

  const code = await finished;
  // a forgotten handle must not keep a closed program alive
  setTimeout(() => process.exit(code), 3000).unref();
  return code;
}
