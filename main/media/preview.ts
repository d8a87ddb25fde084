// The player's side of the media engine: a cached, lighter H.264 copy of a video the player cannot
// show directly, small grey thumbnails, and the junction score that compares the pictures on the
// two sides of a cut.
import type { ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { fixedHalfUp } from '../../common/math';
import type { ProxyResult } from '../../common/records';
import { checkSpace, driveOf, estimateProxyBytes, isOutOfSpace, outOfSpaceMessage, proxyRoomMessage, systemDriveEnv, type DriveEnv } from '../space';
import { logWarn } from '../log';
import { userDataDir } from '../platform';
import { createRenderTemp, ensurePrivateDir } from '../platform/private-files';
import { probeMedia } from './probe';
import { spawnTool } from './run';
import { ffmpegFile, toolPath } from './tools';

/** The cache folder's name in the per-user data folder. */
export const PROXY_FOLDER_NAME = 'preview-proxies';
/** Bumped whenever the copy's recipe changes, so copies made the old way are never reused. */
export const PROXY_KEY_VERSION = 'v1';
export const PROXY_KEY_HEX_DIGITS = 16;
/** How much of ffmpeg's error output a failed copy reports on standard error. */
export const PROXY_STDERR_TAIL_CHARS = 800;
const PROXY_STDERR_KEPT_CHARS = 64000;

export const THUMB_WIDTH = 64;
export const THUMB_HEIGHT = 36;
export const THUMB_BYTES = THUMB_WIDTH * THUMB_HEIGHT;
/** Each thumbnail of a junction is taken this far inside its kept piece. */
export const JUNCTION_OFFSET_SEC = 0.05;

/** What the preview-copy code runs on; tests swap in a stand-in ffmpeg, a cache folder and a drive query. */
export interface ProxyDeps {
  folder?: string;
  ffmpegPath?: () => string;
  driveEnv?: DriveEnv;
  probe?: typeof probeMedia;
}

/** The preview-copy cache folder of this user. */
export function proxyFolder(): string {
  return join(userDataDir(), PROXY_FOLDER_NAME);
}

/** The copy's file name: the first 16 hex digits of SHA-1("{path}|{size}|{mtimeMs}|v1"), then ".mp4". */
export function proxyFileName(path: string, sizeBytes: number, mtimeMs: number): string {
  const digest = createHash('sha1').update(`${path}|${sizeBytes}|${mtimeMs}|${PROXY_KEY_VERSION}`, 'utf8').digest('hex');
  return `${digest.slice(0, PROXY_KEY_HEX_DIGITS)}.mp4`;
}

/** ffmpeg's arguments for the copy: even picture size, H.264 at quality 22 with the fastest preset, 4:2:0, index first, AAC. */
export function proxyArgs(sourcePath: string, copyPath: string): string[] {
  return [
    '-y', '-i', ffmpegFile(sourcePath),
    '-vf', 'scale=ceil(iw/2)*2:ceil(ih/2)*2',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-crf', '22', '-pix_fmt', 'yuv420p',
    '-movflags', '+faststart', '-c:a', 'aac',
    copyPath,
  ];
}

// Copies being made are stopped when the back end exits, so no ffmpeg outlives the program.
const running = new Set<ChildProcess>();
let exitHookInstalled = false;
function track(child: ChildProcess): void {
  running.add(child);
  child.once('close', () => running.delete(child));
  if (!exitHookInstalled) {
    exitHookInstalled = true;
    process.once('exit', () => {
      for (const c of running) c.kill('SIGKILL');
    });
  }
}

interface CopyRun {
  started: boolean;
  code: number | null;
  stderr: string;
}

function runCopy(ffmpegPath: () => string, args: readonly string[]): Promise<CopyRun> {
  return new Promise((settle) => {
    let child: ChildProcess;
    try {
      child = spawnTool(ffmpegPath(), [...args], { stdio: ['ignore', 'ignore', 'pipe'], windowsHide: true });
    } catch (err) {
      settle({ started: false, code: null, stderr: err instanceof Error ? err.message : String(err) });
      return;
    }
    track(child);
    let stderr = '';
    let done = false;
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-PROXY_STDERR_KEPT_CHARS);
    });
    child.once('error', (err) => {
      if (done) return;
      done = true;
      settle({ started: false, code: null, stderr: `${stderr}${err.message}` });
    });
    child.once('close', (code) => {
      if (done) return;
      done = true;
      settle({ started: true, code, stderr });
    });
  });
}

// The pending copy of each source path, so that a second request while one runs shares it.
const pending = new Map<string, Promise<ProxyResult>>();

/**
 * A playable copy of the video at `path`, made once and cached under a key of the path, size and
 * modification time. Fails (rejects) only when the cache folder cannot be created.
 */
export function videoProxy(path: string, deps: ProxyDeps = {}): Promise<ProxyResult> {
  const shared = pending.get(path);
  if (shared) return shared;
  const job = makeProxy(path, deps).finally(() => pending.delete(path));
  pending.set(path, job);
  return job;
}

async function makeProxy(path: string, deps: ProxyDeps): Promise<ProxyResult> {
  let sizeBytes: number;
  let mtimeMs: number;
  try {
    const info = await stat(path);
    sizeBytes = info.size;
    mtimeMs = info.mtime.getTime();
  } catch {
    return { ok: false, error: null };
  }

  const folder = deps.folder ?? proxyFolder();
  await ensurePrivateDir(folder);
  const copyPath = join(folder, proxyFileName(path, sizeBytes, mtimeMs));
  if (await isFile(copyPath)) return { ok: true, path: copyPath };

  const env = deps.driveEnv ?? systemDriveEnv();
  const probed = await (deps.probe ?? probeMedia)(path).catch(() => null);
  const estimate = probed ? estimateProxyBytes(probed.width, probed.height, probed.durationSec, sizeBytes) : null;
  if (estimate) {
    const check = await checkSpace(folder, estimate, false, env);
    if (check?.verdict === 'short') {
      logWarn('media', 'preview proxy refused: not enough room', { drive: check.target.drive, freeBytes: check.target.freeBytes, needBytes: check.needBytes });
      return { ok: false, error: proxyRoomMessage(check) };
    }
  }

  // ffmpeg writes beside the final name and the copy is renamed into place only once it is whole,
  // so a run cut short (a crash, a power cut) never leaves a half copy that a later open would reuse.
  // The temporary name is made exclusively and at random, so two runs never write one file.
  let partPath: string;
  try {
    partPath = await createRenderTemp(copyPath);
  } catch {
    return { ok: false, error: null };
  }
  const run = await runCopy(deps.ffmpegPath ?? (() => toolPath('ffmpeg')), proxyArgs(path, partPath));
  if (run.started && run.code === 0) {
    try {
      await rename(partPath, copyPath);
      return { ok: true, path: copyPath };
    } catch (err) {
      run.stderr += `\n${err instanceof Error ? err.message : String(err)}`;
    }
  }
  process.stderr.write(`[preview-proxy] ffmpeg failed for ${path}:\n${run.stderr.slice(-PROXY_STDERR_TAIL_CHARS)}\n`);
  await unlink(partPath).catch(() => {});
  const error = isOutOfSpace(run.stderr) ? outOfSpaceMessage('proxy', driveOf(folder, env.platform), null) : null;
  return { ok: false, error };
}

function isFile(path: string): Promise<boolean> {
  return stat(path).then(
    (s) => s.isFile(),
    () => false,
  );
}

/** The 64 × 36 grey picture (one byte per pixel, rows top to bottom) at `atSec`, or null when none was made. */
export function makeThumbnail(path: string, atSec: number, ffmpegPath: () => string = () => toolPath('ffmpeg')): Promise<Uint8Array | null> {
  const args = [
    '-ss', fixedHalfUp(Math.max(0, atSec), 3), '-i', ffmpegFile(path),
    '-frames:v', '1', '-vf', `scale=${THUMB_WIDTH}:${THUMB_HEIGHT}`, '-pix_fmt', 'gray', '-f', 'rawvideo', 'pipe:1',
  ];
  return new Promise((settle) => {
    let child: ChildProcess;
    try {
      child = spawnTool(ffmpegPath(), args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch {
      settle(null);
      return;
    }
    const chunks: Buffer[] = [];
    let bytes = 0;
    let done = false;
    child.stdout?.on('data', (chunk: Buffer) => {
      chunks.push(chunk);
      bytes += chunk.length;
    });
    child.stderr?.resume();
    child.once('error', () => {
      if (done) return;
      done = true;
      settle(null);
    });
    child.once('close', (code) => {
      if (done) return;
      done = true;
      settle(code === 0 && bytes >= THUMB_BYTES ? new Uint8Array(Buffer.concat(chunks, bytes)) : null);
    });
  });
}

/** Mean absolute difference of two grey thumbnails, from 0 (identical) to 1 (black against white). */
export function pictureDifference(a: Uint8Array, b: Uint8Array): number {
  let sum = 0;
  for (let i = 0; i < THUMB_BYTES; i++) sum += Math.abs(a[i] - b[i]);
  return sum / (THUMB_BYTES * 255);
}

/** How much the picture changes across a cut, 0 to 1; null when either picture could not be made. */
export async function junctionScore(
  path: string,
  prevEndSec: number,
  nextStartSec: number,
  ffmpegPath?: () => string,
): Promise<number | null> {
  const [a, b] = await Promise.all([
    makeThumbnail(path, prevEndSec - JUNCTION_OFFSET_SEC, ffmpegPath),
    makeThumbnail(path, nextStartSec + JUNCTION_OFFSET_SEC, ffmpegPath),
  ]);
  return a && b ? pictureDifference(a, b) : null;
}
