export const TITLE_WORD = 'Vardo';
export const TITLE_PLAIN_MS = 15000;
export const TITLE_LETTER_MS = 200;
export const TITLE_HOLD_MS = 8000;

/** The window title with the first `letters` letters of the word typed in. */
export function titleFor(letters: number): string {
  return letters === 0 ? 'Cut Studio' : `Cut "${TITLE_WORD.slice(0, letters)}" Studio`;
}

export interface TitleTarget {
  setTitle(title: string): void;
  isClosed(): boolean;
  onClosed(handler: () => void): () => void;
}

/**
 * Keeps the title alive: the plain title for 15 s, the word typed a letter every 200 ms, held for
 * 8 s, erased a letter every 200 ms, and again. Stops when the window closes; returns a stop function.
 */
export function startTitleLoop(win: TitleTarget): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;
  const stop = () => {
    stopped = true;
    if (timer) clearTimeout(timer);
    timer = null;
  };
  const later = (ms: number, step: () => void) => {
    timer = setTimeout(() => {
      timer = null;
      step();
    }, ms);
  };
  const show = (letters: number): boolean => {
    if (stopped || win.isClosed()) {
      stop();
      return false;
    }
    win.setTitle(titleFor(letters));
    return true;
  };
  const type = (i: number) => {
    if (!show(i)) return;
    if (i < TITLE_WORD.length) later(TITLE_LETTER_MS, () => type(i + 1));
    else later(TITLE_HOLD_MS, () => erase(i - 1));
  };
  const erase = (i: number) => {
    if (!show(i)) return;
    if (i > 0) later(TITLE_LETTER_MS, () => erase(i - 1));
    else later(TITLE_PLAIN_MS, () => type(1));
  };
  const unsubscribe = win.onClosed(stop);
  if (show(0)) later(TITLE_PLAIN_MS, () => type(1));
  return () => {
    unsubscribe();
    stop();
  };
}
