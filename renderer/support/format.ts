// The panel's size and date texts.
import { fixedHalfUp, roundHalfUp } from '../../common/math';

const KIB = 1024;
const MIB = 1024 * 1024;

/** "1.5 MB" from 1 MiB, "12 KB" from 1 KiB (nearest, halves up), else "512 B". */
export function formatSize(bytes: number): string {
  if (bytes >= MIB) return `${fixedHalfUp(bytes / MIB, 1)} MB`;
  if (bytes >= KIB) return `${roundHalfUp(bytes / KIB)} KB`;
  return `${bytes} B`;
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** "20 June 2026" in local time; the text itself when it is no valid date. */
export function formatDate(iso: string): string {
  const t = Date.parse(iso);
  if (!Number.isFinite(t)) return iso;
  const d = new Date(t);
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}
