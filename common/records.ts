// Records that cross the bridge, as their owners define them. Times are seconds (suffix Sec),
// sizes bytes (suffix Bytes), instants milliseconds since the epoch (Ms) or ISO texts (At).
import type { Cut, KeptSegment, Word } from './types';
import type { Settings } from './settings';

// ---- audio analysis

/** Waveform summary: per bucket the lowest, highest and RMS of the samples scaled to −1…1. */
export interface WaveSummary {
  mins: Float32Array;
  maxs: Float32Array;
  rms: Float32Array;
  durationSec: number;
}

/** One analysis pass over the first audio stream at 8000 Hz mono. */
export interface AudioAnalysis {
  wave: WaveSummary;
  /** per 10 ms hop, RMS level in dB full scale, never below −90 */
  envelopeDb: Float32Array;
  /** per hop, zero crossings per sample pair (0…1) */
  zcr: Float32Array;
  /** always 0.01 */
  hopSec: number;
  /**
   * per hop, the RMS level in dB full scale of the whole band the analysis hears (decoded at
   * `FULL_BAND_RATE`), never below −90; same length as `envelopeDb`. Absent in analyses made before
   * it existed, and then nothing that reads it changes what it finds.
   */
  fullBandDb?: Float32Array;
  /** per hop, the level in dB full scale of the sound above 4 kHz (full band less the 8 kHz decode), never below −90 */
  highBandDb?: Float32Array;
}

/** Bumped whenever the analysis record changes shape or meaning, so stored analyses of an older form are made again. */
export const ANALYSIS_FORMAT_VERSION = 2;

/** Sample rate of the analysis's full-band decode: one level per 10 ms hop of the whole spectrum, sibilants and fricatives included. */
export const FULL_BAND_RATE = 16000;

/** Raw mono samples of a short stretch, for the waveform's sample view. */
export interface SampleSlice {
  data: Float32Array;
  /** always 8000 */
  rate: number;
  /** the requested start after clamping */
  startSec: number;
}

// ---- media probe

export interface AudioStreamInfo {
  codec: string | null;
  sampleRate: number | null;
  channels: number | null;
}

/** What ffprobe says about a recording. */
export interface MediaInfo {
  /** the probed path, exactly as requested */
  path: string;
  durationSec: number | null;
  width: number | null;
  height: number | null;
  /** average frame rate, two decimals */
  fps: number | null;
  /** base frame rate, two decimals */
  rFps: number | null;
  videoCodec: string | null;
  audio: AudioStreamInfo | null;
  sizeBytes: number;
}

// ---- preview media

/** Answer of a preview-copy request: the copy's path, or a message for the user (null when there is nothing useful to say). */
export type ProxyResult = { ok: true; path: string } | { ok: false; error: string | null };

// ---- findings

export const FINDING_CODES = [
  'ffmpeg-missing',
  'ffprobe-missing',
  'ffmpeg-version-unknown',
  'source-file-missing',
  'source-empty',
  'source-unreadable',
  'source-no-audio-stream',
  'source-no-video-stream',
  'source-audio-silent',
  'source-vfr-timebase',
  'source-codec-needs-transcode',
  'source-extension-mismatch',
  'source-duration-unknown',
  'source-very-long',
  'detection-removes-everything',
  'detection-removes-nothing',
  'threshold-above-peak',
  'cut-outside-source',
  'cut-span-inverted',
  'segment-shorter-than-fade',
  'project-video-changed',
  'project-unreadable',
  'project-version-unknown',
  'whisper-binary-missing',
  'whisper-model-missing',
  'whisper-cpu-unsupported',
  'whisper-run-failed',
  'whisper-empty-transcript',
  'transcript-stale',
  'path-non-ascii',
  'path-network-drive',
  'disk-space-low',
  'output-same-as-source',
  'ffmpeg-moov-atom-missing',
  'ffmpeg-invalid-data',
  'ffmpeg-filter-graph-failed',
  'ffmpeg-failed-unclassified',
  'source-ends-early',
] as const;

/** Codes of the findings catalogue, in its fixed order (the order breaks ties when sorting). */
export type FindingCode = (typeof FINDING_CODES)[number];

export type FindingSeverity = 'error' | 'warning' | 'info';

/** A diagnostic finding with its remedy. */
export interface Finding {
  code: FindingCode;
  severity: FindingSeverity;
  /** the file's name for checks about one file, else null */
  subject: string | null;
  /** a sentence starting in lower case, written to follow the subject and a dash */
  message: string;
  remedy: string;
  /** code-specific facts for the support report */
  detail: Record<string, unknown>;
}

// ---- settings, recent list, project

// The settings record and the recent list live with their rules in ./settings.
export type { Settings, RecentEntry, RecentListEntry } from './settings';

/** A moved cut, as stored in the project file. */
export interface CutEditEntry {
  id: string;
  startSec: number;
  endSec: number;
}

/** The project file `{video path}.cutvardo.json`; fields in this order. */
export interface ProjectRecord {
  /** always 1 */
  version: 1;
  savedAtMs: number;
  video: { sizeBytes: number; durationSec: number | null };
  settings: Settings;
  disabledIds: string[];
  seenKeptIds: string[];
  cutEdits: CutEditEntry[];
  transcript: Word[] | null;
  rescanned: Word[] | null;
}

/** Answer of a save or sign-in that can fail in a way the user should see. */
export type OkResult = { ok: true } | { ok: false; error: string };

// ---- transcription

export interface WhisperStatus {
  available: boolean;
  /** short model name such as "small.en", or null */
  model: string | null;
  /** whether the recogniser itself was found (with or without a model) */
  recogniser?: boolean;
}

/** What "Download the speech model" offers, or why nothing can be offered. */
export type ModelOffer = { ok: true; name: string; sizeBytes: number } | { ok: false; error: string };

/** Progress of a model download. */
export interface ModelDownloadProgress {
  receivedBytes: number;
  totalBytes: number | null;
}

/** Answer of a model download: the recogniser's status once the model is in place. */
export type ModelDownloadResult = { ok: true; status: WhisperStatus } | { ok: false; error: string; cancelled: boolean };

/** Progress of a full transcription; `words` are those parsed since the previous event that carried words. */
export interface TranscribeProgress {
  pct: number;
  words?: Word[];
}

export type TranscribeResult = { ok: true; words: Word[] } | { ok: false; error: string; cancelled: boolean };

// ---- export

/** Export options sent with every space check and export start. */
export interface ExportOptions {
  /** x264 constant rate factor */
  crf: number;
  /** nominal crossfade length of the uniform form; 0 or less means hard cuts */
  transitionSec: number;
  /** one fade length per junction for the mixed form, or null */
  fadesSec: number[] | null;
}

export interface ExportProgress {
  outTimeSec: number;
  totalSec: number;
  /** encoding speed as a multiple of real time, or null */
  speed: number | null;
}

export type ExportResult =
  | { ok: true; outPath: string; sizeBytes: number }
  | { ok: false; error: string; cancelled: boolean };

export type SpaceVerdict = 'short' | 'tight' | 'ok';

/** A drive and the bytes free for the user on it. */
export interface DriveSpace {
  drive: string;
  freeBytes: number;
}

/** Whether a large write fits on its drive. */
export interface SpaceCheck {
  needBytes: number;
  worstBytes: number;
  target: DriveSpace;
  verdict: SpaceVerdict;
  alternative: DriveSpace | null;
}

// ---- support reports

/** The support session as the interface sees it (the sealing key stays in the back end). */
export type SupportSessionView =
  | { active: true; ticketCode: string; expiresAt: string; maxBytes: number; uploadsRemaining: number }
  | { active: false; state: 'expired'; ticketCode: string; expiresAt: string }
  | { active: false; state: 'closed'; ticketCode: string }
  | { active: false; state: 'none' }
  | { active: false; state: 'signed-out'; ticketCode: string | null };

export type SupportStep = 'describe' | 'reproduce';

/** What the troubleshooting panel saves as the user writes. */
export interface SupportDraftInput {
  note: string;
  step: SupportStep;
  captureStartedAt: string | null;
}

export interface SupportDraft extends SupportDraftInput {
  ticketCode: string;
  savedAt: string;
}

/** The project state the panel reports, each part null when missing. */
export interface SupportCollectInput {
  sourcePath: string | null;
  probe: MediaInfo | null;
  cuts: Cut[];
  disabledIds: string[];
  settings: Settings | null;
  transcript: Word[] | null;
  savedProject: ProjectRecord | null;
  userNote: string;
  playhead: number | null;
  captureStartedAt: string | null;
}

export interface BundleFile {
  name: string;
  bytes: number;
}

export interface SupportCollectResult {
  files: BundleFile[];
  /** the sealed size */
  totalBytes: number;
  overCap: boolean;
  omitted: string[];
  degraded: string[];
  notes: string[];
  ticketCode: string;
}

export interface SupportCollectProgress {
  label: string;
}

export type SupportSendProgress =
  | { phase: 'sending'; sentBytes: number; totalBytes: number }
  | { phase: 'awaiting-response'; totalBytes: number };

/** The service's answer to a successful upload. */
export interface SupportReceipt {
  bundleId: string;
  ticketCode: string;
  sizeBytes: number;
  uploadsRemaining: number;
}

export type SupportSendResult = { ok: true; receipt: SupportReceipt } | { ok: false; error: string; cancelled: boolean };

// ---- account

export type AccountState = { kind: 'signed-out' } | { kind: 'signed-in'; email: string };

export interface AccountSnapshot {
  status: AccountState;
  /** true when signed in */
  registered: boolean;
}

export type OAuthProvider = 'google' | 'microsoft';

export interface AccountProviders {
  google: boolean;
  microsoft: boolean;
}

/** The user's e-mail preferences as the service keeps them. */
export interface MarketingConsent {
  /** the user has answered or dismissed the question */
  prompted: boolean;
  subscribed: boolean;
}

// ---- demo projects

export interface DemoFile {
  path: string;
  url: string;
  bytes: number;
  /** lower-case hexadecimal */
  sha256: string;
}

/** A validated demo of the catalogue. */
export interface DemoEntry {
  id: string;
  title: string;
  blurb: string;
  folderName: string;
  openFile: string;
  minAppVersion: string | null;
  files: DemoFile[];
  totalBytes: number;
}

/** An installed demo, as `demo.json` records it. */
export interface DemoInstall {
  id: string;
  title: string;
  folder: string;
  videoPath: string;
  bytes: number;
  mtimeMs: number;
  sha256: string;
  installedAtMs: number;
}

export interface DemoOffer {
  installed: DemoInstall | null;
  suggestedParent: string;
}

export type DemoProgress =
  | { phase: 'preparing' }
  | { phase: 'downloading'; receivedBytes: number; totalBytes: number; fileName: string }
  | { phase: 'verifying'; fileName: string }
  | { phase: 'finishing' };

export type DemoInstallResult = { ok: true; install: DemoInstall } | { ok: false; error: string; cancelled: boolean };

// ---- updates and help

export interface UpdateNotes {
  version: string;
  notes: string;
}

export interface UpdateInfo {
  version: string;
  downloadPageUrl: string;
  notes: UpdateNotes[];
}

export interface UpdateCheckResult {
  info: UpdateInfo | null;
  autoShow: boolean;
  currentPublishedAt: string | null;
}

export const HELP_TOPICS = [
  'overview',
  'tour',
  'first-video',
  'demo',
  'detection',
  'detection-tightness',
  'detection-breath',
  'detection-threshold',
  'detection-advanced',
  'cuts',
  'cuts-waveform',
  'cuts-list',
  'cuts-audition',
  'cuts-edges',
  'speech',
  'speech-analyze',
  'speech-fillers',
  'speech-retakes',
  'speech-noises',
  'preview',
  'preview-ab',
  'preview-transitions',
  'export',
  'export-quality',
  'export-transition',
  'export-test-render',
  'updates',
  'shortcuts',
  'troubleshooting',
  'trouble-no-audio',
  'trouble-choppy',
  'trouble-not-enough',
  'trouble-analyze-slow',
  'trouble-disk-space',
  'trouble-signin-browser',
  'trouble-preview-flicker',
  'trouble-support-report',
] as const;

/** Anchors of the online guide. */
export type HelpTopic = (typeof HELP_TOPICS)[number];

// ---- diagnostics

export type LogLevel = 'debug' | 'info' | 'warn' | 'error';

/** Kept segments travel as plain records. */
export type Segments = KeptSegment[];
