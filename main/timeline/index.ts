export { buildTimeline, clipFrames, frameAt, fileUrl, timecode, parseTimecode, isNtsc, timebase } from './clips';
export type { Rate, Timeline, TimelineClip, TimelineDissolve, TimelineJoin, TimelineSource } from './clips';
export { writeTimeline, fcpxml, xmeml, edl, otio, mlt, besideVideo, TIMELINE_FORMATS, TIMELINE_EXTENSIONS, TIMELINE_LABELS } from './formats';
export type { TimelineFormat } from './formats';
export { retimeWords, buildCues, captionLines, writeCaptions, outputStarts, CAPTION_FORMATS, CAPTION_LINE_CHARS, CAPTION_MAX_LINES, CAPTION_MAX_SEC } from './captions';
export type { CaptionFormat, Cue, TimedWord } from './captions';
export { probeTimelineSource, parseTimelineSource } from './probe';
export { writeBesideSource, TIMELINE_OVER_SOURCE_MESSAGE } from './write';
export { writeHandoff, HANDOFF_BAD_REQUEST_MESSAGE, HANDOFF_NO_WORDS_MESSAGE } from './handoff';
