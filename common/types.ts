// Records both halves pass across the bridge. Times are seconds (suffix Sec).

export type CutKind = 'silence' | 'filler' | 'noise' | 'retake';

/** Position of a retake cut among its group's takes, counted from 1. */
export interface TakeInfo {
  index: number;
  count: number;
  group: number;
  groupCount: number;
}

/** One stretch proposed for removal; the id is derived from the detector and the start time. */
export interface Cut {
  id: string;
  kind: CutKind;
  startSec: number;
  endSec: number;
  label?: string;
  detail?: string;
  take?: TakeInfo;
  /** present (and true) only on cuts listed but left in the video until the user removes them */
  defaultKept?: true;
}

/** One timed word of a transcript. */
export interface Word {
  text: string;
  startSec: number;
  endSec: number;
}

/** A stretch of the recording that stays. */
export interface KeptSegment {
  startSec: number;
  endSec: number;
}

/** Answer of a back-end request that can fail in a way the user should see. */
export interface JobResult {
  ok: boolean;
  error?: string;
  cancelled?: boolean;
}
