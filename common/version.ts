// Version texts: the leading three dot-separated whole numbers decide, whatever follows them.

const LEADING_VERSION = /^(\d+)\.(\d+)\.(\d+)/;

/** The three leading numbers of a version text (after trimming), or null when it does not begin that way. */
export function versionNumbers(text: unknown): [number, number, number] | null {
  if (typeof text !== 'string') return null;
  const m = LEADING_VERSION.exec(text.trim());
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/** True when the candidate's first number that differs from the current one's is larger. */
export function isNewerVersion(current: unknown, candidate: unknown): boolean {
  const a = versionNumbers(current);
  const b = versionNumbers(candidate);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return b[i] > a[i];
  return false;
}
