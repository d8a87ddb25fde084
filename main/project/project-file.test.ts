/*
 * Saves and loads project files for real in a temporary folder, checking both the answers and what
 * is left on disk. Tests take a subfolder of their own from one helper, so a directory listing
 * shows exactly what that test's saves left behind, stray temporary files included. A record
 * builder supplies a valid version 1 project that tests bend where they need to. The final suite
 * takes away write permission on the folder, and saves through a child process under another user
 * id when the tests run as root.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../common/settings';
import type { OkResult, ProjectRecord } from '../../common/records';
import { loadProject, PROJECT_FILE_MAX_BYTES, saveProject } from './project-file';

const run = promisify(execFile);
const ROOT = join(import.meta.dirname, '..', '..');

/**
 * Overrides are spread last and only one level deep, so passing `video` or `settings` replaces
 * that whole object. The values are fixed, `savedAtMs` included, so two separate calls serialise
 * to the same text.
 */
const record = (over: Partial<ProjectRecord> = {}): ProjectRecord => ({
  version: 1,
  savedAtMs: 1767100000000,
  video: { sizeBytes: 1234, durationSec: 12.5 },
  settings: { ...DEFAULT_SETTINGS, tightness: 70 },
  disabledIds: ['c123', 'f1250'],
  seenKeptIds: ['n300'],
  cutEdits: [{ id: 'c45', startSec: 4.5, endSec: 5.25 }],
  transcript: [{ text: 'hello', startSec: 0.5, endSec: 0.9 }],
  rescanned: null,
  ...over,
});

let dir: string;
beforeAll(async () => {
  // mkdtemp gives the folder owner-only access, which would stop another user id from reaching
  // anything inside it.
  dir = await mkdtemp(join(tmpdir(), 'cutvardo-project-'));
  // readable by everyone, so a save can be tried as an unprivileged user too
  await chmod(dir, 0o755);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A fresh folder with a video path in it (the video itself need not exist). */
async function folder(name: string): Promise<{ folder: string; video: string; project: string }> {
  const f = join(dir, name);
  await mkdir(f, { recursive: true });
  const video = join(f, 'talk.mp4');
  return { folder: f, video, project: `${video}.cutvardo.json` };
}

describe('project:save and project:load', () => {
  it('writes talk.mp4.cutvardo.json as one compact JSON line and reads it back unchanged', async () => {
    const { folder: f, video, project } = await folder('round-trip');
    expect(await saveProject(video, record())).toEqual({ ok: true });
    const text = await readFile(project, 'utf8');
    // Compares bytes, not just values: this holds because `record()` yields the same key order
    // each time and saveProject adds the one line feed.
    expect(text).toBe(`${JSON.stringify(record())}\n`);
    expect(await loadProject(video)).toEqual(record());
    // The project file stands alone: no temporary file remains, and the save neither needed nor
    // created the video.
    expect(await readdir(f)).toEqual(['talk.mp4.cutvardo.json']);
  });

  it('looks only at the video’s own project file', async () => {
    const { folder: f, video } = await folder('other-name');
    // The project name is the full video name plus the suffix, so this file, which lacks the
    // `.mp4` part, must not be picked up.
    await writeFile(join(f, 'talk.cutvardo.json'), JSON.stringify(record()));
    expect(await loadProject(video)).toBeNull();
  });

  it('reads anything that is not a version 1 project as none', async () => {
    const { video, project } = await folder('not-projects');
    // Two layers are tried here. The cut-off object, the empty text and the last entry fail in
    // JSON.parse, while the others parse and must be turned away by isProjectRecord: wrong kind of
    // value, version 2, `disabledIds` as a string, or no `cutEdits`.
    const contents = [
      '{"version":1,"disabledIds":[],"cutEdits":[]',
      '',
      'null',
      '[1,2]',
      '"project"',
      JSON.stringify({ ...record(), version: 2 }),
      JSON.stringify({ ...record(), disabledIds: 'c1' }),
      JSON.stringify({ version: 1, disabledIds: [] }),
      '\u00ff\u00fe{"version":1}',
    ];
    for (const content of contents) {
      await writeFile(project, content);
      expect(await loadProject(video), content).toBeNull();
    }
    // the other fields are not looked at when loading
    await writeFile(project, '{"version":1,"disabledIds":[7],"cutEdits":[null],"settings":"x"}');
    // Loading vouches only for the version and for the two lists being arrays. Their elements and
    // the remaining fields come back as stored, so callers cannot rely on them.
    expect(await loadProject(video)).toEqual({ version: 1, disabledIds: [7], cutEdits: [null], settings: 'x' });
  });

  it('reads a file too large to be a project as none, without loading it', async () => {
    const { video, project } = await folder('huge');
    await writeFile(project, JSON.stringify(record()));
    // Extends the file to 67,108,865 bytes, one past the limit. loadProject compares with `>`, so
    // a file of exactly 67,108,864 bytes would still be read.
    await truncate(project, PROJECT_FILE_MAX_BYTES + 1);
    expect(await loadProject(video)).toBeNull();
  });

  it('replaces a project of another version with a version 1 file', async () => {
    const { video, project } = await folder('newer');
    await writeFile(project, JSON.stringify({ ...record(), version: 2 }));
    // saveProject never looks at the project already there, so a version it cannot load does not
    // block the save.
    expect(await saveProject(video, record({ savedAtMs: 5 }))).toEqual({ ok: true });
    expect(await loadProject(video)).toMatchObject({ version: 1, savedAtMs: 5 });
  });

  it('keeps the file whole when saves overlap: the last one asked for wins', async () => {
    const { folder: f, video } = await folder('overlap');
    // saveProject awaits nothing before it hands its work to serialPerFile, so the four saves
    // queue in call order, 1 to 4, and number 4 writes last.
    const answers = await Promise.all([1, 2, 3, 4].map((n) => saveProject(video, record({ savedAtMs: n }))));
    expect(answers.every((a) => a.ok)).toBe(true);
    expect((await loadProject(video))?.savedAtMs).toBe(4);
    expect(await readdir(f)).toEqual(['talk.mp4.cutvardo.json']);
  });

  it('removes its temporary file when the rename fails', async () => {
    const { folder: f, video, project } = await folder('rename-fails');
    // a folder in the project file's place cannot be replaced by a file
    await mkdir(join(project, 'inside'), { recursive: true });
    const answer = await saveProject(video, record());
    expect(answer.ok).toBe(false);
    // The `!answer.ok &&` part narrows the result type so that `error` can be read. The pattern
    // wants the reason to start right after the line feed.
    expect(!answer.ok && answer.error).toMatch(/^Could not save the project file:\n\S/);
    expect(await readdir(f)).toEqual(['talk.mp4.cutvardo.json']);
  });

  it('answers a clear failure, writing nothing, for a request that is not a path and a project', async () => {
    const { folder: f, video } = await folder('bad-requests');
    // The first two pairs fail the path check and the other four the record check. Both checks
    // come before the write is queued, which is why the folder must still be empty afterwards.
    for (const [path, rec] of [
      [42, record()],
      ['', record()],
      [video, null],
      [video, { ...record(), version: 2 }],
      [video, { version: 1, disabledIds: [] }],
      [video, 'project'],
    ] as const) {
      const answer = await saveProject(path, rec);
      expect(answer.ok).toBe(false);
      expect(!answer.ok && answer.error.startsWith('Could not save the project file:\n')).toBe(true);
    }
    expect(await readdir(f)).toEqual([]);
    for (const bad of [undefined, null, 7, '', ['a']]) expect(await loadProject(bad)).toBeNull();
  });
});

/** Saves as the current user, or as an unprivileged one when the tests run as root (who may write anywhere). */
async function saveAsUser(video: string, rec: ProjectRecord): Promise<OkResult> {
  // Where `process.getuid` does not exist the comparison is with undefined, so the save runs in
  // this process.
  if (process.getuid?.() !== 0) return saveProject(video, rec);
  // With `-e` there is no script path in `process.argv`, so the video is at index 1 and the record
  // at index 2. The child prints only the result as JSON, which is parsed below.
  const script = `
    import { saveProject } from ${JSON.stringify(join(ROOT, 'main', 'project', 'project-file.ts'))};
    process.stdout.write(JSON.stringify(await saveProject(process.argv[1], JSON.parse(process.argv[2]))));
  `;
  // Supplementary groups are cleared too, since they could still grant access after the user id
  // changes. A child that exits with an error rejects this call, so a crash cannot pass for a
  // failed save.
  const { stdout } = await run(
    'setpriv',
    ['--reuid=65534', '--regid=65534', '--clear-groups', process.execPath, '--import', 'tsx', '--input-type=module', '-e', script, video, JSON.stringify(rec)],
    { cwd: ROOT, env: { ...process.env, HOME: dir, TSX_TSCONFIG_PATH: join(ROOT, 'tsconfig.json') } },
  );
  return JSON.parse(stdout) as OkResult;
}

describe('saving into a read-only folder', () => {
  it('fails with the message and the system’s reason, leaves the old file whole and no temporary file', async () => {
    const { folder: f, video, project } = await folder('read-only');
    await writeFile(project, `${JSON.stringify(record({ savedAtMs: 1 }))}\n`);
    await chmod(project, 0o644);
    const before = await readFile(project, 'utf8');
    // Without write permission on the folder no temporary file can be created in it, so the save
    // fails even for an owner who could write to the project file itself.
    await chmod(f, 0o555);
    try {
      const answer = await saveAsUser(video, record({ savedAtMs: 2 }));
      expect(answer).toEqual({ ok: false, error: expect.stringMatching(/^Could not save the project file:\n.*(EACCES|permission denied)/i) });
      expect(await readFile(project, 'utf8')).toBe(before);
      expect(await readdir(f)).toEqual(['talk.mp4.cutvardo.json']);
    } finally {
      // Must run even when an expectation fails: without write permission on this folder, an
      // ordinary user's cleanup in afterAll could not delete the file inside.
      await chmod(f, 0o755);
    }
  });
});
