// Fetches the raw samples around the view once it has been still for a moment: each distinct
// window once in a row, only the newest request counting, answers after a view change dropped.
import { useEffect, useRef, useState } from 'react';
import type { SampleSlice } from '../../../common/records';
import { SAMPLE_SETTLE_MS, requestKey, sampleRequest, sliceCovers, type TimeWindow } from './geometry';

export type FetchSamples = (path: string, startSec: number, durationSec: number) => Promise<SampleSlice | null>;

export function useSamples(path: string | null, wanted: TimeWindow | null, total: number, fetchSamples: FetchSamples): SampleSlice | null {
  const [slice, setSlice] = useState<{ path: string; slice: SampleSlice } | null>(null);
  const lastKey = useRef<string | null>(null);
  const lastPath = useRef<string | null>(path);

  if (lastPath.current !== path) {
    lastPath.current = path;
    lastKey.current = null;
  }
  const current = slice && slice.path === path ? slice.slice : null;

  const wantedStart = wanted?.startSec;
  const wantedLen = wanted?.durationSec;
  useEffect(() => {
    if (!path || wantedStart === undefined || wantedLen === undefined || !(total > 0)) return;
    if (sliceCovers(current, wantedStart, wantedStart + wantedLen, 1e-6)) return;
    const request = sampleRequest({ startSec: wantedStart, durationSec: wantedLen }, total);
    if (!(request.durationSec > 0)) return;
    const key = requestKey(path, request);
    if (key === lastKey.current) return;
    let live = true;
    let answered = false;
    const timer = setTimeout(() => {
      lastKey.current = key;
      fetchSamples(path, request.startSec, request.durationSec).then(
        (answer) => {
          answered = true;
          if (live && answer) setSlice({ path, slice: answer });
        },
        () => {
          answered = true;
          if (lastKey.current === key) lastKey.current = null;
        },
      );
    }, SAMPLE_SETTLE_MS);
    return () => {
      live = false;
      clearTimeout(timer);
      // a dropped answer must not block asking for the same window again later
      if (!answered && lastKey.current === key) lastKey.current = null;
    };
  }, [path, wantedStart, wantedLen, total, current, fetchSamples]);

  return current;
}
