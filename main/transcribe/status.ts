import type { WhisperStatus } from '../../common/records';
import { findWhisper, findWhisperExe } from './locate';

/** Whether the recogniser and a model were found, the model's short name, and whether the recogniser alone was. */
export async function whisperStatus(): Promise<WhisperStatus> {
  const found = await findWhisper();
  if (found) return { available: true, model: found.model, recogniser: true };
  return { available: false, model: null, recogniser: (await findWhisperExe()) !== null };
}
