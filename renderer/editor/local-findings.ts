// Findings the interface raises itself, from what only it has seen (the audio analysis and the
// length it gives), merged with the back end's findings so that the banners never contradict the
// editor below them.
import type { Finding } from '../../common/records';
import { basename } from '../ui/format';

/** The finding of a soundtrack that is silent throughout. */
export function silentSoundFinding(path: string): Finding {
  return {
    code: 'source-audio-silent',
    severity: 'warning',
    subject: basename(path),
    message: 'the sound of that recording is silent throughout, so there are no pauses to find and no cuts were made.',
    remedy: 'Check that the microphone was on and recording; re-export the video with its sound included.',
    detail: {},
  };
}

/** The findings of the interface's own, kept when the back end's answer replaces the rest. */
export function localFindings(findings: readonly Finding[]): Finding[] {
  return findings.filter((f) => f.code === 'source-audio-silent');
}

/** The back end's findings followed by the interface's own. */
export function withLocalFindings(fromBackEnd: readonly Finding[], current: readonly Finding[]): Finding[] {
  return [...fromBackEnd, ...localFindings(current)];
}

/**
 * The findings to show: a length the file does not state but the editor found (from decoding its
 * sound) makes the unknown-length warning untrue, so it is left out.
 */
export function shownFindings(findings: readonly Finding[], durationKnown: boolean): readonly Finding[] {
  if (!durationKnown || !findings.some((f) => f.code === 'source-duration-unknown')) return findings;
  return findings.filter((f) => f.code !== 'source-duration-unknown');
}
