// The editor's one owner of editing state. Every opening route ends in `openPath`; every answer
// from the back end is checked against the open it belongs to before it touches anything.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { History } from '../../common/history';
import type { MediaInfo, RecentListEntry } from '../../common/records';
import { DEFAULT_SETTINGS, SETTINGS_SAVE_DEBOUNCE_MS, changedKeys, numericChangeKey, sanitizeSettings, type Settings } from '../../common/settings';
import { api } from '../bridge';
import { addDefaultKept, deriveDetection, deriveEdits, isSilentSoundtrack, type Derived } from './derive';
import { silentSoundFinding, withLocalFindings } from './local-findings';
import { errorText } from '../ui/errors';
import { showMessageBox } from '../ui/message-box';
import { ResumeDialog } from './resume-dialog';
import { DRIVER_SLIDERS, editStateOf, initialEditorState, projectStateOf, resumeProject, takeVideo } from './store';
import { saveProjectState } from '../project';
import { Frame } from './frame';
import { previewFades, scoresOfJunctions } from './player';
import type { EditorActions, EditorState, EditorView, PlayerHandle } from './types';
import { TooltipProvider } from '../ui/tooltip';
import { useSpeechPass } from './speech-pass';
import { useEditorKeys, useFileDrop } from './window-input';
import { ExportDialog } from '../export';
import { DemoCard } from '../demo';
import { UpdateDialog, VersionLine } from '../updates';
import type { ProjectRecord, SupportSessionView, UpdateCheckResult } from '../../common/records';
import { SupportPanel, type SupportProjectState } from '../support';
import { AccountButton, useAccountSnapshot } from '../account';
import { ShortcutsSheet } from './shortcuts';

/** How long an open must take before the busy card covers the window. */
export const OPENING_OVERLAY_MS = 250;

/**
 * Asked in `takeInfo` once the new file has already been read successfully, so a path that fails
 * to open never raises the question.
 */
const SWITCH_QUESTION = 'The current video has unsaved project edits.';
const SWITCH_DETAIL = 'Switch without saving?';

/**
 * The editing state lives in the `store` ref, not in React state. `commit` replaces the ref's
 * object and bumps a version number to make React draw again. Callbacks can therefore keep one
 * identity and still read the newest state through `store.current`.
 */
export function App() {
  const store = useRef<EditorState>(initialEditorState());
  const [, setVersion] = useState(0);
  const history = useRef(new History());
  // Counts requests to open, while `openId` in the store belongs to the video already taken. A
  // request raises this number at once, even if its file then fails to open and the current video
  // stays.
  const openSeq = useRef(0);
  const playerRef = useRef<PlayerHandle | null>(null);
  // Null means no settings save is waiting; the unmount cleanup relies on that.
  const settingsTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [overlayDue, setOverlayDue] = useState(false);
  const [appVersion, setAppVersion] = useState<string | null>(null);
  const [isDemo, setIsDemo] = useState(false);
  const [update, setUpdate] = useState<UpdateCheckResult | null>(null);
  const [updateOpen, setUpdateOpen] = useState(false);
  const [shortcutsOpen, setShortcutsOpen] = useState(false);
  const [supportSession, setSupportSession] = useState<SupportSessionView | null>(null);
  /** the project file found beside the open video, for a support report */
  const savedProject = useRef<{ openId: number; project: ProjectRecord } | null>(null);

  // The ref changes before this returns, so code after a `commit` reads the new state without
  // waiting for a render. A function that hands back the same object causes no render, whereas a
  // partial change builds a new object and so renders even when its values are equal.
  const commit = useCallback((change: Partial<EditorState> | ((s: EditorState) => EditorState)) => {
    const prev = store.current;
    store.current = typeof change === 'function' ? change(prev) : { ...prev, ...change };
    if (store.current !== prev) setVersion((v) => v + 1);
  }, []);

  /** Applies a change only while the open it belongs to is still the one on screen. */
  const commitFor = useCallback(
    (openId: number, change: Partial<EditorState> | ((s: EditorState) => EditorState)) => {
      // An answer that arrives after another video was taken is dropped here, so slow results of
      // an old file cannot land in the new one.
      if (store.current.openId === openId && store.current.video) commit(change);
    },
    [commit],
  );

  // The history sits in a ref, and changing it draws nothing. This copies its two flags into the
  // store, so it has to follow a step that records, undoes or redoes.
  const refreshHistory = useCallback(() => {
    commit({ canUndo: history.current.canUndo, canRedo: history.current.canRedo });
  }, [commit]);

  // Reads the settings when it runs, not when it was scheduled, so one save carries the latest of
  // several quick changes. The timer mark is cleared first; otherwise the unmount cleanup would
  // take a finished save for a waiting one.
  const saveSettingsNow = useCallback(() => {
    settingsTimer.current = null;
    try {
      // The `catch` on the promise covers a save that is rejected later; the surrounding `try`
      // covers a call that throws on the spot.
      api.settingsSave(store.current.settings).catch(() => undefined);
    } catch {
      // the bridge is already gone (the page is closing): the change is lost with the page
    }
  }, []);

  const scheduleSettingsSave = useCallback(() => {
    // Restarting the timer on each change means a slider drag leads to one save after it comes to
    // rest, not one per step.
    if (settingsTimer.current) clearTimeout(settingsTimer.current);
    settingsTimer.current = setTimeout(saveSettingsNow, SETTINGS_SAVE_DEBOUNCE_MS);
  }, [saveSettingsNow]);

  // a change still waiting for its save when the editor goes away is saved at once
  useEffect(
    () => () => {
      if (settingsTimer.current === null) return;
      clearTimeout(settingsTimer.current);
      saveSettingsNow();
    },
    [saveSettingsNow],
  );

  const setSettings = useCallback(
    (settings: Settings) => {
      // Compares by identity. `undoRedo` uses this by passing the current object when no setting
      // differs, which skips both the render and the save.
      if (settings === store.current.settings) return;
      commit({ settings });
      scheduleSettingsSave();
    },
    [commit, scheduleSettingsSave],
  );

  const showError = useCallback((message: string) => commit({ error: message }), [commit]);

  // ---- opening

  const refreshRecents = useCallback(() => {
    // A failed read keeps the list that is already shown.
    api.recentList().then(
      (recents: RecentListEntry[]) => commit({ recents }),
      () => undefined,
    );
  }, [commit]);

  // Makes an opened file the current video, then starts its background reads. The order matters:
  // ask about unsaved edits, stop the old work, swap the state, and only then take the `openId`
  // that the later answers are checked against.
  const takeInfo = useCallback(
    async (info: MediaInfo, seq: number) => {
      const before = store.current;
      // `derivedRef` is declared further down in the component; that works because this body runs
      // only after a render has reached it.
      if (before.video && derivedRef.current.warnDirty) {
        // The answer is a button index: 0 is "Yes", and 1 is both the default and the cancel
        // result, so dismissing the box keeps the current video.
        const answer = await showMessageBox({
          type: 'question',
          title: 'Unsaved project edits',
          message: SWITCH_QUESTION,
          detail: SWITCH_DETAIL,
          buttons: ['Yes', 'No'],
          defaultId: 1,
          cancelId: 1,
        });
        // Another open may have started while the box was up. Its higher number makes this answer
        // stale, even if it was "Yes".
        if (answer !== 0 || seq !== openSeq.current) return;
      }
      api.transcribeCancel();
      // Undo steps hold cut ids and edges of the previous video, so carrying them over would apply
      // them to the wrong file.
      history.current.clear();
      commit((s) => takeVideo(s, info));
      // Has to come after the commit: read earlier, it would be the id of the state being
      // replaced, and `commitFor` would then check the answers below against the wrong open.
      const openId = store.current.openId;
      const path = info.path;

      // These reads run side by side and may finish in any order. The audio analysis can add its
      // silent-sound finding first, so the current findings are passed to the merge instead of
      // being overwritten. An answer that is not an array counts as an empty list.
      api.analyzeSource(path).then(
        (findings) => commitFor(openId, (st) => ({ ...st, findings: withLocalFindings(Array.isArray(findings) ? findings : [], st.findings) })),
        () => undefined,
      );
      api.projectLoad(path).then(
        (project) => {
          // Kept apart from `pendingProject`, which is cleared when the user starts fresh; the
          // support panel can still report the file that was found.
          if (project && store.current.openId === openId) savedProject.current = { openId, project };
          if (project) commitFor(openId, { pendingProject: { video: info, project } });
        },
        () => undefined,
      );
      // The inner `catch` turns a failed touch into a normal result, so the list is refreshed
      // either way.
      api
        .recentTouch(path)
        .catch(() => undefined)
        .then(() => refreshRecents());
      // Without an audio track no analysis is requested, so `analysisFailed` is not set by this
      // step.
      if (info.audio) {
        // A null result and a rejected call both end as `analysisFailed`. The silence check needs
        // the envelope, so it runs only when there is an analysis.
        api.analyzeAudio(path).then(
          (analysis) =>
            commitFor(openId, (st) => ({
              ...st,
              analysis,
              analysisFailed: analysis === null,
              findings: analysis && isSilentSoundtrack(analysis.envelopeDb) ? [...st.findings, silentSoundFinding(path)] : st.findings,
            })),
          () => commitFor(openId, { analysis: null, analysisFailed: true }),
        );
      }
    },
    [commit, commitFor, refreshRecents],
  );

  const openPath = useCallback(
    (path: string) => {
      // The number is raised before the back end is asked, so the newest request wins whatever
      // order the answers take. If A gets 1 and B gets 2, A's late answer finds 1 against 2 and is
      // dropped.
      const seq = ++openSeq.current;
      commit({ openingPath: path });
      api.openVideoPath(path).then(
        (info) => {
          // A stale answer must not clear `openingPath` either, since that now names the newer
          // request.
          if (seq !== openSeq.current) return;
          // Cleared before `takeInfo` so the busy state is over by the time the unsaved-edits
          // question may appear.
          commit({ openingPath: null });
          void takeInfo(info, seq);
        },
        (err: unknown) => {
          if (seq !== openSeq.current) return;
          commit({ openingPath: null, error: errorText(err) });
        },
      );
    },
    [commit, takeInfo],
  );

  const pickAndOpen = useCallback(() => {
    api.pickVideo().then(
      (path) => {
        // An empty result opens nothing and leaves the current video alone.
        if (path) openPath(path);
      },
      (err: unknown) => showError(errorText(err)),
    );
  }, [openPath, showError]);

  const drop = useFileDrop(openPath, showError);

  // ---- start-up

  useEffect(() => {
    // Turned off by the cleanup so that late start-up answers are ignored. The callbacks this
    // effect depends on keep their identity, so the start-up work runs on mount and not after each
    // render.
    let live = true;
    // Committed directly and not through `setSettings`, so merely loading the record does not
    // schedule writing it back. The identity test against `DEFAULT_SETTINGS` is what detects an
    // earlier change.
    api.settingsLoad().then(
      (stored) => {
        // a change made before the stored record arrived wins over it
        if (live && stored && store.current.settings === DEFAULT_SETTINGS) commit({ settings: sanitizeSettings(stored) });
      },
      () => undefined,
    );
    refreshRecents();
    api.whisperStatus().then(
      (whisper) => {
        // Rebuilds `speech` from the current state so that only `whisper` changes; a plain partial
        // would replace the whole nested object.
        if (live) commit((s) => ({ ...s, speech: { ...s.speech, whisper } }));
      },
      () => undefined,
    );
    api.appVersion().then(
      (v) => {
        if (live) setAppVersion(v);
      },
      () => undefined,
    );
    api.updateCheck().then(
      (result) => {
        if (!live) return;
        setUpdate(result);
        if (result.info && result.autoShow) setUpdateOpen(true);
      },
      () => undefined,
    );
    // Asks once for a path that was waiting before this window could listen; paths that come later
    // arrive through the subscription below.
    api.takeOpenVideoPath().then(
      (path) => {
        if (live && path) openPath(path);
      },
      () => undefined,
    );
    const offOpen = api.onOpenVideoPath((path) => openPath(path));
    // the troubleshooting keys: `support:open` shows the panel, an update only replaces an open one
    const offSupportOpen = api.onSupportOpen((session) => setSupportSession(session));
    const offSupportUpdate = api.onSupportUpdate((session) => setSupportSession((shown) => (shown ? session : shown)));
    return () => {
      live = false;
      offOpen();
      offSupportOpen();
      offSupportUpdate();
    };
  }, [commit, openPath, refreshRecents]);

  // ---- derived values

  const s = store.current;
  // Kept separate from the edits below so that switching a cut or dragging its edge does not run
  // detection again; neither `disabledIds` nor `cutEdits` is an input here.
  const detection = useMemo(
    () =>
      deriveDetection({
        video: s.video,
        analysis: s.analysis,
        settings: s.settings,
        transcript: s.speech.transcript,
        rescanned: s.speech.rescanned,
        acoustic: s.speech.acoustic,
      }),
    [s.video, s.analysis, s.settings, s.speech.transcript, s.speech.rescanned, s.speech.acoustic],
  );
  const edits = useMemo(
    () =>
      deriveEdits({
        hasVideo: s.video !== null,
        detection,
        settings: s.settings,
        disabledIds: s.disabledIds,
        cutEdits: s.cutEdits,
        transcript: s.speech.transcript,
        savedSnapshot: s.savedSnapshot,
        userEdited: s.userEdited,
      }),
    [s.video, detection, s.settings, s.disabledIds, s.cutEdits, s.speech.transcript, s.savedSnapshot, s.userEdited],
  );
  // Keeps its identity until one of its two halves changes, which keeps unrelated renders, such as
  // playback time reports, from disturbing what depends on it.
  const derived: Derived = useMemo(() => ({ ...detection, ...edits }), [detection, edits]);
  const derivedRef = useRef(derived);
  // Updated during render, so callbacks see the values of the latest render. Right after a
  // `commit` the store is already newer than this ref until React draws again.
  derivedRef.current = derived;
  const speechPass = useSpeechPass({ store, commitFor }, derived);
  const { start: startSpeechPass, cancel: cancelSpeechPass } = speechPass;
  // Depends on the two transition fields and not on the whole settings object, so a settings
  // change that leaves these and the segments alone does not rebuild the fades.
  const fades = useMemo(
    () => previewFades(derived.segments, s.settings.transitionSec, s.settings.transitionSmart, scoresOfJunctions(derived.segments, s.speech.jumpScores)),
    [derived.segments, s.settings.transitionSec, s.settings.transitionSmart, s.speech.jumpScores],
  );

  // default-kept cuts start switched off, once per id, outside the history; a resumed project
  // brings its own seen ids, so the check runs again when they change
  useEffect(() => {
    // Reads the sets from the store, not from the render, so a commit made in between is not
    // overwritten. The commit can trigger this effect again, which settles once there is nothing
    // left to add.
    const added = addDefaultKept(derived.cuts, store.current.seenKeptIds, store.current.disabledIds);
    if (added) commit(added);
  }, [derived.cuts, s.seenKeptIds, commit]);

  useEffect(() => {
    // Sends the unsaved-edits flag to the back end on mount and whenever it flips.
    api.projectDirty(derived.warnDirty);
  }, [derived.warnDirty]);

  useEffect(() => {
    if (s.video === null) {
      setIsDemo(false);
      return;
    }
    let live = true;
    // Reset before asking, so the previous video's answer is not shown for the new one while the
    // check runs.
    setIsDemo(false);
    api.demoIsDemoVideo(s.video.path).then(
      (yes) => {
        if (live) setIsDemo(yes === true);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [s.video]);

  // the busy card: only for an open that takes longer than the overlay delay
  const opening = s.openingPath !== null;
  // Depends on whether something is opening, not on which path. With the 250 ms delay, an open
  // done in 100 ms shows no card; if a second open replaces the first after 200 ms, the timer
  // keeps running and the card appears 50 ms later.
  useEffect(() => {
    if (!opening) {
      setOverlayDue(false);
      return;
    }
    const timer = setTimeout(() => setOverlayDue(true), OPENING_OVERLAY_MS);
    return () => clearTimeout(timer);
  }, [opening]);

  // ---- edits

  const record = useCallback(
    (key?: string | null) => {
      // Takes the state as it is now, so it must be called before the change it is meant to undo.
      history.current.record(editStateOf(store.current), key);
    },
    [],
  );

  // Hands the current state to the history and applies the step it gets back; without a step
  // nothing changes, not even `userEdited`.
  const undoRedo = useCallback(
    (which: 'undo' | 'redo') => {
      const current = editStateOf(store.current);
      const step = which === 'undo' ? history.current.undo(current) : history.current.redo(current);
      if (!step) return;
      // The `crf` value stays out of undo. If the step was recorded at 20 and the value is now 24,
      // it remains 24.
      const settings = { ...step.settings, crf: store.current.settings.crf };
      commit({ disabledIds: step.disabledIds, cutEdits: step.cutEdits, userEdited: true });
      setSettings(changedKeys(store.current.settings, settings).length > 0 ? settings : store.current.settings);
      refreshHistory();
    },
    [commit, refreshHistory, setSettings],
  );

  // State, video and `openId` are captured when the save starts, so edits made during the write
  // are not in the record, and the outcome is matched to the video it was made for.
  const saveProject = useCallback(() => {
    const state = store.current;
    const video = state.video;
    if (!video) return;
    const openId = state.openId;
    let written: ProjectRecord | null = null;
    saveProjectState(
      (path, record) => {
        // `saveProjectState` hands the finished record to this callback; keeping it lets the
        // success branch store exactly what was sent to disk.
        written = record;
        return api.projectSave(path, record);
      },
      video.path,
      projectStateOf(state, video),
    ).then(
      (outcome) => {
        if (outcome.ok) {
          if (written && store.current.openId === openId) savedProject.current = { openId, project: written };
          commitFor(openId, { savedSnapshot: outcome.savedSnapshot });
          // Runs even if another video has been opened since, because the list of recent files is
          // not tied to one open.
          refreshRecents();
        } else commitFor(openId, { error: outcome.error });
      },
      (err: unknown) => commitFor(openId, { error: errorText(err) }),
    );
  }, [commitFor, refreshRecents]);

  // These actions read refs instead of values from a render, so the object keeps its identity
  // across state changes and a held action still sees the newest state.
  const actions: EditorActions = useMemo(
    () => ({
      seek(seconds) {
        if (playerRef.current) playerRef.current.seek(seconds);
        else {
          // Without a player the time is set directly and clamped here. For a 60 s video, 75
          // becomes 60 and -3 becomes 0; with an unknown duration only the lower limit applies.
          const d = derivedRef.current.durationSec;
          commit({ currentTime: Math.max(0, d !== null ? Math.min(d, seconds) : seconds) });
        }
      },
      togglePlay() {
        playerRef.current?.toggle();
      },
      reportTime(seconds) {
        // A repeated report of the same time would still build a new state object, so it is
        // stopped here to save a render.
        if (seconds !== store.current.currentTime) commit({ currentTime: seconds });
      },
      reportPlaying(playing) {
        commit({ playing });
      },
      setSkipping(skipping) {
        commit({ skipping });
      },
      toggleCut(id) {
        record();
        // A copy, because the memo behind `edits` compares by identity; changing the set in place
        // would leave the cuts on screen as they were.
        const disabled = new Set(store.current.disabledIds);
        if (disabled.has(id)) disabled.delete(id);
        else disabled.add(id);
        commit({ disabledIds: disabled, userEdited: true });
        refreshHistory();
      },
      // Records one step for the whole drag. `setCutEdges` records nothing, so a single undo
      // returns the edges to where they were before the drag began.
      beginEdgeDrag() {
        record();
        refreshHistory();
      },
      setCutEdges(id, startSec, endSec) {
        const edits = new Map(store.current.cutEdits);
        edits.set(id, { startSec, endSec });
        commit({ cutEdits: edits, userEdited: true });
      },
      keepAll() {
        record();
        const disabled = new Set(store.current.disabledIds);
        // Adds to the ids already switched off, so ids that match none of the current cuts stay in
        // the set.
        for (const cut of derivedRef.current.cuts) disabled.add(cut.id);
        commit({ disabledIds: disabled, userEdited: true });
        refreshHistory();
      },
      removeAll() {
        record();
        // Leaves `seenKeptIds` as it is, so cuts that start switched off by default and were
        // already seen do count as switched on after this.
        commit({ disabledIds: new Set(), userEdited: true });
        refreshHistory();
      },
      changeSettings(next) {
        const prev = store.current.settings;
        // The step is recorded before `setSettings`, which replaces the settings at once.
        // `userEdited` is set below even when no value differs.
        if (changedKeys(prev, next).length > 0) {
          record(numericChangeKey(prev, next, DRIVER_SLIDERS));
          setSettings(next);
          refreshHistory();
        }
        commit({ userEdited: true });
      },
      // Unlike `changeSettings`, this does not set `userEdited`, and it builds its history key
      // without the driver sliders.
      changeTransition(transitionSec, transitionSmart) {
        const prev = store.current.settings;
        const next = { ...prev, transitionSec, transitionSmart };
        if (changedKeys(prev, next).length === 0) return;
        record(numericChangeKey(prev, next));
        setSettings(next);
        refreshHistory();
      },
      setCrf(crf) {
        // Goes through `setSettings` so it is saved, but records no history step and does not
        // count as a cut edit.
        if (crf !== store.current.settings.crf) setSettings({ ...store.current.settings, crf });
      },
      openExport() {
        // Readiness is checked at the moment of the call; if the export is not ready, the request
        // does nothing.
        if (derivedRef.current.exportReady) commit({ exportOpen: true });
      },
      closeExport() {
        commit({ exportOpen: false });
      },
      startSpeech() {
        startSpeechPass();
      },
      cancelSpeech() {
        cancelSpeechPass();
      },
      showError,
      openPath,
      setWhisperStatus(whisper) {
        commit((st) => ({ ...st, speech: { ...st.speech, whisper } }));
      },
    }),
    [commit, record, refreshHistory, setSettings, showError, openPath, startSpeechPass, cancelSpeechPass],
  );

  // ---- keyboard

  const keyTargets = useMemo(
    () => ({
      undoRedo,
      // Getters instead of values, so a key press reads the state of that moment and this object
      // need not be rebuilt as the playhead moves.
      hasVideo: () => store.current.video !== null,
      currentTime: () => store.current.currentTime,
      togglePlay: actions.togglePlay,
      seek: actions.seek,
      durationSec: () => derivedRef.current.durationSec,
      showShortcuts: () => setShortcutsOpen(true),
    }),
    [undoRedo, actions],
  );
  useEditorKeys(keyTargets);

  const accountSnapshot = useAccountSnapshot();
  const view: EditorView = { state: s, derived, actions, playerRef, fades, speechPass: { liveCounts: speechPass.liveCounts, jumpIds: speechPass.jumpIds } };

  return (
    <TooltipProvider>
      <div
        className="app"
        {...drop.handlers}
        // a few facts of the editing state, for the end-to-end tests and for inspecting a running window
        data-open-id={s.openId}
        data-cuts={derived.cuts.length}
        data-enabled-cuts={derived.enabledCuts.length}
        data-analysis={s.analysis ? 'ready' : s.analysisFailed ? 'failed' : 'none'}
        data-dirty={derived.projectDirty}
        data-warn-dirty={derived.warnDirty}
      >
        <Frame
          view={view}
          overlayDue={overlayDue}
          appVersion={appVersion}
          isDemo={isDemo}
          onPick={pickAndOpen}
          onUndo={() => undoRedo('undo')}
          onRedo={() => undoRedo('redo')}
          onSave={saveProject}
          accountSlot={<AccountButton snapshot={accountSnapshot} />}
          onShowShortcuts={() => setShortcutsOpen(true)}
          onDismissFindings={() => commit({ findings: [] })}
          onDismissError={() => commit({ error: null })}
          onRecentRemove={(path) => {
            // The failure is swallowed before the refresh, so the list shown afterwards is what
            // the back end really holds.
            api
              .recentRemove(path)
              .catch(() => undefined)
              .then(() => refreshRecents());
          }}
          onRecentClear={() => {
            // Empties the list on screen at once, without waiting for the back end.
            commit({ recents: [] });
            api.recentClear().catch(() => undefined);
          }}
          demoCard={<DemoCard onOpenVideo={openPath} />}
          versionLine={
            appVersion !== null ? (
              <VersionLine version={appVersion} update={update?.info ?? null} publishedAt={update?.currentPublishedAt ?? null} onOpen={() => setUpdateOpen(true)} />
            ) : null
          }
        />
        {updateOpen && update?.info && (
          <UpdateDialog
            info={update.info}
            onLater={() => {
              setUpdateOpen(false);
              // Only "Later" reports a dismissed version; the other button closes the dialog and
              // opens the download page.
              api.updateDismiss(update.info?.version ?? '').catch(() => undefined);
            }}
            onGet={() => {
              setUpdateOpen(false);
              api.openExternal(update.info?.downloadPageUrl ?? '').catch(() => undefined);
            }}
          />
        )}
        {s.pendingProject && (
          <ResumeDialog
            pending={s.pendingProject}
            currentSizeBytes={s.video?.sizeBytes ?? null}
            onResume={() => {
              // Read from the store again, since the pending project may have gone between the
              // render and the click.
              const pending = store.current.pendingProject;
              if (!pending) return;
              const before = store.current.settings;
              // Resuming replaces the editing state as a whole, so steps recorded before it no
              // longer fit.
              history.current.clear();
              commit((st) => resumeProject(st, pending.project));
              // `resumeProject` can change the settings through `commit`, which bypasses
              // `setSettings`, so the save has to be scheduled here.
              if (store.current.settings !== before) scheduleSettingsSave();
            }}
            onFresh={() => commit({ pendingProject: null })}
          />
        )}
        {s.exportOpen && s.video && (
          <ExportDialog
            video={s.video}
            segments={derived.segments}
            cutCount={derived.enabledCuts.length}
            crf={s.settings.crf}
            onCrfChange={actions.setCrf}
            transitionSec={s.settings.transitionSec}
            transitionSmart={s.settings.transitionSmart}
            scores={scoresOfJunctions(derived.segments, s.speech.jumpScores)}
            playheadSec={s.currentTime}
            levels={derived.guardLevels}
            onClose={actions.closeExport}
            transcript={s.speech.transcript}
          />
        )}
        {shortcutsOpen && <ShortcutsSheet onClose={() => setShortcutsOpen(false)} />}
        {supportSession && (
          <SupportPanel
            session={supportSession}
            project={(): SupportProjectState => {
              // Collected when the panel calls this, not when it was drawn, so the report reflects
              // the edits of that moment. `savedProject` outlives its video, hence the `openId`
              // comparison; without it a report could carry the previous video's project.
              const st = store.current;
              const d = derivedRef.current;
              const saved = savedProject.current;
              return {
                sourcePath: st.video?.path ?? null,
                probe: st.video,
                cuts: st.video ? d.cuts : [],
                disabledIds: st.video ? [...st.disabledIds] : [],
                settings: st.settings,
                transcript: st.video ? st.speech.transcript : null,
                savedProject: st.video && saved && saved.openId === st.openId ? saved.project : null,
              };
            }}
            playhead={() => (store.current.video ? store.current.currentTime : null)}
            onClose={() => setSupportSession(null)}
          />
        )}
        {drop.dragging && (
          <div className="drop-overlay" aria-hidden="true">
            <div className="drop-card">Drop the video to open it</div>
          </div>
        )}
      </div>
    </TooltipProvider>
  );
}
