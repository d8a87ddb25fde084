// The sound of a crossfaded export rendered beside its picture chunks. ffmpeg looks over every
// filter of a graph each time it runs one, and a sample of the whole graph's chain of joins passes
// every join after its piece: the sound of hundreds of pieces took minutes, more than the pictures.
// The joins are therefore made as a tree, and a job of many pieces renders its sound in groups of
// pieces, one process after another, their samples streamed into one encoder in turn.
//
// Exactness: a crossfade hands on its second piece's samples untouched once the fade is over, and
// its first piece's untouched up to the fade. A group ends inside a piece's own samples, between its
// two fades, and the next group begins there with the same piece: each runs that piece's whole
// chain (its trim of the source and its edge fades) and keeps its samples before, or from, the same
// time. The groups' samples one after another are then the whole chain's. Every group decodes the
// source from its start: a decoder carries state from one frame to the next (the AAC decoder's
// noise substitution draws from one running random sequence), so samples decoded after a seek may
// part from the whole graph's by a little.
import type { KeptSegment } from '../../common/types';
import { fixedHalfUp } from '../../common/math';
import { runTool } from '../media';
import { chunkingFfmpegRefusal, type RenderJob } from './job-render';
import { crossfadeGraph, mixedJunctionGraph, soundOnlyGraph } from './graph';
import { graphMs, GROUPED_PIECES, msText, type JunctionFades } from './chunked-plan';

/** Pieces past which the sound is rendered in groups of about this many. */
export const SOUND_GROUP_PIECES = 96;

/**
 * ffmpeg releases whose grouped sound was compared with the whole chain's to the sample; with
 * others the sound is rendered by one process.
 */
export const SOUND_GROUP_FFMPEG_MAJORS: readonly string[] = ['5'];

/** Sample rates the AAC encoder takes as they are. */
const AAC_RATES = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350];

/** Milliseconds of its own a piece needs between its fades for a group to end in it. */
const CUT_ROOM_MS = 40;

/** Seconds a group reads past its last piece: ffmpeg decodes an input to its end. */
const READ_PAST_SEC = 1;

/** The source's sound as the groups need it: the rate and channels its raw samples are handed over in. */
export interface SoundFormat {
  sampleRate: number;
  channels: number;
}

/**
 * The format of the source's first sound stream when its grouped sound is the whole chain's, else
 * null. The chain must run in the encoder's own format, so that the conversions the encoder asks for
 * (which ffmpeg places where it sees fit in the graph) are none: planar float, a rate and a channel
 * layout the encoder takes.
 */
export async function probeSoundFormat(sourcePath: string): Promise<SoundFormat | null> {
  const probed = await runTool('ffprobe', ['-v', 'error', '-select_streams', 'a:0', '-show_entries', 'stream=sample_fmt,sample_rate,channels,channel_layout', '-of', 'json', `file:${sourcePath}`]);
  if (probed.code !== 0) return null;
  let stream: Record<string, unknown> | undefined;
  try {
    stream = (JSON.parse(probed.stdout) as { streams?: Record<string, unknown>[] }).streams?.[0];
  } catch {
    return null;
  }
  return soundFormatOf(stream ?? null);
}

/** The probed stream's format when its grouped sound is the whole chain's (see probeSoundFormat), else null. */
export function soundFormatOf(stream: Record<string, unknown> | null): SoundFormat | null {
  if (!stream) return null;
  const sampleRate = Number(stream.sample_rate);
  const layouts: Record<string, number> = { mono: 1, stereo: 2 };
  const channels = layouts[String(stream.channel_layout)];
  if (stream.sample_fmt !== 'fltp' || !AAC_RATES.includes(sampleRate) || channels === undefined || Number(stream.channels) !== channels) return null;
  return { sampleRate, channels };
}

/**
 * The sound of the whole result, read from input `soundInput`: the whole graph's sound lines, their
 * joins made as a tree (see joinTree) and their pieces' trims handed the input in groups when there
 * are many.
 */
export function fadeSoundGraph(segments: readonly KeptSegment[], fades: JunctionFades, soundInput = 0): string {
  const linear = soundChain(segments, fades, soundInput);
  const chain = parseChain(linear);
  const graph = chain ? chainLines(chain, 0, chain.pieces.length - 1, null, null, 'a').join('\n').replace(/;$/, '') : linear;
  return groupSoundTrims(graph);
}

function soundChain(segments: readonly KeptSegment[], fades: JunctionFades, soundInput = 0): string {
  const graph = typeof fades === 'number' ? crossfadeGraph(segments, fades, null, soundInput) : mixedJunctionGraph(segments, fades, null, soundInput);
  return soundOnlyGraph(graph);
}

const SOUND_TRIM = /^\[(\d+):a\]atrim=start=([\d.]+):end=([\d.]+)(.*)$/;

/**
 * A sound graph whose pieces each trim the whole input, with the input split into groups of about
 * the square root of their number when there are many: each group a trim from a second before its
 * first piece to a second past its last, its pieces' trims a split of it. Every decoded frame then
 * goes to a few trims instead of to every piece's, and ffmpeg looks over the whole graph for each
 * one it runs, so a job of hundreds of pieces spent minutes there. The pieces' own trims keep their
 * times and see the same samples at the same times, and the sound is the same to the sample.
 */
function groupSoundTrims(graph: string): string {
  const lines = graph.split('\n');
  const trims = lines.flatMap((line, i) => {
    const m = SOUND_TRIM.exec(line);
    return m ? [{ i, input: m[1], start: m[2], end: m[3], startMs: graphMs(Number(m[2])), endMs: graphMs(Number(m[3])), rest: m[4] }] : [];
  });
  if (trims.length <= GROUPED_PIECES || trims.some((t) => t.input !== trims[0].input)) return graph;
  const size = Math.ceil(Math.sqrt(trims.length));
  const groups = Math.ceil(trims.length / size);
  const head = [`[${trims[0].input}:a]asplit=${groups}${Array.from({ length: groups }, (_, k) => `[ag${k}]`).join('')};`];
  for (let k = 0; k < groups; k++) {
    const members = trims.slice(k * size, (k + 1) * size);
    const from = Math.max(0, Math.min(...members.map((t) => t.startMs)) - 1000);
    const to = Math.max(...members.map((t) => t.endMs)) + 1000;
    const outs = members.map((_, j) => `[ap${k}_${j}]`).join('');
    head.push(`[ag${k}]atrim=start=${msText(from)}:end=${msText(to)}${members.length > 1 ? `,asplit=${members.length}` : ''}${outs};`);
    members.forEach((t, j) => (lines[t.i] = `[ap${k}_${j}]atrim=start=${t.start}:end=${t.end}${t.rest}`));
  }
  return [...head, ...lines].join('\n');
}

/** One group of the sound: its graph, on the source read for its first `spanSec`. */
export interface SoundGroup {
  /** the first and last piece, counted in the whole chain */
  first: number;
  last: number;
  /** where in the first piece the group begins, and in the last where it ends (milliseconds into the piece) */
  fromMs: number | null;
  toMs: number | null;
  spanSec: number;
  graph: string;
}

const PIECE = /^\[(\d+):a\]atrim=start=([\d.]+):end=([\d.]+)(.*)\[a(\d+)\];?$/;
const JOIN = /^\[(a0|ax\d+)\]\[a(\d+)\](acrossfade=d=([\d.]+)|concat=n=2:v=0:a=1)\[(ax\d+|a)\];?$/;

/** The pieces of a sound chain and the join into each piece after the first, as the graph writes them. */
interface Chain {
  input: string;
  pieces: { startMs: number; endMs: number; rest: string }[];
  /** joins[i - 1] joins piece i to the ones before it: its fade in milliseconds (0 for a plain cut) and its filter */
  joins: { fadeMs: number; filter: string }[];
}

function parseChain(graph: string): Chain | null {
  const chain: Chain = { input: '', pieces: [], joins: [] };
  for (const line of graph.split('\n')) {
    const p = PIECE.exec(line);
    const j = p ? null : JOIN.exec(line);
    if (p && Number(p[5]) === chain.pieces.length && (chain.input === '' || chain.input === p[1])) {
      chain.input = p[1];
      chain.pieces.push({ startMs: graphMs(Number(p[2])), endMs: graphMs(Number(p[3])), rest: p[4] });
    } else if (j && Number(j[2]) === chain.joins.length + 1) {
      chain.joins.push({ fadeMs: j[4] === undefined ? 0 : graphMs(Number(j[4])), filter: j[3] });
    } else return null;
  }
  return chain.pieces.length > 0 && chain.joins.length === chain.pieces.length - 1 ? chain : null;
}

/** Milliseconds of the fade into piece i. */
const fadeInMs = (chain: Chain, i: number): number => (i > 0 ? chain.joins[i - 1].fadeMs : 0);

/** Milliseconds of piece i between the fade into it and the fade out of it. */
function ownMs(chain: Chain, i: number): number {
  const { pieces } = chain;
  return pieces[i].endMs - pieces[i].startMs - fadeInMs(chain, i) - (i < pieces.length - 1 ? fadeInMs(chain, i + 1) : 0);
}

/**
 * Milliseconds of its own a piece keeps on both sides of a join taken apart from the chain: more
 * than the few samples by which the fades' lengths and the piece's may round.
 */
const TREE_ROOM_MS = 2;

/**
 * The joins of pieces first to last as a tree instead of a chain: each join takes the pieces before
 * it and the pieces after it, each side joined the same way, split as near its middle as it can be.
 * A crossfade hands on its first input's samples up to the fade and its second's after it, and
 * blends the first's last ones with the second's first ones; where both pieces of a join keep
 * samples of their own between their fades, those are the very samples the chain blends there, so
 * the tree's sound is the chain's to the sample. A sample then passes a few joins instead of every
 * join after its piece, and ffmpeg, which looks over the whole graph each time it runs a filter,
 * runs far fewer. Where no join can be taken apart the pieces stay a chain. Answers the label of
 * the joined pieces.
 */
function joinTree(chain: Chain, first: number, last: number, lines: string[], label: (lo: number, hi: number) => string): string {
  const splittable = (i: number): boolean => ownMs(chain, i - 1) >= TREE_ROOM_MS && ownMs(chain, i) >= TREE_ROOM_MS;
  const build = (lo: number, hi: number): string => {
    if (lo === hi) return `a${lo}`;
    // the join into piece i, nearest the middle, whose two pieces keep samples of their own
    const mid = Math.floor((lo + hi + 1) / 2);
    let at = -1;
    for (let d = 0; at < 0 && (mid - d > lo || mid + d <= hi); d++) {
      if (mid - d > lo && splittable(mid - d)) at = mid - d;
      else if (mid + d <= hi && splittable(mid + d)) at = mid + d;
    }
    if (at < 0) {
      let left = `a${lo}`;
      for (let i = lo + 1; i <= hi; i++) {
        const out = i === hi ? label(lo, hi) : `ac${lo}_${i}`;
        lines.push(`[${left}][a${i}]${chain.joins[i - 1].filter}[${out}];`);
        left = out;
      }
      return left;
    }
    const before = build(lo, at - 1);
    const after = build(at, hi);
    const out = label(lo, hi);
    lines.push(`[${before}][${after}]${chain.joins[at - 1].filter}[${out}];`);
    return out;
  };
  return build(first, last);
}

/** The chain's pieces first to last and their joins; the first kept from `fromMs` into it and the last up to `toMs`. */
function chainLines(chain: Chain, first: number, last: number, fromMs: number | null, toMs: number | null, output: string): string[] {
  const lines: string[] = [];
  for (let i = first; i <= last; i++) {
    const p = chain.pieces[i];
    const keep = i === first && fromMs !== null ? `,atrim=start=${msText(fromMs)},asetpts=PTS-STARTPTS` : i === last && toMs !== null ? `,atrim=end=${msText(toMs)}` : '';
    lines.push(`[${chain.input}:a]atrim=start=${msText(p.startMs)}:end=${msText(p.endMs)}${p.rest}${keep}[a${i}];`);
  }
  const joined = joinTree(chain, first, last, lines, (lo, hi) => (lo === first && hi === last ? output : `at${lo}_${hi}`));
  if (joined !== output) lines.push(`[${joined}]anull[${output}];`);
  return lines;
}

/**
 * The sound of the segments in groups of about `size` pieces, or null when it is one process's: a
 * job of no more pieces, a chain of another shape, or pieces whose fades leave none of them room for
 * a group to end in.
 */
export function planSoundGroups(segments: readonly KeptSegment[], fades: JunctionFades, size = SOUND_GROUP_PIECES): SoundGroup[] | null {
  const n = segments.length;
  if (n <= size || size < 2) return null;
  const chain = parseChain(soundChain(segments, fades));
  if (!chain || chain.pieces.length !== n) return null;
  const { pieces } = chain;
  // halfway between the piece's fades
  const cutAt = (i: number): number => fadeInMs(chain, i) + Math.floor(ownMs(chain, i) / 2);

  const cuts: number[] = [];
  let first = 0;
  while (n - 1 - first > size) {
    const target = first + size;
    let cut = -1;
    for (let i = target; i > first && cut < 0; i--) if (ownMs(chain, i) >= CUT_ROOM_MS) cut = i;
    for (let i = target + 1; i < n - 1 && cut < 0; i++) if (ownMs(chain, i) >= CUT_ROOM_MS) cut = i;
    if (cut < 0) break;
    cuts.push(cut);
    first = cut;
  }
  if (cuts.length === 0) return null;

  const bounds = [0, ...cuts, n - 1];
  return bounds.slice(0, -1).map((from, k) => {
    const to = bounds[k + 1];
    const fromMs = k > 0 ? cutAt(from) : null;
    const toMs = k < cuts.length ? cutAt(to) : null;
    const lines = chainLines(chain, from, to, fromMs, toMs, 'aj');
    // the chain ends in the encoder's format, so that ffmpeg places no conversion inside it
    lines.push('[aj]aformat=sample_fmts=fltp[a]');
    const endMs = Math.max(...pieces.slice(from, to + 1).map((p) => p.endMs));
    return { first: from, last: to, fromMs, toMs, spanSec: endMs / 1000 + READ_PAST_SEC, graph: groupSoundTrims(lines.join('\n')) };
  });
}

/** A group's process: the group's samples as raw float on its fourth pipe. */
export function soundGroupArgs(group: SoundGroup, source: string, scriptOption: string, script: string): string[] {
  return [
    '-t', fixedHalfUp(group.spanSec, 3), '-i', source,
    scriptOption, script, '-map', '[a]', '-c:a', 'pcm_f32le', '-f', 'f32le', 'pipe:3',
  ];
}

/** The encoder of the groups' samples, read on its fourth pipe, into the sound file. */
export function soundEncoderArgs(format: SoundFormat, audioFile: string, progress: readonly string[]): string[] {
  return ['-y', '-f', 'f32le', '-ar', String(format.sampleRate), '-ac', String(format.channels), '-i', 'pipe:3', '-c:a', 'aac', '-b:a', '256k', ...progress, `file:${audioFile}`];
}

/** A job's sound in groups, and the format their samples are handed to the encoder in. */
export interface GroupedSound {
  groups: SoundGroup[];
  format: SoundFormat;
}

/**
 * The job's sound in groups of about `size` pieces, or null when one process renders it: a job of
 * few pieces, an ffmpeg release or a source whose grouped sound was not shown to be the same.
 */
export async function planJobSound(job: RenderJob, fades: JunctionFades, size = SOUND_GROUP_PIECES): Promise<GroupedSound | null> {
  const groups = planSoundGroups(job.segments, fades, size);
  if (!groups || (await chunkingFfmpegRefusal(job, SOUND_GROUP_FFMPEG_MAJORS))) return null;
  const format = await probeSoundFormat(job.sourcePath);
  return format ? { groups, format } : null;
}
