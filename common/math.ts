// Arithmetic both halves share. Every rounding in the program is "to the nearest, halves up",
// computed in doubles as floor(v * 10^k + 0.5) / 10^k; toFixed is never trusted with the rounding
// because it rounds the exact binary value (1.0005 would give "1.000").

/** The smaller of hi and the larger of lo and v. */
export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** a + (b − a) × f, in that order of operations. */
export function lerp(a: number, b: number, f: number): number {
  return a + (b - a) * f;
}

/** v rounded to k decimals, halves towards positive infinity; −0 becomes 0. */
export function roundHalfUp(v: number, k = 0): number {
  const scale = 10 ** k;
  const r = Math.floor(v * scale + 0.5) / scale;
  return r === 0 ? 0 : r;
}

/** v rounded to hundredths, halves upward. */
export function round2(v: number): number {
  return roundHalfUp(v, 2);
}

/** v rounded halves-up and written with exactly k decimals ("1.001", never "-0.000"). */
export function fixedHalfUp(v: number, k: number): string {
  const r = roundHalfUp(v, k);
  if (k === 0) return String(r);
  const scale = 10 ** k;
  const units = Math.round(Math.abs(r) * scale);
  const whole = Math.floor(units / scale);
  const frac = String(units - whole * scale).padStart(k, '0');
  return `${r < 0 ? '-' : ''}${whole}.${frac}`;
}

/**
 * The value at position `k` (from 0) of `values` sorted ascending as a typed array sorts them (NaN
 * last), found without sorting: a three-way quickselect, linear on average, at ease with many equal
 * values. `values` is reordered; pass a copy to keep the original.
 */
export function kthSmallest(values: Float64Array | Float32Array, k: number): number {
  // NaN sorts last: move the numbers to the front
  let m = 0;
  for (let i = 0; i < values.length; i++) {
    const x = values[i];
    if (x === x) values[m++] = x;
  }
  if (k >= m) return Number.NaN;
  let lo = 0;
  let hi = m - 1;
  while (lo < hi) {
    // median of three as the pivot
    const a = values[lo];
    const b = values[(lo + hi) >>> 1];
    const c = values[hi];
    const pivot = a < b ? (b < c ? b : a < c ? c : a) : a < c ? a : b < c ? c : b;
    // [lo, lt) below the pivot, [lt, i) equal to it, (gt, hi] above it
    let lt = lo;
    let gt = hi;
    let i = lo;
    while (i <= gt) {
      const x = values[i];
      if (x < pivot) {
        values[i++] = values[lt];
        values[lt++] = x;
      } else if (x > pivot) {
        values[i] = values[gt];
        values[gt--] = x;
      } else i++;
    }
    if (k < lt) hi = lt - 1;
    else if (k > gt) lo = gt + 1;
    else return pivot;
  }
  return values[k];
}
