// The file-facing channels, driven through the page's own end of the bridge with whatever a
// confused or hostile page might send.
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../common';
import type { ProjectRecord } from '../../common/records';
import { linkPair } from '../../common/wire';
// eslint-disable-next-line no-restricted-imports -- the handlers are exercised through the page's own end of the bridge
import { createBridgeClient } from '../../renderer/bridge';
import { HAVE_SHARED_MEDIA, SHARED_MEDIA } from '../../testing/shared';
import { createBridgeHost } from './bridge';
import { registerChannels } from './channels';

/**
 * The path is built whether or not the shared media is there. Tests that need the clip's contents
 * skip on HAVE_SHARED_MEDIA, while the malformed-request test expects null either way.
 */
const WEBM = join(SHARED_MEDIA, 'video', 'video_bbb_vp9_opus_5s.webm');

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'cutvardo-file-channels-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each call builds a fresh host with the real handlers, joined to a page client by an in-memory
 * link pair. The host end is attached before the client is created, so the host is already
 * listening when the page introduces itself as 'main'.
 */
function connect() {
  const host = createBridgeHost();
  registerChannels(host);
  const [pageEnd, hostEnd] = linkPair();
  host.attachLink(hostEnd);
  return createBridgeClient(pageEnd, 'main').api;
}

// The page's calls are typed; these tests send what the types forbid.
type Loose = Record<string, (...args: unknown[]) => Promise<unknown>>;

describe('export:check-space', () => {
  it('answers null for every malformed request, never failing', async () => {
    const api = connect() as unknown as Loose;
    const out = join(dir, 'out.mp4');
    const seg = [{ startSec: 0, endSec: 2 }];
    // The rows spoil one argument after another: missing, wrong type, empty, not finite. The last
    // row is well formed but names a video that does not exist, which has to end in the same null.
    const requests: unknown[][] = [
      [],
      [42, seg, { crf: 18, transitionSec: 0 }, out],
      ['', seg, { crf: 18, transitionSec: 0 }, out],
      [WEBM, seg, { crf: 18, transitionSec: 0 }, ''],
      [WEBM, 'segments', { crf: 18, transitionSec: 0 }, out],
      [WEBM, [{ startSec: 0, endSec: 'x' }], { crf: 18, transitionSec: 0 }, out],
      [WEBM, [{ startSec: 0, endSec: Number.NaN }], { crf: 18, transitionSec: 0 }, out],
      [WEBM, [null], { crf: 18 }, out],
      [WEBM, seg, { transitionSec: 0 }, out],
      [WEBM, seg, { crf: Infinity }, out],
      [WEBM, seg, null, out],
      [join(dir, 'no-such-video.mp4'), seg, { crf: 18, transitionSec: 0 }, out],
    ];
    // The row is the assertion message, so a failure shows which request caused it. JSON prints
    // NaN and Infinity as null, so those rows look slightly different in the report.
    for (const args of requests) expect(await api.exportCheckSpace(...args), JSON.stringify(args)).toBeNull();
  });

  it.skipIf(!HAVE_SHARED_MEDIA)('answers the space check of a well-formed request, a transition that is not a number counting as none', async () => {
    const api = connect() as unknown as Loose;
    // A bad transitionSec is tolerated where a bad crf is not. Only the shape of the answer is
    // checked, because the free space differs between machines.
    const check = await api.exportCheckSpace(WEBM, [{ startSec: 0, endSec: 2 }, { startSec: 3, endSec: 5 }], { crf: 18, transitionSec: 'x' }, join(dir, 'out.mp4'));
    expect(check).toMatchObject({ needBytes: expect.any(Number), worstBytes: expect.any(Number), verdict: expect.stringMatching(/^(ok|tight|short)$/) });
  });
});

describe.skipIf(!HAVE_SHARED_MEDIA)('video:open-path', () => {
  it('fails with the message and the path on its own line when the video is gone', async () => {
    const api = connect();
    const gone = join(dir, 'gone.mp4');
    await expect(api.openVideoPath(gone)).rejects.toThrow(`This video no longer exists:\n${gone}`);
    // A path that is not a string ends in the same message with no path given. toThrow with a
    // string looks for a substring, so this checks the wording up to the line break and nothing
    // after it.
    await expect((api as unknown as Loose).openVideoPath(7)).rejects.toThrow('This video no longer exists:\n');
    expect(await api.openVideoPath(WEBM)).toMatchObject({ path: WEBM, videoCodec: 'vp9', audio: { codec: 'opus' } });
  });
});

describe('diag:analyze-source and the project file over the bridge', () => {
  it.skipIf(!HAVE_SHARED_MEDIA)('finds what the opened video is, after its probe', async () => {
    const api = connect();
    const misnamed = join(dir, 'talk.mp4');
    // WebM bytes under an .mp4 name make the content and the extension disagree, which is the one
    // finding expected below.
    copyFileSync(WEBM, misnamed);
    await api.openVideoPath(misnamed);
    const findings = await api.analyzeSource(misnamed);
    expect(findings.map((f) => f.code)).toEqual(['source-extension-mismatch']);
    expect(findings[0]).toMatchObject({ subject: 'talk.mp4', message: 'that file is a WebM video, whatever its name says.' });
    // An argument that is not a path gives an empty list, not a rejection.
    expect(await (api as unknown as Loose).analyzeSource({ path: misnamed })).toEqual([]);
  });

  it('saves and loads a project, and answers a failure or none for nonsense', async () => {
    const api = connect();
    // No file is ever created at this path, so saving and loading must work from the name alone,
    // without the video being there.
    const video = join(dir, 'clip.mp4');
    const record: ProjectRecord = {
      version: 1,
      savedAtMs: 1,
      video: { sizeBytes: 10, durationSec: 5 },
      settings: DEFAULT_SETTINGS,
      disabledIds: ['c10'],
      seenKeptIds: [],
      cutEdits: [{ id: 'c10', startSec: 1, endSec: 1.5 }],
      transcript: null,
      rescanned: null,
    };
    expect(await api.projectLoad(video)).toBeNull();
    expect(await api.projectSave(video, record)).toEqual({ ok: true });
    // The project lies beside the video under the full file name plus a suffix,
    // clip.mp4.cutvardo.json here, as one line of JSON ending in a line break.
    expect(readFileSync(`${video}.cutvardo.json`, 'utf8')).toBe(`${JSON.stringify(record)}\n`);
    expect(await api.projectLoad(video)).toEqual(record);
    const loose = api as unknown as Loose;
    // A failed save is a normal answer with ok false, so the page gets a value to show and no
    // rejected promise.
    expect(await loose.projectSave(video, 'not a project')).toMatchObject({ ok: false, error: expect.stringMatching(/^Could not save the project file:\n/) });
    expect(await loose.projectSave(null, record)).toMatchObject({ ok: false });
    expect(await loose.projectLoad(12)).toBeNull();
    // Loading once more proves that the refused saves left the earlier project file as it was.
    expect(await api.projectLoad(video)).toEqual(record);
  });
});
