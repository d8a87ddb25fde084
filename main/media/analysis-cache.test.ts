/*
 * Exercises the on-disk analysis cache with a real three-second tone made by ffmpeg, giving each
 * test its own cache folder. A cached record equals a decoded one, so the tests pass in their own
 * decode and count or list its runs to tell the two apart. Calls go through a wrapper that also
 * waits for the background write, which lets a test inspect or damage the entry as soon as the
 * call returns.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AudioAnalysis } from '../../common/records';
import { logEntries, openRunLogFolder } from '../log';
import { analyzeAudio } from './analysis';
import { analysesKept, cachedAnalysis as cachedAnalysisNow, decodeEntry, encodeEntry } from './analysis-cache';

let dir: string;
let tone: string;

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'cutvardo-analysis-cache-'));
  openRunLogFolder(join(dir, 'logs'));
  tone = join(dir, 'tone.wav');
  execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=3', '-c:a', 'pcm_s16le', tone]);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A decode that counts its runs, optionally held until released. */
function countingDecode(): { analyze: (path: string) => Promise<AudioAnalysis | null>; runs: () => number; release: () => void } {
  let runs = 0;
  let release: () => void = () => {};
  // The executor runs at once, so release is set before the object is returned. One gate serves
  // all calls: once opened, later decodes pass straight through.
  const gate = new Promise<void>((r) => (release = r));
  return {
    analyze: async (path) => {
      // Counted before the gate, so a decode that is still held shows up too.
      runs++;
      await gate;
      return analyzeAudio(path);
    },
    runs: () => runs,
    release: () => release(),
  };
}

/** The analysis once its entry is written too (the caller has it before). */
async function cachedAnalysis(...args: Parameters<typeof cachedAnalysisNow>): ReturnType<typeof cachedAnalysisNow> {
  const analysis = await cachedAnalysisNow(...args);
  // The analysis resolves before its entry is on disk; without this wait a folder listing could
  // miss the entry or catch its temporary file.
  await analysesKept();
  return analysis;
}

const entries = (folder: string): string[] => readdirSync(folder).filter((n) => n.endsWith('.analysis'));

describe('the analysis kept on disk', () => {
  it('decodes once: callers during the run join it, a later call reads the entry, which equals the decode', async () => {
    const folder = join(dir, 'cache-a');
    const decode = countingDecode();
    const o = { folder: () => folder, analyze: decode.analyze };
    const first = cachedAnalysis(tone, o);
    // The first call is not awaited, so this one can find it in the map of running analyses.
    const joined = cachedAnalysis(tone, o);
    decode.release();
    const [a, b] = await Promise.all([first, joined]);
    expect(decode.runs()).toBe(1);
    // The very same object proves a shared run; a read from disk would build an equal but separate
    // one.
    expect(b).toBe(a);
    expect(entries(folder)).toHaveLength(1);
    expect(readdirSync(folder).filter((n) => n.endsWith('.tmp'))).toEqual([]);
    const again = await cachedAnalysis(tone, o);
    expect(decode.runs()).toBe(1);
    expect(logEntries().findLast((e) => e.area === 'media')?.msg).toBe('audio analysis read from the cache');
    expect(again).toEqual(a);
    // Float arrays are stored outside the JSON header, so this checks that they come back as typed
    // arrays rather than plain objects.
    expect(again?.wave.mins).toBeInstanceOf(Float32Array);
    expect(Array.from(again!.envelopeDb)).toEqual(Array.from(a!.envelopeDb));
  });

  it('decodes afresh for a damaged entry, a changed file or another format version', async () => {
    const folder = join(dir, 'cache-b');
    const copy = join(dir, 'copy.wav');
    writeFileSync(copy, readFileSync(tone));
    const decode = countingDecode();
    decode.release();
    const o = { folder: () => folder, analyze: decode.analyze };
    const fresh = await cachedAnalysis(copy, o);
    const [name] = entries(folder);
    const bytes = readFileSync(join(folder, name));
    // The digest fills the last 32 bytes, so this byte lies in the body, 68 bytes before it. The
    // length stays right and only the checksum can tell.
    bytes[bytes.length - 100] ^= 0xff;
    writeFileSync(join(folder, name), bytes);
    expect(await cachedAnalysis(copy, o)).toEqual(fresh);
    expect(decode.runs()).toBe(2);
    expect(logEntries().some((e) => e.msg === 'audio analysis cache entry damaged; decoding afresh')).toBe(true);
    // the damaged entry was replaced by a sound one
    expect(await cachedAnalysis(copy, o)).toEqual(fresh);
    expect(decode.runs()).toBe(2);
    // the same path with another modification time is another file version
    utimesSync(copy, new Date(2020, 1, 1), new Date(2020, 1, 1));
    // The modification time is part of the entry's name, so this lookup misses the old entry
    // instead of finding it damaged.
    await cachedAnalysis(copy, o);
    expect(decode.runs()).toBe(3);

    const v = { path: copy, size: statSync(copy).size, mtimeMs: statSync(copy).mtimeMs };
    const entry = encodeEntry(fresh!, v);
    expect(decodeEntry(entry, v)).toEqual(fresh);
    // The digest still matches here; the size recorded in the header is what rejects the entry.
    expect(decodeEntry(entry, { ...v, size: v.size + 1 })).toBeNull();
    // Losing one byte shifts which 32 bytes are taken as the digest, so the checksum fails.
    expect(decodeEntry(entry.subarray(0, entry.length - 1), v)).toBeNull();
    expect(decodeEntry(Buffer.from('nothing here'), v)).toBeNull();
  });

  it('removes the least recently used entries beyond its size limit, and answers null for what cannot be decoded', async () => {
    const folder = join(dir, 'cache-c');
    // Same content under three paths gives three entries of nearly equal size, because the path is
    // part of the key.
    const files = ['a', 'b', 'c'].map((n) => {
      const p = join(dir, `${n}.wav`);
      writeFileSync(p, readFileSync(tone));
      return p;
    });
    const one = encodeEntry((await analyzeAudio(tone))!, { path: tone, size: 0, mtimeMs: 0 }).length;
    // Room for two entries but not three, so storing the third must evict exactly one.
    const o = { folder: () => folder, maxBytes: Math.floor(one * 2.5) };
    await cachedAnalysis(files[0], o);
    await cachedAnalysis(files[1], o);
    // reading the first entry makes it the most recently used
    await new Promise((r) => setTimeout(r, 20));
    // A hit sets the entry's time to now, which leaves files[1] as the oldest when files[2] is
    // stored. The short wait above keeps the times distinct.
    await cachedAnalysis(files[0], o);
    await cachedAnalysis(files[2], o);
    expect(entries(folder)).toHaveLength(2);
    const runs: string[] = [];
    const counted = { ...o, analyze: async (p: string) => (runs.push(p), analyzeAudio(p)) };
    await cachedAnalysis(files[0], counted);
    await cachedAnalysis(files[2], counted);
    // Asked for last because storing it again evicts another entry; asked first, it would push out
    // files[0] and add a second decode.
    await cachedAnalysis(files[1], counted);
    expect(runs).toEqual([files[1]]);

    // Neither call reaches a decode: the missing file fails its stat, and the number is turned
    // away before the disk is touched.
    expect(await cachedAnalysis(join(dir, 'missing.wav'), o)).toBeNull();
    expect(await cachedAnalysis(42, o)).toBeNull();
  });
});
