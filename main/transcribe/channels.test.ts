// The transcription channels as the page reaches them: the run's progress goes to the window that
// asked and to no other, a slice answers in source time, and the cancel message stops a run.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TranscribeProgress } from '../../common/records';
import { linkPair } from '../../common/wire';
// eslint-disable-next-line no-restricted-imports -- the handlers are exercised through the page's own end of the bridge
import { createBridgeClient } from '../../renderer/bridge';
import { createBridgeHost } from '../app/bridge';
import { registerChannels } from '../app/channels';
import { setWhisperPlaces } from './locate';
import { modelFolder, segmentLine, standInWhisper, toneVideo, whisperJson } from './testkit';

const root = mkdtempSync(join(tmpdir(), 'cutvardo-transcribe-channels-'));
let video: string;

beforeAll(() => {
  process.env.CUTVARDO_USER_DATA = join(root, 'user');
  video = toneVideo(root, 'tone', 3);
  const plan = join(root, 'plan.json');
  writeFileSync(
    plan,
    JSON.stringify({
      stderr: ['whisper_print_progress_callback: progress =  50%'],
      stdout: [segmentLine(0, 400, ' Hello')],
      json: whisperJson([{ from: 0, to: 400, text: ' Hello' }]),
    }),
  );
  process.env.CUTVARDO_STANDIN_PLAN = plan;
  setWhisperPlaces([{ exePath: standInWhisper(root), modelDir: modelFolder(root) }]);
});

// Null restores the normal search; the places set above point into the folder removed next.
afterAll(() => {
  setWhisperPlaces(null);
  rmSync(root, { recursive: true, force: true });
});

/**
 * All windows share one host but each has a link pair of its own, so progress sent to every link
 * would show up in the wrong window. The clients come back in the order of the names.
 */
function connectWindows(...names: string[]) {
  const host = createBridgeHost();
  registerChannels(host);
  return names.map((name) => {
    const [pageEnd, hostEnd] = linkPair();
    host.attachLink(hostEnd);
    return createBridgeClient(pageEnd, name).api;
  });
}

describe('transcription channels', () => {
  it('send the progress of a run only to the window that asked', async () => {
    const [main, other] = connectWindows('main', 'other');
    const seenMain: TranscribeProgress[] = [];
    const seenOther: TranscribeProgress[] = [];
    main.onTranscribeProgress((p) => seenMain.push(p));
    other.onTranscribeProgress((p) => seenOther.push(p));
    expect(await main.whisperStatus()).toEqual({ available: true, model: 'tiny.en', recogniser: true });
    const result = await main.transcribe(video);
    expect(result).toEqual({ ok: true, words: [{ text: 'Hello', startSec: 0, endSec: 0.4 }] });
    // The 50 comes from the planned stderr line; the run itself adds the 0 and the 100.
    expect(seenMain.map((p) => p.pct)).toEqual([0, 50, 100]);
    expect(seenOther).toEqual([]);
    // The recogniser again reports 0 to 0.4 s, counted from the start of the slice, so adding 1.5
    // gives 1.5 to 1.9 s in the source.
    expect(await other.transcribeSlice(video, 1.5, 3)).toEqual({ ok: true, words: [{ text: 'Hello', startSec: 1.5, endSec: 1.9 }] });
    // Still empty even though this window asked: a slice sends no progress.
    expect(seenOther).toEqual([]);
  });

  it('stop a run on the cancel message', async () => {
    const [main] = connectWindows('main');
    // this time the stand-in waits for a file that never comes
    writeFileSync(process.env.CUTVARDO_STANDIN_PLAN as string, JSON.stringify({ waitFor: join(root, 'never'), json: whisperJson([]) }));
    const events: TranscribeProgress[] = [];
    main.onTranscribeProgress((p) => {
      events.push(p);
      if (p.pct === 0) main.transcribeCancel();
    });
    expect(await main.transcribe(video)).toEqual({ ok: false, error: 'Cancelled.', cancelled: true });
    // Nothing may follow the cancel, not even a closing 100.
    expect(events).toEqual([{ pct: 0 }]);
  });
});
