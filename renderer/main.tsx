// The page's entry. The bridge (with its key listener) and the diagnostics hook are installed
// before any of the interface's own code is even loaded.
import { api, installBridge } from './bridge';
import { installRendererDiagnostics } from './diagnostics';

installBridge();
installRendererDiagnostics(window, (level, message, data) => api.diagLog(level, message, data));

// the message boxes live in their own root, whatever screen the interface shows
void import('./ui/message-box').then(({ mountMessageBoxes }) => mountMessageBoxes());
void import('./app').then(({ mountApp }) => mountApp(document.getElementById('root')!));
