// Where the recogniser and its model are: the development tree's resources first, then the installed
// program's. Looked up anew for every run and status request, so a model dropped in later is found.
import { access, readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { DEV_RESOURCES_DIR, devSuffix, toolLayout } from '../media';
import { userDataDir } from '../platform';

/** Best first; a model folder without any of these uses its first ggml file by name. */
export const MODEL_PREFERENCE: readonly string[] = ['ggml-small.en.bin', 'ggml-base.en.bin', 'ggml-tiny.en.bin'];

/** One place the recogniser may be installed: its executable and the folder of its models. */
export interface WhisperPlace {
  exePath: string;
  modelDir: string;
}

/** The recogniser found for a run. */
export interface WhisperInstall {
  exePath: string;
  modelPath: string;
  /** the model's short name, as "small.en" */
  model: string;
}

let placesOverride: WhisperPlace[] | null = null;

/** Replaces the places searched (null restores the two layouts); for tests and tools that bring their own. */
export function setWhisperPlaces(places: WhisperPlace[] | null): void {
  placesOverride = places === null ? null : places.map((p) => ({ ...p }));
}

function exe(name: string): string {
  return process.platform === 'win32' ? `${name}.exe` : name;
}

/**
 * The development layout, then the installed one when the program runs from its installation.
 * CUTVARDO_WHISPER_DIR names one folder holding `whisper-cli` and its models to use instead, for a
 * recogniser built elsewhere and for end-to-end tests that bring their own.
 */
export function whisperPlaces(): WhisperPlace[] {
  if (placesOverride) return placesOverride.map((p) => ({ ...p }));
  const own = process.env.CUTVARDO_WHISPER_DIR;
  const places: WhisperPlace[] = own
    ? [{ exePath: join(own, exe('whisper-cli')), modelDir: own }]
    : [{ exePath: join(DEV_RESOURCES_DIR, `whisper${devSuffix()}`, exe('whisper-cli')), modelDir: join(DEV_RESOURCES_DIR, 'whisper') }];
  const layout = toolLayout();
  if (!own && layout.installed) {
    const folder = join(layout.resourcesDir, 'whisper');
    places.push({ exePath: join(folder, exe('whisper-cli')), modelDir: folder });
  }
  // then a model the user downloaded, in the per-user data folder, with each place's recogniser
  const userModels = join(userDataDir(), 'models');
  return [...places, ...places.map((p) => ({ exePath: p.exePath, modelDir: userModels }))];
}

/** "ggml-small.en.bin" gives "small.en". */
export function shortModelName(fileName: string): string {
  return fileName.replace(/^ggml-/, '').replace(/\.bin$/, '');
}

/** The preferred model among the ggml file names, else the first in character-code order; null for none. */
export function chooseModel(names: readonly string[]): string | null {
  const models = names.filter((n) => n.startsWith('ggml-') && n.endsWith('.bin'));
  for (const preferred of MODEL_PREFERENCE) if (models.includes(preferred)) return preferred;
  if (models.length === 0) return null;
  return [...models].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))[0];
}

/** The first place with an executable and a model, or null when the recogniser is unavailable. */
export async function findWhisper(places: readonly WhisperPlace[] = whisperPlaces()): Promise<WhisperInstall | null> {
  for (const place of places) {
    try {
      await access(place.exePath);
    } catch {
      continue;
    }
    let names: string[];
    try {
      names = await readdir(place.modelDir);
    } catch {
      continue;
    }
    const model = chooseModel(names);
    if (model === null) continue;
    return { exePath: place.exePath, modelPath: join(place.modelDir, model), model: shortModelName(model) };
  }
  return null;
}

/** The first place's recogniser that exists, model or not; null when there is none. */
export async function findWhisperExe(places: readonly WhisperPlace[] = whisperPlaces()): Promise<string | null> {
  for (const place of places) {
    try {
      await access(place.exePath);
      return place.exePath;
    } catch {
      // the next place
    }
  }
  return null;
}
