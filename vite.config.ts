import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The interface is built from index.html at the project root into dist/, which the back end's
// loopback server serves.
export default defineConfig({
  root: '.',
  base: '/',
  plugins: [react()],
  publicDir: false,
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // the page may run no inline script, so nothing is inlined into index.html
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
  server: { host: '127.0.0.1', strictPort: false },
});
