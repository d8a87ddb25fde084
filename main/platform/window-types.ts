/** What the program asks of a window it opens. */
export interface AppWindowOptions {
  /** The window's name: the page learns it from `?window={name}` on its address (e.g. 'main', 'splash'). */
  name: string;
  /** Path on the loopback server, e.g. '/' for the interface or '/splash' for an in-memory page. */
  path: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  /** The window title; the page's own <title> never replaces it. */
  title: string;
  /** Placed in the middle of the screen once it is open. */
  center?: boolean;
  /** Kept out of sight (minimised, as far as the browser allows) until `show()`. */
  hidden?: boolean;
  /** Overrides CUTVARDO_HEADLESS for this window. */
  headless?: boolean;
  /** Opens the DevTools port on 127.0.0.1 for this window (the CUTVARDO_REMOTE_DEBUGGING_PORT hook). */
  debuggingPort?: number;
  /** The window's icon, as an inline image address (data:…); the browser shows the page's icon for the window. */
  icon?: string;
}

/** One app-mode Chromium window, driven over the DevTools protocol. */
export interface AppWindow {
  readonly name: string;
  /** Resolves once the page has loaded (the window's "ready to show"); never resolves if it never loads. */
  whenReady(): Promise<void>;
  setTitle(title: string): void;
  show(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  /** Brings a minimised window back to its normal state. */
  restore(): Promise<void>;
  bringToFront(): Promise<void>;
  isMinimized(): Promise<boolean>;
  /** Asks the window to close: the close guard (`onCloseRequested`) may hold it back. */
  close(): Promise<void>;
  /** Closes at once, without asking the guard. */
  destroy(): Promise<void>;
  isClosed(): boolean;
  /**
   * The close guard: called when the page is about to go away while the guard is armed; answer
   * true to let the window close. While no handler is set or the guard is disarmed, closes go through.
   */
  onCloseRequested(handler: () => Promise<boolean>): void;
  /** Arms or disarms the close guard (the page then holds back closes until the handler agrees). */
  setCloseGuard(armed: boolean): void;
  /** Called once, after the window is gone; returns the unsubscribe function. */
  onClosed(handler: () => void): () => void;
  /** Called when the page's process dies (crash, kill, out of memory). */
  onRenderGone(handler: (reason: string, exitCode: number | null) => void): () => void;
  /** The full path of the File object a page expression yields (DOM.getFileInfo), or null. */
  filePathOf(expression: string): Promise<string | null>;
  /** Runs a document editing command ('undo', 'copy', …) on the page. */
  editCommand(command: string): Promise<void>;
  /** The web engine's version, its basic graphics information, the window's screen and the page's language. */
  systemFacts?(): Promise<WindowSystemFacts>;
}

export interface WindowSystemFacts {
  webEngine: string | null;
  gpu: unknown;
  displays: { size: { width: number; height: number }; scaleFactor: number; rotation: number }[] | null;
  appLocale: string | null;
}

export interface FileFilter {
  name: string;
  /** Extensions without dot; '*' for all files. */
  extensions: string[];
}

export interface FileDialogOptions {
  title?: string;
  /** A folder to start in, or a file path to propose (save). */
  defaultPath?: string;
  filters?: FileFilter[];
  /** The confirm button's text, where the system's dialog lets it be named. */
  buttonLabel?: string;
  /** A folder dialog offers to make a new folder. */
  createFolders?: boolean;
}

/** The system's file dialogs; each answers the chosen path, or null when the user cancels. */
export interface Dialogs {
  openFile(options: FileDialogOptions): Promise<string | null>;
  saveFile(options: FileDialogOptions): Promise<string | null>;
  chooseFolder(options: FileDialogOptions): Promise<string | null>;
}
