export { CutSettings } from './CutSettings';
export type { CutSettingsProps, SpeechCounts } from './CutSettings';
export { CutList, ROW_H } from './CutList';
export type { CutListProps } from './CutList';
export { cutTitle, AUDITION_LEAD_SEC, auditionTime, rowTimes, rowLength, rowTip, checkboxTip, counted, listHeader } from './texts';
