// The in-page modal box: a backdrop over the whole window and a card with its buttons. Keyboard
// shortcuts of the window still work while it is up.
import type { ReactNode } from 'react';
import './modal.css';

export function Modal({
  title,
  children,
  actions,
  labelId,
  onBackdropClick,
}: {
  title: string;
  children: ReactNode;
  actions: ReactNode;
  labelId: string;
  /** a click on the dimmed area around the card */
  onBackdropClick?: () => void;
}) {
  return (
    <div
      className="modal-backdrop"
      onClick={(event) => {
        if (onBackdropClick && event.target === event.currentTarget) onBackdropClick();
      }}
    >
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

