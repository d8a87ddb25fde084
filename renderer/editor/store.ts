// Pure steps of the editing state: the start values, what taking a new video resets, what a
// resumed project restores, and the project record a save writes.
import type { EditState } from '../../common/history';
import type { MediaInfo, ProjectRecord } from '../../common/records';
import { DEFAULT_SETTINGS } from '../../common/settings';
import { resumeProject as resumeSavedProject, type ProjectState } from '../project';
import { freshSpeech, type EditorState } from './types';

/** The fields of a settings change that count as one slider drag, whatever else it rewrites. */
export const DRIVER_SLIDERS: readonly string[] = Object.freeze(['tightness']);

export function initialEditorState(): EditorState {
  return {
    video: null,
    openingPath: null,
    openId: 0,
    findings: [],
    analysis: null,
    analysisFailed: false,
    settings: DEFAULT_SETTINGS,
    disabledIds: new Set(),
    cutEdits: new Map(),
    recents: [],
    error: null,
    pendingProject: null,
    savedSnapshot: null,
    userEdited: false,
    seenKeptIds: new Set(),
    skipping: true,
    currentTime: 0,
    playing: false,
    exportOpen: false,
    speech: freshSpeech(null),
    canUndo: false,
    canRedo: false,
  };
}

/** The undo step of the current state. */
export function editStateOf(state: EditorState): EditState {
  return { settings: state.settings, disabledIds: state.disabledIds, cutEdits: state.cutEdits };
}

/** The state once a newly probed video is taken: everything but the settings and the window's lists is reset. */
export function takeVideo(state: EditorState, video: MediaInfo): EditorState {
  return {
    ...state,
    video,
    openId: state.openId + 1,
    findings: [],
    analysis: null,
    analysisFailed: false,
    disabledIds: new Set(),
    cutEdits: new Map(),
    seenKeptIds: new Set(),
    speech: freshSpeech(state.speech.whisper),
    pendingProject: null,
    savedSnapshot: null,
    userEdited: false,
    currentTime: 0,
    playing: false,
    exportOpen: false,
    error: null,
    canUndo: false,
    canRedo: false,
  };
}

/** The state after "Resume project": clean by construction. */
export function resumeProject(state: EditorState, project: ProjectRecord): EditorState {
  const r = resumeSavedProject(project);
  const path = state.video?.path ?? '';
  return {
    ...state,
    settings: r.settings,
    disabledIds: r.disabledIds,
    cutEdits: r.cutEdits,
    seenKeptIds: r.seenKeptIds,
    speech: {
      ...state.speech,
      transcript: r.transcript,
      rescanned: null,
      restoredRescan: r.transcript && r.rescanned ? { path, transcript: r.transcript, words: r.rescanned } : null,
    },
    savedSnapshot: r.savedSnapshot,
    userEdited: false,
    pendingProject: null,
    canUndo: false,
    canRedo: false,
  };
}

/** What a save writes for the open video. */
export function projectStateOf(state: EditorState, video: MediaInfo): ProjectState {
  return {
    video,
    settings: state.settings,
    disabledIds: state.disabledIds,
    seenKeptIds: state.seenKeptIds,
    cutEdits: state.cutEdits,
    transcript: state.speech.transcript,
    rescanned: state.speech.rescanned,
  };
}
