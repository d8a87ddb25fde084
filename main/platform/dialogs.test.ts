/*
 * Checks the parts of the dialogs module that work without a desktop: answers taken from a JSON
 * file, and the argument list built for zenity. No program is started. The first test needs a real
 * temporary folder, because the answers file is rewritten as answers are taken and a log grows
 * beside it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scriptedDialogs, zenityArgs } from './dialogs';

describe('scripted dialogs', () => {
  it('answers each kind from its own list in order, then null, and records what was asked', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cutvardo-dialogs-'));
    const file = join(dir, 'answers.json');
    // A null in the list is an answer of its own, like a cancelled dialog, and uses up a turn.
    // saveFile has no list at all, which must also give null.
    writeFileSync(file, JSON.stringify({ openFile: ['/v/a.mp4', null, '/v/b.mp4'], chooseFolder: ['/out'] }));
    const d = scriptedDialogs(file);
    expect(await d.openFile({ defaultPath: '/v' })).toBe('/v/a.mp4');
    expect(await d.chooseFolder({})).toBe('/out');
    expect(await d.openFile({})).toBeNull();
    expect(await d.openFile({})).toBe('/v/b.mp4');
    expect(await d.openFile({})).toBeNull();
    expect(await d.saveFile({})).toBeNull();
    const calls = readFileSync(`${file}.calls.jsonl`, 'utf8').trim().split('\n').map((l) => JSON.parse(l));
    expect(calls[0]).toEqual({ kind: 'openFile', options: { defaultPath: '/v' } });
    // Four openFile calls, one chooseFolder and one saveFile: calls that found no answer are
    // logged too.
    expect(calls).toHaveLength(6);
    rmSync(dir, { recursive: true, force: true });
  });
});

describe('zenityArgs', () => {
  it('starts in a folder and writes each filter as "name | patterns"', () => {
    const args = zenityArgs('openFile', {
      title: 'Open Video',
      defaultPath: '/home/u/Videos',
      filters: [
        { name: 'Videos', extensions: ['mp4', 'mov'] },
        { name: 'All files', extensions: ['*'] },
      ],
    });
    expect(args).toEqual([
      '--file-selection',
      '--title=Open Video',
      '--filename=/home/u/Videos/',
      '--file-filter=Videos | *.mp4 *.mov',
      '--file-filter=All files | *',
    ]);
    // A save path gets no trailing slash, since its last part is the proposed file name.
    expect(zenityArgs('saveFile', { defaultPath: '/out/a.mp4' })).toEqual(['--file-selection', '--save', '--confirm-overwrite', '--filename=/out/a.mp4']);
  });
});
