// The interface's root: mounts the editor.
import { createRoot } from 'react-dom/client';
import { App } from './editor';
import './styles/global.css';

export function mountApp(root: HTMLElement): void {
  createRoot(root).render(<App />);
}
