// The back end killed in the middle of saving a project, at random moments, again and again: the
// file beside the video is always a whole project, the last one saved or an earlier one.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { isProjectRecord } from '../../common/project';

const here = dirname(fileURLToPath(import.meta.url));
const dir = mkdtempSync(join(tmpdir(), 'cutvardo-kill-save-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// saves projects of a few megabytes in a loop
const saver = `
import { saveProject } from ${JSON.stringify(join(here, 'index.ts'))};
import { projectRecordOf } from ${JSON.stringify(join(here, '..', '..', 'common', 'project.ts'))};
import { DEFAULT_SETTINGS } from ${JSON.stringify(join(here, '..', '..', 'common', 'settings.ts'))};
const video = process.argv[2];
let n = 0;
for (;;) {
  n++;
  const words = Array.from({ length: 20000 + (n % 7) * 8000 }, (_, i) => ({ text: 'word' + i, startSec: i * 0.3, endSec: i * 0.3 + 0.2 }));
  const record = projectRecordOf({ video: { sizeBytes: 1000, durationSec: 600 }, settings: DEFAULT_SETTINGS, disabledIds: ['p' + n], seenKeptIds: [], cutEdits: [], transcript: words, rescanned: null }, Date.now());
  // one mark as each save begins, so the test can strike while the file is being written
  process.stdout.write('s');
  const r = await saveProject(video, record);
  process.stdout.write('e');
  if (!r.ok) { process.stderr.write(r.error); process.exit(3); }
}
`;

describe('a project save interrupted by a kill', () => {
  it('never leaves a half-written project file', async () => {
    const script = join(dir, 'saver.mts');
    writeFileSync(script, saver);
    const video = join(dir, 'talk.mp4');
    writeFileSync(video, '');
    let seed = 7;
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let round = 0; round < 12; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', script, video], { cwd: join(here, '..', '..'), stdio: ['ignore', 'pipe', 'pipe'] });
      // the first save is timed; a later one is struck at a random moment within that time
      await new Promise<void>((struck, failed) => {
        let began = 0;
        let tookMs = 0;
        child.stdout.on('data', (chunk: Buffer) => {
          for (const mark of chunk.toString()) {
            if (mark === 's') {
              began = performance.now();
              if (tookMs > 0) setTimeout(struck, next() * tookMs);
            } else if (tookMs === 0) tookMs = performance.now() - began;
          }
        });
        child.once('exit', (code) => failed(new Error(`the saver ended early with ${code}`)));
      });
      const ended = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await ended;
      const text = readFileSync(`${video}.cutvardo.json`, 'utf8');
      const record: unknown = JSON.parse(text);
      expect(isProjectRecord(record), `round ${round}`).toBe(true);
    }
  }, 120_000);
});
