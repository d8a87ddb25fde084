// The editor's undo and redo stack. Rapid changes with the same key (a slider drag) merge into
// the step recorded before the first of them.

import type { Settings } from './settings';

/** The user's edges of one moved cut. */
export interface CutEdit {
  startSec: number;
  endSec: number;
}

/** What one undo step restores. */
export interface EditState {
  settings: Settings;
  disabledIds: ReadonlySet<string>;
  cutEdits: ReadonlyMap<string, CutEdit>;
}

export interface HistoryOptions {
  limit?: number;
  coalesceMs?: number;
  now?: () => number;
}

export const HISTORY_LIMIT = 100;
export const HISTORY_COALESCE_MS = 1000;

export class History<S = EditState> {
  readonly limit: number;
  readonly coalesceMs: number;
  private readonly now: () => number;
  private past: S[] = [];
  private future: S[] = [];
  private lastKey: string | null = null;
  private lastAt = 0;

  constructor(options: HistoryOptions = {}) {
    this.limit = options.limit ?? HISTORY_LIMIT;
    this.coalesceMs = options.coalesceMs ?? HISTORY_COALESCE_MS;
    this.now = options.now ?? Date.now;
  }

  /** Records the state before a change; false when the change merged into the last step. */
  record(current: S, key?: string | null): boolean {
    const t = this.now();
    const keyed = key !== undefined && key !== null;
    if (keyed && key === this.lastKey && t - this.lastAt < this.coalesceMs) {
      this.lastAt = t;
      return false;
    }
    this.past.push(current);
    if (this.past.length > this.limit) this.past.shift();
    this.future = [];
    this.lastKey = keyed ? key : null;
    this.lastAt = t;
    return true;
  }

  /** The state to restore, or null when there is nothing to undo. */
  undo(current: S): S | null {
    if (this.past.length === 0) return null;
    const state = this.past.pop() as S;
    this.future.push(current);
    this.lastKey = null;
    return state;
  }

  /** The state to restore, or null when there is nothing to redo. */
  redo(current: S): S | null {
    if (this.future.length === 0) return null;
    const state = this.future.pop() as S;
    this.past.push(current);
    this.lastKey = null;
    return state;
  }

  clear(): void {
    this.past = [];
    this.future = [];
    this.lastKey = null;
  }

  get canUndo(): boolean {
    return this.past.length > 0;
  }

  get canRedo(): boolean {
    return this.future.length > 0;
  }
}
