// The export dialog and its pure figures and texts.
export { ExportDialog } from './ExportDialog';
export type { ExportDialogProps } from './ExportDialog';
export {
  QUALITIES, RANGE_DEFAULT_SEC, MIN_ELAPSED_SEC, MIN_OUT_SEC, MIN_OUT_FRACTION, SPACE_CHECK_DELAY_MS, ELAPSED_TICK_MS,
  fmtClock, fmtSpeed, fmtBytes, remainingSec, exportSpaceMessage, initialRangeStart, rangeStartOf, rangeLengthOf, sourceLengthOf,
  exportFigures, smartNote, cutsRemoved, progressNumbers, progressPercent,
} from './format';
export type { Figures, FiguresInput } from './format';
