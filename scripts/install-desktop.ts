// Puts Cut Vardo Studio into the desktop's application menu and "Open With" list on Linux: a
// desktop entry that starts this checkout's program on a video, and the icon beside it.
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const DESKTOP_FILE = 'cut-vardo-studio.desktop';
export const VIDEO_MIME_TYPES = ['video/mp4', 'video/x-m4v', 'video/quicktime', 'video/x-matroska', 'video/webm', 'video/x-msvideo'];

/** Quotes one argument of an Exec line as the desktop entry format asks. */
export function execQuote(arg: string): string {
  if (!/[\s"'\\$`]/.test(arg)) return arg;
  return `"${arg.replace(/[\\"$`]/g, (c) => `\\${c}`)}"`;
}

/** The desktop entry's text for a program started as `node {entry}` with the icon at `iconPath`. */
export function desktopEntry(nodePath: string, entry: string, iconPath: string): string {
  // a literal % in a path must be doubled so it is not read as a field code
  const exec = [nodePath, entry].map((a) => execQuote(a).replace(/%/g, '%%')).join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Version=1.4',
    'Name=Cut Vardo Studio',
    'GenericName=Video Editor',
    'Comment=Tighten the pauses of spoken-word video and export the result',
    `Exec=${exec} %f`,
    `Icon=${iconPath}`,
    'Terminal=false',
    'Categories=AudioVideo;Video;AudioVideoEditing;',
    `MimeType=${VIDEO_MIME_TYPES.join(';')};`,
    'StartupNotify=true',
    '',
  ].join('\n');
}

function main(): void {
  const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
  const dataHome = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
  const apps = join(dataHome, 'applications');
  const icons = join(dataHome, 'icons', 'hicolor', 'scalable', 'apps');
  mkdirSync(apps, { recursive: true });
  mkdirSync(icons, { recursive: true });
  const icon = join(icons, 'cut-vardo-studio.svg');
  copyFileSync(join(root, 'resources', 'icon.svg'), icon);
  const file = join(apps, DESKTOP_FILE);
  writeFileSync(file, desktopEntry(process.execPath, join(root, 'bin', 'cutvardo.js'), icon));
  // refreshes the menu's cache where the desktop has one; harmless to skip when it is missing
  spawnSync('update-desktop-database', [apps], { stdio: 'ignore' });
  process.stdout.write(`Installed ${file}; Cut Vardo Studio is in the application menu and in "Open With" for videos.\n`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
