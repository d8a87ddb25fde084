// Outputs besides the rendered video: a timeline for a video editor, with the source linked, and
// captions of the transcript retimed to the cut.
import type { Word } from './types';

export const TIMELINE_FORMATS = ['fcpxml', 'premiere', 'edl', 'otio', 'mlt'] as const;
export type TimelineFormat = (typeof TIMELINE_FORMATS)[number];

/** The file ending each format is written with. */
export const TIMELINE_EXTENSIONS: Record<TimelineFormat, string> = { fcpxml: '.fcpxml', premiere: '.xml', edl: '.edl', otio: '.otio', mlt: '.mlt' };

/** The editors each format is for. */
export const TIMELINE_LABELS: Record<TimelineFormat, string> = {
  fcpxml: 'Final Cut Pro or DaVinci Resolve (FCPXML)',
  premiere: 'Premiere Pro (XML)',
  edl: 'Any editor (CMX 3600 EDL)',
  otio: 'OpenTimelineIO (Resolve, Kdenlive)',
  mlt: 'Shotcut or Kdenlive (MLT)',
};

export const CAPTION_FORMATS = ['srt', 'vtt'] as const;
export type CaptionFormat = (typeof CAPTION_FORMATS)[number];

export const CAPTION_LABELS: Record<CaptionFormat, string> = { srt: 'Captions (SRT)', vtt: 'Captions (WebVTT)' };

/** What the export dialog asks the back end to write instead of a video. */
export type HandoffRequest = { kind: 'timeline'; format: TimelineFormat } | { kind: 'captions'; format: CaptionFormat; words: Word[] };

export type HandoffResult = { ok: true; path: string; summary: string } | { ok: false; error: string; cancelled?: boolean };
