import { createHash } from 'node:crypto';
import { homedir } from 'node:os';

// Everything the log stores passes through here first: user names in paths, sign-in tokens,
// bearer credentials and e-mail addresses never reach a file or a support report.

const MAX_DATA_DEPTH = 6;
const MAX_DATA_ARRAY = 200;

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Everything up to and including the last slash or backslash; empty when there is none. */
function parentWithSeparator(path: string): string {
  const cut = Math.max(path.lastIndexOf('\\'), path.lastIndexOf('/'));
  return cut < 0 ? '' : path.slice(0, cut + 1);
}

function replaceHome(text: string, home: string, parent: string): string {
  return text.replace(new RegExp(escapeRegExp(home), 'gi'), () => `${parent}%USER%`);
}

// The folder name stops at any character Windows forbids in a name, and must be followed by a
// further backslash: a path that ends at the user's folder is not touched by this step.
const WINDOWS_USER = /([A-Za-z]:\\Users\\)([^\\/:*?"<>|\r\n]+)(?=\\)/g;
const WINDOWS_USER_JSON = /([A-Za-z]:\\\\Users\\\\)([^\\/:*?"<>|\r\n]+)(?=\\\\)/g;
const LINUX_HOME = /(\/home\/)([^/\s]+)(?=\/)/g;
const MAC_USER = /(\/Users\/)([^/\s]+)(?=\/)/g;

function replaceUserFolder(text: string, pattern: RegExp, exempt: string): string {
  return text.replace(pattern, (whole, prefix: string, name: string) => (name === exempt ? whole : `${prefix}%USER%`));
}

/** Replaces the user's name in every home-folder path of the text with "%USER%". */
export function redactPaths(text: string, home: string = homedir()): string {
  let out = text;
  if (home.length > 2) out = replaceHome(out, home, parentWithSeparator(home));
  out = replaceUserFolder(out, WINDOWS_USER, 'Public');
  out = replaceUserFolder(out, LINUX_HOME, '');
  out = replaceUserFolder(out, MAC_USER, 'Shared');
  return out;
}

// '{"' encodes to "eyJ" in base64url, so every JSON Web Token starts with it.
const JWT = /\beyJ[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}\.[A-Za-z0-9_-]{6,}\b/g;
const BEARER = /\b(bearer)\s+[A-Za-z0-9._~+/=-]{8,}/gi;
// The look-behind makes a match start only where a run of address characters starts: without it a
// long run with no at sign (a base64 blob in stderr) is rescanned from every position, quadratically.
const EMAIL = /(?<![A-Za-z0-9._%+-])[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}/g;

/** A stable mark for an address: the same address (any case) always gives the same mark. */
function emailMark(address: string): string {
  const hash = createHash('sha256').update(address.trim().toLowerCase(), 'utf8').digest('hex');
  return `<email:${hash.slice(0, 8)}>`;
}

/** Path redaction, then tokens, bearer credentials and e-mail addresses. */
export function redactText(text: string, home: string = homedir()): string {
  return redactPaths(text, home)
    .replace(JWT, '<jwt>')
    .replace(BEARER, (_whole, word: string) => `${word} <redacted>`)
    .replace(EMAIL, emailMark);
}

/** Path redaction for JSON text, in which every backslash of a path stands doubled. */
export function redactJsonPaths(text: string, home: string = homedir()): string {
  let out = text;
  if (home.length > 2) {
    const double = (s: string) => s.replace(/\\/g, '\\\\');
    out = replaceHome(out, double(home), double(parentWithSeparator(home)));
  }
  out = replaceUserFolder(out, WINDOWS_USER_JSON, 'Public');
  return redactPaths(out, home);
}

/** A copy of attached log data with every text redacted, nesting and array length bounded. */
export function sanitizeForLog(value: unknown, depth = 0, home: string = homedir()): unknown {
  if (depth > MAX_DATA_DEPTH) return '<too deep>';
  if (typeof value === 'string') return redactText(value, home);
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Error) {
    const out: { name: string; message: string; stack?: string } = { name: value.name, message: redactText(String(value.message), home) };
    if (typeof value.stack === 'string') out.stack = redactPaths(value.stack, home);
    return out;
  }
  if (Array.isArray(value)) return value.slice(0, MAX_DATA_ARRAY).map((v) => sanitizeForLog(v, depth + 1, home));
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    // defineProperty keeps a field named "__proto__" (possible in data parsed from the page) an ordinary field
    Object.defineProperty(out, key, { value: sanitizeForLog((value as Record<string, unknown>)[key], depth + 1, home), enumerable: true, writable: true, configurable: true });
  }
  return out;
}
