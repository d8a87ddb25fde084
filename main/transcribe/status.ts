import type { WhisperStatus } from '../../common/records';
import { findWhisper } from './locate';

/** Whether the recogniser and a model were found, and the model's short name. */
export async function whisperStatus(): Promise<WhisperStatus> {
  const found = await findWhisper();
  return { available: found !== null, model: found ? found.model : null };
}
