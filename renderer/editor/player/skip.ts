// The test the player runs on every display frame: is the playhead inside a removed span it must
// jump over, and does that jump start a dissolve?
import { SKIP_EPSILON_SEC, type PreviewFade } from './transitions';

/** A removed span; the list is sorted by start and may overlap. */
export interface SkipRegion {
  startSec: number;
  endSec: number;
}

/**
 * The index of the region that holds t with start ≤ t < end − SKIP_EPSILON_SEC, or −1. The walk
 * stops at the first region starting after t, so its cost grows with the regions before the
 * playhead only.
 */
export function skipRegionAt(t: number, regions: readonly SkipRegion[]): number {
  for (let i = 0; i < regions.length; i++) {
    const r = regions[i];
    if (r.startSec > t) return -1;
    if (t < r.endSec - SKIP_EPSILON_SEC) return i;
  }
  return -1;
}

/** The first fade whose junction holds t (from SKIP_EPSILON_SEC before its start), or null. */
export function fadeAt(t: number, fades: readonly PreviewFade[]): PreviewFade | null {
  for (const f of fades) if (f.startSec - SKIP_EPSILON_SEC <= t && t < f.endSec) return f;
  return null;
}

/** Where a jump out of the region lands: its end, or the video's end when that is known and earlier. */
export function landingSec(region: SkipRegion, durationSec: number): number {
  return Number.isFinite(durationSec) && durationSec > 0 ? Math.min(region.endSec, durationSec) : region.endSec;
}

/** The index of the first region that starts after t, or −1: the next span playback will reach. */
export function nextSkipRegion(t: number, regions: readonly SkipRegion[]): number {
  for (let i = 0; i < regions.length; i++) if (regions[i].startSec > t) return i;
  return -1;
}

/**
 * Where playback lands after the region at index i and every region the landing falls into in
 * turn (overlapping spans chain): the landing that successive single jumps would reach.
 */
export function chainLandingSec(i: number, regions: readonly SkipRegion[], durationSec: number): number {
  let land = landingSec(regions[i], durationSec);
  for (let guard = 0; guard < regions.length; guard++) {
    const j = skipRegionAt(land, regions);
    if (j < 0) break;
    const next = landingSec(regions[j], durationSec);
    if (next <= land) break;
    land = next;
  }
  return land;
}
