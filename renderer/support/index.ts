export { SupportPanel, DRAFT_SAVE_DELAY_MS } from './SupportPanel';
export type { SupportPanelProps, SupportProjectState } from './SupportPanel';
export { formatSize, formatDate } from './format';
