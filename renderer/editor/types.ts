// The editing state the App holds and the shapes it hands to the views. Views read these values
// and report user actions back through `EditorActions`; none of them keeps editing state itself.
import type { RefObject } from 'react';
import type { CutEdit } from '../../common/history';
import type { AudioAnalysis, Finding, MediaInfo, RecentListEntry, WhisperStatus } from '../../common/records';
import type { PendingProject } from '../project';
import type { Settings } from '../../common/settings';
import type { Cut, Word } from '../../common/types';
import type { Derived } from './derive';
import type { PreviewFade } from './player';
import type { LiveCounts } from './speech';

export type { CutEdit };

/** A saved project waiting for the user's answer in the resume dialog. */
export type { PendingProject };

/** A re-scan taken from a resumed project, valid while its transcript is still the one in force. */
export interface RestoredRescan {
  path: string;
  /** the transcript it was restored with */
  transcript: Word[];
  words: Word[];
}

/** The speech pass and junction state; reset on every open. */
export interface SpeechState {
  /** the recogniser status, asked once at start-up (not reset on open) */
  whisper: WhisperStatus | null;
  transcript: Word[] | null;
  transcribing: boolean;
  transcribePct: number;
  streamedWords: Word[];
  rescanned: Word[] | null;
  refining: boolean;
  restoredRescan: RestoredRescan | null;
  acoustic: Cut[];
  /** junction key ("12.340|15.002") → score, null when the junction could not be scored */
  jumpScores: ReadonlyMap<string, number | null>;
}

/** Speech state right after a video is opened (the recogniser status survives). */
export function freshSpeech(whisper: WhisperStatus | null): SpeechState {
  return {
    whisper,
    transcript: null,
    transcribing: false,
    transcribePct: 0,
    streamedWords: [],
    rescanned: null,
    refining: false,
    restoredRescan: null,
    acoustic: [],
    jumpScores: new Map(),
  };
}

/** Everything the App holds for the open video (and the window). */
export interface EditorState {
  video: MediaInfo | null;
  openingPath: string | null;
  openId: number;
  findings: Finding[];
  analysis: AudioAnalysis | null;
  analysisFailed: boolean;
  settings: Settings;
  /** ids of cuts the user keeps in the video, in the order they were added */
  disabledIds: ReadonlySet<string>;
  /** user edges by cut id, in the order of the first move */
  cutEdits: ReadonlyMap<string, CutEdit>;
  recents: RecentListEntry[];
  error: string | null;
  pendingProject: PendingProject | null;
  savedSnapshot: string | null;
  userEdited: boolean;
  seenKeptIds: ReadonlySet<string>;
  skipping: boolean;
  currentTime: number;
  playing: boolean;
  exportOpen: boolean;
  speech: SpeechState;
  canUndo: boolean;
  canRedo: boolean;
}

/** What the App can be asked to do by its views. */
export interface EditorActions {
  /** The recogniser's status changed (a speech model was downloaded). */
  setWhisperStatus(status: WhisperStatus): void;
  /** Seek the player (or the playhead while there is no player) to a time of the source. */
  seek(seconds: number): void;
  togglePlay(): void;
  /** Player → App: the playhead on every display frame. */
  reportTime(seconds: number): void;
  /** Player → App: playback started or stopped. */
  reportPlaying(playing: boolean): void;
  setSkipping(skipping: boolean): void;
  /** A cut chip or row checkbox: keep the cut in the video, or remove it again. */
  toggleCut(id: string): void;
  /** The press on an edge handle: one undo step for the whole drag. */
  beginEdgeDrag(id: string): void;
  /** Each move of an edge drag. */
  setCutEdges(id: string, startSec: number, endSec: number): void;
  keepAll(): void;
  removeAll(): void;
  /** The detection panel sends the whole new record. */
  changeSettings(next: Settings): void;
  /** A choice in the transition list. */
  changeTransition(transitionSec: number, transitionSmart: boolean): void;
  /** A choice of export quality: not an edit, not in the history. */
  setCrf(crf: number): void;
  openExport(): void;
  closeExport(): void;
  startSpeech(): void;
  cancelSpeech(): void;
  /** Puts a message into the error banner (a newer message replaces an older one). */
  showError(message: string): void;
  /** Opens a path through the one route every opening takes. */
  openPath(path: string): void;
}

/** The player's operations for the App. */
export interface PlayerHandle {
  seek(seconds: number): void;
  toggle(): void;
}

/** What every slot of the working area is given: the state, the derived values and the actions. */
export interface EditorView {
  state: EditorState;
  derived: Derived;
  actions: EditorActions;
  /** the Player sets this so the App can seek and toggle it */
  playerRef: RefObject<PlayerHandle | null>;
  /** the dissolves the preview plays at the junctions, worked out from the segments and the transition */
  fades: readonly PreviewFade[];
  /** the speech pass's live counts during a run and the cuts at visible jumps */
  speechPass?: { liveCounts: LiveCounts | null; jumpIds: ReadonlySet<string> };
}

const PLAYHEAD_KEYS: ReadonlySet<string> = new Set(['currentTime', 'playing']);

function shallowEqual(a: unknown, b: unknown, skip?: ReadonlySet<string>): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  const ka = Object.keys(a);
  if (ka.length !== Object.keys(b).length) return false;
  return ka.every((k) => skip?.has(k) || (a as Record<string, unknown>)[k] === (b as Record<string, unknown>)[k]);
}

/**
 * Whether two views differ only in the playhead: views that do not follow the playhead (the side
 * column) skip the redraw the player asks for on every display frame.
 */
export function sameViewIgnoringPlayhead(a: EditorView, b: EditorView): boolean {
  const keys = Object.keys(a) as (keyof EditorView)[];
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => (k === 'state' ? shallowEqual(a.state, b.state, PLAYHEAD_KEYS) : shallowEqual(a[k], b[k])));
}
