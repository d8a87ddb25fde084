// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { useCallback, useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MediaInfo, TranscribeProgress, TranscribeResult } from '../../common/records';
import type { Cut, Word } from '../../common/types';
import { setBridgeClient, type BridgeClient } from '../bridge';
import { derive } from './derive';
import { useSpeechPass } from './speech-pass';
import { initialEditorState, takeVideo } from './store';
import type { EditorState } from './types';
import { loudnessAnalysis } from '../../testing/fixtures';

const HOP = 0.01;

const analysisOf = loudnessAnalysis;

const VIDEO: MediaInfo = {
  path: '/clips/talk.mp4',
  durationSec: 24,
  width: 1280,
  height: 720,
  fps: 25,
  rFps: 25,
  videoCodec: 'h264',
  audio: { codec: 'aac', sampleRate: 48000, channels: 2 },
  sizeBytes: 1000,
};

// a second of speech every 2.1 s: eleven pauses of 1.1 s, so eleven junctions
const ANALYSIS = analysisOf(24, Array.from({ length: 12 }, (_, i): [number, number] => [i * 2.1, i * 2.1 + 1]));

/** A request the test answers by hand. */
interface Pending<T> {
  args: unknown[];
  resolve(value: T): void;
}

function deferred<T>(calls: Pending<T>[]) {
  return (...args: unknown[]) => new Promise<T>((resolve) => calls.push({ args, resolve }));
}

let scoreCalls: Pending<number | null>[];
let runCalls: Pending<TranscribeResult>[];
let sliceCalls: Pending<TranscribeResult>[];
let acousticCalls: Pending<Cut[] | null>[];
let progress: ((p: TranscribeProgress) => void) | null;
let cancels: number;

beforeEach(() => {
  vi.useFakeTimers();
  scoreCalls = [];
  runCalls = [];
  sliceCalls = [];
  acousticCalls = [];
  progress = null;
  cancels = 0;
  const api = {
    junctionScore: deferred(scoreCalls),
    transcribe: deferred(runCalls),
    transcribeSlice: deferred(sliceCalls),
    acousticRepeats: deferred(acousticCalls),
    transcribeCancel: () => {
      cancels++;
    },
    onTranscribeProgress: (listener: (p: TranscribeProgress) => void) => {
      progress = listener;
      return () => {
        progress = null;
      };
    },
  };
  setBridgeClient({ api } as unknown as BridgeClient);
});

afterEach(() => {
  vi.useRealTimers();
  setBridgeClient(null);
});

/** The pass inside a minimal App: a state store, commitFor by open, and the derived values. */
function renderPass(start: (s: EditorState) => EditorState) {
  return renderHook(() => {
    const store = useRef<EditorState>(start(takeVideo(initialEditorState(), VIDEO)));
    const [, setVersion] = useState(0);
    const commit = useCallback((change: Partial<EditorState> | ((s: EditorState) => EditorState)) => {
      store.current = typeof change === 'function' ? change(store.current) : { ...store.current, ...change };
      setVersion((v) => v + 1);
    }, []);
    const commitFor = useCallback(
      (openId: number, change: Partial<EditorState> | ((s: EditorState) => EditorState)) => {
        if (store.current.openId === openId && store.current.video) commit(change);
      },
      [commit],
    );
    const s = store.current;
    const derived = derive({
      video: s.video,
      analysis: s.analysis,
      settings: s.settings,
      transcript: s.speech.transcript,
      rescanned: s.speech.rescanned,
      acoustic: s.speech.acoustic,
      disabledIds: s.disabledIds,
      cutEdits: s.cutEdits,
      savedSnapshot: s.savedSnapshot,
      userEdited: s.userEdited,
    });
    const pass = useSpeechPass({ store, commitFor }, derived);
    return { store, commit, derived, pass };
  });
}

const flush = () => act(async () => undefined);

describe('junction scoring', () => {
  it('starts 600 ms after the cuts settle, two at a time, and stores every answer by key', async () => {
    const { result } = renderPass((s) => ({ ...s, analysis: ANALYSIS }));
    const junctions = result.current.derived.segments.length - 1;
    expect(junctions).toBeGreaterThanOrEqual(10);
    await act(async () => vi.advanceTimersByTime(599));
    expect(scoreCalls).toHaveLength(0);
    await act(async () => vi.advanceTimersByTime(1));
    expect(scoreCalls).toHaveLength(2);
    expect(scoreCalls[0].args[0]).toBe(VIDEO.path);

    await act(async () => scoreCalls[0].resolve(0.5));
    expect(scoreCalls).toHaveLength(3);
    await act(async () => scoreCalls[1].resolve(null));
    for (let i = 2; i < junctions; i++) await act(async () => scoreCalls[i].resolve(0.01));
    expect(scoreCalls).toHaveLength(junctions);
    const scores = result.current.store.current.speech.jumpScores;
    expect(scores.size).toBe(junctions);
    const [first, second] = result.current.derived.segments;
    const key = `${first.endSec.toFixed(3)}|${second.startSec.toFixed(3)}`;
    expect(scores.get(key)).toBe(0.5);
    // only the enabled cut in the first gap sits at a jump
    expect([...result.current.pass.jumpIds]).toEqual([result.current.derived.enabledCuts[0].id]);
  });

  it('asks again only for the junction whose edges moved, and drops answers of abandoned scoring', async () => {
    const { result } = renderPass((s) => ({ ...s, analysis: ANALYSIS }));
    await act(async () => vi.advanceTimersByTime(600));
    const junctions = result.current.derived.segments.length - 1;
    // the first request answers after the cuts changed: dropped
    const late = scoreCalls[0];
    const firstCut = result.current.derived.cuts[0];
    await act(async () => result.current.commit((s) => ({ ...s, cutEdits: new Map([[firstCut.id, { startSec: firstCut.startSec + 0.1, endSec: firstCut.endSec }]]) })));
    await act(async () => late.resolve(0.9));
    expect(result.current.store.current.speech.jumpScores.size).toBe(0);
    await act(async () => vi.advanceTimersByTime(600));
    for (let i = 0; i < junctions; i++) await act(async () => scoreCalls[2 + i].resolve(0.01));
    expect(result.current.store.current.speech.jumpScores.size).toBe(junctions);
    // moving the same edge again asks for that one junction only
    const before = scoreCalls.length;
    await act(async () => result.current.commit((s) => ({ ...s, cutEdits: new Map([[firstCut.id, { startSec: firstCut.startSec + 0.2, endSec: firstCut.endSec }]]) })));
    await act(async () => vi.advanceTimersByTime(600));
    expect(scoreCalls.length - before).toBe(1);
    // the playhead is not an input
    await act(async () => result.current.commit({ currentTime: 5 }));
    await act(async () => vi.advanceTimersByTime(600));
    expect(scoreCalls.length - before).toBe(1);
  });
});

const say = (text: string, at: number): Word[] => text.split(' ').map((t, i) => ({ text: t, startSec: at + i * 0.3, endSec: at + i * 0.3 + 0.25 }));

describe('the recogniser run', () => {
  it('shows progress and live counts, then takes the transcript', async () => {
    const { result } = renderPass((s) => ({ ...s, analysis: analysisOf(24, [[0, 24]]) }));
    await act(async () => result.current.pass.start());
    expect(runCalls.map((c) => c.args)).toEqual([[VIDEO.path]]);
    expect(result.current.store.current.speech).toMatchObject({ transcribing: true, transcribePct: 0, streamedWords: [] });
    const words = [...say('So today we', 1), ...say('So today we will learn about cuts.', 3), ...say('Um next thing.', 7)];
    await act(async () => progress?.({ pct: 40, words: words.slice(0, 5) }));
    await act(async () => progress?.({ pct: 55 }));
    await act(async () => progress?.({ pct: 70, words: words.slice(5) }));
    expect(result.current.store.current.speech.transcribePct).toBe(70);
    expect(result.current.store.current.speech.streamedWords).toEqual(words);
    expect(result.current.pass.liveCounts).toEqual({ fillers: 1, retakeGroups: 1 });
    await act(async () => runCalls[0].resolve({ ok: true, words }));
    expect(result.current.store.current.speech).toMatchObject({ transcribing: false, transcript: words });
    expect(result.current.pass.liveCounts).toBeNull();
    expect(result.current.derived.retakeCuts.map((c) => c.id)).toEqual(['rg10.1', 'rg10.2']);
  });

  it('shows a failure in the banner, but not a cancellation, which keeps the earlier transcript', async () => {
    const earlier = say('Hello there.', 1);
    const { result } = renderPass((s) => ({ ...s, analysis: ANALYSIS, speech: { ...s.speech, transcript: earlier } }));
    await act(async () => result.current.pass.start());
    await act(async () => result.current.pass.cancel());
    expect(cancels).toBe(1);
    await act(async () => runCalls[0].resolve({ ok: false, error: 'Cancelled.', cancelled: true }));
    expect(result.current.store.current.error).toBeNull();
    expect(result.current.store.current.speech).toMatchObject({ transcribing: false, transcript: earlier });
    await act(async () => result.current.pass.start());
    await act(async () => runCalls[1].resolve({ ok: false, error: 'A transcription is already running.', cancelled: false }));
    expect(result.current.store.current.error).toBe('A transcription is already running.');
    expect(result.current.store.current.speech.transcript).toBe(earlier);
  });
});

describe('re-scans', () => {
  // one token the recogniser stretched over two bursts of speech
  const merged: Word[] = [
    { text: 'Welcome', startSec: 1, endSec: 1.4 },
    { text: 'everyone', startSec: 2, endSec: 4.2 },
    { text: 'today.', startSec: 5, endSec: 5.4 },
  ];
  const speech = analysisOf(24, [
    [1, 1.4],
    [2, 2.8],
    [3.4, 4.2],
    [5, 5.4],
  ]);

  it('patches each window in turn and is refused while it runs', async () => {
    const { result } = renderPass((s) => ({ ...s, analysis: speech, speech: { ...s.speech, transcript: merged } }));
    await flush();
    expect(sliceCalls).toHaveLength(1);
    expect(result.current.store.current.speech.refining).toBe(true);
    await act(async () => result.current.pass.start());
    expect(runCalls).toHaveLength(0);
    const [, from, to] = sliceCalls[0].args as [string, number, number];
    expect(from).toBeLessThan(2);
    expect(to).toBeGreaterThan(4.2);
    const slice = [
      { text: 'everyone', startSec: 2, endSec: 2.8 },
      { text: 'everyone', startSec: 3.4, endSec: 4.2 },
    ];
    await act(async () => sliceCalls[0].resolve({ ok: true, words: slice }));
    expect(result.current.store.current.speech.refining).toBe(false);
    expect(result.current.store.current.speech.rescanned?.map((w) => w.text)).toEqual(['Welcome', 'everyone', 'everyone', 'today.']);
  });

  it('uses a restored re-scan of a resumed project without asking again', async () => {
    const restoredWords = [...merged];
    const { result } = renderPass((s) => ({
      ...s,
      analysis: speech,
      speech: { ...s.speech, transcript: merged, restoredRescan: { path: VIDEO.path, transcript: merged, words: restoredWords } },
    }));
    await flush();
    expect(sliceCalls).toHaveLength(0);
    expect(result.current.store.current.speech.rescanned).toBe(restoredWords);
  });

  it('drops a window answer once the transcript changed', async () => {
    const { result } = renderPass((s) => ({ ...s, analysis: speech, speech: { ...s.speech, transcript: merged } }));
    await flush();
    const late = sliceCalls[0];
    await act(async () => result.current.commit((s) => ({ ...s, speech: { ...s.speech, transcript: say('Fresh words.', 8) } })));
    await act(async () => late.resolve({ ok: true, words: [{ text: 'stale', startSec: 3, endSec: 3.2 }] }));
    expect(result.current.store.current.speech.rescanned).toBeNull();
    expect(result.current.store.current.speech.refining).toBe(false);
  });
});

describe('acoustic requests', () => {
  const repeat: Cut = { id: 'ec100', kind: 'retake', startSec: 0.9, endSec: 1.8, label: 'sounds repeated?', defaultKept: true };

  it('asks with the snapped words when both switches are on and drops an answer whose inputs changed', async () => {
    const words = say('Hello there everyone.', 0);
    const { result } = renderPass((s) => ({ ...s, analysis: ANALYSIS, speech: { ...s.speech, transcript: words } }));
    await flush();
    expect(acousticCalls).toHaveLength(1);
    const [path, snapped, envelope, hop, threshold, duration] = acousticCalls[0].args as [string, Word[], Float32Array, number, number, number];
    expect([path, envelope, hop, threshold, duration]).toEqual([VIDEO.path, ANALYSIS.envelopeDb, HOP, result.current.derived.thresholdDb, 24]);
    expect(snapped).toHaveLength(words.length);

    await act(async () => result.current.commit((s) => ({ ...s, settings: { ...s.settings, thresholdAuto: false, thresholdDb: -50 } })));
    expect(acousticCalls).toHaveLength(2);
    await act(async () => acousticCalls[0].resolve([repeat]));
    expect(result.current.store.current.speech.acoustic).toEqual([]);
    await act(async () => acousticCalls[1].resolve([repeat]));
    expect(result.current.store.current.speech.acoustic).toEqual([repeat]);

    // a slider that is not an input does not ask again; switching the wide net off empties the list
    await act(async () => result.current.commit((s) => ({ ...s, settings: { ...s.settings, tightness: 80 } })));
    expect(acousticCalls).toHaveLength(2);
    await act(async () => result.current.commit((s) => ({ ...s, settings: { ...s.settings, wideRetakeNet: false } })));
    expect(acousticCalls).toHaveLength(2);
    expect(result.current.store.current.speech.acoustic).toEqual([]);
  });
});
