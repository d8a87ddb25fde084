// The machine and its tools as the support report describes them. Every item the platform cannot
// give is null; nothing here fails.
import { statfs } from 'node:fs/promises';
import { arch, cpus, freemem, platform, release, tmpdir, totalmem, version } from 'node:os';
import { dirname } from 'node:path';
import { runTool, toolchain, type ToolName } from '../media';
import type { ToolRunner } from './excerpt';

/** What the window layer knows about the web engine, the graphics and the screens. */
export interface PlatformFacts {
  webEngine: string | null;
  /**
   * Goes into the report unchanged; undefined becomes null there.
   */
  gpu: unknown;
  displays: { size: { width: number; height: number }; scaleFactor: number; rotation: number }[] | null;
  appLocale: string | null;
}

export interface SnapshotDeps {
  appVersion: string;
  packaged: boolean;
  runTool?: ToolRunner;
  /**
   * When left out, the report carries an error text under `gpu`, and the other window facts are
   * null.
   */
  platformFacts?: () => Promise<PlatformFacts>;
}

async function diskOf(folder: string): Promise<{ freeBytes: number; totalBytes: number } | null> {
  try {
    const s = await statfs(folder);
    // `bavail` counts the blocks an ordinary user may still take, which can be fewer than all free
    // blocks. With 4096-byte blocks, 1000 available blocks give 4096000 bytes.
    return { freeBytes: s.bavail * s.bsize, totalBytes: s.blocks * s.bsize };
  } catch {
    return null;
  }
}

/**
 * A non-zero exit, a failed run and output of blank lines all end as null, so an absent tool
 * cannot reject the `Promise.all` in `systemSnapshot`.
 */
async function firstVersionLine(run: ToolRunner, name: ToolName): Promise<string | null> {
  try {
    const r = await run(name, ['-version']);
    if (r.code !== 0) return null;
    const line = r.stdout.split(/\r?\n/).find((l) => l.trim() !== '');
    return line ?? null;
  } catch {
    return null;
  }
}

/**
 * Takes a function, not a value, so that the call happens inside the `try`; `safely(read())` would
 * throw before getting here.
 */
function safely<T>(read: () => T): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

/** `system.json` for a report on the recording at `sourcePath` (or on no recording). */
export async function systemSnapshot(sourcePath: string | null, deps: SnapshotDeps): Promise<Record<string, unknown>> {
  const run = deps.runTool ?? runTool;
  let facts: PlatformFacts | null = null;
  let factsError: string | null = null;
  try {
    facts = deps.platformFacts ? await deps.platformFacts() : null;
    // Reached without a throw, so the reason is set by hand; a failing `platformFacts` puts its
    // own message here instead.
    if (!facts) factsError = 'no window is open to ask';
  } catch (err) {
    factsError = err instanceof Error ? err.message : String(err);
  }
  const intl = safely(() => Intl.DateTimeFormat().resolvedOptions());
  // The four lookups run side by side and each turns its own failure into null, so one bad folder
  // or tool does not cost the others.
  const [ffmpeg, ffprobe, project, temp] = await Promise.all([
    firstVersionLine(run, 'ffmpeg'),
    firstVersionLine(run, 'ffprobe'),
    sourcePath === null ? Promise.resolve(null) : diskOf(dirname(sourcePath)),
    diskOf(tmpdir()),
  ]);
  // Without facts, only `gpu` tells why; `webEngine`, `displays` and the app locale just fall to
  // null.
  return {
    app: { version: deps.appVersion, packaged: deps.packaged },
    runtime: { node: process.versions.node ?? null, webEngine: facts?.webEngine ?? null, v8: process.versions.v8 ?? null },
    os: { platform: safely(platform), arch: safely(arch), release: safely(release), version: safely(version) },
    cpu: { model: safely(() => cpus()[0]?.model ?? null), cores: safely(() => cpus().length) },
    memory: { totalBytes: safely(totalmem), freeBytes: safely(freemem) },
    gpu: facts ? (facts.gpu ?? null) : { error: factsError },
    locale: { app: facts?.appLocale ?? null, system: intl?.locale ?? null, timeZone: intl?.timeZone ?? null },
    displays: facts?.displays ?? null,
    disk: { project, temp },
    ffmpeg,
    ffprobe,
    toolchain: toolchain(),
  };
}
