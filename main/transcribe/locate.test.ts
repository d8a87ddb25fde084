/*
 * Checks how a recogniser and its model are found, using folders built under one temporary root.
 * Model choice is tested on plain lists of names, and the search on places that each lack
 * something. The status takes no places as an argument, so those tests set the module's shared
 * override first. The last test clears that override and steers the search through environment
 * variables, which it puts back afterwards.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { chooseModel, findWhisper, setWhisperPlaces, shortModelName, whisperPlaces } from './locate';
import { whisperStatus } from './status';

const root = mkdtempSync(join(tmpdir(), 'cutvardo-locate-'));
afterAll(() => {
  setWhisperPlaces(null);
  rmSync(root, { recursive: true, force: true });
});

/** A place with an executable file (unless exe is false) and the given model file names. */
function place(name: string, models: string[], exe = true): { exePath: string; modelDir: string } {
  const dir = join(root, name);
  const modelDir = join(dir, 'models');
  mkdirSync(modelDir, { recursive: true });
  const exePath = join(dir, 'whisper-cli');
  // Empty files are enough, because the search only asks whether the executable can be accessed
  // and reads the names in the model folder.
  if (exe) writeFileSync(exePath, '');
  for (const m of models) writeFileSync(join(modelDir, m), '');
  return { exePath, modelDir };
}

describe('chooseModel', () => {
  // The preferred names win whatever their order in the list. Without one, the first by character
  // code is taken: "large" before "medium", and a capital B (66) before a small b (98). A name
  // needs both the "ggml-" prefix and the ".bin" extension to count.
  it.each<[string[], string | null]>([
    [['ggml-tiny.en.bin', 'ggml-base.en.bin'], 'ggml-base.en.bin'],
    [['ggml-tiny.en.bin', 'ggml-small.en.bin', 'ggml-base.en.bin'], 'ggml-small.en.bin'],
    [['ggml-medium.bin', 'ggml-large.bin'], 'ggml-large.bin'],
    [['ggml-b.bin', 'ggml-B.bin'], 'ggml-B.bin'],
    [['model.bin', 'ggml-x.txt'], null],
    [[], null],
  ])('%j gives %s', (names, model) => expect(chooseModel(names)).toBe(model));

  it('short names drop the prefix and the extension', () => expect(shortModelName('ggml-small.en.bin')).toBe('small.en'));
});

describe('findWhisper and the status', () => {
  it('skips a place without the executable or without a model and uses the next', async () => {
    const noExe = place('no-exe', ['ggml-small.en.bin'], false);
    const noModel = place('no-model', ['model.bin']);
    // Borrows an executable that exists, so the search gets past the first check and fails on
    // reading the folder instead.
    const missingDir = { exePath: noModel.exePath, modelDir: join(root, 'nowhere') };
    const good = place('good', ['ggml-medium.bin', 'ggml-large.bin']);
    expect(await findWhisper([noExe, noModel, missingDir, good])).toEqual({
      exePath: good.exePath,
      modelPath: join(good.modelDir, 'ggml-large.bin'),
      model: 'large',
    });
    setWhisperPlaces([noExe, good]);
    expect(await whisperStatus()).toEqual({ available: true, model: 'large', recogniser: true });
  });

  it('reports unavailable when no place qualifies, telling a missing model from a missing recogniser', async () => {
    // The executable exists here and only the model is missing, so `recogniser` stays true; the
    // second place below has neither.
    setWhisperPlaces([place('empty', [])]);
    expect(await whisperStatus()).toEqual({ available: false, model: null, recogniser: true });
    setWhisperPlaces([place('nothing', [], false)]);
    expect(await whisperStatus()).toEqual({ available: false, model: null, recogniser: false });
  });

  it('uses the folder named by CUTVARDO_WHISPER_DIR when it is set, then the per-user model folder with its recogniser', () => {
    // An override left by an earlier test would be returned before the environment is even looked
    // at.
    setWhisperPlaces(null);
    const userData = process.env.CUTVARDO_USER_DATA;
    process.env.CUTVARDO_WHISPER_DIR = join(root, 'own');
    process.env.CUTVARDO_USER_DATA = join(root, 'user');
    const exe = join(root, 'own', process.platform === 'win32' ? 'whisper-cli.exe' : 'whisper-cli');
    try {
      expect(whisperPlaces()).toEqual([
        { exePath: exe, modelDir: join(root, 'own') },
        { exePath: exe, modelDir: join(root, 'user', 'models') },
      ]);
      // With the variable gone the resources folders are used again, and their number depends on
      // whether the program runs from an installation.
      delete process.env.CUTVARDO_WHISPER_DIR;
      const places = whisperPlaces();
      expect(places[0].modelDir).not.toBe(join(root, 'own'));
      // the downloaded model is searched for after every resources folder
      expect(places.at(-1)?.modelDir).toBe(join(root, 'user', 'models'));
      // Each place is listed twice, first with its own models and then with the user's, so the
      // first half must not contain the user's folder.
      expect(places.slice(0, places.length / 2).every((p) => p.modelDir !== join(root, 'user', 'models'))).toBe(true);
    } finally {
      delete process.env.CUTVARDO_WHISPER_DIR;
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set before has to be deleted.
      if (userData === undefined) delete process.env.CUTVARDO_USER_DATA;
      else process.env.CUTVARDO_USER_DATA = userData;
    }
  });
});
