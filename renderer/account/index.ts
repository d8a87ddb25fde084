// The account dialog, the toolbar's account button and their pure texts.
export { AccountDialog, EmailPreferences, signInBlockReason, BROWSER_WAIT_RAN_OUT } from './AccountDialog';
export type { AccountDialogProps } from './AccountDialog';
export { AccountButton, useAccountSnapshot, SIGNED_OUT } from './account-button';
export { EmailField, PasswordField, eyeLabel } from './fields';
export {
  EMAIL_MAX_LENGTH, OAUTH_WAIT_MS, CANONICAL_DOMAINS, KNOWN_DOMAINS, emailFormatIssue, suggestEmailCorrection, editDistance, maskEmail, formatCountdown,
} from './email';
