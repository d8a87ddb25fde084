// Starts the acoustic worker thread: the sources are TypeScript, loaded through the same loader as
// the program's own entry point.
import { register } from 'tsx/esm/api';

register();
await import('./acoustic-worker.ts');
