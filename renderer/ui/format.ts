// Text formatters shared by the editor, the export dialog and the other views: times, sizes, file names.
import { fixedHalfUp } from '../../common/math';

const pad2 = (n: number): string => String(n).padStart(2, '0');

/** m:ss.s, or h:mm:ss.s from one hour; negative and non-finite values count as 0. */
export function formatTime(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
  // whole tenths first, so 59.96 carries into the minute instead of reading 0:60.0
  const tenths = Math.floor(s * 10 + 0.5);
  const whole = Math.floor(tenths / 10);
  const fraction = tenths % 10;
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const sec = `${pad2(whole % 60)}.${fraction}`;
  return h > 0 ? `${h}:${pad2(m)}:${sec}` : `${m}:${sec}`;
}

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;

/** Two decimals and " GB" from 1024³ bytes, one decimal and " MB" from 1024², else whole KB rounded up. */
export function formatBytes(bytes: number): string {
  const b = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (b >= GB) return `${fixedHalfUp(b / GB, 2)} GB`;
  if (b >= MB) return `${fixedHalfUp(b / MB, 1)} MB`;
  return `${Math.ceil(b / KB)} KB`;
}

/** The part after the last "/" or "\"; the whole path when that part is empty. */
export function basename(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  const name = path.slice(cut + 1);
  return name === '' ? path : name;
}
