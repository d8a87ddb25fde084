// The speech pass and the junction analysis as the App runs them: the recogniser's run with its
// progress, the re-scan of merged takes, the acoustic request and the junction scores. Every answer
// is applied only while the open it was asked for is still on screen and its inputs are unchanged.
import { useCallback, useEffect, useMemo, useRef } from 'react';
import type { TranscribeResult } from '../../common/records';
import type { Word } from '../../common/types';
import { api } from '../bridge';
import { findRescanWindows, patchTranscript, snapWordsToSpeech } from '../detect';
import type { Derived } from './derive';
import { errorText } from '../ui/errors';
import { JUNCTION_ANALYZE_DEBOUNCE_MS, JUNCTION_CONCURRENCY, junctionsOf, jumpCutIds, liveSpeechCounts, unscoredJunctions, type LiveCounts } from './speech';
import type { EditorState, SpeechState } from './types';

/** What the pass needs from the App. */
export interface SpeechPassHost {
  /** the App's state, read fresh whenever an answer arrives */
  store: { readonly current: EditorState };
  /** applies a change only while the open it belongs to is still the one on screen */
  commitFor(openId: number, change: Partial<EditorState> | ((s: EditorState) => EditorState)): void;
}

/** What the pass gives the App and the panel. */
export interface SpeechPass {
  /** "Analyze speech" / "Analyze again" */
  start(): void;
  /** "Cancel": stops the recogniser's run (or a re-scan window under way) */
  cancel(): void;
  /** fillers and retake groups heard so far, while a run streams words */
  liveCounts: LiveCounts | null;
  /** enabled cuts at junctions that show a visible jump */
  jumpIds: ReadonlySet<string>;
}

export function useSpeechPass(host: SpeechPassHost, derived: Derived): SpeechPass {
  const hostRef = useRef(host);
  hostRef.current = host;
  const updateSpeech = useCallback((openId: number, change: (speech: SpeechState) => SpeechState) => {
    hostRef.current.commitFor(openId, (st) => {
      const speech = change(st.speech);
      return speech === st.speech ? st : { ...st, speech };
    });
  }, []);
  const openIdNow = (): number => hostRef.current.store.current.openId;

  const st = host.store.current;
  const path = st.video?.path ?? null;
  const { analysis } = st;
  const { transcript, rescanned, transcribing, streamedWords, jumpScores } = st.speech;
  const { durationSec, suggestedDb, thresholdDb } = derived;

  // ---- the recogniser's run

  const runRef = useRef<{ openId: number } | null>(null);

  useEffect(
    () =>
      api.onTranscribeProgress((progress) => {
        const run = runRef.current;
        if (!run) return;
        updateSpeech(run.openId, (sp) => {
          if (!sp.transcribing) return sp;
          const words = Array.isArray(progress.words) && progress.words.length > 0 ? [...sp.streamedWords, ...progress.words] : sp.streamedWords;
          return { ...sp, transcribePct: progress.pct, streamedWords: words };
        });
      }),
    [updateSpeech],
  );

  const start = useCallback(() => {
    const state = hostRef.current.store.current;
    // a run under way shows "Cancel" instead, and a re-scan holds the recogniser's one job slot
    if (!state.video || state.speech.refining || state.speech.transcribing) return;
    const openId = state.openId;
    const run = { openId };
    runRef.current = run;
    updateSpeech(openId, (sp) => ({ ...sp, transcribing: true, transcribePct: 0, streamedWords: [] }));
    const finish = (result: TranscribeResult): void => {
      if (runRef.current === run) runRef.current = null;
      updateSpeech(openId, (sp) =>
        // a new transcript, even an empty one, replaces the old one and forgets a restored re-scan
        result.ok ? { ...sp, transcribing: false, transcript: result.words, restoredRescan: null } : { ...sp, transcribing: false },
      );
      if (!result.ok && !result.cancelled) hostRef.current.commitFor(openId, { error: result.error });
    };
    api.transcribe(state.video.path).then(finish, (err: unknown) => finish({ ok: false, error: errorText(err), cancelled: false }));
  }, [updateSpeech]);

  const cancel = useCallback(() => api.transcribeCancel(), []);

  // ---- re-scanning the stretches where takes may have merged into one token

  useEffect(() => {
    const openId = openIdNow();
    const restored = hostRef.current.store.current.speech.restoredRescan;
    if (restored && path !== null && restored.path === path && restored.transcript === transcript) {
      updateSpeech(openId, (sp) => ({ ...sp, rescanned: restored.words, refining: false }));
      return;
    }
    updateSpeech(openId, (sp) => (sp.rescanned === null && !sp.refining ? sp : { ...sp, rescanned: null, refining: false }));
    if (path === null || !analysis || !transcript || durationSec === null || suggestedDb === null) return;
    const windows = findRescanWindows(transcript, analysis.envelopeDb, analysis.hopSec, suggestedDb, durationSec);
    if (windows.length === 0) return;

    let abandoned = false;
    updateSpeech(openId, (sp) => ({ ...sp, refining: true }));
    void (async () => {
      let copy: Word[] = transcript;
      for (const win of windows) {
        let answer: TranscribeResult | null;
        try {
          answer = await api.transcribeSlice(path, win.startSec, win.endSec);
        } catch {
          answer = null;
        }
        if (abandoned || openIdNow() !== openId) return;
        // a failed window (one refused while a run holds the recogniser, say) is skipped
        if (answer && answer.ok) copy = patchTranscript(copy, win, answer.words);
      }
      updateSpeech(openId, (sp) => ({ ...sp, rescanned: copy, refining: false }));
    })();
    return () => {
      abandoned = true;
      updateSpeech(openId, (sp) => (sp.refining ? { ...sp, refining: false } : sp));
    };
  }, [path, analysis, transcript, durationSec, suggestedDb, updateSpeech]);

  // ---- acoustic repeats

  // Snapped here from the words and the threshold alone, so that moving an unrelated slider never
  // restarts the request.
  const patched = rescanned ?? transcript;
  const snapped = useMemo(
    () => (patched && analysis ? snapWordsToSpeech(patched, analysis.envelopeDb, analysis.hopSec, thresholdDb) : null),
    [patched, analysis, thresholdDb],
  );
  const { removeRetakes, wideRetakeNet } = st.settings;

  useEffect(() => {
    const openId = openIdNow();
    updateSpeech(openId, (sp) => (sp.acoustic.length === 0 ? sp : { ...sp, acoustic: [] }));
    if (!removeRetakes || !wideRetakeNet || path === null || !analysis || durationSec === null || !snapped) return;
    let current = true;
    api.acousticRepeats(path, snapped, analysis.envelopeDb, analysis.hopSec, thresholdDb, durationSec).then(
      (cuts) => {
        if (current && Array.isArray(cuts) && openIdNow() === openId) updateSpeech(openId, (sp) => ({ ...sp, acoustic: cuts }));
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [removeRetakes, wideRetakeNet, path, analysis, snapped, durationSec, thresholdDb, updateSpeech]);

  // ---- junction scores

  const junctions = useMemo(() => junctionsOf(derived.segments), [derived.segments]);
  const junctionsRef = useRef(junctions);
  junctionsRef.current = junctions;
  // the scoring restarts only when an edge of some junction really moved
  const junctionSignature = junctions.map((j) => j.key).join(',');

  useEffect(() => {
    if (path === null || junctionsRef.current.length === 0) return;
    const openId = openIdNow();
    let current = true;
    const timer = setTimeout(() => {
      const todo = unscoredJunctions(junctionsRef.current, hostRef.current.store.current.speech.jumpScores);
      let next = 0;
      const worker = async (): Promise<void> => {
        while (current && next < todo.length) {
          const junction = todo[next++];
          let score: number | null;
          try {
            const answer = await api.junctionScore(path, junction.prevEndSec, junction.nextStartSec);
            score = typeof answer === 'number' && Number.isFinite(answer) ? answer : null;
          } catch {
            score = null;
          }
          if (!current || openIdNow() !== openId) return;
          // a none answer is stored too, so the junction is not asked again
          updateSpeech(openId, (sp) => {
            const scores = new Map(sp.jumpScores);
            scores.set(junction.key, score);
            return { ...sp, jumpScores: scores };
          });
        }
      };
      for (let k = 0; k < JUNCTION_CONCURRENCY; k++) void worker();
    }, JUNCTION_ANALYZE_DEBOUNCE_MS);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [path, junctionSignature, updateSpeech]);

  const jumpIds = useMemo(() => jumpCutIds(derived.segments, jumpScores, derived.enabledCuts), [derived.segments, jumpScores, derived.enabledCuts]);

  const liveCounts = useMemo(
    () => (transcribing ? liveSpeechCounts(streamedWords, analysis, thresholdDb, durationSec) : null),
    [transcribing, streamedWords, analysis, thresholdDb, durationSec],
  );

  return { start, cancel, liveCounts, jumpIds };
}
