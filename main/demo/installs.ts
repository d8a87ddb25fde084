// `demo.json`: the installed demos, newest first, and the test of whether a video is one of them.
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { DemoInstall } from '../../common/records';
import { userDataDir } from '../platform';
import { readStateFile, serialPerFile, writeStateFile } from '../project';

export const DEMO_FILE_NAME = 'demo.json';

export function demoFile(): string {
  return join(userDataDir(), DEMO_FILE_NAME);
}

const TEXT_FIELDS = ['id', 'title', 'folder', 'videoPath', 'sha256'] as const;
const NUMBER_FIELDS = ['bytes', 'mtimeMs', 'installedAtMs'] as const;

function isInstall(v: unknown): v is DemoInstall {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return TEXT_FIELDS.every((k) => typeof r[k] === 'string') && NUMBER_FIELDS.every((k) => typeof r[k] === 'number' && Number.isFinite(r[k]));
}

/** The stored install records in their order; a damaged file reads as none, a damaged record is skipped. */
export async function readInstalls(file = demoFile()): Promise<DemoInstall[]> {
  const doc = await readStateFile(file);
  if (typeof doc !== 'object' || doc === null || !Array.isArray((doc as { installs?: unknown }).installs)) return [];
  return ((doc as { installs: unknown[] }).installs.filter(isInstall) as DemoInstall[]).map((r) => ({
    id: r.id,
    title: r.title,
    folder: r.folder,
    videoPath: r.videoPath,
    bytes: r.bytes,
    mtimeMs: r.mtimeMs,
    sha256: r.sha256,
    installedAtMs: r.installedAtMs,
  }));
}

/** Changes the stored records one change at a time. */
export function updateInstalls(change: (installs: DemoInstall[]) => DemoInstall[], file = demoFile()): Promise<void> {
  return serialPerFile(file, async () => {
    const installs = change(await readInstalls(file));
    await writeStateFile(file, { version: 1, installs });
  });
}

/** Puts the record in front, replacing any earlier install of the same demo. */
export function recordInstall(install: DemoInstall, file = demoFile()): Promise<void> {
  return updateInstalls((installs) => [install, ...installs.filter((r) => r.id !== install.id)], file);
}

/** The first record whose video still exists as a file. */
export async function firstPresentInstall(file = demoFile()): Promise<DemoInstall | null> {
  for (const install of await readInstalls(file)) {
    const present = await stat(install.videoPath).then(
      (s) => s.isFile(),
      () => false,
    );
    if (present) return install;
  }
  return null;
}

export function sha256OfFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    const input = createReadStream(path);
    input.on('data', (chunk) => hash.update(chunk));
    input.on('error', reject);
    input.on('end', () => resolve(hash.digest('hex')));
  });
}

/**
 * True when the file is an installed demo video: same path and size and (within a millisecond)
 * the same modification time; a video that was only touched is recognised by its digest, and
 * its new time is stored.
 */
export async function isDemoVideo(path: string, platform: NodeJS.Platform = process.platform, file = demoFile()): Promise<boolean> {
  const installs = await readInstalls(file);
  if (installs.length === 0) return false;
  const st = await stat(path).catch(() => null);
  if (!st) return false;
  const samePath = (a: string) => (platform === 'win32' ? a.toLowerCase() === path.toLowerCase() : a === path);
  const applying = installs.filter((r) => samePath(r.videoPath) && r.bytes === st.size);
  if (applying.length === 0) return false;
  if (applying.some((r) => Math.abs(r.mtimeMs - st.mtimeMs) < 1)) return true;
  const first = applying[0];
  const digest = await sha256OfFile(path).catch(() => null);
  if (digest === null || digest !== first.sha256) return false;
  await updateInstalls(
    (records) => records.map((r) => (r.id === first.id && r.videoPath === first.videoPath ? { ...r, mtimeMs: st.mtimeMs } : r)),
    file,
  ).catch(() => {});
  return true;
}
