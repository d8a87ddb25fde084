import { describe, expect, it } from 'vitest';
import { desktopEntry, execQuote } from './install-desktop';

describe('desktop entry', () => {
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/a b/bin.js', '"/home/a b/bin.js"'],
    ['/x/"q"$y`z\\w', '"/x/\\"q\\"\\$y\\`z\\\\w"'],
  ])('quotes %s for the Exec line', (arg, quoted) => expect(execQuote(arg)).toBe(quoted));

  it('starts the program on the chosen file and doubles a literal percent sign', () => {
    const text = desktopEntry('/usr/bin/node', '/opt/100% cut/bin/cutvardo.js', '/i.svg');
    expect(text).toContain('Exec=/usr/bin/node "/opt/100%% cut/bin/cutvardo.js" %f\n');
    expect(text).toMatch(/^\[Desktop Entry\]\nType=Application\n/);
    expect(text).toContain('MimeType=video/mp4;video/x-m4v;video/quicktime;video/x-matroska;video/webm;video/x-msvideo;\n');
  });
});
