// The back end killed in the middle of an export: the next start sweeps away the filter script the
// render left behind, and the next export works.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchApp, tempDir, waitFor, type RunningApp } from './harness';

/**
 * Looks only at names directly in the folder, so an empty list means no script lies at its top
 * level; subfolders are not searched.
 */
const scriptsIn = (folder: string) => readdirSync(folder).filter((n) => /^export-graph-.*\.txt$/.test(n));

describe('an export cut short by a killed back end', () => {
  let work: string;
  let userData: string;
  let video: string;
  let app: RunningApp | null = null;
  // a few kept stretches of a long enough source that the render is still running when it is killed
  const segments = [
    { startSec: 0, endSec: 9 },
    { startSec: 11, endSec: 24 },
    { startSec: 26, endSec: 40 },
  ];

  // Both launches below share this one data folder: the second start can only find the script if
  // it looks where the first run left it.
  beforeAll(() => {
    work = tempDir('cutvardo-e2e-export-kill-');
    userData = tempDir('cutvardo-e2e-export-kill-data-');
    video = join(work, 'talk.mp4');
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=30:duration=40', '-f', 'lavfi', '-i', 'sine=frequency=300:duration=40', '-pix_fmt', 'yuv420p', '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', video]);
  });
  afterAll(async () => {
    await app?.kill();
  });

  it('leaves no filter script after the next start, and the next export succeeds', async () => {
    app = await launchApp({ userData });
    let api = await app.bridge();
    const out = join(work, 'first.mp4');
    const options = { crf: 23, transitionSec: 0, fadesSec: null };
    // Not awaited, because the kill cuts the request off before it can answer; the empty catch
    // keeps a rejection from surfacing as an unhandled one and failing the run.
    void api.exportStart(video, segments, options, out).catch(() => {});
    await app.waitForLog('export starting');
    await waitFor('the filter script', () => scriptsIn(userData).length > 0 || null, 10_000);
    await app.kill();
    // Proves the kill came in time. Had the render ended and removed its script first, the empty
    // list expected after the restart would prove nothing.
    expect(scriptsIn(userData).length).toBeGreaterThan(0);

    app = await launchApp({ userData });
    await app.waitForLog('main window shown');
    expect(scriptsIn(userData)).toEqual([]);
    expect(app.logLines().some((l) => l.msg === 'removed leftover filter scripts')).toBe(true);

    // The first client's socket went to the killed process, so the new one needs a client of its
    // own.
    api = await app.bridge();
    const again = join(work, 'second.mp4');
    const result = await api.exportStart(video, segments, options, again);
    expect(result).toMatchObject({ ok: true, outPath: again });
    expect(existsSync(again) && statSync(again).size > 0).toBe(true);
    // This time the script has to be gone through the export's own ending, with no restart in
    // between.
    expect(scriptsIn(userData)).toEqual([]);
  }, 180_000);
});
