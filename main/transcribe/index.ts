export { transcribe, transcribeSlice, transcribeCancel, transcribeBusy, scratchFolder, decodeArgs, whisperArgs } from './runner';
export { INITIAL_PROMPT, DECODE_RATE_HZ, STREAM_INTERVAL_MS, STDERR_TAIL_CHARS, MESSAGE_TAIL_CHARS, BUSY_MESSAGE, UNAVAILABLE_MESSAGE, CANCELLED_MESSAGE } from './runner';
export type { ProgressListener, Slice } from './runner';
export { whisperStatus } from './status';
export { findWhisper, whisperPlaces, setWhisperPlaces, chooseModel, shortModelName, MODEL_PREFERENCE } from './locate';
export type { WhisperPlace, WhisperInstall } from './locate';
export { parseProgressLine, parseSegmentLine, parseTranscriptJson, shortestDecimal } from './parse';
