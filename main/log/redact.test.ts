import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { redactJsonPaths, redactPaths, redactText, sanitizeForLog } from './redact';

const WIN_HOME = 'C:\\Users\\Alice';

describe('redactPaths', () => {
  it.each([
    ['home folder in any case', WIN_HOME, 'open c:\\users\\ALICE\\Videos\\a.mp4', 'open C:\\Users\\%USER%\\Videos\\a.mp4'],
    ['home folder itself', WIN_HOME, 'cwd C:\\Users\\Alice', 'cwd C:\\Users\\%USER%'],
    ['another Windows user', WIN_HOME, 'D:\\Users\\bob smith\\x.mov', 'D:\\Users\\%USER%\\x.mov'],
    ['Public stays', WIN_HOME, 'C:\\Users\\Public\\Videos\\a.mp4', 'C:\\Users\\Public\\Videos\\a.mp4'],
    ['lower-case users folder is not a user folder', WIN_HOME, 'C:\\users\\bob\\x', 'C:\\users\\bob\\x'],
    ['Linux home', '/home/me', 'see /home/bob/x and /home/bob', 'see /home/%USER%/x and /home/bob'],
    ['Linux home folder itself', '/home/bob', 'cwd /home/bob', 'cwd /home/%USER%'],
    ['macOS user', '/Users/me', '/Users/carol/Movies/a.mov /Users/Shared/b.mov', '/Users/%USER%/Movies/a.mov /Users/Shared/b.mov'],
    ['short home is not used', '/', '/var/x /home/bob/y', '/var/x /home/%USER%/y'],
    ['home without separator', 'alice', 'ALICE was here', '%USER% was here'],
    ['replacement text is taken literally', '/home/$&', 'at /home/$&/x', 'at /home/%USER%/x'],
  ])('%s', (_name, home, text, expected) => {
    expect(redactPaths(text, home)).toBe(expected);
  });
});

describe('redactText', () => {
  const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjMifQ.c2lnbmF0dXJlXzEyMw';
  const mark = (address: string) => `<email:${createHash('sha256').update(address).digest('hex').slice(0, 8)}>`;

  it.each([
    ['a JSON Web Token', `token=${jwt} ok`, 'token=<jwt> ok'],
    ['a token whose parts are too short', 'eyJabc.defghij.klmnopq', 'eyJabc.defghij.klmnopq'],
    ['a lower-case bearer credential keeps its word', 'authorization: bearer   abcd1234efgh', 'authorization: bearer <redacted>'],
    ['a mixed-case bearer credential', 'BeArEr a.b_c~d+e/f=g-h', 'BeArEr <redacted>'],
    ['a 7-character bearer value stays', 'Bearer abc1234 next', 'Bearer abc1234 next'],
    ['an e-mail address', 'from Bob.Smith+x@Mail.Example.org.', `from ${mark('bob.smith+x@mail.example.org')}.`],
    ['paths first', '/home/bob/a@b.example.com', `/home/%USER%/${mark('a@b.example.com')}`],
  ])('%s', (_name, text, expected) => {
    expect(redactText(text, '/home/me')).toBe(expected);
  });

  it('marks the same address the same way whatever its case', () => {
    expect(redactText('A@EXAMPLE.COM', '/x/y')).toBe(redactText('a@example.com', '/x/y'));
  });
});

describe('redactJsonPaths', () => {
  it('redacts paths whose backslashes stand doubled, then plain ones', () => {
    const json = JSON.stringify({ a: 'c:\\users\\alice\\v.mp4', b: 'E:\\Users\\bob\\x', c: 'C:\\Users\\Public\\y', d: '/home/dan/z' });
    expect(JSON.parse(redactJsonPaths(json, WIN_HOME))).toEqual({
      a: 'C:\\Users\\%USER%\\v.mp4',
      b: 'E:\\Users\\%USER%\\x',
      c: 'C:\\Users\\Public\\y',
      d: '/home/%USER%/z',
    });
  });
});

describe('sanitizeForLog', () => {
  it('replaces values more than six levels below the data with "<too deep>"', () => {
    const data = { l1: { l2: { l3: { l4: { l5: { l6: { l7: 'gone' } } } } } } };
    const out = sanitizeForLog(data) as typeof data;
    expect(out.l1.l2.l3.l4.l5.l6).toEqual({ l7: '<too deep>' });
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(JSON.stringify(sanitizeForLog(loop))).toContain('"<too deep>"');
  });

  it('keeps the first 200 elements of an array', () => {
    const out = sanitizeForLog({ xs: Array.from({ length: 500 }, (_, i) => i) }) as { xs: number[] };
    expect(out.xs).toHaveLength(200);
    expect(out.xs[199]).toBe(199);
  });

  it('describes errors by name, redacted message and path-redacted stack', () => {
    const err = new TypeError('bad token Bearer 123456789 at /home/bob/a');
    err.stack = 'TypeError: x\n    at /home/bob/app.js:1:2 (Bearer 123456789)';
    expect(sanitizeForLog(err, 0, '/nowhere')).toEqual({
      name: 'TypeError',
      message: 'bad token Bearer <redacted> at /home/%USER%/a',
      stack: 'TypeError: x\n    at /home/%USER%/app.js:1:2 (Bearer 123456789)',
    });
    const bare = new Error('m');
    delete bare.stack;
    expect(sanitizeForLog(bare)).toEqual({ name: 'Error', message: 'm' });
  });

  it('leaves non-texts alone, redacts texts but not field names', () => {
    const parsed = JSON.parse('{"__proto__":"/home/bob/x","n":1,"ok":true,"none":null,"/home/bob/":"k"}');
    const out = sanitizeForLog(parsed, 0, '/nowhere') as Record<string, unknown>;
    expect(Object.keys(out)).toEqual(['__proto__', 'n', 'ok', 'none', '/home/bob/']);
    expect(Object.getOwnPropertyDescriptor(out, '__proto__')?.value).toBe('/home/%USER%/x');
    expect(out['/home/bob/']).toBe('k');
    expect([out.n, out.ok, out.none]).toEqual([1, true, null]);
  });
});
