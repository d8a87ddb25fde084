/*
 * Builds the page shown while the main window is being made, as one HTML string with its styles
 * inside. Startup serves that string at /splash and sizes the window from the exported constants.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const SPLASH_WIDTH = 320;
export const SPLASH_HEIGHT = 340;
export const WINDOW_BACKGROUND = '#14161c';
export const ACCENT = '#F5811F';
export const SPLASH_LOGO = 'cutvardo-loop-animated.svg';

/** The splash page, made in memory; the logo is inlined so the page needs no other request. */
export function splashPage(resourcesDir: string): string {
  let logo: string;
  try {
    const svg = readFileSync(join(resourcesDir, SPLASH_LOGO));
    // Base64 keeps quotes and "#" in the SVG from ending the attribute or cutting the data URL
    // short.
    logo = `<img src="data:image/svg+xml;base64,${svg.toString('base64')}" width="168" height="168" alt="">`;
  } catch {
    // without the picture the splash still shows the name
    logo = '<div class="logo"></div>';
  }
  // The shared img,.logo rule gives the empty fallback box the same 168 px square, so the name
  // keeps its place without the picture.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Cut Vardo Studio</title>
<style>
html,body{margin:0;height:100%;overflow:hidden;background:${WINDOW_BACKGROUND};color:#e9eaef;font-family:system-ui,-apple-system,"Segoe UI",sans-serif;user-select:none}
body{display:flex;flex-direction:column;align-items:center;justify-content:center;animation:fade .25s ease-out both}
@keyframes fade{from{opacity:0}to{opacity:1}}
img,.logo{width:168px;height:168px}
.name{margin-top:16px;font-size:21px;font-weight:600;letter-spacing:.2px}
.name em{font-style:normal;color:${ACCENT}}
.loading{margin-top:8px;font-size:12px;color:#8b909c}
</style></head>
<body>${logo}<div class="name">Cut <em>Vardo</em> Studio</div><div class="loading">loading…</div></body></html>
`;
}
