/*
 * Checks loading and saving of the stored settings against real files on disk. A test asks for a
 * path inside a fresh temporary folder, and the folder goes on a shared list that the hook after
 * each test empties and deletes. The load cases put raw text or an odd file system state at that
 * path and compare the answer. Most save cases read the file back directly, so a fault in loading
 * cannot hide one in saving.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS, SETTINGS_KEYS } from '../../common';
import { settingsFile, settingsLoad, settingsSave } from './settings-store';

const folders: string[] = [];
/**
 * Makes the folder but not the file, so a test can start from a missing file or put a folder at
 * that very path.
 */
function tempFile(name = 'settings.json'): string {
  const dir = mkdtempSync(join(tmpdir(), 'cutvardo-settings-'));
  folders.push(dir);
  return join(dir, name);
}
afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so the next run of the hook
  // does not delete them again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('settingsLoad', () => {
  it.each([
    ['not JSON', '{"tightness": 4', null],
    ['null', 'null', null],
    ['a number', '42', null],
    ['a text', '"tight"', null],
    ['an array', '[1,2]', [1, 2]],
    ['an object, unchanged', '{"tightness":250,"extra":true}', { tightness: 250, extra: true }],
  ])('answers %s as read', (_name, text, expected) => {
    const file = tempFile();
    writeFileSync(file, text);
    return expect(settingsLoad(file)).resolves.toEqual(expected);
  });

  it('answers null for a missing file, a folder and a file too large to be settings', async () => {
    const file = tempFile();
    expect(await settingsLoad(file)).toBeNull();
    mkdirSync(file);
    expect(await settingsLoad(file)).toBeNull();
    const huge = tempFile();
    // The padding is valid JSON of just over 2 MiB, so it is the 1 MiB limit and not a parse error
    // that gives null.
    writeFileSync(huge, `{"pad":"${'x'.repeat(2 * 1024 * 1024)}"}`);
    expect(await settingsLoad(huge)).toBeNull();
  });
});

describe('settingsSave', () => {
  it('writes the thirteen fields in order as two-space JSON with a final line feed, dropping unknown fields', async () => {
    const file = tempFile();
    // The later tightness replaces the value but keeps the place the spread gave it, so the key
    // order stays that of the defaults.
    await settingsSave({ extra: 'gone', ...DEFAULT_SETTINGS, tightness: 70 }, file);
    const text = readFileSync(file, 'utf8');
    expect(text).toBe(`${JSON.stringify({ ...DEFAULT_SETTINGS, tightness: 70 }, null, 2)}\n`);
    expect(Object.keys(JSON.parse(text))).toEqual(SETTINGS_KEYS);
    expect(readdirSync(join(file, '..'))).toEqual(['settings.json']);
  });

  it('refuses what is not a record and leaves the stored file alone', async () => {
    const file = tempFile();
    await settingsSave(DEFAULT_SETTINGS, file);
    // The array needs its own check when saving, since typeof calls it an object too.
    for (const bad of [null, 'x', 3, [1]]) await expect(settingsSave(bad, file)).rejects.toThrow(/not a settings record/);
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual(DEFAULT_SETTINGS);
  });

  it('lets the last of overlapping saves win with a whole file', async () => {
    const file = tempFile();
    // Nothing is awaited between the calls; the per-file queue runs them in the order asked, so
    // the save with 19 writes last.
    await Promise.all(Array.from({ length: 20 }, (_, i) => settingsSave({ ...DEFAULT_SETTINGS, tightness: i }, file)));
    expect(JSON.parse(readFileSync(file, 'utf8')).tightness).toBe(19);
  });

  it('fails the request when the file cannot be written, leaving no temporary file', async () => {
    const file = tempFile();
    mkdirSync(file);
    // A folder with something in it stands where the file belongs, so the rename into place must
    // fail.
    writeFileSync(join(file, 'inside'), '');
    await expect(settingsSave(DEFAULT_SETTINGS, file)).rejects.toThrow();
    expect(existsSync(`${file}.tmp`)).toBe(false);
  });

  it('lives in the per-user data folder', async () => {
    const dir = join(tempFile('data'));
    const before = process.env.CUTVARDO_USER_DATA;
    process.env.CUTVARDO_USER_DATA = dir;
    try {
      expect(settingsFile()).toBe(join(dir, 'settings.json'));
      await settingsSave(DEFAULT_SETTINGS);
      expect(await settingsLoad()).toEqual(DEFAULT_SETTINGS);
    } finally {
      // Assigning undefined would store the text "undefined" in the environment, so an unset
      // variable has to be deleted.
      if (before === undefined) delete process.env.CUTVARDO_USER_DATA;
      else process.env.CUTVARDO_USER_DATA = before;
    }
  });
});
