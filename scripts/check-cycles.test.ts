/*
 * Runs the import check as a separate Node process over small source trees in a temporary folder,
 * and judges it by its exit status and error output. The tree helper leaves its folder in the
 * shared dir variable, which the clean-up after each test removes. A test that builds a second
 * tree has to remove the first one itself, since dir then names the new folder.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const SCRIPT = join(import.meta.dirname, 'check-cycles.js');
let dir: string;

function tree(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'cutvardo-cycles-'));
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the import-circle check', () => {
  it('names a circle between two subsystems through their faces, and passes a tree that goes one way', () => {
    const bad = tree({
      'main/media/index.ts': "export { probe } from './probe';\n",
      'main/media/probe.ts': "import { room } from '../export';\nexport const probe = () => room;\n",
      'main/export/index.ts': "import type { Info } from '../media/types';\nexport { probe as room } from '../media';\nexport type { Info };\n",
      'main/media/types.ts': 'export interface Info { a: number }\n',
      'main/media/probe.test.ts': "import '../export';\n",
    });
    const r = spawnSync(process.execPath, [SCRIPT, bad], { encoding: 'utf8' });
    expect(r.status).toBe(1);
    // The names of a circle are sorted, so export comes before media whichever was visited first.
    expect(r.stderr).toContain('import circle between main/export, main/media:');
    // The walk skips test files, so the reason names probe.ts although probe.test.ts imports the
    // same folder.
    expect(r.stderr).toContain('main/media -> main/export: main/media/probe.ts imports main/export/index.ts');
    rmSync(dir, { recursive: true, force: true });

    const good = tree({ 'main/media/index.ts': "import { x } from '../../common/x';\nexport const y = x;\n", 'common/x.ts': 'export const x = 1;\n' });
    const ok = spawnSync(process.execPath, [SCRIPT, good], { encoding: 'utf8' });
    expect(ok.stderr).toBe('');
    expect(ok.status).toBe(0);
  });
});
