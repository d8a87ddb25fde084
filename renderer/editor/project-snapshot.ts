// Comparison text of a project state, used until the project folder offers its own.
import type { CutEdit } from '../../common/history';
import type { Settings } from '../../common/settings';
import type { Word } from '../../common/types';

/** Two states are the same project when these texts are equal; the transcript counts by its length. */
export function projectSnapshotOf(
  settings: Settings,
  disabledIds: Iterable<string>,
  cutEdits: ReadonlyMap<string, CutEdit>,
  transcript: readonly Word[] | null,
): string {
  const e = [...cutEdits.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([id, edit]) => [id, { startSec: edit.startSec, endSec: edit.endSec }]);
  return JSON.stringify({ s: settings, d: [...disabledIds].sort(), e, t: transcript ? transcript.length : 0 });
}
