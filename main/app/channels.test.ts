import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULT_SETTINGS } from '../../common';
import { linkPair, notAvailableMessage, type EditCommand } from '../../common/wire';
// eslint-disable-next-line no-restricted-imports -- the handlers are exercised through the page's own end of the bridge
import { createBridgeClient } from '../../renderer/bridge';
import { logEntries } from '../log';
import { scriptedDialogs, type AppWindow } from '../platform';
import { createBridgeHost } from './bridge';
import { packageVersion, registerChannels, type ChannelDeps } from './channels';
import { holdOpenPath, isDirty } from './state';

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'cutvardo-channels-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The window name given here is what the client introduces itself with, and so what handlers
 * receive as the asking window. Dependencies left out fall back to whatever registerChannels uses
 * by default.
 */
function connect(deps: ChannelDeps = {}, windowName = 'main') {
  const host = createBridgeHost();
  registerChannels(host, deps);
  const [pageEnd, hostEnd] = linkPair();
  host.attachLink(hostEnd);
  return { host, api: createBridgeClient(pageEnd, windowName).api };
}

/** Resolves once `check` holds, polling on the event loop. */
async function until(check: () => boolean): Promise<void> {
  // There is no limit of its own: a condition that never holds ends in the test runner's timeout.
  // Waiting on setImmediate lets link messages and promise callbacks run between checks.
  while (!check()) await new Promise((r) => setImmediate(r));
}

describe('video:pick', () => {
  it('opens one file with the two filters, starting in the videos folder while the recent list has none', async () => {
    const script = join(dir, 'dialogs.json');
    // The script is a queue of dialog answers: the first pick gets the path, the second gets null,
    // as when the user cancels.
    writeFileSync(script, JSON.stringify({ openFile: ['/clips/talk.mp4', null] }));
    const videos = mkdtempSync(join(dir, 'Videos-'));
    const saved = process.env.XDG_VIDEOS_DIR;
    process.env.XDG_VIDEOS_DIR = videos;
    try {
      const { api } = connect({ dialogs: scriptedDialogs(script), platform: 'linux' });
      expect(await api.pickVideo()).toBe('/clips/talk.mp4');
      expect(await api.pickVideo()).toBeNull();
    } finally {
      // A variable that was not set has to be deleted, because assigning undefined to process.env
      // would store the text "undefined".
      if (saved === undefined) delete process.env.XDG_VIDEOS_DIR;
      else process.env.XDG_VIDEOS_DIR = saved;
    }
    const calls = readFileSync(`${script}.calls.jsonl`, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // This looks at the real process.platform, not the 'linux' passed to connect. Only on a real
    // Linux system must the start folder be the one named by XDG_VIDEOS_DIR; elsewhere some string
    // is enough.
    expect(calls[0]).toEqual({
      kind: 'openFile',
      options: {
        defaultPath: process.platform === 'linux' ? videos : expect.any(String),
        filters: [
          { name: 'Videos', extensions: ['mp4', 'm4v', 'mov', 'mkv', 'webm', 'avi'] },
          { name: 'All files', extensions: ['*'] },
        ],
      },
    });
  });

  it('prefers the recent list folder, and starts nowhere when neither exists', async () => {
    const script = join(dir, 'dialogs-2.json');
    writeFileSync(script, JSON.stringify({ openFile: [] }));
    const saved = { videos: process.env.XDG_VIDEOS_DIR, home: process.env.HOME };
    // Both places a videos folder could come from now point to folders that do not exist, so the
    // second pick below has nothing to start in.
    process.env.XDG_VIDEOS_DIR = join(dir, 'no-such-folder');
    process.env.HOME = join(dir, 'no-such-home');
    try {
      await connect({ dialogs: scriptedDialogs(script), recentStartFolder: async () => '/recent/folder' }).api.pickVideo();
      await connect({ dialogs: scriptedDialogs(script) }).api.pickVideo();
    } finally {
      for (const [key, value] of [['XDG_VIDEOS_DIR', saved.videos], ['HOME', saved.home]] as const) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
    }
    const calls = readFileSync(`${script}.calls.jsonl`, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    // JSON leaves out undefined properties, so a dialog opened without a start folder reads back
    // as undefined here.
    expect(calls.map((c) => c.options.defaultPath)).toEqual(['/recent/folder', undefined]);
  });
});

describe('plain wiring', () => {
  it('hands the command-line path over once and sets the dirty flag from the page', async () => {
    // The held path lives in the state module, outside any host, and the first take empties it, so
    // the second take answers null.
    holdOpenPath('/videos/talk.mp4');
    const { api } = connect();
    expect(await api.takeOpenVideoPath()).toBe('/videos/talk.mp4');
    expect(await api.takeOpenVideoPath()).toBeNull();
    api.projectDirty(true);
    await until(() => isDirty());
    api.projectDirty(false);
    await until(() => !isDirty());
  });

  it('answers the version, the missing-video message, and "not available" for channels not built', async () => {
    const { api } = connect();
    // package.json is read relative to the working directory, so the tests have to be started from
    // the folder that holds it.
    expect(await api.appVersion()).toBe(JSON.parse(readFileSync('package.json', 'utf8')).version);
    expect(packageVersion()).toMatch(/^\d+\.\d+\.\d+/);
    const gone = join(dir, 'deleted.mp4');
    await expect(api.openVideoPath(gone)).rejects.toThrow(`This video no longer exists:\n${gone}`);
    // This host never goes through registerChannels, so the bridge finds no handler and answers
    // the request itself with the "not available" error.
    const bare = createBridgeHost();
    const [pageEnd, hostEnd] = linkPair();
    bare.attachLink(hostEnd);
    await expect(createBridgeClient(pageEnd, 'main').api.recentList()).rejects.toThrow(notAvailableMessage('recent:list'));
  });

  it('answers the processor load: null first, then a share from 0 to 1', async () => {
    const { api } = connect();
    expect(await api.cpuUsage()).toBeNull();
    // Fifty milliseconds of real work give the second reading some time and load to measure. A
    // second null is still accepted, so the range is checked only when a number comes back.
    const busyUntil = Date.now() + 50;
    while (Date.now() < busyUntil) Math.sqrt(Math.random());
    const share = await api.cpuUsage();
    if (share !== null) expect(share).toBeGreaterThanOrEqual(0);
    if (share !== null) expect(share).toBeLessThanOrEqual(1);
  });

  it('logs what the page reports under the renderer area with a known level and at most 2000 characters', async () => {
    const { api } = connect();
    // The log is shared by the whole process, so the test notes its length first and looks only at
    // the entries added after that.
    const before = logEntries().length;
    api.diagLog('error', 'uncaught: boom', { name: 'Error', message: 'boom' });
    // An unknown level is logged as info, and 3000 characters are cut to 2000. With no data
    // argument the entry must lack the data key altogether.
    api.diagLog('loud' as never, 'x'.repeat(3000));
    await until(() => logEntries().length === before + 2);
    const [first, second] = logEntries().slice(before);
    expect(first).toMatchObject({ level: 'error', area: 'renderer', msg: 'uncaught: boom', data: { name: 'Error', message: 'boom' } });
    expect(second).toMatchObject({ level: 'info', area: 'renderer' });
    expect(second.msg).toHaveLength(2000);
    expect(second).not.toHaveProperty('data');
  });

  it('performs editing commands on the asking window on macOS only, and only the known ones', async () => {
    const performed: string[] = [];
    const window = { editCommand: async (c: string) => void performed.push(c) } as unknown as AppWindow;
    // The lookup knows only 'main', so a command performed here proves that the handler asked for
    // the window the page named itself as.
    const mac = connect({ platform: 'darwin', getWindow: (name) => (name === 'main' ? window : null) });
    const linux = connect({ platform: 'linux', getWindow: () => window });
    mac.api.editCommand('undo');
    mac.api.editCommand('selectAll');
    mac.api.editCommand('reload' as EditCommand);
    linux.api.editCommand('copy');
    await until(() => performed.length >= 2);
    // The wait above already ends at two commands. One more turn gives 'reload' and the Linux
    // 'copy' a chance to appear if they were wrongly let through.
    await new Promise((r) => setImmediate(r));
    expect(performed).toEqual(['undo', 'selectAll']);
  });

  it('opens only https addresses, in any letter case', async () => {
    const opened: string[] = [];
    const shell = { openPath: async () => '', showInFolder: async () => {}, openExternal: async (a: string) => void opened.push(a) };
    const { api } = connect({ shell });
    // Only the last address passes: the scheme is compared without regard to case, but a leading
    // space is enough for refusal. The accepted address reaches the shell unchanged, capitals
    // included.
    for (const address of ['http://example.org', 'file:///etc/passwd', 'javascript:alert(1)', ' https://lead.space', 'HTTPS://Example.org/Guide']) {
      // Refused and opened addresses both answer null, so the page cannot tell them apart by the
      // result.
      expect(await api.openExternal(address)).toBeNull();
    }
    expect(opened).toEqual(['HTTPS://Example.org/Guide']);
  });
});

describe('settings and the recent list', () => {
  let saved: string | undefined;
  let data: string;
  beforeAll(() => {
    saved = process.env.CUTVARDO_USER_DATA;
    data = mkdtempSync(join(dir, 'data-'));
    // Points settings and the recent list at a temporary folder for this group only. Both tests in
    // it share the folder, so the second starts with what the first left there.
    process.env.CUTVARDO_USER_DATA = data;
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.CUTVARDO_USER_DATA;
    else process.env.CUTVARDO_USER_DATA = saved;
  });

  it('keeps settings and the recent list in the data folder, and the open dialog starts in the latest video folder', async () => {
    // No script file is written at this path; the test needs only the recorded call, not a chosen
    // file.
    const { api } = connect({ dialogs: scriptedDialogs(join(data, 'dialogs.json')) });
    expect(await api.settingsLoad()).toBeNull();
    await api.settingsSave({ ...DEFAULT_SETTINGS, crf: 22 });
    expect(await api.settingsLoad()).toEqual({ ...DEFAULT_SETTINGS, crf: 22 });

    const folder = mkdtempSync(join(dir, 'clips-'));
    const video = join(folder, 'talk.mp4');
    // An empty file will do, since the list reports only whether the path exists.
    writeFileSync(video, '');
    await api.recentTouch('/gone/old.mp4');
    // Touched last, so it must come first in the list, and its folder becomes the start folder of
    // the dialog below.
    await api.recentTouch(video);
    expect((await api.recentList()).map((e) => [e.path, e.missing])).toEqual([
      [video, false],
      ['/gone/old.mp4', true],
    ]);
    await api.pickVideo();
    const calls = readFileSync(join(data, 'dialogs.json.calls.jsonl'), 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(calls.at(-1).options.defaultPath).toBe(folder);

    await api.recentRemove(video);
    expect((await api.recentList()).map((e) => e.path)).toEqual(['/gone/old.mp4']);
    await api.recentClear();
    expect(await api.recentList()).toEqual([]);
  });

  it('answers every hostile argument with a value or a plain failure, never an escaped error', async () => {
    const escaped: unknown[] = [];
    const onEscape = (e: unknown) => escaped.push(e);
    // These listeners collect errors that no one handled, such as a rejection from a promise a
    // handler started but did not wait for. They are removed in the finally block so that later
    // tests are not affected.
    process.on('unhandledRejection', onEscape);
    process.on('uncaughtException', onEscape);
    const opened: string[] = [];
    const shell = {
      openPath: async (p: string) => (opened.push(p), ''),
      showInFolder: async (p: string) => void opened.push(p),
      openExternal: async (a: string) => void opened.push(a),
    };
    const { api } = connect({ shell, dialogs: scriptedDialogs(join(data, 'none.json')) });
    // Covers wrong types, numbers that are not finite, empty and very long strings, and paths with
    // a null character, which Node's file functions reject by throwing.
    const hostile: unknown[] = [undefined, null, NaN, -Infinity, 42, true, {}, [], ['x'], { path: '/a' }, '', '\0', 'x'.repeat(200_000), `/tmp/a\0b.mp4`];
    try {
      for (const value of hostile) {
        const v = value as never;
        const calls: Promise<unknown>[] = [
          api.settingsSave(v),
          api.recentTouch(v),
          api.recentRemove(v),
          api.openVideoPath(v),
          api.openPath(v),
          api.openExternal(v),
        ];
        // allSettled lets a call either answer or fail. What matters is that a failure reaches the
        // page as an Error.
        for (const settled of await Promise.allSettled(calls)) {
          if (settled.status === 'rejected') expect(settled.reason).toBeInstanceOf(Error);
        }
        // These calls are not awaited, so a failure in them could show up only in the escaped
        // list.
        api.showInFolder(v);
        api.projectDirty(v);
        api.editCommand(v);
        api.diagLog(v, v, v);
      }
      // After all that input the stored list and settings must still be readable; null settings
      // are accepted too.
      expect(Array.isArray(await api.recentList())).toBe(true);
      expect(await api.settingsLoad()).not.toBeUndefined();
      // Real time for late rejections to surface while the listeners are still attached.
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      process.off('unhandledRejection', onEscape);
      process.off('uncaughtException', onEscape);
    }
    expect(escaped).toEqual([]);
    // only non-empty strings ever reach the shell
    expect(opened.every((p) => typeof p === 'string' && p !== '')).toBe(true);
  });
});

describe('account:login-oauth', () => {
  it('answers at once and, 3000 ms after the sign-in ended, brings the asking window back in front', async () => {
    // Only setTimeout is faked. The link and the polling helper need real promises and
    // setImmediate to make progress.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const steps: string[] = [];
      const window = {
        isClosed: () => false,
        // Answering true makes restore part of the expected sequence. Each stub notes its name, so
        // the order of the steps can be compared.
        isMinimized: async () => (steps.push('isMinimized'), true),
        restore: async () => void steps.push('restore'),
        bringToFront: async () => void steps.push('bringToFront'),
        focus: async () => void steps.push('focus'),
      } as unknown as AppWindow;
      const asked: string[] = [];
      const { api } = connect({ getWindow: (name) => (asked.push(name), window) }, 'main');
      // an unknown provider fails without opening anything
      expect(await api.accountLoginOAuth('nobody' as 'google')).toEqual({ ok: false, error: 'This sign-in provider is not known.' });
      // 2999 ms must do nothing and one more must start the sequence, which pins the delay at
      // exactly 3000 ms. The failed sign-in above counts as ended, so it starts the delay as well.
      vi.advanceTimersByTime(2999);
      expect(steps).toEqual([]);
      vi.advanceTimersByTime(1);
      // The faked timer has fired by now, and the remaining window steps are asynchronous, so they
      // are awaited on the real clock.
      vi.useRealTimers();
      await until(() => steps.length === 4);
      expect(steps).toEqual(['isMinimized', 'restore', 'bringToFront', 'focus']);
      // The window is looked up exactly once, under the name of the page that asked.
      expect(asked).toEqual(['main']);
    } finally {
      vi.useRealTimers();
    }
  });
});
