import { ensurePrivateDirSync } from './private-files';
import { join } from 'node:path';
import puppeteer, { type Browser, type CDPSession, type Page, type Target } from 'puppeteer-core';
import { userDataDir } from './paths';
import { chromiumArgs, findChromium } from './chromium';
import type { AppWindow, AppWindowOptions, WindowSystemFacts } from './window-types';

/** Where a window's page comes from: the loopback server's one-time address for a path. */
export interface WindowUrlSource {
  windowUrl(path: string, windowName: string): string;
}

export interface OpenWindowDeps {
  urls: WindowUrlSource;
  /** Receives every address the page asked to open in a new window (the window itself is refused). */
  onWindowOpen?: (url: string) => void;
  env?: NodeJS.ProcessEnv;
}

const windows = new Map<string, ChromiumWindow>();

/** The open window with that name, or null. */
export function getWindow(name: string): AppWindow | null {
  const win = windows.get(name);
  return win && !win.isClosed() ? win : null;
}

/** Every open window. */
export function openWindows(): AppWindow[] {
  return [...windows.values()].filter((w) => !w.isClosed());
}

/** The folder Chromium writes its crash dumps into (read by the support report). */
export function crashDumpsDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(userDataDir(env), 'crash-dumps');
}

// Runs in the page before any of its own scripts: keeps the window title ours, arms the close
// guard, and reports resizes so the minimum size can be held.
const PAGE_SHELL = `(() => {
  const titleDesc = Object.getOwnPropertyDescriptor(Document.prototype, 'title');
  let wanted = null;
  let guarded = false;
  const apply = () => {
    if (wanted !== null && titleDesc.get.call(document) !== wanted) titleDesc.set.call(document, wanted);
  };
  Object.defineProperty(Document.prototype, 'title', {
    configurable: false,
    enumerable: true,
    get() { return titleDesc.get.call(this); },
    set(_) {},
  });
  new MutationObserver(apply).observe(document, { subtree: true, childList: true, characterData: true });
  addEventListener('beforeunload', (e) => {
    if (!guarded) return;
    e.preventDefault();
    e.returnValue = '';
  }, true);
  addEventListener('resize', () => { if (typeof __cutvardoResized === 'function') __cutvardoResized(); });
  Object.defineProperty(globalThis, '__cutvardoShell', {
    value: Object.freeze({
      title(t) { wanted = t; apply(); },
      icon(href) {
        const link = document.querySelector('link[data-cutvardo-icon]') || document.createElement('link');
        link.rel = 'icon';
        link.href = href;
        link.setAttribute('data-cutvardo-icon', '');
        if (!link.isConnected) (document.head || document.documentElement).appendChild(link);
      },
      guard(on) { guarded = !!on; },
    }),
  });
})();`;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

class ChromiumWindow implements AppWindow {
  private closed = false;
  private title: string;
  private guardArmed = false;
  private closeHandler: (() => Promise<boolean>) | null = null;
  private closedHandlers = new Set<() => void>();
  private goneHandlers = new Set<(reason: string, exitCode: number | null) => void>();
  private readyPromise: Promise<void>;
  private markReady!: () => void;
  private guardBusy = false;

  constructor(
    readonly name: string,
    private browser: Browser,
    private page: Page,
    private session: CDPSession,
    private windowId: number,
    private options: AppWindowOptions,
  ) {
    this.title = options.title;
    this.readyPromise = new Promise((resolve) => (this.markReady = resolve));
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  async systemFacts(): Promise<WindowSystemFacts> {
    const webEngine = await this.browser.version().catch(() => null);
    let gpu: unknown;
    try {
      const cdp = await this.browser.target().createCDPSession();
      try {
        const info = (await cdp.send('SystemInfo.getInfo')) as { gpu?: { devices?: unknown; featureStatus?: unknown; driverBugWorkarounds?: unknown } };
        gpu = { devices: info.gpu?.devices ?? null, featureStatus: info.gpu?.featureStatus ?? null };
      } finally {
        await cdp.detach().catch(() => {});
      }
    } catch (err) {
      gpu = { error: err instanceof Error ? err.message : String(err) };
    }
    let displays: WindowSystemFacts['displays'] = null;
    let appLocale: string | null = null;
    try {
      const { result } = await this.session.send('Runtime.evaluate', {
        expression: '({ w: screen.width, h: screen.height, dpr: devicePixelRatio, angle: (screen.orientation && screen.orientation.angle) || 0, lang: navigator.language })',
        returnByValue: true,
      });
      const v = result.value as { w: number; h: number; dpr: number; angle: number; lang: string };
      displays = [{ size: { width: v.w, height: v.h }, scaleFactor: v.dpr, rotation: v.angle }];
      appLocale = typeof v.lang === 'string' ? v.lang : null;
    } catch {
      // the page is gone: no screen facts
    }
    return { webEngine, gpu, displays, appLocale };
  }

  /** Called by the opener when the page's load event fired. */
  pageLoaded(): void {
    this.pushTitle();
    this.pushIcon();
    this.pushGuard();
    this.markReady();
  }

  setTitle(title: string): void {
    this.title = title;
    this.pushTitle();
  }

  private pushTitle(): void {
    if (this.closed) return;
    const expr = `globalThis.__cutvardoShell && globalThis.__cutvardoShell.title(${JSON.stringify(this.title)})`;
    this.session.send('Runtime.evaluate', { expression: expr }).catch(() => {});
  }

  private pushIcon(): void {
    if (this.closed || !this.options.icon) return;
    const expr = `globalThis.__cutvardoShell && globalThis.__cutvardoShell.icon(${JSON.stringify(this.options.icon)})`;
    this.session.send('Runtime.evaluate', { expression: expr }).catch(() => {});
  }

  private pushGuard(): void {
    if (this.closed) return;
    const expr = `globalThis.__cutvardoShell && globalThis.__cutvardoShell.guard(${this.guardArmed})`;
    this.session.send('Runtime.evaluate', { expression: expr }).catch(() => {});
  }

  private async setState(windowState: WindowState): Promise<void> {
    if (this.closed) return;
    await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } }).catch(() => {});
  }

  async show(): Promise<void> {
    await this.setState('normal');
    await this.bringToFront();
  }

  /** Chromium cannot hide a window; minimising is the nearest it allows. */
  async hide(): Promise<void> {
    await this.setState('minimized');
  }

  async focus(): Promise<void> {
    if (this.closed) return;
    await this.page.bringToFront().catch(() => {});
    await this.session.send('Runtime.evaluate', { expression: 'window.focus()' }).catch(() => {});
  }

  async restore(): Promise<void> {
    if (await this.isMinimized()) await this.setState('normal');
  }

  async bringToFront(): Promise<void> {
    if (this.closed) return;
    await this.page.bringToFront().catch(() => {});
  }

  async isMinimized(): Promise<boolean> {
    if (this.closed) return false;
    try {
      const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
      return bounds.windowState === 'minimized';
    } catch {
      return false;
    }
  }

  /** Moves the window to the middle of the screen its page reports. */
  async center(): Promise<void> {
    try {
      const { result } = await this.session.send('Runtime.evaluate', {
        expression: '[screen.availLeft ?? 0, screen.availTop ?? 0, screen.availWidth, screen.availHeight]',
        returnByValue: true,
      });
      const [x, y, w, h] = result.value as number[];
      const left = Math.max(0, Math.round(x + (w - this.options.width) / 2));
      const top = Math.max(0, Math.round(y + (h - this.options.height) / 2));
      await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left, top } });
    } catch {
      // left where the window manager put it
    }
  }

  /** Holds the minimum size: Chromium has no such setting, so a smaller window is grown back. */
  async enforceMinSize(): Promise<void> {
    const { minWidth = 0, minHeight = 0 } = this.options;
    if (this.closed || (minWidth === 0 && minHeight === 0)) return;
    try {
      const { bounds } = await this.session.send('Browser.getWindowBounds', { windowId: this.windowId });
      if (bounds.windowState !== 'normal') return;
      const width = Math.max(bounds.width ?? minWidth, minWidth);
      const height = Math.max(bounds.height ?? minHeight, minHeight);
      if (width !== bounds.width || height !== bounds.height) {
        await this.session.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width, height } });
      }
    } catch {
      // the window went away meanwhile
    }
  }

  async close(): Promise<void> {
    if (this.closed) return;
    // runs the page's beforeunload, so an armed guard holds the close back (handled in onDialog)
    await this.page.close({ runBeforeUnload: true }).catch(() => {});
  }

  async destroy(): Promise<void> {
    if (this.closed) return;
    this.guardArmed = false;
    await this.browser.close().catch(() => {});
    this.markClosed();
  }

  isClosed(): boolean {
    return this.closed;
  }

  onCloseRequested(handler: () => Promise<boolean>): void {
    this.closeHandler = handler;
  }

  setCloseGuard(armed: boolean): void {
    this.guardArmed = armed;
    this.pushGuard();
  }

  onClosed(handler: () => void): () => void {
    this.closedHandlers.add(handler);
    return () => this.closedHandlers.delete(handler);
  }

  onRenderGone(handler: (reason: string, exitCode: number | null) => void): () => void {
    this.goneHandlers.add(handler);
    return () => this.goneHandlers.delete(handler);
  }

  renderGone(reason: string, exitCode: number | null): void {
    for (const h of [...this.goneHandlers]) h(reason, exitCode);
  }

  /**
   * The page is leaving with the guard armed. The page is blocked while its dialog is open, so the
   * dialog is dismissed first (the window stays) and the guard's own question is asked afterwards.
   */
  async guardDialog(dismiss: () => Promise<void>): Promise<void> {
    await dismiss().catch(() => {});
    if (this.guardBusy || this.closed) return;
    this.guardBusy = true;
    try {
      const allow = this.closeHandler ? await this.closeHandler() : true;
      if (allow) {
        this.guardArmed = false;
        await this.destroy();
      }
    } finally {
      this.guardBusy = false;
    }
  }

  async filePathOf(expression: string): Promise<string | null> {
    if (this.closed) return null;
    try {
      const { result } = await this.session.send('Runtime.evaluate', { expression });
      if (!result.objectId) return null;
      const { path } = await this.session.send('DOM.getFileInfo', { objectId: result.objectId });
      await this.session.send('Runtime.releaseObject', { objectId: result.objectId }).catch(() => {});
      return path || null;
    } catch {
      return null;
    }
  }

  async editCommand(command: string): Promise<void> {
    if (this.closed) return;
    await this.session
      .send('Runtime.evaluate', { expression: `document.execCommand(${JSON.stringify(command)})`, userGesture: true })
      .catch(() => {});
  }

  markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    if (windows.get(this.name) === this) windows.delete(this.name);
    for (const h of [...this.closedHandlers]) {
      try {
        h();
      } catch {
        // one listener's failure must not keep the others from hearing of the close
      }
    }
    this.browser.close().catch(() => {});
  }
}

/** Opens one app-mode window of the system's Chromium on a page of the loopback server. */
export async function openAppWindow(options: AppWindowOptions, deps: OpenWindowDeps): Promise<AppWindow> {
  const env = deps.env ?? process.env;
  const executablePath = findChromium(env);
  if (!executablePath) {
    throw new Error('Chromium was not found. Install Chromium (or Chrome or Edge), or set CUTVARDO_CHROMIUM to its path.');
  }
  if (getWindow(options.name)) throw new Error(`a window named ${options.name} is already open`);
  const profileDir = join(userDataDir(env), 'chromium', options.name);
  const dumps = crashDumpsDir(env);
  ensurePrivateDirSync(profileDir);
  ensurePrivateDirSync(dumps);
  const headless = options.headless ?? env.CUTVARDO_HEADLESS === '1';
  // The window starts on an empty page of the window's colour; the real page is loaded only once
  // the title keeper and close guard are installed, so no script of the page runs before them.
  const blank = 'data:text/html,<html style="background:%2314161c"></html>';
  const args = chromiumArgs({
    url: blank,
    profileDir,
    crashDumpsDir: dumps,
    width: options.width,
    height: options.height,
    headless,
    debuggingPort: options.debuggingPort,
    isRoot: process.getuid?.() === 0,
  });
  const browser = await puppeteer.launch({
    executablePath,
    pipe: true,
    ignoreDefaultArgs: true,
    args,
    defaultViewport: null,
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
    timeout: 60_000,
  });
  try {
    const target = await browser.waitForTarget((t) => t.type() === 'page', { timeout: 30_000 });
    const page = (await target.page()) as Page;
    const session = await page.createCDPSession();
    const { windowId } = await session.send('Browser.getWindowForTarget');
    const { targetInfo } = await session.send('Target.getTargetInfo');
    const win = new ChromiumWindow(options.name, browser, page, session, windowId, options);
    windows.set(options.name, win);
    if (options.center) await win.center();
    if (options.hidden) await win.hide();

    await page.exposeFunction('__cutvardoResized', () => void win.enforceMinSize());
    await page.evaluateOnNewDocument(PAGE_SHELL);
    page.on('dialog', (dialog) => {
      if (dialog.type() === 'beforeunload') void win.guardDialog(() => dialog.dismiss());
    });
    page.on('load', () => win.pageLoaded());
    page.on('close', () => win.markClosed());
    browser.on('disconnected', () => win.markClosed());

    await session.send('Page.enable');
    session.on('Page.windowOpen', (event) => deps.onWindowOpen?.(event.url));
    browser.on('targetcreated', (t: Target) => {
      // the page asked for a new window: it is refused (the address went to onWindowOpen above)
      if (t.type() === 'page' && t.opener()) {
        void (async () => {
          const other = await t.page().catch(() => null);
          await other?.close().catch(() => {});
        })();
      }
    });
    const root = session.connection();
    root?.on('Target.targetCrashed', (event: { targetId: string; status: string; errorCode: number }) => {
      if (event.targetId === targetInfo.targetId) win.renderGone(event.status, event.errorCode ?? null);
    });

    void page.goto(deps.urls.windowUrl(options.path, options.name), { waitUntil: 'load', timeout: 0 }).catch(() => {});
    return win;
  } catch (err) {
    await browser.close().catch(() => {});
    windows.delete(options.name);
    throw err;
  }
}
