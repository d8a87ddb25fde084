// The editor's retake list: retake groups first, then repeats, then stutters, then the acoustic
// suspects, each added only where nothing stronger already covers the stretch.
import type { Cut, Word } from '../../common/types';
import { mergeCuts, withoutOverlaps } from './merge';
import { detectRepeatRuns } from './repeat';
import { detectRetakeCuts } from './retake';
import { detectStutterCuts } from './stutter';

/** Everything the retake list is built from. */
export interface RetakeListInput {
  removeRetakes: boolean;
  wideRetakeNet: boolean;
  /** the current transcript: re-scanned where re-scans have run, with the recogniser's own times */
  words: readonly Word[] | null;
  /** the current transcript snapped to the envelope, parallel to `words`; null before an analysis */
  snapped: readonly Word[] | null;
  analysis: { envelopeDb: ArrayLike<number>; hopSec: number } | null;
  /** the effective threshold */
  thresholdDb: number;
  durationSec: number;
  /** the acoustic finder's latest answer */
  acoustic: readonly Cut[];
}

/** The retake list: takes, then repeats, stutters and acoustic suspects that overlap nothing stronger. */
export function buildRetakeList(input: RetakeListInput): Cut[] {
  const { words, snapped, analysis, thresholdDb, durationSec } = input;
  if (!input.removeRetakes || !words || !(durationSec > 0)) return [];
  if (!analysis || !snapped || snapped.length === 0) return detectRetakeCuts(words, durationSec);
  const { envelopeDb, hopSec } = analysis;
  const takes = detectRetakeCuts(snapped, durationSec);
  const stutters = detectStutterCuts(words, envelopeDb, hopSec, thresholdDb, durationSec);
  const repeats = detectRepeatRuns(snapped, envelopeDb, hopSec, thresholdDb, durationSec, input.wideRetakeNet);
  const suspects = mergeCuts(repeats, withoutOverlaps(stutters, repeats));
  const found = mergeCuts(takes, withoutOverlaps(suspects, takes));
  return input.acoustic.length > 0 ? mergeCuts(found, withoutOverlaps(input.acoustic, found)) : found;
}
