// The status bar's summary of the cuts: the length before and after, and what the cuts save.
import { formatTime } from '../../ui/format';
import { useTextTip } from '../../ui/tooltip';
import './player.css';

export interface CutsChipProps {
  durationSec: number | null;
  newDurationSec: number | null;
  removedSec: number;
  /** the number of enabled cuts */
  enabledCount: number;
}

export const CUTS_CHIP_TIP = 'Original duration → duration after the enabled cuts';

/** The chip's text after the new duration: " · saves 1:02.5 · 14 cuts", or nothing without cuts. */
export function cutsSavingText(removedSec: number, enabledCount: number): string {
  if (enabledCount <= 0) return '';
  return ` · saves ${formatTime(removedSec)} · ${enabledCount} cut${enabledCount === 1 ? '' : 's'}`;
}

export function CutsChip({ durationSec, newDurationSec, removedSec, enabledCount }: CutsChipProps) {
  const tip = useTextTip(CUTS_CHIP_TIP);
  if (durationSec === null || newDurationSec === null) return null;
  return (
    <span className={enabledCount > 0 ? 'cuts-chip active' : 'cuts-chip'} {...tip}>
      {formatTime(durationSec)} → <b>{formatTime(newDurationSec)}</b>
      {cutsSavingText(removedSec, enabledCount)}
    </span>
  );
}
