// Pure steps of the editing state: the start values, what taking a new video resets, what a
// resumed project restores, and the project record a save writes.
import type { CutEdit, EditState } from '../../common/history';
import type { MediaInfo, ProjectRecord } from '../../common/records';
import { DEFAULT_SETTINGS, sanitizeSettings } from '../../common/settings';
import type { Word } from '../../common/types';
import { projectSnapshotOf } from './project-snapshot';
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

const isWordList = (value: unknown): value is Word[] =>
  Array.isArray(value) &&
  value.every((w) => w !== null && typeof w === 'object' && typeof w.text === 'string' && Number.isFinite(w.startSec) && Number.isFinite(w.endSec));

/** What a project read from disk restores, each damaged field dropped on its own. */
export interface ResumedProject {
  settings: EditState['settings'];
  disabledIds: Set<string>;
  cutEdits: Map<string, CutEdit>;
  transcript: Word[] | null;
  seenKeptIds: Set<string>;
  rescanned: Word[] | null;
}

export function resumedProject(project: ProjectRecord): ResumedProject {
  const raw = project as unknown as Record<string, unknown>;
  const disabledIds = new Set((Array.isArray(raw.disabledIds) ? raw.disabledIds : []).filter((id): id is string => typeof id === 'string'));
  const cutEdits = new Map<string, CutEdit>();
  for (const entry of Array.isArray(raw.cutEdits) ? raw.cutEdits : []) {
    const e = entry as Record<string, unknown> | null;
    if (e && typeof e.id === 'string' && typeof e.startSec === 'number' && Number.isFinite(e.startSec) && typeof e.endSec === 'number' && Number.isFinite(e.endSec)) {
      cutEdits.set(e.id, { startSec: e.startSec, endSec: e.endSec });
    }
  }
  const transcript = isWordList(raw.transcript) && raw.transcript.length > 0 ? raw.transcript : null;
  const seenKeptIds = new Set((Array.isArray(raw.seenKeptIds) ? raw.seenKeptIds : []).filter((id): id is string => typeof id === 'string'));
  const rescanned = transcript && isWordList(raw.rescanned) && raw.rescanned.length > 0 ? raw.rescanned : null;
  return { settings: sanitizeSettings(raw.settings), disabledIds, cutEdits, transcript, seenKeptIds, rescanned };
}

/** The state after "Resume project": clean by construction. */
export function resumeProject(state: EditorState, project: ProjectRecord): EditorState {
  const r = resumedProject(project);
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
    savedSnapshot: projectSnapshotOf(r.settings, r.disabledIds, r.cutEdits, r.transcript),
    userEdited: false,
    pendingProject: null,
    canUndo: false,
    canRedo: false,
  };
}

/** The project record of the open video, as a save writes it. */
export function projectRecordOf(state: EditorState, video: MediaInfo, nowMs: number): ProjectRecord {
  return {
    version: 1,
    savedAtMs: nowMs,
    video: { sizeBytes: video.sizeBytes, durationSec: video.durationSec },
    settings: state.settings,
    disabledIds: [...state.disabledIds],
    seenKeptIds: [...state.seenKeptIds],
    cutEdits: [...state.cutEdits].map(([id, e]) => ({ id, startSec: e.startSec, endSec: e.endSec })),
    transcript: state.speech.transcript,
    rescanned: state.speech.rescanned,
  };
}
