// The keyboard shortcuts sheet: every key of the editor, opened with "?" or from the help of the
// status bar's keys hint, closed with Escape, its button or a click beside it.
import { useEffect } from 'react';
import { api } from '../bridge';
import { keyShortcuts } from './keys';
import '../ui/modal.css';

export function ShortcutsSheet({ onClose }: { onClose(): void }) {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' && event.key !== '?') return;
      event.preventDefault();
      event.stopPropagation();
      onClose();
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [onClose]);
  return (
    <div className="modal-backdrop" onPointerDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="modal shortcuts-sheet" role="dialog" aria-modal="true" aria-labelledby="shortcuts-title">
        <h2 className="modal-title" id="shortcuts-title">
          Keyboard shortcuts
        </h2>
        <div className="modal-body">
          <table className="shortcuts-table">
            <tbody>
              {keyShortcuts().map(([keys, what]) => (
                <tr key={keys}>
                  <th scope="row">
                    <kbd>{keys}</kbd>
                  </th>
                  <td>{what}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
        <div className="modal-actions">
          <button type="button" className="btn" onClick={() => api.openHelp('shortcuts').catch(() => undefined)}>
            Online guide
          </button>
          <button type="button" className="btn btn-primary" autoFocus onClick={onClose}>
            Close
          </button>
        </div>
      </div>
    </div>
  );
}
