// Modal message boxes drawn on the page: the back end's questions (the close guard) arrive through
// the bridge, and the interface may ask its own with `showMessageBox`. One box is up at a time; the
// others wait in order. While a box is up the page's own keys do not reach the editor behind it.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import type { MessageBoxOptions } from '../../common/wire';
import { bridgeClient } from '../bridge';
import './message-box.css';

export type { MessageBoxOptions } from '../../common/wire';

interface WaitingBox {
  id: number;
  options: MessageBoxOptions;
  answer(index: number): void;
}

let queue: readonly WaitingBox[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setQueue(next: readonly WaitingBox[]): void {
  queue = next;
  for (const l of [...listeners]) l();
}

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => void listeners.delete(listener);
};

/** An index that names one of the buttons, else the fallback. */
function buttonIndex(options: MessageBoxOptions, index: unknown, fallback: number): number {
  return Number.isInteger(index) && (index as number) >= 0 && (index as number) < options.buttons.length ? (index as number) : fallback;
}

/** Shows a modal box and answers the index of the pressed button; Escape answers `cancelId`. */
export function showMessageBox(options: MessageBoxOptions): Promise<number> {
  return new Promise((resolve) => {
    const box: WaitingBox = {
      id: nextId++,
      options,
      answer: (index) => {
        if (!queue.includes(box)) return;
        setQueue(queue.filter((b) => b !== box));
        resolve(index);
      },
    };
    setQueue([...queue, box]);
  });
}

/** The boxes still waiting for an answer (the first is the one shown). */
export function pendingMessageBoxes(): readonly MessageBoxOptions[] {
  return queue.map((b) => b.options);
}

function WarningMark() {
  return (
    <svg className="message-box-mark" viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
      <path d="M12 3 22 20H2Z" fill="none" stroke="currentColor" strokeWidth="2" strokeLinejoin="round" />
      <path d="M12 9.5v5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      <circle cx="12" cy="17.3" r="1.2" fill="currentColor" />
    </svg>
  );
}

function MessageBox({ box }: { box: WaitingBox }) {
  const { options } = box;
  const cardRef = useRef<HTMLDivElement>(null);
  const defaultId = buttonIndex(options, options.defaultId, 0);
  const cancelId = buttonIndex(options, options.cancelId, defaultId);

  useEffect(() => {
    const card = cardRef.current;
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    card?.querySelector<HTMLButtonElement>(`button[data-index="${defaultId}"]`)?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (!card) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        box.answer(cancelId);
      } else if (event.key === 'Tab') {
        // the focus stays among the box's buttons
        const buttons = [...card.querySelectorAll<HTMLButtonElement>('button')];
        const at = buttons.indexOf(document.activeElement as HTMLButtonElement);
        const next = (at + (event.shiftKey ? -1 : 1) + buttons.length) % buttons.length;
        event.preventDefault();
        buttons[at < 0 ? 0 : next]?.focus();
      } else if (!card.contains(event.target as Node)) {
        // a key meant for the editor behind the box does nothing while the box is up
        event.preventDefault();
      }
      // the program's own keys were seen by the bridge's listener, registered before this one
      event.stopPropagation();
    };
    window.addEventListener('keydown', onKey, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      if (before?.isConnected) before.focus();
    };
  }, [box, defaultId, cancelId]);

  return (
    <div className="message-box-backdrop">
      <div
        ref={cardRef}
        className={`message-box message-box-${options.type ?? 'info'}`}
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="message-box-title"
        aria-describedby="message-box-text"
      >
        <div className="message-box-head">
          {options.type === 'warning' || options.type === 'error' ? <WarningMark /> : null}
          <h2 id="message-box-title" className="message-box-title">
            {options.title}
          </h2>
        </div>
        <div id="message-box-text" className="message-box-text">
          <p className="message-box-message">{options.message}</p>
          {options.detail ? <p className="message-box-detail">{options.detail}</p> : null}
        </div>
        <div className="message-box-buttons">
          {options.buttons.map((label, index) => (
            <button
              key={index}
              type="button"
              data-index={index}
              className={index === defaultId ? 'message-box-button message-box-default' : 'message-box-button'}
              onClick={() => box.answer(index)}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** Draws the first waiting box, if any. */
export function MessageBoxLayer() {
  const boxes = useSyncExternalStore(subscribe, () => queue);
  const first = boxes[0];
  return first ? <MessageBox key={first.id} box={first} /> : null;
}

let mounted: HTMLElement | null = null;

/**
 * Mounts the box layer in its own root beside the interface and makes it the bridge's presenter,
 * so the back end's questions are drawn whatever screen the interface shows. Idempotent.
 */
export function mountMessageBoxes(doc: Document = document): void {
  if (!mounted) {
    mounted = doc.createElement('div');
    mounted.id = 'message-boxes';
    doc.body.appendChild(mounted);
    createRoot(mounted).render(<MessageBoxLayer />);
  }
  bridgeClient()?.setMessageBoxPresenter(showMessageBox);
}
