// The account dialog's pure texts: e-mail checks, typo suggestions, the disguised address and the
// browser wait's countdown.

/** Longest accepted address, also the field's input limit. */
export const EMAIL_MAX_LENGTH = 320;
/** How long the dialog waits for a browser sign-in. */
export const OAUTH_WAIT_MS = 3 * 60 * 1000;

/** Targets of typo suggestions, tried in order. */
export const CANONICAL_DOMAINS = ['gmail.com', 'outlook.com', 'yahoo.com'] as const;

/** An address at one of these is never corrected. */
export const KNOWN_DOMAINS: ReadonlySet<string> = new Set([
  ...CANONICAL_DOMAINS,
  'googlemail.com',
  'hotmail.com',
  'hotmail.co.uk',
  'hotmail.fr',
  'live.com',
  'live.co.uk',
  'msn.com',
  'outlook.de',
  'yahoo.co.uk',
  'yahoo.fr',
  'yahoo.de',
  'yahoo.co.jp',
  'icloud.com',
  'me.com',
  'mac.com',
  'aol.com',
  'protonmail.com',
  'proton.me',
  'gmx.com',
  'gmx.de',
  'gmx.net',
  'web.de',
  'mail.com',
  'mail.ru',
  'yandex.com',
  'yandex.ru',
  'zoho.com',
  'fastmail.com',
]);

/** The reserved documentation domain (RFC 2606) shown in the hint. */
const SAMPLE_DOMAIN = 'example.com';

/** What is wrong with the address, or null when it looks right. */
export function emailFormatIssue(text: string): string | null {
  if (text === '') return 'Enter your e-mail address first.';
  if (text.length > EMAIL_MAX_LENGTH) return `An address cannot be longer than ${EMAIL_MAX_LENGTH} characters.`;
  if (/\s/.test(text)) return 'An address cannot contain spaces.';
  const at = text.indexOf('@');
  if (at < 0) return 'Missing the @ symbol.';
  if (text.indexOf('@', at + 1) >= 0) return 'An address can only contain one @ symbol.';
  const local = text.slice(0, at);
  const domain = text.slice(at + 1);
  if (local === '') return 'Missing the part before the @.';
  if (domain === '') return 'Missing the domain after the @.';
  if (!domain.includes('.')) return `The domain needs a dot, for example ${SAMPLE_DOMAIN}.`;
  if (domain.startsWith('.') || domain.endsWith('.')) return 'The domain cannot start or end with a dot.';
  if (local.includes('..') || domain.includes('..')) return 'Two dots in a row are not allowed.';
  if (domain.length - domain.lastIndexOf('.') - 1 < 2) return 'The part after the last dot is too short.';
  return null;
}

/** Edit distance where a swap of two neighbouring letters counts as one edit (optimal string alignment). */
export function editDistance(a: string, b: string): number {
  const rows = a.length + 1;
  const cols = b.length + 1;
  const d: number[][] = Array.from({ length: rows }, (_, i) => Array.from({ length: cols }, (_, j) => (i === 0 ? j : j === 0 ? i : 0)));
  for (let i = 1; i < rows; i++) {
    for (let j = 1; j < cols; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) d[i][j] = Math.min(d[i][j], d[i - 2][j - 2] + 1);
    }
  }
  return d[a.length][b.length];
}

/** The address with its domain corrected to a common webmail domain one or two edits away, or null. */
export function suggestEmailCorrection(text: string): string | null {
  const at = text.lastIndexOf('@');
  if (at <= 0) return null;
  const domain = text.slice(at + 1).toLowerCase();
  if (domain === '' || KNOWN_DOMAINS.has(domain)) return null;
  for (const canonical of CANONICAL_DOMAINS) {
    const distance = editDistance(domain, canonical);
    if (distance >= 1 && distance <= 2) return `${text.slice(0, at)}@${canonical}`;
  }
  return null;
}

const DOT = '•';

function maskPart(part: string[]): string {
  if (part.length === 0) return '';
  return part[0] + DOT.repeat(Math.max(1, part.length - 1));
}

/** The address disguised: the first letter of the name and of the host, and the ending after the last dot. */
export function maskEmail(text: string): string {
  const chars = Array.from(text);
  const at = chars.indexOf('@');
  if (at < 1) return DOT.repeat(chars.length);
  const local = chars.slice(0, at);
  const domain = chars.slice(at + 1);
  const lastDot = domain.lastIndexOf('.');
  const host = lastDot < 1 ? domain : domain.slice(0, lastDot);
  const ending = lastDot < 1 ? '' : domain.slice(lastDot).join('');
  return `${maskPart(local)}@${maskPart(host)}${ending}`;
}

/** Minutes and two-digit seconds left, the seconds rounded up (6001 ms shows as 0:07). */
export function formatCountdown(ms: number): string {
  const seconds = Number.isFinite(ms) ? Math.max(0, Math.ceil(ms / 1000)) : 0;
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}
