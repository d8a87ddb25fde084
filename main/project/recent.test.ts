/*
 * Exercises the recent-videos list on real files, with a fresh temporary folder for each test. The
 * clock is a counter passed in by the test, so order and timestamps can be predicted exactly. What
 * touching, removing and clearing write is mostly checked by parsing the file directly, while
 * recentList is checked for what it adds when reading, such as whether a video still exists.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { pickStartFolder, recentClear, recentList, recentRemove, recentTouch } from './recent';

const folders: string[] = [];
function tempFolder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'cutvardo-recent-'));
  folders.push(dir);
  return dir;
}
afterEach(() => {
  // `splice(0)` empties the array as it hands over the paths, so a folder is removed once and not
  // tried again after the next test.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A data folder with recent.json's path, and a clock that ticks once per call. */
function setup() {
  const dir = tempFolder();
  let t = 1000;
  // The file is only named, not created, so tests begin with no list on disk. The first clock call
  // gives 1000, the second 1001.
  return { dir, file: join(dir, 'recent.json'), now: () => t++ };
}
/**
 * Reads the raw file instead of going through recentList, so stored entries are seen without the
 * fields that listing adds.
 */
const stored = (file: string) => JSON.parse(readFileSync(file, 'utf8'));

describe('recentTouch', () => {
  it('puts the newest first and keeps ten, written as two-space JSON with a final line feed', async () => {
    const { file, now } = setup();
    // The opens are stamped 1000 to 1010. Keeping ten drops video1, which leaves video11 first
    // with 1010 and video2 last.
    for (let i = 1; i <= 11; i++) await recentTouch(`/v/video${i}.mp4`, file, now);
    const list = stored(file);
    expect(list).toHaveLength(10);
    expect(list[0]).toEqual({ path: '/v/video11.mp4', lastOpenedMs: 1010 });
    expect(list[9].path).toBe('/v/video2.mp4');
    expect(readFileSync(file, 'utf8')).toBe(`${JSON.stringify(list, null, 2)}\n`);
  });

  it('keeps one entry for a path under another letter case, in the latest form, at the top', async () => {
    const { file, now } = setup();
    await recentTouch('/V/Talk.MP4', file, now);
    await recentTouch('/v/other.mp4', file, now);
    // Differs from the first path only in letter case, so it must replace that entry and take the
    // top place instead of adding a third.
    await recentTouch('/v/talk.mp4', file, now);
    expect(stored(file).map((e: { path: string }) => e.path)).toEqual(['/v/talk.mp4', '/v/other.mp4']);
  });

  it('lands every one of several opens sent at once, in arrival order', async () => {
    const { file, now } = setup();
    // Each touch reads the list, changes it and writes it back. If these overlapped, one write
    // would lose another's entry, so all four being present shows that they ran one after another.
    await Promise.all(['/a.mp4', '/b.mp4', '/c.mp4', '/d.mp4'].map((p) => recentTouch(p, file, now)));
    expect(stored(file).map((e: { path: string }) => e.path)).toEqual(['/d.mp4', '/c.mp4', '/b.mp4', '/a.mp4']);
  });

  it('replaces a list that is not an array, and drops malformed entries while keeping the fields of good ones', async () => {
    const { file, now } = setup();
    writeFileSync(file, '{"path":"/x.mp4"}');
    expect(await recentList(file)).toEqual([]);
    await recentTouch('/new.mp4', file, now);
    // The stamp is still 1000 because recentList, called just before, takes no clock.
    expect(stored(file)).toEqual([{ path: '/new.mp4', lastOpenedMs: 1000 }]);
    // Only the first entry is well formed. The others have a number for a path, no `lastOpenedMs`,
    // or are not objects at all. The extra `note` must survive the rewrite.
    writeFileSync(file, JSON.stringify([{ path: '/keep.mp4', lastOpenedMs: 5, note: 'kept' }, { path: 3, lastOpenedMs: 1 }, { path: '/y' }, null, 'z']));
    await recentTouch('/new.mp4', file, now);
    expect(stored(file)).toEqual([{ path: '/new.mp4', lastOpenedMs: 1001 }, { path: '/keep.mp4', lastOpenedMs: 5, note: 'kept' }]);
  });

  it('refuses a request without a usable path and changes nothing', async () => {
    const { file, now } = setup();
    await recentTouch('/a.mp4', file, now);
    // A bad path rejects the promise, unlike saveProject, which answers with a failure result. The
    // last value is a string, but far too long to be accepted as a path.
    for (const bad of [undefined, 7, '', 'x'.repeat(40000)]) await expect(recentTouch(bad, file, now)).rejects.toThrow(/no valid video path/);
    await expect(recentRemove({}, file)).rejects.toThrow(/no valid video path/);
    expect(stored(file)).toHaveLength(1);
  });
});

describe('recentRemove and recentClear', () => {
  it('removes every spelling of the path, writes the list when nothing matched, and clears to []', async () => {
    const { file, now } = setup();
    await recentTouch('/a.mp4', file, now);
    await recentTouch('/b.mp4', file, now);
    await recentRemove('/A.MP4', file);
    expect(stored(file).map((e: { path: string }) => e.path)).toEqual(['/b.mp4']);
    // With the list file gone, the next removal has nothing to match and must still create the
    // file with an empty list.
    rmSync(file);
    await recentRemove('/nothing.mp4', file);
    expect(readFileSync(file, 'utf8')).toBe('[]\n');
    await recentTouch('/c.mp4', file, now);
    await recentClear(file);
    expect(readFileSync(file, 'utf8')).toBe('[]\n');
  });

  it('fails the request when the list cannot be written', async () => {
    const { dir, now } = setup();
    const blocked = join(dir, 'blocked.json');
    // A folder with something in it stands where the list file should go, so writing fails for
    // root as well, which a permission change would not ensure.
    mkdirSync(blocked);
    writeFileSync(join(blocked, 'inside'), '');
    await expect(recentTouch('/a.mp4', blocked, now)).rejects.toThrow();
    // the queue goes on after a failed operation
    await expect(recentList(blocked)).resolves.toEqual([]);
  });
});

describe('recentList', () => {
  it('tells which videos are missing and which have a project file beside them', async () => {
    const { dir, file, now } = setup();
    const plain = join(dir, 'plain.mp4');
    const withProject = join(dir, 'with project.mp4');
    const deleted = join(dir, 'deleted.mp4');
    writeFileSync(plain, '');
    writeFileSync(withProject, '');
    writeFileSync(`${withProject}.cutvardo.json`, '{}');
    // This video is never created, only its project file. The entry must be reported as missing
    // with `hasProject` false, although a project file is there.
    writeFileSync(`${deleted}.cutvardo.json`, '{}');
    // Touched oldest first, so the stamps run 1000, 1001, 1002 and the list comes back in the
    // reverse of this order.
    for (const p of [deleted, withProject, plain]) await recentTouch(p, file, now);
    expect(await recentList(file)).toEqual([
      { path: plain, lastOpenedMs: 1002, missing: false, hasProject: false },
      { path: withProject, lastOpenedMs: 1001, missing: false, hasProject: true },
      { path: deleted, lastOpenedMs: 1000, missing: true, hasProject: false },
    ]);
  });

  it('lists an empty or damaged file as empty', async () => {
    const { file } = setup();
    // Nothing has been written yet, so this covers a list file that does not exist. The next case
    // is JSON cut off partway.
    expect(await recentList(file)).toEqual([]);
    writeFileSync(file, '[{"path":');
    expect(await recentList(file)).toEqual([]);
  });
});

describe('pickStartFolder', () => {
  it('starts in the folder of the most recent video whose folder still exists', async () => {
    const { dir, file, now } = setup();
    const kept = join(dir, 'kept');
    mkdirSync(kept);
    await recentTouch(join(kept, 'a.mp4'), file, now);
    // The newest entry points into a folder that was never made, so the choice must move on to the
    // older one. Neither video exists, which shows that only the folder counts.
    await recentTouch(join(dir, 'gone', 'b.mp4'), file, now);
    expect(await pickStartFolder(file, join(dir, 'Videos'))).toBe(kept);
  });

  it('falls back to the videos folder when it exists, else to none', async () => {
    const { dir, file } = setup();
    const videos = join(dir, 'Videos');
    expect(await pickStartFolder(file, videos)).toBeNull();
    mkdirSync(videos);
    expect(await pickStartFolder(file, videos)).toBe(videos);
    writeFileSync(join(dir, 'file-not-folder'), '');
    // Existing is not enough: the fallback path has to be a folder, and a plain file there gives
    // null.
    expect(await pickStartFolder(file, join(dir, 'file-not-folder'))).toBeNull();
  });
});
