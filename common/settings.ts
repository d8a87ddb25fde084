// The user's choices, their defaults and the bounds a record read from disk is held to. The
// interface owns the record; the back end only stores it in settings.json.

import { clamp } from './math';

/** Every detection, preview and export choice of the user; the field order is the order on disk. */
export interface Settings {
  tightness: number;
  thresholdAuto: boolean;
  thresholdDb: number;
  minSilenceSec: number;
  keepHeadSec: number;
  keepTailSec: number;
  removeFillers: boolean;
  flagNoises: boolean;
  removeRetakes: boolean;
  wideRetakeNet: boolean;
  crf: number;
  transitionSec: number;
  transitionSmart: boolean;
}

/**
 * The defaults. The three pause fields are what the tightness mapping gives for 50 in double
 * precision (0.77, 0.15, 0.22), not the decimal 0.78 and 0.23.
 */
export const DEFAULT_SETTINGS: Settings = Object.freeze({
  tightness: 50,
  thresholdAuto: true,
  thresholdDb: -40,
  minSilenceSec: 0.77,
  keepHeadSec: 0.15,
  keepTailSec: 0.22,
  removeFillers: true,
  flagNoises: true,
  removeRetakes: true,
  wideRetakeNet: true,
  crf: 18,
  transitionSec: 0,
  transitionSmart: false,
});

/** A change of the settings is written this long after the last change. */
export const SETTINGS_SAVE_DEBOUNCE_MS = 500;

type NumericKey = 'tightness' | 'thresholdDb' | 'minSilenceSec' | 'keepHeadSec' | 'keepTailSec' | 'crf' | 'transitionSec';

/** The bounds each numeric field is clamped into when a record is read. */
export const SETTINGS_BOUNDS: Readonly<Record<NumericKey, readonly [number, number]>> = Object.freeze({
  tightness: [0, 100],
  thresholdDb: [-70, -20],
  minSilenceSec: [0.1, 3],
  keepHeadSec: [0, 1],
  keepTailSec: [0, 1],
  crf: [14, 30],
  transitionSec: [0, 1],
});

/** The thirteen fields in their fixed order. */
export const SETTINGS_KEYS = Object.freeze(Object.keys(DEFAULT_SETTINGS)) as readonly (keyof Settings)[];

/**
 * A valid record from whatever was read: each damaged or missing field falls back to its own
 * default, numbers are clamped into their bounds, unknown fields are dropped.
 */
export function sanitizeSettings(input?: unknown): Settings {
  if (input === null || input === undefined) return DEFAULT_SETTINGS;
  const source = (typeof input === 'object' ? input : {}) as Record<string, unknown>;
  const out = {} as Record<keyof Settings, number | boolean>;
  for (const key of SETTINGS_KEYS) {
    const fallback = DEFAULT_SETTINGS[key];
    const value = source[key];
    if (typeof fallback === 'number') {
      const [lo, hi] = SETTINGS_BOUNDS[key as NumericKey];
      out[key] = typeof value === 'number' && Number.isFinite(value) ? clamp(value, lo, hi) : fallback;
    } else {
      out[key] = typeof value === 'boolean' ? value : fallback;
    }
  }
  return out as unknown as Settings;
}

/** The names of the fields of next whose values differ (strictly) from prev, in next's order. */
export function changedKeys<T extends object>(prev: T, next: T): (keyof T & string)[] {
  const before = prev as Record<string, unknown>;
  const after = next as Record<string, unknown>;
  return Object.keys(after).filter((key) => before[key] !== after[key]) as (keyof T & string)[];
}

/**
 * The undo coalescing key of a settings change: none when nothing changed or a non-number
 * changed; else the first driver among the changed fields; else the changed names, sorted, joined by commas.
 */
export function numericChangeKey<T extends object>(prev: T, next: T, drivers: readonly string[] = []): string | null {
  const changed = changedKeys(prev, next);
  if (changed.length === 0) return null;
  const after = next as Record<string, unknown>;
  if (changed.some((key) => typeof after[key] !== 'number')) return null;
  const driver = drivers.find((name) => (changed as string[]).includes(name));
  if (driver !== undefined) return driver;
  // plain code-unit order, as sort() gives it, never a locale's
  return [...changed].sort().join(',');
}

/** One video of the recent list, newest first in recent.json; other stored fields are carried along. */
export interface RecentEntry {
  path: string;
  lastOpenedMs: number;
}

/** A recent entry as handed to the interface, with its reachability worked out at that moment. */
export interface RecentListEntry extends RecentEntry {
  missing: boolean;
  hasProject: boolean;
}

/** The most videos the recent list holds. */
export const RECENT_LIMIT = 10;
