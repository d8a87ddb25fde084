// Retake detection: sentences spoken again are gathered into groups of takes. Every take but the
// last (the one that flows on into the rest of the recording) is cut by default; the last is listed
// but kept. Everything works on normalised tokens and edit distances; no audio is looked at.
import { roundHalfUp } from '../../common/math';
import type { Cut, TakeInfo, Word } from '../../common/types';
import { FILLER_WORDS, normalizeToken } from './filler';

/** A gap between words longer than this starts a new utterance. */
export const RETAKE_GAP_SEC = 0.6;
/** An utterance is only split at an internal repeat where the gap between two tokens is at least this. */
export const RETAKE_SPLIT_GAP_SEC = 0.25;
/** Two token runs are compared only if both have at least this many tokens. */
export const RETAKE_MIN_TOKENS = 3;
/** Similarity at which two runs count as the same sentence. */
export const RETAKE_SIM_MIN = 0.6;
/** An utterance of at most this many tokens between two takes is an aside, cut with the earlier take. */
export const RETAKE_ASIDE_MAX_TOKENS = 4;
/** A take's cut starts this much before its first word (never before the previous utterance's end). */
export const RETAKE_LEAD_PAD_SEC = 0.1;
/** A take's cut stops this much before the next utterance (never before the take's own end). */
export const RETAKE_KEEP_BREATH_SEC = 0.2;
/** Two takes further apart than this are never linked by similarity. */
export const RETAKE_MAX_GAP_SEC = 10;
/** A short restart must be followed within this time. */
export const RETAKE_RESTART_GAP_SEC = 3;
/** A short restart has at most this many tokens, trailing fillers not counted. */
export const RETAKE_RESTART_MAX_TOKENS = 4;
/** The windowed comparison needs at least this many tokens in the earlier run. */
export const RETAKE_FRAGMENT_MIN_TOKENS = 3;
/** Shortest tail-to-head overlap that is compared. */
export const RETAKE_TAIL_HEAD_MIN_TOKENS = 4;
/** Longest tail-to-head overlap that is compared. */
export const RETAKE_TAIL_HEAD_MAX_TOKENS = 12;
/** Token similarity from which a letter-level comparison may still accept a pair. */
export const RETAKE_CHAR_RESCUE_MIN = 0.4;
/** The letter-level comparison needs at least this many letters on each side. */
export const RETAKE_CHAR_MIN_CHARS = 12;
/** At most this many leading tokens of an earlier take are left standing. */
export const RETAKE_LEAD_TRIM_MAX = 3;

/** A run of words between pauses; `tokens` leaves out the words whose token is empty. */
export interface Utterance {
  tokens: string[];
  tokenStarts: number[];
  tokenEnds: number[];
  words: Word[];
  text: string;
  startSec: number;
  endSec: number;
  /** present (and true) on the second and later pieces of an utterance split at an internal repeat */
  splitFromPrev?: true;
}

type Seq = ArrayLike<string>;

/** Edit distance of two sequences of tokens or letters; every edit costs 1, elements match only when equal. */
export function levDistance(a: Seq, b: Seq): number {
  const m = a.length;
  const n = b.length;
  if (m === 0) return n;
  if (n === 0) return m;
  let prev = new Int32Array(n + 1);
  let row = new Int32Array(n + 1);
  for (let j = 0; j <= n; j++) prev[j] = j;
  for (let i = 1; i <= m; i++) {
    row[0] = i;
    const ai = a[i - 1];
    for (let j = 1; j <= n; j++) {
      const sub = prev[j - 1] + (ai === b[j - 1] ? 0 : 1);
      row[j] = Math.min(sub, prev[j] + 1, row[j - 1] + 1);
    }
    [prev, row] = [row, prev];
  }
  return prev[n];
}

/** 1 − distance / the longer length; 0 when both are empty. */
export function simRatio(a: Seq, b: Seq): number {
  const longer = Math.max(a.length, b.length);
  if (longer === 0) return 0;
  return 1 - levDistance(a, b) / longer;
}

function sliceSeq(s: Seq, from: number, to: number): Seq {
  return typeof s === 'string' ? s.slice(from, to) : Array.prototype.slice.call(s, from, to);
}

/** The best `simRatio` of the earlier run against every same-length window of the later one. */
function bestWindowSim(earlier: Seq, later: Seq): number {
  const len = earlier.length;
  let best = 0;
  for (let at = 0; at + len <= later.length; at++) {
    best = Math.max(best, simRatio(earlier, sliceSeq(later, at, at + len)));
    if (best === 1) break;
  }
  return best;
}

/** The earlier run said again inside the later one; 0 when the earlier is empty or not shorter. */
export function substrSim(earlier: readonly string[], later: readonly string[]): number {
  if (earlier.length === 0 || earlier.length >= later.length) return 0;
  return bestWindowSim(earlier, later);
}

/** The end of a said again as the start of b, over overlaps of 4 to 12 tokens. */
export function tailHeadSim(a: readonly string[], b: readonly string[]): number {
  const maxLen = Math.min(RETAKE_TAIL_HEAD_MAX_TOKENS, a.length, b.length);
  let best = 0;
  for (let len = RETAKE_TAIL_HEAD_MIN_TOKENS; len <= maxLen; len++) {
    best = Math.max(best, simRatio(a.slice(a.length - len), b.slice(0, len)));
  }
  return best;
}

/** The same comparison on letters, for words the recogniser split or spelled differently. */
export function charSim(a: readonly string[], b: readonly string[]): number {
  const sa = a.join('');
  const sb = b.join('');
  if (sa.length < RETAKE_CHAR_MIN_CHARS || sb.length < RETAKE_CHAR_MIN_CHARS) return 0;
  if (sa.length >= sb.length) return simRatio(sa, sb);
  return bestWindowSim(sa, sb);
}

/** Whether the earlier run a and the later run b are the same sentence. */
export function tokensSimilar(a: readonly string[], b: readonly string[]): boolean {
  if (a.length < RETAKE_MIN_TOKENS || b.length < RETAKE_MIN_TOKENS) return false;
  let best = simRatio(a, b);
  if (a.length >= RETAKE_FRAGMENT_MIN_TOKENS) best = Math.max(best, substrSim(a, b));
  best = Math.max(best, tailHeadSim(a, b));
  if (best >= RETAKE_SIM_MIN) return true;
  return best >= RETAKE_CHAR_RESCUE_MIN && charSim(a, b) >= RETAKE_SIM_MIN;
}

export function takesSimilar(earlier: Utterance, later: Utterance): boolean {
  return tokensSimilar(earlier.tokens, later.tokens);
}

/** A false start (a few words, maybe trailing fillers) that the later utterance begins with exactly. */
export function isShortRestart(earlier: Utterance, later: Utterance): boolean {
  if (later.startSec - earlier.endSec > RETAKE_RESTART_GAP_SEC) return false;
  let kept = earlier.tokens.length;
  while (kept > 0 && FILLER_WORDS.has(earlier.tokens[kept - 1])) kept--;
  if (kept < 1 || kept > RETAKE_RESTART_MAX_TOKENS || later.tokens.length <= kept) return false;
  for (let i = 0; i < kept; i++) if (earlier.tokens[i] !== later.tokens[i]) return false;
  return true;
}

/** `simRatio` of a against the first |a| tokens of b; 0 for an empty a. */
export function prefixSim(a: readonly string[], b: readonly string[]): number {
  if (a.length === 0) return 0;
  return simRatio(a, b.slice(0, a.length));
}

/** How many leading tokens of an earlier take stay standing because the final take does not repeat them. */
export function leadTrimCount(earlier: Utterance, finalTake: Utterance): number {
  const a = earlier.tokens;
  const b = finalTake.tokens;
  let best = prefixSim(a, b);
  let count = 0;
  const limit = Math.min(RETAKE_LEAD_TRIM_MAX, a.length - 2);
  for (let trim = 1; trim <= limit; trim++) {
    const sim = prefixSim(a.slice(trim), b);
    if (sim > best) {
      best = sim;
      count = trim;
    }
  }
  return count;
}

/** A piece of an earlier attempt: similar to the final take, or an exact run of at least two of its tokens. */
export function isFragmentOf(u: Utterance, finalTake: Utterance): boolean {
  if (takesSimilar(u, finalTake)) return true;
  const t = u.tokens;
  const f = finalTake.tokens;
  if (t.length < 2 || t.length >= f.length) return false;
  for (let at = 0; at + t.length <= f.length; at++) {
    let i = 0;
    while (i < t.length && t[i] === f[at + i]) i++;
    if (i === t.length) return true;
  }
  return false;
}

function joinTexts(words: readonly Word[]): string {
  return words.map((w) => w.text).join(' ');
}

/** The utterance of tokens from..to − 1 of u, with the words that belong to that stretch. */
export function sliceUtterance(u: Utterance, from: number, to: number): Utterance {
  const last = to >= u.tokens.length;
  const startSec = from === 0 ? u.startSec : u.tokenStarts[from];
  const endSec = last ? u.endSec : u.tokenEnds[to - 1];
  const limit = last ? Infinity : u.tokenStarts[to];
  const words = u.words.filter((w) => w.startSec >= startSec && w.startSec < limit);
  const piece: Utterance = {
    tokens: u.tokens.slice(from, to),
    tokenStarts: u.tokenStarts.slice(from, to),
    tokenEnds: u.tokenEnds.slice(from, to),
    words,
    text: joinTexts(words),
    startSec,
    endSec,
  };
  const split = from === 0 ? u.splitFromPrev : true;
  if (split) piece.splitFromPrev = true;
  return piece;
}

/** Splits an utterance where the speaker says it again after a short pause, recursively. */
export function splitInternalRepeats(u: Utterance): Utterance[] {
  let at = -1;
  for (let k = 1; k < u.tokens.length; k++) {
    if (u.tokenStarts[k] - u.tokenEnds[k - 1] < RETAKE_SPLIT_GAP_SEC) continue;
    if (tokensSimilar(u.tokens.slice(0, k), u.tokens.slice(k))) at = k;
  }
  if (at < 0) return [u];
  return [...splitInternalRepeats(sliceUtterance(u, 0, at)), ...splitInternalRepeats(sliceUtterance(u, at, u.tokens.length))];
}

/** The words grouped into utterances at pauses over 0.6 s, each split at internal repeats. */
export function segmentUtterances(words: readonly Word[]): Utterance[] {
  const whole: Utterance[] = [];
  let cur: Utterance | null = null;
  let prevEnd = 0;
  for (const w of words) {
    // Zero-width words are the snapped words without audio under them.
    if (!(w.endSec > w.startSec)) continue;
    if (cur === null || w.startSec - prevEnd > RETAKE_GAP_SEC) {
      cur = { tokens: [], tokenStarts: [], tokenEnds: [], words: [], text: '', startSec: w.startSec, endSec: w.endSec };
      whole.push(cur);
    }
    cur.words.push(w);
    const token = normalizeToken(w.text);
    if (token !== '') {
      cur.tokens.push(token);
      cur.tokenStarts.push(w.startSec);
      cur.tokenEnds.push(w.endSec);
    }
    cur.endSec = w.endSec;
    prevEnd = w.endSec;
  }
  const out: Utterance[] = [];
  for (const u of whole) {
    u.text = joinTexts(u.words);
    out.push(...splitInternalRepeats(u));
  }
  return out;
}

function links(a: Utterance, b: Utterance): boolean {
  if (b.splitFromPrev) return true;
  return b.startSec - a.endSec <= RETAKE_MAX_GAP_SEC && (takesSimilar(a, b) || isShortRestart(a, b));
}

/** The retake cuts, group by group in time order and take by take within a group. */
export function detectRetakeCuts(words: readonly Word[], durationSec: number): Cut[] {
  const us = segmentUtterances(words);
  const cuts: Cut[] = [];
  const takes: TakeInfo[] = [];
  let consumed = -1;
  let group = 0;
  let i = 0;
  while (i < us.length) {
    // Entries are [first, last] utterance positions; an entry of two holds a take and the aside after it.
    const entries: Array<[number, number]> = [];
    let cur = i;
    for (;;) {
      if (cur + 1 < us.length && links(us[cur], us[cur + 1])) {
        entries.push([cur, cur]);
        cur += 1;
      } else if (
        cur + 2 < us.length &&
        us[cur + 1].tokens.length <= RETAKE_ASIDE_MAX_TOKENS &&
        us[cur + 2].startSec - us[cur].endSec <= RETAKE_MAX_GAP_SEC &&
        takesSimilar(us[cur], us[cur + 2])
      ) {
        entries.push([cur, cur + 1]);
        cur += 2;
      } else {
        break;
      }
    }
    if (entries.length === 0) {
      i += 1;
      continue;
    }
    entries.push([cur, cur]);
    const finalTake = us[cur];
    for (let before = entries[0][0] - 1; before > consumed && isFragmentOf(us[before], finalTake); before--) {
      entries.unshift([before, before]);
    }
    consumed = cur;
    group += 1;
    const n = entries.length;
    const groupId = `rg${roundHalfUp(us[entries[0][0]].startSec * 10)}`;
    entries.forEach(([from, to], e) => {
      const k = e + 1;
      const first = us[from];
      const trim = k < n ? leadTrimCount(first, finalTake) : 0;
      const takeStart = trim > 0 ? first.tokenStarts[trim] : first.startSec;
      const takeEnd = us[to].endSec;
      const prevEnd = from > 0 ? us[from - 1].endSec : 0;
      const nextStart = to + 1 < us.length ? us[to + 1].startSec : durationSec;
      const take: TakeInfo = { index: k, count: n, group, groupCount: 0 };
      takes.push(take);
      const cut: Cut = {
        id: `${groupId}.${k}`,
        kind: 'retake',
        startSec: Math.max(0, prevEnd, takeStart - RETAKE_LEAD_PAD_SEC),
        endSec: Math.min(Math.max(takeEnd, nextStart - RETAKE_KEEP_BREATH_SEC), durationSec),
        label: `take ${k}/${n} (${group})`,
        detail: us.slice(from, to + 1).map((u) => u.text).join(' / '),
        take,
      };
      if (k === n) cut.defaultKept = true;
      cuts.push(cut);
    });
    i = cur + 1;
  }
  for (const t of takes) t.groupCount = group;
  return cuts;
}
