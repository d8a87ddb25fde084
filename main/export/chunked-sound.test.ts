/*
 * Checks that a crossfaded export's sound comes out the same whether its joins run as one chain,
 * as a tree, or in groups streamed into one encoder. The plan tests read graph text and group
 * bounds without starting a process; the later ones run a real `ffmpeg`, so it must be on the
 * path. Those encode synthetic sources into a shared temporary directory, render them each way and
 * compare the decoded bytes. The last two tests drive the process runner with hand-made groups, to
 * see what a cancel or a failing group leaves running.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KeptSegment } from '../../common/types';
import { fadeSoundGraph, planSoundGroups, soundEncoderArgs, soundFormatOf, soundGroupArgs, type SoundFormat } from './chunked-sound';
import { crossfadeGraph, mixedJunctionGraph, soundOnlyGraph } from './graph';
import type { RenderHooks } from './job-render';
import { PROGRESS_ARGS, ProcessSet } from './process-set';

/**
 * Rejects when the process exits with a code other than 0, so a failing ffmpeg call fails the test
 * that awaits it.
 */
const run = promisify(execFile);
let dir: string;

/** Decoded sound of the file as 32-bit float samples, as they were encoded. */
function pcm(path: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', ['-v', 'error', '-i', path, '-map', '0:a:0', '-f', 'f32le', 'pipe:1'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const parts: Buffer[] = [];
    child.stdout.on('data', (b: Buffer) => parts.push(b));
    child.on('error', reject);
    // 'close' comes after the output stream has ended, so `parts` is complete here; 'exit' may
    // come while data is still in the pipe.
    child.on('close', (code) => (code === 0 ? resolve(Buffer.concat(parts)) : reject(new Error(`decode of ${path} failed`))));
  });
}

/** n kept segments of `length` seconds (every seventh one a little longer), `gap` seconds apart. */
function segments(n: number, length: number, gap = 0.25): KeptSegment[] {
  let t = 0.3;
  return Array.from({ length: n }, (_, i) => {
    const own = length + (i % 7 === 3 ? 0.35 : 0);
    // Rounded to whole milliseconds because `t` gathers floating-point error. With length 1 the
    // pieces run 0.3 to 1.3, then 1.55 to 2.55.
    const s = { startSec: Math.round(t * 1000) / 1000, endSec: Math.round((t + own) * 1000) / 1000 };
    t += own + gap;
    return s;
  });
}

/** The joins a sample of the first piece passes on its way out of the graph. */
function firstPieceDepth(graph: string): number {
  const parent = new Map<string, string>();
  for (const line of graph.split('\n')) {
    // Matches only lines with two input labels, which are the joins; both inputs then point to the
    // join's output. Trims and splits take one input and are skipped.
    const m = /^\[([^\]]+)\]\[([^\]]+)\](?:acrossfade|concat)[^[]*\[([^\]]+)\]/.exec(line);
    if (m) for (const from of [m[1], m[2]]) parent.set(from, m[3]);
  }
  let depth = 0;
  // Climbs from piece 0 until a label feeds no further join, which is the graph's output.
  for (let label = parent.get('a0'); label !== undefined; label = parent.get(label)) depth++;
  return depth;
}

const silentHooks = (stderr: string[] = []): RenderHooks => ({ starting: () => {}, running: () => {}, stderr: (t) => stderr.push(t), block: () => {} });

describe('the sound\'s plan', () => {
  it('joins the pieces as a tree, keeping a chain where a piece has no samples of its own between its fades', () => {
    // Pieces of 1 s keep at least 600 ms between their fades, so each range can be split at its
    // middle: 64, 32, 16, 8, 4, 2, and piece 0 passes 6 joins. A chain would take it through all
    // 63.
    expect(firstPieceDepth(fadeSoundGraph(segments(64, 1), 0.2))).toBe(6);
    // segments of 0.4 s with 0.2 s fades: each fade takes half of both its pieces
    expect(firstPieceDepth(fadeSoundGraph(segments(64, 0.4).map((s) => ({ ...s, endSec: Math.round((s.startSec + 0.4) * 1000) / 1000 })), 0.2))).toBe(63);
  });

  it('cuts the sound into groups inside pieces\' own samples, each group beginning where the one before ends', () => {
    const segs = segments(100, 0.6);
    // Entry k is the fade into piece k + 1, so piece i has `fades[i - 1]` before it and `fades[i]`
    // after it. The 0 entries are plain cuts.
    const fades = segs.slice(1).map((_, k) => [0.2, 0, 0.3, 0.15][k % 4]);
    const groups = planSoundGroups(segs, fades, 16);
    expect(groups).not.toBeNull();
    if (!groups) return;
    expect(groups[0].first).toBe(0);
    expect(groups[groups.length - 1].last).toBe(99);
    for (const [k, g] of groups.entries()) {
      // Neighbouring groups share the piece they are cut in, so a group spanning 16 joins lists 17
      // pieces.
      expect(g.last - g.first).toBeLessThanOrEqual(16);
      if (k === 0) continue;
      const before = groups[k - 1];
      expect(g.first).toBe(before.last);
      // Both sides of a cut must use the same millisecond: a gap would lose samples and an overlap
      // would play them twice.
      expect(g.fromMs).toBe(before.toMs);
      // between the fade into the piece and the fade out of it
      const length = (segs[g.first].endSec - segs[g.first].startSec) * 1000;
      expect(g.fromMs).toBeGreaterThan(Math.round(fades[g.first - 1] * 1000));
      expect(g.fromMs).toBeLessThan(length - Math.round(fades[g.first] * 1000));
      // The group's own trim follows the piece's trim and edge fades, and `asetpts` then restarts
      // time at zero. Piece 16 lasts 600 ms with fades of 150 and 200 ms, so 250 ms are its own
      // and the cut falls at 150 + 125: `start=0.275`.
      expect(g.graph).toContain(`,atrim=start=${((g.fromMs ?? 0) / 1000).toFixed(3)},asetpts=PTS-STARTPTS[a${g.first}];`);
    }
    // few pieces, or pieces whose fades leave none of them room for a group to end in
    expect(planSoundGroups(segs.slice(0, 16), fades.slice(0, 15), 16)).toBeNull();
    // Every inner piece is 400 ms long with two 200 ms fades, leaving nothing of its own. The
    // first and last have one fade each, but a group can't be cut in them.
    const usedUp = segments(40, 0.4).map((s) => ({ ...s, endSec: Math.round((s.startSec + 0.4) * 1000) / 1000 }));
    expect(planSoundGroups(usedUp, 0.2, 8)).toBeNull();
  });

  it.each([
    [{ sample_fmt: 'fltp', sample_rate: '48000', channels: 2, channel_layout: 'stereo' }, { sampleRate: 48000, channels: 2 }],
    [{ sample_fmt: 'fltp', sample_rate: '44100', channels: 1, channel_layout: 'mono' }, { sampleRate: 44100, channels: 1 }],
    // converted on the way to the encoder, where ffmpeg sees fit: one process renders these
    [{ sample_fmt: 's16', sample_rate: '48000', channels: 2, channel_layout: 'stereo' }, null],
    [{ sample_fmt: 'fltp', sample_rate: '50000', channels: 2, channel_layout: 'stereo' }, null],
    [{ sample_fmt: 'fltp', sample_rate: '48000', channels: 6, channel_layout: '5.1' }, null],
    [{ sample_fmt: 'fltp', sample_rate: '48000', channels: 2 }, null],
  ])('groups the sound of a %o source: %o', (stream, format) => {
    expect(soundFormatOf(stream)).toEqual(format);
  });
});

describe('the sound in groups, fed one after another into one encoder', () => {
  // The sources last 60 s because the 70 segments used below end at about 56 s, and a group reads
  // one second past its last piece. The stereo channels differ in level, so swapped channels would
  // show.
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'cutvardo-chunked-sound-'));
    // ffmpeg's own AAC encoder fills some bands with noise, which its decoder draws from one running
    // random sequence: a group that read the source from a seek would part from the whole chain there
    await Promise.all([
      run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'sine=f=440:d=60:sample_rate=48000', '-c:a', 'aac', join(dir, 'mono.m4a')]),
      run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'anoisesrc=d=60:c=pink:r=44100:a=0.3', '-af', 'pan=stereo|c0=c0|c1=0.5*c0', '-c:a', 'aac', join(dir, 'stereo.m4a')]),
    ]);
  });

  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it.each([
    ['0.2 s fades', 'mono.m4a', 0.2, { sampleRate: 48000, channels: 1 }],
    ['a fade per junction, plain cuts among them and a piece its fades use up', 'stereo.m4a', 'per junction', { sampleRate: 44100, channels: 2 }],
  ])('give the whole chain\'s samples: %s', async (name, file, form, format: SoundFormat) => {
    const source = join(dir, file);
    // piece 35, where the tree would first split the joins, a quarter of a second used up by its two fades
    const segs = segments(70, 0.5).map((s, k) => (k === 35 && form === 'per junction' ? { ...s, endSec: Math.round((s.startSec + 0.25) * 1000) / 1000 } : s));
    // Joins 34 and 35 are the fades into and out of piece 35: 125 + 125 ms uses up its 250 ms. The
    // middle join of 70 pieces is the one into piece 35, so the tree has to move to the join into
    // piece 34, where both pieces keep samples.
    const fades = form === 'per junction' ? segs.slice(1).map((_, k) => (k === 34 || k === 35 ? 0.125 : [0.2, 0, 0.125, 0.1][k % 4])) : 0.2;
    // The two cases share the directory; their titles differ in length, which keeps their file
    // names apart.
    const tag = name.length;
    const chain = soundOnlyGraph(typeof fades === 'number' ? crossfadeGraph(segs, fades, null) : mixedJunctionGraph(segs, fades, null));
    const chainScript = join(dir, `chain-${tag}.txt`);
    const treeScript = join(dir, `tree-${tag}.txt`);
    await Promise.all([writeFile(chainScript, chain), writeFile(treeScript, fadeSoundGraph(segs, fades))]);
    const outs = { chain: join(dir, `chain-${tag}.m4a`), tree: join(dir, `tree-${tag}.m4a`), grouped: join(dir, `grouped-${tag}.m4a`) };
    await Promise.all(
      [[chainScript, outs.chain], [treeScript, outs.tree]].map(([script, out]) =>
        run('ffmpeg', ['-v', 'error', '-y', '-i', source, '-filter_complex_script', script, '-map', '[a]', '-c:a', 'aac', '-b:a', '256k', out])),
    );

    const groups = planSoundGroups(segs, fades, 8);
    // Guards against a plan that barely groups: with size 8 the cuts fall at pieces 8, 16 and so
    // on to 64, which makes 9 groups.
    expect(groups?.length).toBeGreaterThan(6);
    const scripts = (groups ?? []).map((_, k) => join(dir, `group-${tag}-${k}.txt`));
    await Promise.all((groups ?? []).map((g, k) => writeFile(scripts[k], g.graph)));
    // Names and argument lists pair up by index, in the order the samples must reach the encoder.
    const feed = { names: scripts.map((_, k) => `group ${k}`), argLists: (groups ?? []).map((g, k) => soundGroupArgs(g, source, '-filter_complex_script', scripts[k])) };
    const runner = new ProcessSet('ffmpeg', false, silentHooks(), Date.now, 60);
    expect(await runner.phase([soundEncoderArgs(format, outs.grouped, PROGRESS_ARGS)], ['sound'], Infinity, undefined, feed)).toBeNull();

    const [a, b, c] = await Promise.all([pcm(outs.chain), pcm(outs.tree), pcm(outs.grouped)]);
    // At 4 bytes a sample this asks for more than 15 s of sound, so that the comparisons below
    // can't pass on empty or cut-off output. The 0.2 s case gives about 24.7 s: 38.5 s of pieces
    // less 69 fades.
    expect(a.length).toBeGreaterThan(format.sampleRate * format.channels * 4 * 15);
    // Compared byte for byte, with no tolerance. All three went through the same AAC settings, so
    // equal samples going in decode to equal samples.
    expect(b.equals(a)).toBe(true);
    expect(c.length).toBe(a.length);
    expect(c.equals(a)).toBe(true);
  });

  it('stops the running group and the encoder at a cancel, and starts no group after it', async () => {
    // The second group would also write this file, so its presence would show that the group had
    // been started.
    const marker = join(dir, 'after-cancel.wav');
    let stop: (() => void) | null = null;
    // the cancel comes with the first progress the encoder reports
    const hooks: RenderHooks = { ...silentHooks(), running: (s) => (stop = s), block: () => stop?.() };
    // `-re` paces the first group's 600 s of sound to real time, so it is still running when the
    // cancel arrives.
    const feed = {
      names: ['group 1', 'group 2'],
      argLists: [
        ['-re', '-f', 'lavfi', '-i', 'sine=d=600', '-f', 'f32le', 'pipe:3'],
        ['-f', 'lavfi', '-i', 'sine=d=1', '-f', 'f32le', 'pipe:3', '-y', `file:${marker}`],
      ],
    };
    const runner = new ProcessSet('ffmpeg', false, hooks, Date.now, 600);
    const outcome = await runner.phase([soundEncoderArgs({ sampleRate: 44100, channels: 1 }, join(dir, 'cancelled.m4a'), PROGRESS_ARGS)], ['sound'], Infinity, undefined, feed);
    // Node gives a null exit code for a process ended by a signal, which sets a cancel apart from
    // a failure's number.
    expect(outcome).toEqual({ kind: 'exited', code: null });
    expect(existsSync(marker)).toBe(false);
  });

  it('fails with the failed group\'s own message, and starts no group after it', async () => {
    const marker = join(dir, 'second-group.wav');
    const stderr: string[] = [];
    // The first group names a filter script that doesn't exist, so ffmpeg stops before it yields
    // samples, with the script's name in its message.
    const feed = {
      names: ['group 1', 'group 2'],
      argLists: [
        ['-f', 'lavfi', '-i', 'sine=d=1', '-f', 'lavfi', '-i', 'anullsrc', '-filter_complex_script', join(dir, 'no-such-script.txt'), '-map', '[a]', '-f', 'f32le', 'pipe:3'],
        ['-f', 'lavfi', '-i', 'sine=d=1', '-f', 'f32le', 'pipe:3', '-y', `file:${marker}`],
      ],
    };
    const runner = new ProcessSet('ffmpeg', false, silentHooks(stderr), Date.now, 2);
    const outcome = await runner.phase([soundEncoderArgs({ sampleRate: 44100, channels: 1 }, join(dir, 'failed.m4a'), PROGRESS_ARGS)], ['sound'], Infinity, undefined, feed);
    expect(outcome).toMatchObject({ kind: 'exited' });
    // A null outcome, which stands for success in the test above, falls back to 0 here and fails
    // the check.
    expect(outcome && 'code' in outcome ? outcome.code : 0).not.toBe(0);
    // The encoder may fail or finish as well once its input ends, so the text must be the group's:
    // only its arguments hold this name.
    expect(stderr.join('')).toContain('no-such-script.txt');
    expect(existsSync(marker)).toBe(false);
  });
});
