// The interface's root. The editor's first screen: the welcome card with "Open Video…" and drop
// anywhere on the window; an opened path is shown until the editor proper takes it.
import { useEffect, useState, type DragEvent } from 'react';
import { createRoot } from 'react-dom/client';
import { api } from './bridge';

export function App() {
  const [path, setPath] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    void api.takeOpenVideoPath().then((p) => {
      if (live && p) setPath(p);
    });
    const off = api.onOpenVideoPath((p) => setPath(p));
    return () => {
      live = false;
      off();
    };
  }, []);

  const pick = async () => {
    try {
      const p = await api.pickVideo();
      if (p) setPath(p);
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
  };

  const onDrop = async (e: DragEvent) => {
    e.preventDefault();
    const file = e.dataTransfer.files[0];
    if (!file) return;
    try {
      setPath(await api.getPathForFile(file));
    } catch (err) {
      setError(err instanceof Error ? err.message : String(err));
    }
  };

  return (
    <div className="welcome" onDragOver={(e) => e.preventDefault()} onDrop={(e) => void onDrop(e)}>
      <h1>Cut Vardo Studio</h1>
      <button type="button" onClick={() => void pick()}>
        Open Video…
      </button>
      {path && <p data-testid="opened-path">{path}</p>}
      {error && <p role="alert">{error}</p>}
    </div>
  );
}

export function mountApp(root: HTMLElement): void {
  createRoot(root).render(<App />);
}
