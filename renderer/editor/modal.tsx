// The in-page modal box: a backdrop over the whole window and a card with its buttons. Keyboard
// shortcuts of the window still work while it is up.
import { useEffect, useRef, type ReactNode } from 'react';
import './modal.css';

/**
 * Draws the box and nothing more: it has no closing logic, so the buttons in `actions` and any key
 * handling are the caller's. `labelId` must be unique in the page, because aria-labelledby finds
 * the title by that id.
 */
export function Modal({ title, children, actions, labelId }: { title: string; children: ReactNode; actions: ReactNode; labelId: string }) {
  return (
    <div className="modal-backdrop">
      <div className="modal" role="dialog" aria-modal="true" aria-labelledby={labelId}>
        <h2 className="modal-title" id={labelId}>
          {title}
        </h2>
        <div className="modal-body">{children}</div>
        <div className="modal-actions">{actions}</div>
      </div>
    </div>
  );
}

/** A yes/no question the App is waiting on. */
export interface ConfirmRequest {
  title: string;
  message: string;
  detail?: string;
  yes: string;
  no: string;
  /**
   * Called by either button, and with false on Escape. The box does not hide itself, so the owner
   * has to drop the request.
   */
  answer(yes: boolean): void;
}

export function ConfirmBox({ request }: { request: ConfirmRequest }) {
  const noRef = useRef<HTMLButtonElement>(null);
  // Focus starts on the "no" button, so Enter pressed at once declines. The effect depends on the
  // request object: a new one moves the focus back and swaps the listener, so Escape answers the
  // current question.
  useEffect(() => {
    noRef.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') request.answer(false);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [request]);
  return (
    <Modal
      title={request.title}
      labelId="confirm-title"
      actions={
        <>
          <button type="button" className="btn" ref={noRef} onClick={() => request.answer(false)}>
            {request.no}
          </button>
          <button type="button" className="btn btn-primary" onClick={() => request.answer(true)}>
            {request.yes}
          </button>
        </>
      }
    >
      <p className="modal-message">
        {request.message}
        {request.detail && (
          <>
            <br />
            {request.detail}
          </>
        )}
      </p>
    </Modal>
  );
}
