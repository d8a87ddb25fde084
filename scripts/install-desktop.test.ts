/*
 * Checks the text of a Linux desktop entry in two ways: quoted paths and chosen lines are compared
 * with literals, and a whole entry is handed to desktop-file-validate. Only the validator case
 * touches the disk, in a temporary folder that it removes itself.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DESKTOP_FILE, desktopEntry, execQuote } from './install-desktop';

describe('desktop entry', () => {
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/a b/bin.js', '"/home/a b/bin.js"'],
    ['/x/"q"$y`z\\w', '"/x/\\"q\\"\\$y\\`z\\\\w"'],
  ])('quotes %s for the Exec line', (arg, quoted) => expect(execQuote(arg)).toBe(quoted));

  it('starts the program on the chosen file and doubles a literal percent sign', () => {
    const text = desktopEntry('/usr/bin/node', '/opt/100% cut/bin/cutvardo.js', '/i.svg');
    // The space makes execQuote wrap the path in quotes, then 100% becomes 100%%; the closing %f
    // stays single because it is a field code added after the doubling.
    expect(text).toContain('Exec=/usr/bin/node "/opt/100%% cut/bin/cutvardo.js" %f\n');
    expect(text).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
    expect(text).toContain('MimeType=video/mp4;video/x-m4v;video/quicktime;video/x-matroska;video/webm;video/x-msvideo;\n');
  });

  it('passes the desktop entry validator', () => {
    const dir = mkdtempSync(join(tmpdir(), 'cutvardo-desktop-'));
    try {
      const file = join(dir, DESKTOP_FILE);
      writeFileSync(file, desktopEntry('/usr/bin/node', '/opt/100% cut/bin/cutvardo.js', '/opt/cut/resources/icon.svg'));
      // desktop-file-utils comes with the set-up's system packages
      const r = spawnSync('desktop-file-validate', [file], { encoding: 'utf8' });
      expect(r.error).toBeUndefined();
      // Comparing status and output together makes a warning fail even at exit 0, and a failure
      // prints the validator's own words.
      expect({ status: r.status, out: `${r.stdout}${r.stderr}` }).toEqual({ status: 0, out: '' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
