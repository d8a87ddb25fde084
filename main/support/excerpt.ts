// The reproduction part of a support report: which cut most likely went wrong, the stretch of the
// recording around it, the excerpt itself (stream copy first, a small re-encode when needed) and
// the project file that opens on it.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { roundHalfUp, fixedHalfUp } from '../../common/math';
import type { Cut, Word } from '../../common/types';
import type { Finding } from '../../common/records';
import { sortFindings } from '../findings';
import { ffmpegFile, type ToolName } from '../media';

export const EXCERPT_LEAD_SEC = 2;
export const EXCERPT_CUT_MAX_SEC = 8;
export const EXCERPT_TAIL_SEC = 2;
export const EXCERPT_MAX_SEC = 15;
export const STREAM_COPY_MAX_BYTES = 40 * 1024 * 1024;
export const REENCODE_WIDTH = 1280;
export const REENCODE_CRF = 28;
export const REENCODE_AUDIO = '96k';
export const EXCERPT_NAME = 'source_excerpt.mp4';
export const REENCODED_NAME = 'source_excerpt_reencoded.mp4';

/** Seconds to the nearest thousandth. */
export const ms3 = (sec: number): number => roundHalfUp(sec, 3);

export type CulpritReason = 'finding' | 'playhead' | 'fallback';

export interface Culprit {
  cut: Cut;
  reason: CulpritReason;
}

/** The cut that most likely went wrong, among the cuts switched on; null when none is on. */
export function pickCulpritCut(findings: readonly Finding[], cuts: readonly Cut[], disabledIds: readonly string[], playhead: number | null): Culprit | null {
  const disabled = new Set(disabledIds);
  const enabled = cuts.filter((c) => !disabled.has(c.id));
  if (enabled.length === 0) return null;
  const byId = new Map(enabled.map((c) => [c.id, c] as const));
  for (const f of sortFindings(findings)) {
    const detail = f.detail as Record<string, unknown> | undefined;
    if (!detail || typeof detail !== 'object') continue;
    const ids: string[] = [];
    if (typeof detail.first === 'string') ids.push(detail.first);
    if (Array.isArray(detail.ids)) for (const id of detail.ids) if (typeof id === 'string') ids.push(id);
    for (const id of ids) {
      const cut = byId.get(id);
      if (cut) return { cut, reason: 'finding' };
    }
  }
  if (typeof playhead === 'number' && Number.isFinite(playhead)) {
    let best = enabled[0];
    let bestDistance = Infinity;
    for (const cut of enabled) {
      const distance = playhead >= cut.startSec && playhead <= cut.endSec ? 0 : Math.min(Math.abs(playhead - cut.startSec), Math.abs(playhead - cut.endSec));
      // strictly nearer only: on equal distances the earlier cut in the list stays
      if (distance < bestDistance) {
        best = cut;
        bestDistance = distance;
      }
    }
    return { cut: best, reason: 'playhead' };
  }
  return { cut: enabled[0], reason: 'fallback' };
}

export interface ExcerptWindow {
  fromSec: number;
  toSec: number;
  offsetSec: number;
}

/** 2 s before the cut, at most 8 s of it and 2 s after it, never more than 15 s, inside the recording. */
export function excerptWindow(startSec: number, lengthSec: number, durationSec: number): ExcerptWindow {
  const from = Math.max(0, startSec - EXCERPT_LEAD_SEC);
  let to = Math.min(durationSec, startSec + Math.min(Math.max(lengthSec, 0), EXCERPT_CUT_MAX_SEC) + EXCERPT_TAIL_SEC);
  to = Math.min(to, from + EXCERPT_MAX_SEC);
  to = Math.max(to, from);
  return { fromSec: from, toSec: to, offsetSec: from };
}

const t3 = (sec: number): string => fixedHalfUp(sec, 3);

export function copyArgs(window: ExcerptWindow, recording: string, output: string): string[] {
  return ['-y', '-ss', t3(window.fromSec), '-to', t3(window.toSec), '-i', ffmpegFile(recording), '-c', 'copy', '-avoid_negative_ts', 'make_zero', ffmpegFile(output)];
}

export function reencodeArgs(window: ExcerptWindow, recording: string, output: string): string[] {
  return [
    '-y',
    '-ss',
    t3(window.fromSec),
    '-to',
    t3(window.toSec),
    '-i',
    ffmpegFile(recording),
    '-vf',
    `scale=${REENCODE_WIDTH}:-2`,
    '-c:v',
    'libx264',
    '-crf',
    String(REENCODE_CRF),
    '-preset',
    'veryfast',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-b:a',
    REENCODE_AUDIO,
    ffmpegFile(output),
  ];
}

export type ToolRunner = (name: ToolName, args: readonly string[]) => Promise<{ code: number | null; stdout: string; stderr: string }>;

export interface Excerpt {
  data: Buffer;
  strategy: 'copy' | 'reencode';
  /** the size of the excerpt as first cut */
  sizeBytes: number;
}

const readOrNull = (path: string): Promise<Buffer | null> => readFile(path).catch(() => null);

/** Re-encodes the window into the scratch folder; the file's bytes, or null when it failed. */
export async function reencodeExcerpt(run: ToolRunner, window: ExcerptWindow, recording: string, scratch: string): Promise<Buffer | null> {
  const out = join(scratch, REENCODED_NAME);
  const r = await run('ffmpeg', reencodeArgs(window, recording, out));
  if (r.code !== 0) return null;
  return readOrNull(out);
}

/** The excerpt of the window, or null when neither a copy nor a re-encode could be made; notes go to `note`. */
export async function cutExcerpt(run: ToolRunner, window: ExcerptWindow, recording: string, scratch: string, note: (text: string) => void): Promise<Excerpt | null> {
  const copyPath = join(scratch, EXCERPT_NAME);
  const copied = await run('ffmpeg', copyArgs(window, recording, copyPath));
  const copy = copied.code === 0 ? await readOrNull(copyPath) : null;
  if (copy) {
    if (copy.length <= STREAM_COPY_MAX_BYTES) return { data: copy, strategy: 'copy', sizeBytes: copy.length };
    const smaller = await reencodeExcerpt(run, window, recording, scratch);
    if (smaller) return { data: smaller, strategy: 'reencode', sizeBytes: smaller.length };
    note('the excerpt could not be re-encoded, so the stream copy was kept');
    return { data: copy, strategy: 'copy', sizeBytes: copy.length };
  }
  note('the stream copy of the excerpt failed, so it was re-encoded instead');
  const encoded = await reencodeExcerpt(run, window, recording, scratch);
  if (encoded) return { data: encoded, strategy: 'reencode', sizeBytes: encoded.length };
  note('no excerpt could be produced, so the repro project has no video to open');
  return null;
}

export interface ReproProject {
  record: {
    version: 1;
    savedAtMs: number;
    video: { sizeBytes: number; durationSec: number };
    settings: Record<string, unknown>;
    disabledIds: string[];
    seenKeptIds: string[];
    cutEdits: never[];
    transcript: Word[] | null;
    rescanned: null;
  };
  droppedWords: number;
  droppedState: string[];
}

/** The project file that opens on the excerpt: the customer's settings, the words inside the window shifted to it. */
export function reproProject(window: ExcerptWindow, excerptBytes: number, settings: object | null, transcript: readonly Word[] | null, nowMs: number): ReproProject {
  const words = transcript ?? [];
  const inside = words.filter((w) => w.startSec >= window.fromSec && w.endSec <= window.toSec);
  const shifted = inside.map((w) => ({ text: w.text, startSec: ms3(w.startSec - window.fromSec), endSec: ms3(w.endSec - window.fromSec) }));
  return {
    record: {
      version: 1,
      savedAtMs: nowMs,
      video: { sizeBytes: excerptBytes, durationSec: window.toSec - window.fromSec },
      settings: settings ? { ...(settings as Record<string, unknown>) } : {},
      disabledIds: [],
      seenKeptIds: [],
      cutEdits: [],
      transcript: shifted.length > 0 ? shifted : null,
      rescanned: null,
    },
    droppedWords: words.length - inside.length,
    droppedState: ['disabledIds', 'seenKeptIds', 'cutEdits'],
  };
}

export const REPRO_README = `Cut Vardo Studio - reproduction project

This folder is a working project.

${EXCERPT_NAME} is a short excerpt of the customer's recording around the cut that went wrong. It
was stream-copied where possible, so the recording's own codec, frame rate and container reach
support unchanged; the manifest (excerpt.strategy, and "degraded") says when it had to be
re-encoded instead.

${EXCERPT_NAME}.cutvardo.json beside it is the saved project. Cut Vardo Studio finds it by name
when the video beside it is opened, so keep the two together.

To reproduce: open ${EXCERPT_NAME} in Cut Vardo Studio and export it.

The detection settings and the transcript are the customer's, so the same cuts appear. Which cuts
were switched off is not reproduced (cut ids are derived from times and do not survive the move
to the excerpt); it is recorded in ../project/cuts.json.
`;
