// The audio analysis of a recording, kept on disk in the per-user data folder so that opening the
// same file again shows its waveform and cuts without decoding it, and shared between the callers
// that ask for the same file while it runs (the back end starts it as soon as a launch names a
// file; the page's request then joins that run). An entry is keyed by the file's path, size and
// modification time and by the analysis format's version; a damaged entry is decoded afresh, and
// the oldest entries go when the folder outgrows its limit.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, open, readdir, readFile, rename, rm, stat, utimes } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { ANALYSIS_FORMAT_VERSION, type AudioAnalysis } from '../../common/records';
import { logInfo, logWarn } from '../log';
import { userDataDir } from '../platform';
import { analyzeAudio } from './analysis';
import { limitToolRun } from './run';

export { ANALYSIS_FORMAT_VERSION };

/** The cache folder's size limit in bytes (an hour of recording takes about 10 MB). */
export const ANALYSIS_CACHE_MAX_BYTES = 256 * 1024 * 1024;
/** The folder of the entries inside the per-user data folder. */
export const ANALYSIS_CACHE_FOLDER = 'analysis-cache';

const MAGIC = Buffer.from('CVANALYSIS\n', 'latin1');
const DIGEST_BYTES = 32;
const ENTRY_SUFFIX = '.analysis';

/** One version of a file: what an entry must match to stand for it. */
interface FileVersion {
  path: string;
  size: number;
  mtimeMs: number;
}

async function versionOf(path: string): Promise<FileVersion | null> {
  const full = resolve(path);
  try {
    const s = await stat(full);
    return s.isFile() ? { path: full, size: s.size, mtimeMs: s.mtimeMs } : null;
  } catch {
    return null;
  }
}

const entryName = (v: FileVersion): string =>
  createHash('sha256').update(JSON.stringify([ANALYSIS_FORMAT_VERSION, v.path, v.size, v.mtimeMs])).digest('hex').slice(0, 40) + ENTRY_SUFFIX;

interface Header {
  version: number;
  path: string;
  size: number;
  mtimeMs: number;
  /** the record with every Float32Array replaced by { f32: its index } */
  record: unknown;
  /** element count of each array, in index order */
  lengths: number[];
}

/**
 * An entry's bytes: a marker line, the header's length (4 bytes, little-endian), the header as JSON,
 * padding to a multiple of 4, the arrays' floats one after another, and a SHA-256 of all before it.
 */
export function encodeEntry(analysis: AudioAnalysis, v: FileVersion): Buffer {
  const arrays: Float32Array[] = [];
  const record = JSON.parse(JSON.stringify(analysis, (_key, value: unknown) => (value instanceof Float32Array ? { f32: arrays.push(value) - 1 } : value))) as unknown;
  const header: Header = { version: ANALYSIS_FORMAT_VERSION, path: v.path, size: v.size, mtimeMs: v.mtimeMs, record, lengths: arrays.map((a) => a.length) };
  const json = Buffer.from(JSON.stringify(header), 'utf8');
  const lead = MAGIC.length + 4 + json.length;
  const pad = (4 - (lead % 4)) % 4;
  const parts: Buffer[] = [MAGIC, Buffer.alloc(4), json, Buffer.alloc(pad)];
  parts[1].writeUInt32LE(json.length, 0);
  for (const a of arrays) parts.push(Buffer.from(a.buffer, a.byteOffset, a.byteLength));
  const body = Buffer.concat(parts);
  return Buffer.concat([body, createHash('sha256').update(body).digest()]);
}

/** The record an entry holds for this file version, or null when it is damaged or for another version. */
export function decodeEntry(bytes: Buffer, v: FileVersion): AudioAnalysis | null {
  if (bytes.length < MAGIC.length + 4 + DIGEST_BYTES || !bytes.subarray(0, MAGIC.length).equals(MAGIC)) return null;
  const body = bytes.subarray(0, bytes.length - DIGEST_BYTES);
  if (!createHash('sha256').update(body).digest().equals(bytes.subarray(bytes.length - DIGEST_BYTES))) return null;
  const jsonLength = body.readUInt32LE(MAGIC.length);
  const jsonStart = MAGIC.length + 4;
  if (jsonStart + jsonLength > body.length) return null;
  let header: Header;
  try {
    header = JSON.parse(body.subarray(jsonStart, jsonStart + jsonLength).toString('utf8')) as Header;
  } catch {
    return null;
  }
  if (header.version !== ANALYSIS_FORMAT_VERSION || header.path !== v.path || header.size !== v.size || header.mtimeMs !== v.mtimeMs) return null;
  if (!Array.isArray(header.lengths) || !header.lengths.every((n) => Number.isInteger(n) && n >= 0)) return null;
  let at = jsonStart + jsonLength;
  at += (4 - (at % 4)) % 4;
  const arrays: Float32Array[] = [];
  for (const n of header.lengths) {
    if (at + n * 4 > body.length) return null;
    const a = new Float32Array(n);
    new Uint8Array(a.buffer).set(body.subarray(at, at + n * 4));
    arrays.push(a);
    at += n * 4;
  }
  if (at !== body.length) return null;
  let bad = false;
  const revive = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(revive);
    if (typeof value !== 'object' || value === null) return value;
    const o = value as Record<string, unknown>;
    const keys = Object.keys(o);
    if (keys.length === 1 && keys[0] === 'f32') {
      const a = typeof o.f32 === 'number' ? arrays[o.f32] : undefined;
      if (!a) bad = true;
      return a;
    }
    return Object.fromEntries(keys.map((k) => [k, revive(o[k])]));
  };
  const record = revive(header.record) as AudioAnalysis;
  if (bad || typeof record !== 'object' || record === null || !(record.wave?.mins instanceof Float32Array) || !(record.envelopeDb instanceof Float32Array)) return null;
  return record;
}

/** Where the entries live and how large the folder may grow; tests pass their own. */
export interface AnalysisCacheOptions {
  folder?: () => string;
  maxBytes?: number;
  /** the decode itself */
  analyze?: (path: string) => Promise<AudioAnalysis | null>;
}

const defaultFolder = (): string => join(userDataDir(), ANALYSIS_CACHE_FOLDER);

/** Removes the least recently used entries until the folder fits its limit; stray temporary files older than a day go too. */
async function prune(folder: string, maxBytes: number, keep: string): Promise<void> {
  const names = await readdir(folder).catch(() => [] as string[]);
  const entries: { name: string; size: number; usedMs: number }[] = [];
  const dayAgo = Date.now() - 24 * 3600 * 1000;
  for (const name of names) {
    const s = await stat(join(folder, name)).catch(() => null);
    if (!s || !s.isFile()) continue;
    if (name.endsWith(ENTRY_SUFFIX)) entries.push({ name, size: s.size, usedMs: s.mtimeMs });
    else if (name.endsWith('.tmp') && s.mtimeMs < dayAgo) await rm(join(folder, name), { force: true }).catch(() => {});
  }
  let total = entries.reduce((sum, e) => sum + e.size, 0);
  entries.sort((a, b) => a.usedMs - b.usedMs);
  for (const e of entries) {
    if (total <= maxBytes) break;
    if (e.name === keep) continue;
    await rm(join(folder, e.name), { force: true }).catch(() => {});
    total -= e.size;
  }
}

/** Writes an entry through a temporary file created exclusively beside it, renamed when complete. */
async function writeEntry(folder: string, name: string, bytes: Buffer): Promise<void> {
  await mkdir(folder, { recursive: true });
  const tmp = join(folder, `.${name}.${process.pid}-${randomBytes(4).toString('hex')}.tmp`);
  const handle = await open(tmp, 'wx', 0o600);
  try {
    await handle.writeFile(bytes);
    await handle.sync().catch(() => {});
  } finally {
    await handle.close();
  }
  try {
    await rename(tmp, join(folder, name));
  } catch (err) {
    await rm(tmp, { force: true }).catch(() => {});
    throw err;
  }
}

const running = new Map<string, Promise<AudioAnalysis | null>>();
const writing = new Set<Promise<void>>();

/** Settles once every entry being written is on disk (or failed to be). */
export async function analysesKept(): Promise<void> {
  while (writing.size) await Promise.all(writing);
}

/**
 * The analysis of the recording: from a run under way for the same file version, from the cache,
 * or decoded now and stored. Null when no audio could be decoded, as for the decode itself.
 */
export async function cachedAnalysis(path: unknown, o: AnalysisCacheOptions = {}): Promise<AudioAnalysis | null> {
  if (typeof path !== 'string' || path === '') return null;
  // the decode takes its turn among the tool runs; a cache hit needs none
  const analyze = o.analyze ?? ((p: string) => limitToolRun(() => analyzeAudio(p)));
  const v = await versionOf(path);
  // only a regular file is decoded: a named pipe or a device would hold a tool (and its turn) for ever
  if (!v) return null;
  const folder = (o.folder ?? defaultFolder)();
  const name = entryName(v);
  const key = join(folder, name);
  const known = running.get(key);
  if (known) return known;
  // the entry is written while the caller already has the analysis; the run stays known until
  // then, so a second caller meanwhile joins it instead of decoding again
  let stored: Promise<void> = Promise.resolve();
  const run = (async (): Promise<AudioAnalysis | null> => {
    const file = join(folder, name);
    const bytes = await readFile(file).catch(() => null);
    if (bytes) {
      const hit = decodeEntry(bytes, v);
      if (hit) {
        // the entry's time is its last use, so the limit removes what was opened longest ago
        const now = new Date();
        await utimes(file, now, now).catch(() => {});
        logInfo('media', 'audio analysis read from the cache', { bytes: bytes.length });
        return hit;
      }
      logWarn('media', 'audio analysis cache entry damaged; decoding afresh', { entry: name });
      await rm(file, { force: true }).catch(() => {});
    }
    const fresh = await analyze(path);
    if (fresh) {
      stored = (async () => {
        try {
          await writeEntry(folder, name, encodeEntry(fresh, v));
          await prune(folder, o.maxBytes ?? ANALYSIS_CACHE_MAX_BYTES, name);
        } catch (err) {
          logWarn('media', 'audio analysis could not be kept', { error: err instanceof Error ? err.message : String(err) });
        }
      })();
      const write = stored;
      writing.add(write);
      void write.finally(() => writing.delete(write));
    }
    return fresh;
  })();
  running.set(key, run);
  void run
    .catch(() => null)
    .then(() => stored)
    .finally(() => {
      if (running.get(key) === run) running.delete(key);
    });
  return run;
}

/** Starts the analysis of a recording a launch named, so the page's request finds it under way or done. */
export function startAnalysisEarly(path: string | null, o: AnalysisCacheOptions = {}): void {
  if (path === null) return;
  logInfo('media', 'audio analysis started for the file the launch named');
  void cachedAnalysis(path, o).catch((err: unknown) => logWarn('media', 'early audio analysis failed', { error: err instanceof Error ? err.message : String(err) }));
}
