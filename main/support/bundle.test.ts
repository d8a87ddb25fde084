/*
 * Runs assembleBundle against a host made of fixed values and temporary folders, then checks the
 * manifest, the file list, the progress labels and the archive itself. One suite has no recording
 * open; the other copies a shared video into a made-up home folder and is skipped when that video
 * is absent. Both work below one root folder that is created before the tests and deleted after
 * them. The tests on the real recording share one folder, so each assembly has to remove its
 * scratch folder before the next one starts.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isProjectRecord } from '../../common/project';
import { DEFAULT_SETTINGS } from '../../common/settings';
import type { LogEntry } from '../log';
import { runTool } from '../media';
import { SHARED_MEDIA } from '../../testing/shared';
import { assembleBundle, type BundleHost, type BundleRequest } from './bundle';
import { crc32 } from './zip';

const VIDEO = join(SHARED_MEDIA, 'video', 'video_chaplin_h264_mp3_moov_at_end_10s.mp4');
/**
 * Read while the module loads, because describe.skipIf needs its answer when the suites are
 * collected, before any beforeAll hook has run.
 */
const haveMedia = existsSync(VIDEO);
if (!haveMedia) console.warn(`support bundle tests on a real recording skipped: ${VIDEO} is missing (set CUTVARDO_SHARED)`);

const MIB = 1024 * 1024;
/**
 * testzip() returns the name of the first entry that fails its CRC test, or None, which reaches
 * the test as null.
 */
const PY_LIST = `
import json, sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
bad = z.testzip()
print(json.dumps({"bad": bad, "entries": [[i.filename, i.file_size, i.CRC, z.read(i.filename) is not None] for i in z.infolist()]}))
`;

/** The entries as Python's zipfile reads them, after its own CRC test of every entry. */
function pythonEntries(zipPath: string): { bad: string | null; entries: [string, number, number, boolean][] } {
  const r = spawnSync('python3', ['-c', PY_LIST, zipPath], { encoding: 'utf8' });
  // The second argument is the failure message, so a Python error shows its own text instead of
  // just a wrong exit status.
  expect(r.status, r.stderr).toBe(0);
  return JSON.parse(r.stdout);
}

let root: string;
let home: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'cutvardo-bundle-'));
  // The last folder name plays the user name: the expected paths further down carry %USER% in its
  // place.
  home = join(root, 'home', 'alice');
  mkdirSync(home, { recursive: true });
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function hostIn(dir: string, over: Partial<BundleHost> = {}): BundleHost {
  return {
    appVersion: '9.8.7',
    systemSnapshot: async () => ({ app: { version: '9.8.7', packaged: false }, disk: { project: { path: join(home, 'Videos') } } }),
    logDir: null,
    crashDumpDir: null,
    logRing: [{ ts: '2026-01-01T00:00:00.000Z', level: 'info', area: 'app', msg: 'starting' } satisfies LogEntry],
    // A fixed clock lets createdAt be compared exactly.
    now: () => new Date('2026-02-03T04:05:06.000Z'),
    runTool,
    // mkdirSync without the recursive option throws when the folder exists, so a second assembly
    // in the same dir also proves that the first one cleaned up.
    makeScratch: async () => {
      mkdirSync(join(dir, 'scratch'));
      return join(dir, 'scratch');
    },
    home,
    ...over,
  };
}

const baseRequest: BundleRequest = {
  ticketCode: 'ABC-123',
  expiresAt: '2026-03-01T00:00:00.000Z',
  capBytes: 50 * MIB,
  sourcePath: null,
  probe: null,
  cuts: [],
  disabledIds: [],
  settings: null,
  transcript: null,
  savedProject: null,
  userNote: '  It froze.  ',
  playhead: null,
  captureStartedAt: null,
};

describe('assembleBundle without a recording', () => {
  it('carries the logs and the system only, says why, and is over a 20,000-byte cap', async () => {
    const dir = mkdtempSync(join(root, 'none-'));
    const labels: string[] = [];
    const result = await assembleBundle({ ...baseRequest, capBytes: 20000 }, hostIn(dir), (l) => labels.push(l));
    expect(labels).toEqual(['Collecting your note', 'Collecting logs', 'Checking the size']);
    expect(result.files.map((f) => f.name)).toEqual(['manifest.json', 'user_note.txt', 'system.json', 'logs/session.jsonl']);
    expect(result.manifest.notes).toEqual([
      'the log file sink never opened, so only this run is included',
      'no recording was open, so the bundle carries logs and system information only',
    ]);
    // A cap of 20,000 is below the 32,768 bytes held in reserve, so the budget is clamped to 0 and
    // any stored byte puts the report over it.
    expect(result.overCap).toBe(true);
    expect(result.manifest).toMatchObject({ project: null, culprit: null, excerpt: null, droppedWords: 0, droppedState: [], omitted: [], findingCount: 0 });
    expect(existsSync(join(dir, 'scratch'))).toBe(false);
  });
});

describe.skipIf(!haveMedia)('assembleBundle on a real recording', () => {
  let dir: string;
  let video: string;
  let logs: string;
  let crash: string;
  beforeAll(() => {
    dir = mkdtempSync(join(root, 'real-'));
    mkdirSync(join(home, 'Videos'), { recursive: true });
    video = join(home, 'Videos', 'talk.mp4');
    copyFileSync(VIDEO, video);
    logs = join(dir, 'logs');
    mkdirSync(logs);
    writeFileSync(join(logs, 'main.log'), '{"msg":"one"}\n');
    writeFileSync(join(logs, 'ffmpeg-20260101-000000-01.log'), 'ffmpeg run\n');
    crash = join(dir, 'crash');
    mkdirSync(join(crash, 'reports'), { recursive: true });
    // newest first: 1 MiB, 9 MiB, 2 MiB; the 9 MiB one would pass 8 MiB together
    const dumps: [string, number, number][] = [
      [join(crash, 'newest-é.DMP'), 1 * MIB, 3000],
      [join(crash, 'reports', 'big.dmp'), 9 * MIB, 2000],
      [join(crash, 'oldest.dmp'), 2 * MIB, 1000],
    ];
    // The files are written newest first, so their natural times would give the wrong order.
    // utimesSync takes seconds and sets the age explicitly: 3000 is the newest, 1000 the oldest.
    for (const [path, size, t] of dumps) {
      writeFileSync(path, Buffer.alloc(size, 1));
      utimesSync(path, t, t);
    }
    // The wrong extension: this file must not turn up in the list of bundled files.
    writeFileSync(join(crash, 'not-a-dump.txt'), 'x');
  });

  // A function and not a constant, because video is assigned in beforeAll and would still be
  // undefined while the suite is being collected.
  const request = (): BundleRequest => ({
    ...baseRequest,
    sourcePath: video,
    probe: { path: video, durationSec: 10, sizeBytes: 1, audio: null } as unknown as BundleRequest['probe'],
    cuts: [
      { id: 'c20', kind: 'silence', startSec: 2, endSec: 3 },
      { id: 'c60', kind: 'silence', startSec: 6, endSec: 7.5 },
    ],
    disabledIds: ['c20'],
    settings: DEFAULT_SETTINGS,
    transcript: [
      { text: 'hello', startSec: 4.5, endSec: 5 },
      { text: 'gone', startSec: 1, endSec: 1.5 },
    ],
    playhead: 2.5,
    userNote: `Export stops. My file is ${join(home, 'Videos', 'talk.mp4')}`,
  });

  it('builds an archive that unzip and Python read back entry for entry', async () => {
    const labels: string[] = [];
    const result = await assembleBundle(request(), hostIn(dir, { logDir: logs, crashDumpDir: crash }), (l) => labels.push(l));
    expect(labels).toEqual([
      'Collecting your note',
      'Collecting logs',
      'Reading the project',
      'Reading the recording',
      'Checking for known problems',
      'Cutting the excerpt',
      'Checking the size',
    ]);
    // The order matters, since the archive is written in the order the parts were added. Of the
    // dumps, 1 MiB and 2 MiB are kept and the 9 MiB one between them in age is passed over.
    expect(result.files.map((f) => f.name)).toEqual([
      'manifest.json',
      'user_note.txt',
      'system.json',
      'logs/session.jsonl',
      'logs/main.log',
      'logs/ffmpeg-20260101-000000-01.log',
      'crash/newest-é.DMP',
      'crash/oldest.dmp',
      'project/cuts.json',
      'project/transcript.json',
      'project/source.probe.json',
      'analysis.json',
      'repro/source_excerpt.mp4',
      'repro/source_excerpt.mp4.cutvardo.json',
      'repro/README.txt',
    ]);
    const m = result.manifest;
    expect(Object.keys(m)).toEqual([
      'formatVersion', 'product', 'ticketCode', 'expiresAt', 'appVersion', 'phase', 'createdAt', 'captureStartedAt', 'bytes', 'overCap',
      'project', 'culprit', 'excerpt', 'droppedWords', 'droppedState', 'omitted', 'degraded', 'steps', 'findingCount', 'notes',
    ]);
    // The playhead at 2.5 lies inside c20, but c20 is switched off, so c60 is picked. Its range of
    // 6 to 7.5 gives an excerpt from 4 to 9.5, two seconds more on either side. The word at 1 to
    // 1.5 falls outside that window and is the one counted as dropped.
    expect(m).toMatchObject({
      formatVersion: 1,
      product: 'cut-vardo',
      phase: 'phase-1',
      appVersion: '9.8.7',
      createdAt: '2026-02-03T04:05:06.000Z',
      project: { path: join(root, 'home', '%USER%', 'Videos', 'talk.mp4'), itemCount: 2, disabledCount: 1 },
      culprit: { itemId: 'c60', startSec: 6, culpritReason: 'playhead' },
      excerpt: { fromSec: 4, toSec: 9.5, offsetSec: 4, strategy: 'copy' },
      droppedWords: 1,
      droppedState: ['disabledIds', 'seenKeptIds', 'cutEdits'],
      degraded: [],
      steps: [],
      overCap: false,
    });
    expect(m.notes).toEqual(['1 older crash dump(s) were left out; the newest 2 are here']);
    // The first file is the manifest, which cannot count its own size because the sum is part of
    // its text.
    expect(m.bytes.parts).toBe(result.files.slice(1).reduce((s, f) => s + f.bytes, 0));

    const zipPath = join(dir, 'report.zip');
    writeFileSync(zipPath, result.archive);
    // unzip and Python are two independent readers, so an archive that only this program's own
    // code could understand would fail here.
    const t = spawnSync('unzip', ['-t', zipPath], { encoding: 'utf8' });
    expect(t.status, t.stdout).toBe(0);
    expect(t.stdout).toContain('crash/newest-é.DMP');
    const py = pythonEntries(zipPath);
    expect(py.bad).toBeNull();
    expect(py.entries.map(([name, size]) => [name, size])).toEqual(result.files.map((f) => [f.name, f.bytes]));

    const out = join(dir, 'unzipped');
    expect(spawnSync('unzip', ['-q', zipPath, '-d', out]).status).toBe(0);
    const { readFileSync, statSync } = await import('node:fs');
    for (const [name, size, crc] of py.entries) {
      const data = readFileSync(join(out, name));
      // Compares three sources: the size and CRC Python found in the archive, the bytes unzip
      // extracted, and the project's own crc32 over them.
      expect([name, data.length, crc32(data)]).toEqual([name, size, crc]);
      // a regular file the user can read, not one without permissions
      expect(statSync(join(out, name)).mode & 0o600).toBe(0o600);
    }
    // The path typed into the note is redacted as well, and the text ends in one line feed.
    expect(readFileSync(join(out, 'user_note.txt'), 'utf8')).toBe(`Export stops. My file is ${join(root, 'home', '%USER%', 'Videos', 'talk.mp4')}\n`);

    const repro = JSON.parse(readFileSync(join(out, 'repro', 'source_excerpt.mp4.cutvardo.json'), 'utf8'));
    expect(isProjectRecord(repro)).toBe(true);
    // Times in the reproduction count from the start of the excerpt: 4.5 to 5 in the recording,
    // less the offset of 4, becomes 0.5 to 1.
    expect(repro.transcript).toEqual([{ text: 'hello', startSec: 0.5, endSec: 1 }]);
    expect(repro.video.sizeBytes).toBe(statSync(join(out, 'repro', 'source_excerpt.mp4')).size);
    const probe = spawnSync('ffprobe', ['-v', 'quiet', '-show_entries', 'format=duration', '-of', 'csv=p=0', join(out, 'repro', 'source_excerpt.mp4')], { encoding: 'utf8' });
    // The window is 5.5 seconds long, but a stream copy cannot cut at exact times, so only a loose
    // lower bound is checked.
    expect(Number(probe.stdout)).toBeGreaterThan(4);
    expect(readdirSync(dir)).not.toContain('scratch');
  });

  it('re-encodes the copied excerpt when the report is over its budget and says so', async () => {
    // This cap leaves a budget of exactly 1000 bytes, which the parts exceed even after the
    // excerpt is encoded again, so overCap stays true.
    const result = await assembleBundle({ ...request(), capBytes: 32 * 1024 + 1000 }, hostIn(dir));
    expect(result.manifest.steps).toEqual(['re-encoded the base excerpt instead of copying it']);
    expect(result.manifest.degraded).toEqual(['repro/source_excerpt.mp4']);
    // strategy tells how the excerpt was first cut; the later encoding shows up only in steps and
    // degraded.
    expect(result.manifest.excerpt?.strategy).toBe('copy');
    expect(result.overCap).toBe(true);
  });

  it('notes a recording that cannot be probed or read and cuts no excerpt without a duration', async () => {
    const missing = join(dir, 'gone.mp4');
    const result = await assembleBundle({ ...request(), sourcePath: missing, probe: null }, hostIn(dir));
    expect(result.manifest.notes).toEqual([
      'the log file sink never opened, so only this run is included',
      'the recording could not be probed, so no metadata was collected',
      'the recording could not be read for analysis',
      'the recording could not be measured, so no excerpt was cut',
    ]);
    // c60 is still switched on, but the manifest names a culprit only when the duration is known,
    // and here neither ffprobe nor the request supplies one.
    expect(result.manifest.culprit).toBeNull();
    expect(result.files.some((f) => f.name.startsWith('repro/'))).toBe(false);
  });
});
