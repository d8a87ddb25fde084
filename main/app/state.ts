// Back-end state of the running program that the bridge's first channels need from the first
// moments of start-up: the command-line open path and the project-dirty flag.

let openPath: string | null = null;
let dirty = false;
const dirtyListeners = new Set<(dirty: boolean) => void>();

/** Holds the video path found on the command line for the interface. */
export function holdOpenPath(path: string | null): void {
  openPath = path;
}

/** The command-line video path, once; every later call answers null (`app:take-open-path`). */
export function takeOpenPath(): string | null {
  const path = openPath;
  openPath = null;
  return path;
}

/** Sets the project-dirty flag (`project:dirty`); anything but true counts as false. */
export function setDirty(flag: unknown): void {
  const next = flag === true;
  if (next === dirty) return;
  dirty = next;
  for (const listener of [...dirtyListeners]) listener(dirty);
}

export function isDirty(): boolean {
  return dirty;
}

/** Calls the listener on every change of the dirty flag; returns the unsubscribe function. */
export function onDirtyChange(listener: (dirty: boolean) => void): () => void {
  dirtyListeners.add(listener);
  return () => dirtyListeners.delete(listener);
}
