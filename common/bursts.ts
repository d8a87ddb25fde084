// The walk over an envelope that both halves use to find stretches of speech: runs of frames at or
// above a level, joined when the quiet between them is shorter than a merge gap.

export interface LoudRun {
  startSec: number;
  endSec: number;
}

/** The loud runs among frames [from, to) in time order; runs closer than `mergeGapSec` are joined. */
export function loudRuns(envelopeDb: ArrayLike<number>, hopSec: number, thresholdDb: number, from: number, to: number, mergeGapSec: number): LoudRun[] {
  const out: LoudRun[] = [];
  let f = from;
  while (f < to) {
    if (!(envelopeDb[f] >= thresholdDb)) {
      f++;
      continue;
    }
    const s = f;
    while (f < to && envelopeDb[f] >= thresholdDb) f++;
    const last = out[out.length - 1];
    if (last && s * hopSec - last.endSec < mergeGapSec) last.endSec = f * hopSec;
    else out.push({ startSec: s * hopSec, endSec: f * hopSec });
  }
  return out;
}
