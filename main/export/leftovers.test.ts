/*
 * Runs the leftover cleanup on a real temporary folder and checks both the count it answers and
 * the files that remain.
 */
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { removeLeftoverFilterScripts } from './leftovers';

const dir = mkdtempSync(join(tmpdir(), 'cutvardo-leftovers-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('removeLeftoverFilterScripts', () => {
  it('removes only the render scripts and leaves everything else of the data folder', async () => {
    const scripts = ['export-graph-1767100000000.txt', 'export-graph-1767100000000-3.txt', 'export-graph-1767100000000-audio.txt'];
    // The last three are near misses: no digits after the prefix, text after the extension, text
    // before the prefix.
    const others = ['settings.json', 'recent.json', 'export-graph-notes.txt', 'export-graph-1.txt.bak', 'my-export-graph-1.txt'];
    for (const name of [...scripts, ...others]) writeFileSync(join(dir, name), 'x');
    expect(await removeLeftoverFilterScripts(dir)).toBe(3);
    expect(readdirSync(dir).sort()).toEqual([...others].sort());
    // A folder that does not exist counts as nothing removed; the call must not reject.
    expect(await removeLeftoverFilterScripts(join(dir, 'missing'))).toBe(0);
  });
});
