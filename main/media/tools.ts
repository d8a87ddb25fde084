// Where ffmpeg, ffprobe and whisper-cli live, the start-up check of all three, and the general
// runner for ffmpeg and ffprobe.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { logError, logInfo, logWarn } from '../log';
import { runCollected, runVersionProbe, TOOL_RUN_LIMIT_MS, type ToolRunResult, type VersionProbeResult } from './run';

export type ToolName = 'ffmpeg' | 'ffprobe';

/** Which of the two layouts this run uses, and its resources folder. */
export interface ToolLayout {
  installed: boolean;
  resourcesDir: string;
}

export interface ToolStatus {
  path: string;
  present: boolean;
  ran: boolean;
  version: string | null;
  error: string | null;
}

export interface WhisperStatus {
  path: string;
  present: boolean;
  ran: false;
  version: null;
  error: string | null;
  /** model file names, best first */
  models: string[];
  model: string | null;
}

export interface Toolchain {
  ffmpeg: ToolStatus;
  ffprobe: ToolStatus;
  whisper: WhisperStatus;
  checkedAt: string;
}

export type VersionRunner = (path: string, args: readonly string[]) => Promise<VersionProbeResult>;

export const MODEL_PREFERENCE = ['ggml-small.en.bin', 'ggml-base.en.bin', 'ggml-tiny.en.bin'] as const;

export const videoEngineMessage =
  'Could not start the video engine. The installation may be damaged or blocked by antivirus software — reinstalling Cut Vardo Studio usually fixes it.';

/** The folder `resources` of the development tree: two levels above this file. */
export const DEV_RESOURCES_DIR = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'resources');

/**
 * CUTVARDO_RESOURCES names an installed program's resources folder (with `ffmpeg/` and `whisper/`
 * inside) to use instead of the development tree's; without it the development layout is used.
 */
function initialLayout(): ToolLayout {
  const folder = process.env.CUTVARDO_RESOURCES;
  return folder ? { installed: true, resourcesDir: folder } : { installed: false, resourcesDir: DEV_RESOURCES_DIR };
}

let layout: ToolLayout = initialLayout();
let kept: Toolchain | null = null;

/** Chooses the layout for this run; start-up calls it once when running from an installation. */
export function setToolLayout(next: ToolLayout): void {
  layout = { ...next };
}

export function toolLayout(): ToolLayout {
  return { ...layout };
}

/** The development folders' suffix: none on Windows, "-mac-{arch}" on every other platform. */
export function devSuffix(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  return platform === 'win32' ? '' : `-mac-${arch}`;
}

/** The suffix of the tool folders in the current layout. */
export function toolSuffix(): string {
  return layout.installed ? '' : devSuffix();
}

export function exeName(name: string, platform: NodeJS.Platform = process.platform): string {
  return platform === 'win32' ? `${name}.exe` : name;
}

/**
 * A path as ffmpeg or ffprobe take it, for an input or an output: always a local file. Without
 * "file:" a name such as "-x" would read as an option, and "concat:…" or "http://…" would make
 * ffmpeg open something else entirely.
 */
export function ffmpegFile(path: string): string {
  return `file:${resolve(path)}`;
}

/** The full path of ffmpeg or ffprobe for this run; in a development tree the file must exist. */
export function toolPath(name: ToolName): string {
  const path = join(layout.resourcesDir, `ffmpeg${toolSuffix()}`, exeName(name));
  if (!layout.installed && !existsSync(path)) {
    throw new Error(`${name} is missing from the development tree: there is no file at ${path}. Run "npm run fetch-tools" (scripts/fetch-tools.ts) to link the media tools into resources.`);
  }
  return path;
}

/** Runs ffmpeg or ffprobe for at most 120000 ms; never fails, problems come back in `stderr`. */
export function runTool(name: ToolName, args: readonly string[]): Promise<ToolRunResult> {
  return runCollected(() => toolPath(name), args, TOOL_RUN_LIMIT_MS);
}

/** The kept result of the last tool check, or null before the first one finished. */
export function toolchain(): Toolchain | null {
  return kept;
}

/** The version token of the first line that reads "ffmpeg version X" or "ffprobe version X". */
export function bannerVersion(text: string): string | null {
  for (const line of text.split(/\r?\n/)) {
    const m = /^(?:ffmpeg|ffprobe)\s+version\s+(\S+)/i.exec(line);
    if (m) return m[1];
  }
  return null;
}

async function checkOne(path: string, runner: VersionRunner): Promise<ToolStatus> {
  if (!existsSync(path)) return { path, present: false, ran: false, version: null, error: 'not on disk' };
  const r = await runner(path, ['-version']);
  if (r.spawnError !== undefined) return { path, present: true, ran: false, version: null, error: r.spawnError };
  const version = bannerVersion(r.stdout) ?? bannerVersion(r.stderr);
  return { path, present: true, ran: true, version, error: version === null ? `exit ${r.code ?? 'null'}, unrecognised banner` : null };
}

/** Model files in the folder: the preferred names that exist in preference order, then the rest by name. */
export function listModels(folder: string): string[] {
  let names: string[];
  try {
    names = readdirSync(folder).filter((name) => {
      if (!name.startsWith('ggml-') || !name.endsWith('.bin')) return false;
      try {
        return statSync(join(folder, name)).isFile();
      } catch {
        return false;
      }
    });
  } catch {
    return [];
  }
  const preferred: string[] = MODEL_PREFERENCE.filter((name) => names.includes(name));
  const others = names.filter((name) => !preferred.includes(name)).sort();
  return [...preferred, ...others];
}

/** The start-up check of ffmpeg, ffprobe and whisper-cli; logs what it found and keeps the result. */
export async function checkTools(resourcesDir: string = layout.resourcesDir, suffix: string = toolSuffix(), runner: VersionRunner = runVersionProbe): Promise<Toolchain> {
  const ffmpegDir = join(resourcesDir, `ffmpeg${suffix}`);
  const [ffmpeg, ffprobe] = await Promise.all([checkOne(join(ffmpegDir, exeName('ffmpeg')), runner), checkOne(join(ffmpegDir, exeName('ffprobe')), runner)]);

  const whisperPath = join(resourcesDir, `whisper${suffix}`, exeName('whisper-cli'));
  const present = existsSync(whisperPath);
  const models = listModels(join(resourcesDir, 'whisper'));
  const whisper: WhisperStatus = { path: whisperPath, present, ran: false, version: null, error: present ? null : 'not on disk', models, model: models[0] ?? null };

  const result: Toolchain = { ffmpeg, ffprobe, whisper, checkedAt: new Date().toISOString() };
  kept = result;

  for (const [tool, status] of [['ffmpeg', ffmpeg], ['ffprobe', ffprobe]] as const) {
    if (!status.present || status.error !== null) logError('ffmpeg', `${tool} unusable`, { path: status.path, error: status.error });
    else logInfo('ffmpeg', `${tool} ready`, { version: status.version, path: status.path });
  }
  if (!present) logWarn('transcribe', 'whisper-cli not found', { path: whisperPath });
  else if (whisper.model === null) logWarn('transcribe', 'whisper-cli found but no model beside it', { path: whisperPath });
  else logInfo('transcribe', 'whisper ready', { model: whisper.model, models });
  return result;
}
