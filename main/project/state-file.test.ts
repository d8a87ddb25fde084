/*
 * Checks on the real file system how state files are written and which permissions they and their
 * folders end up with. The tests share one temporary folder that is removed once at the end, so
 * each works under names of its own inside it. The writers are called directly and also through
 * the project, settings and recent-list functions, to show that those callers get the same
 * protection. The permission and scratch folder tests run only off Windows, because they rely on
 * POSIX mode bits and user ids.
 */
import { chmodSync, chownSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../common/settings';
import type { ProjectRecord } from '../../common/records';
import { startCrashDumps } from '../app/crash';
import { claimRunMarker, releaseRunMarker } from '../app/run-marker';
import { openLogSink } from '../log';
import { privateTempParentSync } from '../platform/private-files';
import { saveProject } from './project-file';
import { recentTouch } from './recent';
import { settingsSave } from './settings-store';
import { ensurePrivateDir, makePrivateScratch, writeStateFile, writeStateFileSync } from './state-file';

const dir = mkdtempSync(join(tmpdir(), 'cutvardo-state-file-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * The mode from stat also carries the file type, so the mask keeps the nine permission bits:
 * 0o100600 becomes 0o600.
 */
const mode = (path: string): number => statSync(path).mode & 0o777;
const posix = process.platform !== 'win32';

const record: ProjectRecord = {
  version: 1,
  savedAtMs: 1,
  video: { sizeBytes: 10, durationSec: 1 },
  settings: DEFAULT_SETTINGS,
  disabledIds: [],
  seenKeptIds: [],
  cutEdits: [],
  transcript: [],
  rescanned: null,
};

describe('the state-file writer', () => {
  it('never writes through a link planted under the old temporary name, and the target stays a file of its own', async () => {
    const shared = join(dir, 'shared');
    mkdirSync(shared, { mode: 0o777 });
    // The process umask trims the mode given to mkdir (0o777 under 022 becomes 0o755), so chmod
    // sets it again in full.
    chmodSync(shared, 0o777);
    const victim = join(dir, 'bashrc');
    writeFileSync(victim, 'the user’s own file\n');
    const video = join(shared, 'lecture.mp4');
    writeFileSync(video, '');
    const project = `${video}.cutvardo.json`;
    // A write that followed this link would replace the victim's text, which is compared after
    // both saves.
    symlinkSync(victim, `${project}.tmp`);
    const settings = join(shared, 'settings.json');
    symlinkSync(victim, `${settings}.tmp`);

    expect(await saveProject(video, record)).toEqual({ ok: true });
    await writeStateFile(settings, { a: 1 });
    expect(readFileSync(victim, 'utf8')).toBe('the user’s own file\n');
    // lstat does not follow links, so this holds only if the project path is itself a regular file
    // and not a link to one.
    expect(lstatSync(project).isFile()).toBe(true);
    expect(JSON.parse(readFileSync(project, 'utf8'))).toEqual(record);
    expect(readFileSync(settings, 'utf8')).toBe('{\n  "a": 1\n}\n');
    // only the planted links remain beside the files: each write's own temporary file is gone
    expect(readdirSync(shared).sort()).toEqual(['lecture.mp4', 'lecture.mp4.cutvardo.json', 'lecture.mp4.cutvardo.json.tmp', 'settings.json', 'settings.json.tmp']);
  });

  it('writes text and bytes as they are, any other value as two-space JSON with a line feed', async () => {
    // This folder is not made here: the first write has to create it.
    const f = join(dir, 'kinds');
    await writeStateFile(join(f, 'a.bin'), new Uint8Array([0, 1, 255]));
    // Encoding this text as JSON would add quotes and escapes, so the exact match below shows that
    // it is written untouched.
    await writeStateFile(join(f, 'b.json'), '{"compact":true}');
    writeStateFileSync(join(f, 'c.json'), [1, { x: null }]);
    expect([...readFileSync(join(f, 'a.bin'))]).toEqual([0, 1, 255]);
    expect(readFileSync(join(f, 'b.json'), 'utf8')).toBe('{"compact":true}');
    expect(readFileSync(join(f, 'c.json'), 'utf8')).toBe('[\n  1,\n  {\n    "x": null\n  }\n]\n');
  });

  it.runIf(posix)('makes the user data private: folders 0700, state files, logs and the run marker 0600', async () => {
    const data = join(dir, 'user-data');
    // an existing folder others may open is closed on first use
    mkdirSync(data, { mode: 0o755 });
    chmodSync(data, 0o755);
    await ensurePrivateDir(data);
    expect(mode(data)).toBe(0o700);
    const settings = join(data, 'settings.json');
    await settingsSave(DEFAULT_SETTINGS, settings);
    const recent = join(data, 'recent.json');
    // The video need not exist, because touching the list checks only that the path is a non-empty
    // text of allowed length.
    await recentTouch('/videos/talk.mp4', recent);
    const logs = join(data, 'logs');
    expect(claimRunMarker(logs, '1.0.0')).toBe(true);
    openLogSink(logs);
    // the crash reports hold the whole environment: their folder is the user's alone
    const dumps = join(data, 'crash-dumps');
    startCrashDumps(dumps);
    expect([mode(settings), mode(recent), mode(join(logs, 'run.json')), mode(logs), mode(dumps)]).toEqual([0o600, 0o600, 0o600, 0o700, 0o700]);
    expect(process.report.directory).toBe(dumps);
    // Released last, after the mode of run.json has been read.
    releaseRunMarker();
  });
});

describe.runIf(posix)('private scratch folders in the system temporary folder', () => {
  // getuid is not there on Windows, hence the optional call and the fallback to 0.
  const uid = process.getuid?.() ?? 0;

  it('makes a fresh folder inside a checked parent of the user’s own', async () => {
    const base = join(dir, 'tmp-a');
    mkdirSync(base);
    // Both calls use the same prefix and base, so they share one parent named after the user id,
    // yet each must get its own folder in it.
    const one = await makePrivateScratch('cutvardo-transcribe', base);
    const two = await makePrivateScratch('cutvardo-transcribe', base);
    expect(one).not.toBe(two);
    const parent = join(base, `cutvardo-transcribe-${uid}`);
    expect(one.startsWith(`${parent}/`)).toBe(true);
    expect([mode(parent), mode(one)]).toEqual([0o700, 0o700]);
    // the user's own parent, left open, is closed again
    chmodSync(parent, 0o777);
    await makePrivateScratch('cutvardo-transcribe', base);
    expect(mode(parent)).toBe(0o700);
  });

  it('refuses a parent planted as a link or owned by someone else', async () => {
    const base = join(dir, 'tmp-b');
    mkdirSync(base);
    const elsewhere = join(dir, 'elsewhere');
    // The link's target is private and the user's own, so the link itself is the one thing left to
    // refuse.
    mkdirSync(elsewhere, { mode: 0o700 });
    symlinkSync(elsewhere, join(base, `cutvardo-bundle-${uid}`));
    await expect(makePrivateScratch('cutvardo-bundle', base)).rejects.toThrow(/cannot be used safely: it is a symbolic link/);
    // The refusal must come before anything is created, or a folder would turn up behind the link.
    expect(readdirSync(elsewhere)).toEqual([]);
    // Giving a folder to another user needs root, so the ownership case runs only under user id 0.
    if (uid === 0) {
      const foreign = join(base, `cutvardo-other-${uid}`);
      mkdirSync(foreign, { mode: 0o777 });
      chownSync(foreign, 65534, 65534);
      expect(() => privateTempParentSync('cutvardo-other', base)).toThrow(/it belongs to another user/);
    }
  });
});
