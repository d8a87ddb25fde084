/*
 * Checks the state changes around opening a video and resuming its project, and the view
 * comparison that ignores the playhead. Most cases start from one heavily edited state, so a field
 * that should be reset but is carried over shows up as a failure. The resume case also passes its
 * result through derive, because whether a project counts as dirty is worked out there and not
 * stored in the state.
 */
import { describe, expect, it } from 'vitest';
import type { MediaInfo, ProjectRecord } from '../../common/records';
import { DEFAULT_SETTINGS } from '../../common/settings';
import { derive } from './derive';
import { initialEditorState, resumeProject, takeVideo } from './store';
import { sameViewIgnoringPlayhead, type EditorState, type EditorView } from './types';

const info = (path: string, sizeBytes = 100): MediaInfo => ({
  path,
  durationSec: 10,
  width: null,
  height: null,
  fps: null,
  rFps: null,
  videoCodec: null,
  audio: null,
  sizeBytes,
});

/**
 * Opens a video first and then lays the edits on top, since takeVideo would clear edits made
 * before it.
 */
function editedState(): EditorState {
  const s = takeVideo(initialEditorState(), info('/a.mp4'));
  return {
    ...s,
    settings: { ...DEFAULT_SETTINGS, tightness: 80 },
    disabledIds: new Set(['c10']),
    cutEdits: new Map([['c10', { startSec: 1, endSec: 2 }]]),
    seenKeptIds: new Set(['n50']),
    error: 'old failure',
    userEdited: true,
    savedSnapshot: 'x',
    currentTime: 4,
    speech: { ...s.speech, whisper: { available: true, model: 'small.en' }, transcript: [{ text: 'hi', startSec: 0, endSec: 1 }] },
    recents: [{ path: '/a.mp4', lastOpenedMs: 1, missing: false, hasProject: false }],
  };
}

describe('takeVideo', () => {
  it('resets every edit of the old video but keeps the settings, the recent list and the recogniser status', () => {
    const before = editedState();
    const after = takeVideo(before, info('/b.mp4'));
    expect(after.video?.path).toBe('/b.mp4');
    // The speech pass ties each answer to the openId it was asked under, so the number must change
    // with every open for late answers to be told apart.
    expect(after.openId).toBe(before.openId + 1);
    // Identity is checked here, not just equal content: the settings object is carried over, not
    // copied.
    expect(after.settings).toBe(before.settings);
    expect(after.recents).toBe(before.recents);
    expect(after.speech.whisper).toEqual({ available: true, model: 'small.en' });
    expect(after.speech.transcript).toBeNull();
    expect([after.disabledIds.size, after.cutEdits.size, after.seenKeptIds.size]).toEqual([0, 0, 0]);
    expect([after.error, after.savedSnapshot, after.userEdited, after.currentTime]).toEqual([null, null, false, 0]);
  });
});

describe('resumeProject', () => {
  // Size and duration equal the defaults of info(), so the record describes the same file. The
  // re-scan says "hullo" where the transcript says "hello", which keeps the two lists
  // distinguishable.
  const project: ProjectRecord = {
    version: 1,
    savedAtMs: 1,
    video: { sizeBytes: 100, durationSec: 10 },
    settings: { ...DEFAULT_SETTINGS, tightness: 70 },
    disabledIds: ['c22', 'n31'],
    seenKeptIds: ['n31'],
    cutEdits: [{ id: 'c22', startSec: 2.1, endSec: 3.5 }],
    transcript: [{ text: 'hello', startSec: 0.1, endSec: 0.5 }],
    rescanned: [{ text: 'hullo', startSec: 0.1, endSec: 0.5 }],
  };

  it('restores the project as a clean state with its re-scan kept for this video', () => {
    const s = resumeProject({ ...editedState(), pendingProject: { video: info('/a.mp4'), project } }, project);
    expect(s.pendingProject).toBeNull();
    expect(s.settings.tightness).toBe(70);
    expect([...s.disabledIds]).toEqual(['c22', 'n31']);
    expect(s.cutEdits.get('c22')).toEqual({ startSec: 2.1, endSec: 3.5 });
    // The re-scan is held together with its path and transcript because the speech pass reuses the
    // words only while both still match.
    expect(s.speech.restoredRescan).toEqual({ path: '/a.mp4', transcript: project.transcript, words: project.rescanned });
    expect(s.userEdited).toBe(false);
    // derive reads the transcript, re-scan and acoustic cuts at the top level, so they are lifted
    // out of the speech state here.
    const d = derive({ ...s, transcript: s.speech.transcript, rescanned: s.speech.rescanned, acoustic: [] });
    expect(d.projectDirty).toBe(false);
  });

  // The record still carries re-scanned words, but they patch a transcript and mean nothing
  // without one. The edited state's own "hi" must not survive either.
  it('restores no transcript (and so no re-scan) from an empty word list', () => {
    const s = resumeProject(editedState(), { ...project, transcript: [] });
    expect(s.speech.transcript).toBeNull();
    expect(s.speech.restoredRescan).toBeNull();
  });
});

describe('sameViewIgnoringPlayhead', () => {
  it('sees through playhead moves only', () => {
    const state = editedState();
    const view = { state, derived: {} as EditorView['derived'], actions: {} as EditorView['actions'], playerRef: { current: null }, fades: [] };
    expect(sameViewIgnoringPlayhead(view, { ...view, state: { ...state, currentTime: 9, playing: true } })).toBe(true);
    expect(sameViewIgnoringPlayhead(view, { ...view, state: { ...state, disabledIds: new Set() } })).toBe(false);
    expect(sameViewIgnoringPlayhead(view, { ...view, fades: [{} as never] })).toBe(false);
  });
});
