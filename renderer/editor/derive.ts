// The editor's derived values, worked out from the editing state in a fixed order. Detection
// depends only on the analysis, the transcript and the settings; the user's choices are applied in
// a second step, so toggling a cut or moving the playhead never re-runs a detector.
import type { JunctionLevels } from '../../common/export-types';
import type { CutEdit } from '../../common/history';
import type { AudioAnalysis, Finding, MediaInfo } from '../../common/records';
import { checkThreshold } from '../../common/threshold-check';
import type { Settings } from '../../common/settings';
import type { Cut, KeptSegment, Word } from '../../common/types';
import {
  buildRetakeList,
  cutsByStart,
  detectCuts,
  detectFillerCuts,
  detectNoiseCuts,
  fullBandFloorDb,
  guardLineDb,
  guardPauseCuts,
  keptSegments,
  soundInCuts,
  mergeCuts,
  snapWordsToSpeech,
  suggestThresholdDb,
  textInSpan,
  withoutOverlaps,
  type PauseParams,
  type Span,
} from '../detect';
import { projectSnapshotOf } from '../project';

/** The detail a moved cut shows when no transcribed word falls inside its new span. */
export const NO_WORDS_IN_SPAN = '(no transcribed words inside this span)';

// The suggestion sorts the whole envelope; it depends on the analysis alone, so it is worked out
// once per analysis rather than on every move of a detection slider.
const suggestions = new WeakMap<Float32Array, number>();
function suggestedDbOf(envelopeDb: Float32Array): number {
  let db = suggestions.get(envelopeDb);
  if (db === undefined) {
    db = suggestThresholdDb(envelopeDb);
    suggestions.set(envelopeDb, db);
  }
  return db;
}

// The full band's noise floor sorts the whole array too: once per analysis.
const fullBandFloors = new WeakMap<Float32Array, number>();
function fullBandFloorOf(fullBandDb: Float32Array): number {
  let db = fullBandFloors.get(fullBandDb);
  if (db === undefined) {
    db = fullBandFloorDb(fullBandDb);
    fullBandFloors.set(fullBandDb, db);
  }
  return db;
}

/** Pause cuts with their edges kept off the full-band sound of words (unchanged for an analysis without it). */
export function guardedPauseCuts(cuts: Cut[], analysis: AudioAnalysis, thresholdDb: number): Cut[] {
  const { fullBandDb } = analysis;
  if (!fullBandDb) return cuts;
  return guardPauseCuts(cuts, { fullBandDb, highBandDb: analysis.highBandDb, envelopeDb: analysis.envelopeDb, hopSec: analysis.hopSec, thresholdDb, floorDb: fullBandFloorOf(fullBandDb) });
}

/** The full-band level and the guard's line that keep the export's crossfades out of speech; null without full-band levels. */
export function junctionLevelsOf(analysis: AudioAnalysis | null, thresholdDb: number): JunctionLevels | null {
  const fullBandDb = analysis?.fullBandDb;
  if (!analysis || !fullBandDb) return null;
  return { levelDb: fullBandDb, hopSec: analysis.hopSec, lineDb: guardLineDb(thresholdDb, fullBandFloorOf(fullBandDb)) };
}

// Snapping the words and finding the noise suspects read the whole envelope at the threshold, and
// neither depends on the pause sliders; the last results are remembered so a Tightness drag at a
// fixed threshold re-runs only pause detection. Each memo answers only for the very same inputs.
let lastSnap: { words: readonly Word[]; envelopeDb: Float32Array; hopSec: number; thresholdDb: number; snapped: Word[] } | null = null;
function snappedWordsOf(words: readonly Word[], envelopeDb: Float32Array, hopSec: number, thresholdDb: number): Word[] {
  const m = lastSnap;
  if (m && m.words === words && m.envelopeDb === envelopeDb && m.hopSec === hopSec && m.thresholdDb === thresholdDb) return m.snapped;
  const snapped = snapWordsToSpeech(words, envelopeDb, hopSec, thresholdDb);
  lastSnap = { words, envelopeDb, hopSec, thresholdDb, snapped };
  return snapped;
}

/** Noise suspects remembered per threshold, for one analysis and one word list at a time. */
const NOISE_MEMO_THRESHOLDS = 16;
let noiseMemo: {
  envelopeDb: Float32Array;
  zcr: Float32Array;
  hopSec: number;
  durationSec: number;
  words: readonly Word[] | undefined;
  byThreshold: Map<number, Cut[]>;
} | null = null;
function noiseCutsOf(analysis: AudioAnalysis, durationSec: number, thresholdDb: number, words: readonly Word[] | undefined): Cut[] {
  const { envelopeDb, zcr, hopSec } = analysis;
  let m = noiseMemo;
  if (!m || m.envelopeDb !== envelopeDb || m.zcr !== zcr || m.hopSec !== hopSec || m.durationSec !== durationSec || m.words !== words) {
    m = noiseMemo = { envelopeDb, zcr, hopSec, durationSec, words, byThreshold: new Map() };
  }
  let cuts = m.byThreshold.get(thresholdDb);
  if (!cuts) {
    cuts = detectNoiseCuts(envelopeDb, zcr, hopSec, durationSec, thresholdDb, words);
    if (m.byThreshold.size >= NOISE_MEMO_THRESHOLDS) m.byThreshold.delete(m.byThreshold.keys().next().value as number);
    m.byThreshold.set(thresholdDb, cuts);
  }
  return cuts;
}

/**
 * A soundtrack whose loudest 10 ms stays at or below this level is silent throughout: a muted
 * microphone or an empty track. It has no pauses to find, and cutting "silence" would remove it all.
 */
export const SILENT_SOUNDTRACK_DB = -70;

const silentMemo = new WeakMap<Float32Array, boolean>();
/** True when the analysis shows no sound above the silent level anywhere. */
export function isSilentSoundtrack(envelopeDb: Float32Array): boolean {
  let silent = silentMemo.get(envelopeDb);
  if (silent === undefined) {
    silent = true;
    for (let i = 0; i < envelopeDb.length; i++) {
      if (envelopeDb[i] > SILENT_SOUNDTRACK_DB) {
        silent = false;
        break;
      }
    }
    silentMemo.set(envelopeDb, silent);
  }
  return silent;
}

/** What detection is computed from. */
export interface DetectionInput {
  video: MediaInfo | null;
  analysis: AudioAnalysis | null;
  settings: Settings;
  /** the transcript as the recogniser gave it */
  transcript: readonly Word[] | null;
  /** the transcript with re-scanned stretches patched in */
  rescanned: readonly Word[] | null;
  /** the acoustic repeat finder's cuts */
  acoustic: readonly Cut[];
}

export interface Detection {
  durationSec: number | null;
  /** the analysis found the soundtrack silent throughout: no pause or noise cuts are made */
  soundSilent: boolean;
  suggestedDb: number | null;
  /** the threshold in force: the suggestion while automatic and known, else the stored one */
  thresholdDb: number;
  params: PauseParams;
  patchedWords: readonly Word[] | null;
  snappedWords: Word[] | null;
  silenceCuts: Cut[];
  fillerCuts: Cut[];
  retakeCuts: Cut[];
  baseCuts: Cut[];
  noiseCuts: Cut[];
  detectedCuts: Cut[];
  /** the level speech is judged on (full band where the analysis has it), for the threshold check */
  speechLevels?: { levelDb: Float32Array; hopSec: number } | null;
  /** the full band and the word-edge guard's line, where the analysis has them */
  guardLevels?: JunctionLevels | null;
}

/** Every detector's cuts for the current analysis, transcript and settings. */
export function deriveDetection(input: DetectionInput): Detection {
  const { video, analysis, settings, transcript, rescanned, acoustic } = input;
  const durationSec = video?.durationSec ?? (analysis ? analysis.envelopeDb.length * analysis.hopSec : null);
  const suggestedDb = analysis ? suggestedDbOf(analysis.envelopeDb) : null;
  const thresholdDb = settings.thresholdAuto && suggestedDb !== null ? suggestedDb : settings.thresholdDb;
  const params: PauseParams = {
    thresholdDb,
    minSilenceSec: settings.minSilenceSec,
    keepHeadSec: settings.keepHeadSec,
    keepTailSec: settings.keepTailSec,
  };
  const soundSilent = analysis !== null && isSilentSoundtrack(analysis.envelopeDb);
  const hasDuration = durationSec !== null;

  const patchedWords = rescanned ?? transcript;
  const snappedWords = patchedWords && analysis ? snappedWordsOf(patchedWords, analysis.envelopeDb, analysis.hopSec, thresholdDb) : null;

  // the guard comes straight after detection: every later step (noise suspects, the user's edges) sees the guarded spans
  const silenceCuts = analysis && hasDuration && !soundSilent ? guardedPauseCuts(detectCuts(analysis.envelopeDb, analysis.hopSec, durationSec, params), analysis, thresholdDb) : [];
  const fillerCuts = transcript && hasDuration ? detectFillerCuts(transcript, durationSec) : [];
  const retakeCuts = hasDuration
    ? buildRetakeList({
        removeRetakes: settings.removeRetakes,
        wideRetakeNet: settings.wideRetakeNet,
        words: patchedWords,
        snapped: snappedWords,
        analysis,
        thresholdDb,
        durationSec,
        acoustic,
      })
    : [];
  const baseCuts = mergeCuts(settings.removeFillers ? mergeCuts(silenceCuts, fillerCuts) : silenceCuts, retakeCuts);
  const noiseWords = snappedWords ?? transcript ?? undefined;
  const noiseCuts =
    settings.flagNoises && analysis && hasDuration && !soundSilent
      ? withoutOverlaps(noiseCutsOf(analysis, durationSec, thresholdDb, noiseWords ?? undefined), baseCuts)
      : [];
  const detectedCuts = mergeCuts(baseCuts, noiseCuts);
  const speechLevels = analysis ? { levelDb: analysis.fullBandDb ?? analysis.envelopeDb, hopSec: analysis.hopSec } : null;
  const guardLevels = junctionLevelsOf(analysis, thresholdDb);
  return { durationSec, soundSilent, suggestedDb, thresholdDb, params, patchedWords, snappedWords, silenceCuts, fillerCuts, retakeCuts, baseCuts, noiseCuts, detectedCuts, speechLevels, guardLevels };
}

/** The detected cuts with the user's edges; a moved cut's detail follows its new span. The order is kept. */
export function applyCutEdits(
  cuts: readonly Cut[],
  cutEdits: ReadonlyMap<string, CutEdit>,
  patchedWords: readonly Word[] | null,
  snappedWords: readonly Word[] | null,
): Cut[] {
  if (cutEdits.size === 0) return cuts as Cut[];
  return cuts.map((cut) => {
    const edit = cutEdits.get(cut.id);
    if (!edit) return cut;
    const moved: Cut = { ...cut, startSec: edit.startSec, endSec: edit.endSec };
    if (cut.detail !== undefined && patchedWords && snappedWords) {
      moved.detail = textInSpan(patchedWords, snappedWords, edit.startSec, edit.endSec) || NO_WORDS_IN_SPAN;
    }
    return moved;
  });
}

/** What the user's choices are applied from. */
export interface EditsInput {
  hasVideo: boolean;
  detection: Detection;
  settings: Settings;
  disabledIds: ReadonlySet<string>;
  cutEdits: ReadonlyMap<string, CutEdit>;
  transcript: readonly Word[] | null;
  savedSnapshot: string | null;
  userEdited: boolean;
}

export interface Edits {
  /** the list every view shows */
  cuts: Cut[];
  /** the switched-on cuts in order of start (the player's skip walk needs that order; a moved edge may break it in `cuts`) */
  enabledCuts: Cut[];
  segments: KeptSegment[];
  newDurationSec: number | null;
  removedSec: number;
  projectSnapshot: string;
  projectDirty: boolean;
  /** dirty and edited by the user: arms the questions before switching videos and closing */
  warnDirty: boolean;
  exportReady: boolean;
  /** the warning that the threshold in force would cut the talk, or null */
  thresholdFinding: Finding | null;
  /** the full-band sound inside switched-on pause cuts whose edges the user placed (the guard keeps it out of the others) */
  removedSpeech: Span[];
  /** why "Export…" is disabled while a video is open, or null */
  exportBlocked: string | null;
}

/** Why "Export…" is disabled when every cut is switched off. */
export const EXPORT_NO_CUTS = 'No cuts are switched on, so the export would be a copy of the original.';
/** Why "Export…" is disabled when the switched-on cuts leave nothing. */
export const EXPORT_NOTHING_LEFT = 'The cuts remove the whole video, so there is nothing left to export — lower the tightness or untick some cuts.';
/** Why "Export…" is disabled while the length of the video is unknown. */
export const EXPORT_NO_LENGTH = 'The length of this video is not known yet.';

export function deriveEdits(input: EditsInput): Edits {
  const { detection, disabledIds, cutEdits } = input;
  const { durationSec } = detection;
  const cuts = applyCutEdits(detection.detectedCuts, cutEdits, detection.patchedWords, detection.snappedWords);
  const enabledCuts = cutsByStart(cuts.filter((c) => !disabledIds.has(c.id))) as Cut[];
  const segments = durationSec !== null ? keptSegments(durationSec, cuts, disabledIds) : [];
  const newDurationSec = durationSec !== null ? segments.reduce((sum, s) => sum + (s.endSec - s.startSec), 0) : null;
  const removedSec = durationSec !== null && newDurationSec !== null ? durationSec - newDurationSec : 0;
  const projectSnapshot = projectSnapshotOf(input.settings, disabledIds, cutEdits, input.transcript);
  const projectDirty = input.hasVideo && (input.savedSnapshot === null || projectSnapshot !== input.savedSnapshot);
  const warnDirty = projectDirty && input.userEdited;
  const exportBlocked = !input.hasVideo
    ? null
    : durationSec === null
      ? EXPORT_NO_LENGTH
      : enabledCuts.length === 0
        ? EXPORT_NO_CUTS
        : segments.length === 0
          ? EXPORT_NOTHING_LEFT
          : null;
  const exportReady = input.hasVideo && exportBlocked === null;
  const { speechLevels, suggestedDb, thresholdDb } = detection;
  const thresholdFinding =
    speechLevels && suggestedDb !== null ? checkThreshold({ ...speechLevels, suggestedDb, thresholdDb, cuts: enabledCuts }) : null;
  const { guardLevels } = detection;
  const placed = guardLevels && cutEdits.size > 0 ? enabledCuts.filter((c) => c.kind === 'silence' && cutEdits.has(c.id)) : [];
  const removedSpeech = guardLevels && placed.length > 0 ? soundInCuts(placed, guardLevels.levelDb, guardLevels.hopSec, guardLevels.lineDb) : [];
  return { cuts, enabledCuts, segments, newDurationSec, removedSec, projectSnapshot, projectDirty, warnDirty, exportReady, exportBlocked, thresholdFinding, removedSpeech };
}

/** Every derived value of the editor, detection and edits together. */
export type Derived = Detection & Edits;

export type DeriveInput = DetectionInput & Omit<EditsInput, 'hasVideo' | 'detection'>;

/** All derived values in one call (the App computes the two halves separately to spare the detectors). */
export function derive(input: DeriveInput): Derived {
  const detection = deriveDetection(input);
  return { ...detection, ...deriveEdits({ ...input, hasVideo: input.video !== null, detection }) };
}

/**
 * Default-kept cuts not seen before go into both the seen set and the disabled set, once per id;
 * null when nothing is new. A cut the user has since removed is never put back.
 */
export function addDefaultKept(
  cuts: readonly Cut[],
  seenKeptIds: ReadonlySet<string>,
  disabledIds: ReadonlySet<string>,
): { seenKeptIds: Set<string>; disabledIds: Set<string> } | null {
  const fresh = cuts.filter((c) => c.defaultKept === true && !seenKeptIds.has(c.id));
  if (fresh.length === 0) return null;
  const seen = new Set(seenKeptIds);
  const disabled = new Set(disabledIds);
  for (const cut of fresh) {
    seen.add(cut.id);
    disabled.add(cut.id);
  }
  return { seenKeptIds: seen, disabledIds: disabled };
}
