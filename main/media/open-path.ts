// Opening a video: the file must still be there, and it is always probed afresh so a recording
// that changed on disk since the last look is not shown with stale facts.
import { stat } from 'node:fs/promises';
import { forgetProbe, garbledNameMessage, probeCached, type MediaInfo } from './probe';

export const VIDEO_MISSING_MESSAGE = 'This video no longer exists:';

/** Checks the file can be reached, drops its cached probe and probes it again; rejects with the user's message. */
export async function openVideoPath(path: unknown): Promise<MediaInfo> {
  const text = typeof path === 'string' ? path : '';
  const reachable = text !== '' && (await stat(text).then(() => true, () => false));
  if (!reachable) throw new Error(garbledNameMessage(text) ?? `${VIDEO_MISSING_MESSAGE}\n${text}`);
  forgetProbe(text);
  return probeCached(text);
}
