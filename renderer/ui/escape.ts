// Escape for a modal dialog: handled by the dialog whose backdrop is the topmost, and by no one else.
import { useEffect, useRef, type RefObject } from 'react';

/** Calls `onEscape` when Escape is pressed while this backdrop is the topmost modal's, and stops the key there. */
export function useEscapeWhenTopmost(backdrop: RefObject<HTMLElement | null>, onEscape: () => void): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape') return;
      const modals = document.querySelectorAll('.modal-backdrop');
      if (modals[modals.length - 1] !== backdrop.current) return;
      event.preventDefault();
      event.stopPropagation();
      latest.current();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [backdrop]);
}
