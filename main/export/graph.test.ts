/*
 * Checks the filter graph text for joined export pieces, and the length arithmetic that goes with
 * it, in two stages. The first group compares numbers and exact strings and starts no process. The
 * second renders generated test sources with the real ffmpeg, so ffmpeg and ffprobe must be on the
 * path. There each graph is written to a script file in a shared temporary folder, rendered, and
 * then measured with ffprobe or compared frame by frame. The length the render is held to comes
 * from exportOutputSec, which ties the arithmetic of the first group to what ffmpeg really
 * produces.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KeptSegment } from '../../common/types';
import type { JoinOptions } from '../../common/export-types';
import { buildExportGraph, crossfadeOverlapSec, exportOutputSec, junctionFadeSec, validFadesSec } from './graph';

/**
 * The promise rejects when the process exits with a code other than zero, so a graph that ffmpeg
 * refuses fails its test without a separate check. Arguments go over as a list with no shell, so
 * brackets and semicolons need no quoting.
 */
const run = promisify(execFile);
const seg = (startSec: number, endSec: number): KeptSegment => ({ startSec, endSec });

describe('junction fades and output length', () => {
  // Half of the 0.3 s piece gives 0.15, while halves of 5 s and 4 s leave the requested 0.2 alone.
  // For two 0.015 s pieces the half is 0.0075, and the floor lifts it to 0.01, so the floor wins
  // over the half-piece limit.
  it('limits a junction fade to half of either whole neighbour, never below 0.01 s', () => {
    expect(junctionFadeSec(seg(0, 0.3), seg(1, 5), 0.5)).toBe(0.15);
    expect(junctionFadeSec(seg(0, 10), seg(12, 20), 0.2)).toBe(0.2);
    expect(junctionFadeSec(seg(0, 0.015), seg(1, 1.015), 0.5)).toBe(0.01);
  });

  // A negative transition counts as none instead of lengthening the result. With 0.5 s, three
  // pieces have two junctions and neither is shortened by its neighbours, so the overlap is 2 ×
  // 0.5 = 1.
  it('overlaps nothing without a transition', () => {
    const segs = [seg(0, 2), seg(3, 5), seg(6, 9)];
    expect(crossfadeOverlapSec(segs, 0)).toBe(0);
    expect(crossfadeOverlapSec(segs, -1)).toBe(0);
    expect(crossfadeOverlapSec(segs, 0.5)).toBe(1);
  });

  // Each expected value is the sum of the pieces less the overlaps: 4.5 + 3.8 − 0.5 = 7.8 for the
  // first row, and 6 − 0 − 0.25 = 5.75 for the mixed list. The list of the wrong length is dropped
  // whole, so both junctions take 0.5 and 6 − 1 leaves 5.
  it.each<[string, KeptSegment[], JoinOptions, number]>([
    ['worked example, uniform', [seg(0, 4.5), seg(6.2, 10)], { transitionSec: 0.5 }, 7.8],
    ['hard cuts', [seg(0, 2), seg(3, 5)], { transitionSec: 0 }, 4],
    ['per-junction list, zeros included', [seg(0, 2), seg(3, 5), seg(6, 8)], { transitionSec: 0.5, fadesSec: [0, 0.25] }, 5.75],
    ['all-zero list is the plain sum', [seg(0, 2), seg(3, 5), seg(6, 8)], { transitionSec: 0.5, fadesSec: [0, 0] }, 6],
    ['list of the wrong length falls back to the uniform overlap', [seg(0, 2), seg(3, 5), seg(6, 8)], { transitionSec: 0.5, fadesSec: [0.25] }, 5],
    ['a list with one segment is ignored', [seg(0, 2)], { transitionSec: 0.5, fadesSec: [] }, 2],
    ['no segments', [], { transitionSec: 0.5 }, 0],
  ])('%s', (_name, segs, options, expected) => {
    // Compared with a tolerance because differences such as 10 − 6.2 are not exact in binary
    // floating point.
    expect(exportOutputSec(segs, options)).toBeCloseTo(expected, 12);
  });

  // The list needs one entry fewer than there are segments. A single segment gives null even
  // though an empty list would match that count, so callers can read null as "no per-junction
  // fades apply".
  it('takes a per-junction list only with one entry per junction', () => {
    const three = [seg(0, 1), seg(2, 3), seg(4, 5)];
    expect(validFadesSec(three, [0, 0.2])).toEqual([0, 0.2]);
    expect(validFadesSec(three, [0.2])).toBeNull();
    expect(validFadesSec(three, null)).toBeNull();
    expect(validFadesSec(three, undefined)).toBeNull();
    expect(validFadesSec([seg(0, 1)], [])).toBeNull();
  });
});

describe('buildExportGraph text', () => {
  // The offset 4.000 is the first piece's 4.5 s less the 0.5 s fade. Only the first piece is
  // padded, since the last has no crossfade after it, and the sound has no edge fades here because
  // the crossfade itself smooths the junction.
  it('writes the worked uniform example line for line', () => {
    expect(buildExportGraph([seg(0, 4.5), seg(6.2, 10)], { transitionSec: 0.5 }, 30)).toBe(
      [
        '[0:v]scale,split=2[s0][s1];',
        '[s0]trim=start=0.000:end=4.500,setpts=PTS-STARTPTS,fps=30,tpad=stop_mode=clone:stop=4[v0];',
        '[0:a]atrim=start=0.000:end=4.500,asetpts=PTS-STARTPTS[a0];',
        '[s1]trim=start=6.200:end=10.000,setpts=PTS-STARTPTS,fps=30[v1];',
        '[0:a]atrim=start=6.200:end=10.000,asetpts=PTS-STARTPTS[a1];',
        '[v0][v1]xfade=transition=fade:duration=0.500:offset=4.000[v];',
        '[a0][a1]acrossfade=d=0.500[a]',
      ].join('\n'),
    );
  });

  // One segment has no junction to fade, so the 0.5 s transition is ignored and the hard-cut form
  // is used. The closing fade starts at 3 − 0.015 = 2.985.
  it('sends one segment through a concatenation of one, whatever the transition', () => {
    expect(buildExportGraph([seg(0, 3)], { transitionSec: 0.5 }, 30)).toBe(
      [
        '[0:v]trim=start=0.000:end=3.000,setpts=PTS-STARTPTS[v0];',
        '[0:a]atrim=start=0.000:end=3.000,asetpts=PTS-STARTPTS,afade=t=in:d=0.015,afade=t=out:st=2.985:d=0.015[a0];',
        '[v0][a0]concat=n=1:v=1:a=1[v][a]',
      ].join('\n'),
    );
  });

  it('joins hard cuts in one concatenation, with no frame rate and edge fades on every piece', () => {
    const text = buildExportGraph([seg(1.2345, 2.0005), seg(3, 3.05), seg(4, 6)], { transitionSec: 0, fadesSec: null }, 29.97);
    const lines = text.split('\n');
    // Two lines for each of the three pieces and one for the join.
    expect(lines).toHaveLength(7);
    // Times are written with three decimals and halves go up: 1.2345 becomes 1.235 and 2.0005
    // becomes 2.001.
    expect(lines[0]).toBe('[0:v]trim=start=1.235:end=2.001,setpts=PTS-STARTPTS[v0];');
    // a 0.05 s piece gets both fades, the fade-out starting at 0.035
    expect(lines[3]).toBe('[0:a]atrim=start=3.000:end=3.050,asetpts=PTS-STARTPTS,afade=t=in:d=0.015,afade=t=out:st=0.035:d=0.015[a1];');
    expect(lines[6]).toBe('[v0][a0][v1][a1][v2][a2]concat=n=3:v=1:a=1[v][a]');
    expect(text).not.toContain('fps=');
    expect(text.endsWith('\n')).toBe(false);
  });

  // For a 0.01 s piece the fade-out would start at 0.01 − 0.015 = −0.005, so the start is held at
  // zero.
  it('never starts an edge fade-out before the piece begins', () => {
    expect(buildExportGraph([seg(0, 0.01)], { transitionSec: 0 })).toContain('afade=t=out:st=0.000:d=0.015[a0]');
  });

  // A valid list outranks transitionSec, so the 0.5 has no effect. The second call passes no frame
  // rate, which also shows that the rate leaves no trace in this form.
  it('builds the hard-cut graph from a per-junction list of zeros', () => {
    const segs = [seg(0, 2), seg(3, 5)];
    expect(buildExportGraph(segs, { transitionSec: 0.5, fadesSec: [0] }, 30)).toBe(buildExportGraph(segs, { transitionSec: 0 }));
  });

  it('mixes a plain cut and a crossfade per junction in one picture chain, using the fades as given', () => {
    const text = buildExportGraph([seg(0, 2), seg(3, 4.5), seg(6, 8)], { transitionSec: 0, fadesSec: [0, 0.25] }, 25);
    const lines = text.split('\n');
    // One split line, two lines for each of three pieces, and a picture and a sound line for each
    // of two junctions: 1 + 6 + 4 = 11. The slices from index 7 below therefore hold just the
    // junctions.
    expect(lines).toHaveLength(11);
    expect(lines[0]).toBe('[0:v]scale,split=3[s0][s1][s2];');
    expect(lines[1]).toBe('[s0]trim=start=0.000:end=2.000,setpts=PTS-STARTPTS,fps=25,tpad=stop_mode=clone:stop=4[v0];');
    expect(lines[2]).toBe('[0:a]atrim=start=0.000:end=2.000,asetpts=PTS-STARTPTS,afade=t=in:d=0.015,afade=t=out:st=1.985:d=0.015[a0];');
    expect(lines[5]).toBe('[s2]trim=start=6.000:end=8.000,setpts=PTS-STARTPTS,fps=25[v2];');
    // a plain cut is a crossfade of no length at its offset; the sound is joined end to end there
    expect(lines.slice(7)).toEqual([
      '[v0][v1]xfade=transition=fade:duration=0.000:offset=2.000[vx1];',
      '[a0][a1]concat=n=2:v=0:a=1[ax1];',
      '[vx1][v2]xfade=transition=fade:duration=0.250:offset=3.250[v];',
      '[ax1][a2]acrossfade=d=0.250[a]',
    ]);
    // The other order shows that offsets follow the running length after overlaps: 2 − 0.2 = 1.8
    // for the fade, then 2 + 1.5 − 0.2 = 3.3 for the plain cut.
    const first = buildExportGraph([seg(0, 2), seg(3, 4.5), seg(6, 8)], { transitionSec: 0, fadesSec: [0.2, 0] }, 25).split('\n');
    expect(first.slice(7)).toEqual([
      '[v0][v1]xfade=transition=fade:duration=0.200:offset=1.800[vx1];',
      '[a0][a1]acrossfade=d=0.200[ax1];',
      '[vx1][v2]xfade=transition=fade:duration=0.000:offset=3.300[v];',
      '[ax1][a2]concat=n=2:v=0:a=1[a]',
    ]);
    // a plain cut needs the copies even without a known frame rate: the chain switches pictures at its offset
    expect(buildExportGraph([seg(0, 2), seg(3, 4.5), seg(6, 8)], { transitionSec: 0, fadesSec: [0, 0.25] }, null)).toContain('STARTPTS,tpad=');
    // no floor or half-segment limit in this form: 0.004 stays 0.004
    expect(buildExportGraph([seg(0, 1), seg(2, 3)], { transitionSec: 0, fadesSec: [0.004] })).toContain('duration=0.004:offset=0.996');
  });

  it('pads every piece but the last with copies of its last frame when the frame rate is known', () => {
    const lines = buildExportGraph([seg(0, 1), seg(2, 3), seg(4, 5)], { transitionSec: 0.2 }, 30).split('\n');
    expect(lines[3]).toBe('[s1]trim=start=2.000:end=3.000,setpts=PTS-STARTPTS,fps=30,tpad=stop_mode=clone:stop=4[v1];');
    expect(lines[5]).toBe('[s2]trim=start=4.000:end=5.000,setpts=PTS-STARTPTS,fps=30[v2];');
  });

  // The 0.3 s piece limits the first fade to 0.15, at offset 0.3 − 0.15. The running length is
  // then 0.3 + 5 − 0.15 = 5.15, which puts the full 0.5 s fade at 4.65.
  it('chains uniform crossfades through running labels, with offsets from the running length', () => {
    const text = buildExportGraph([seg(0, 0.3), seg(1, 6), seg(7, 9)], { transitionSec: 0.5 }, null);
    expect(text.split('\n').slice(7)).toEqual([
      '[v0][v1]xfade=transition=fade:duration=0.150:offset=0.150[vx1];',
      '[a0][a1]acrossfade=d=0.150[ax1];',
      '[vx1][v2]xfade=transition=fade:duration=0.500:offset=4.650[v];',
      '[ax1][a2]acrossfade=d=0.500[a]',
    ]);
    expect(text).not.toContain('fps=');
  });

  // Rates are written with at most two decimals, so 23.976 turns into 23.98. For zero, null and
  // undefined the label follows STARTPTS directly, which means that uniform crossfades then get
  // neither the rate filter nor the padding.
  it.each<[number | null | undefined, string]>([
    [29.97, ',fps=29.97['],
    [30, ',fps=30['],
    [23.976, ',fps=23.98['],
    [59.94, ',fps=59.94['],
    [0, 'STARTPTS[v0]'],
    [null, 'STARTPTS[v0]'],
    [undefined, 'STARTPTS[v0]'],
  ])('frame rate %s is written %s', (fps, expected) => {
    expect(buildExportGraph([seg(0, 2), seg(3, 5)], { transitionSec: 0.2 }, fps)).toContain(expected);
  });
});

describe('rendering the graph with ffmpeg', () => {
  let dir: string;
  // the probe reports the rate rounded to two decimals; the source has the exact one
  const RATES: Array<[number, string]> = [[25, '25'], [30, '30'], [29.97, '30000/1001']];
  // Keyed by the rounded rate and filled in beforeAll. The test tables are built before that hook
  // runs, so they carry the rate and each test looks up its file when it starts.
  const sources = new Map<number, string>();

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'cutvardo-graph-'));
    await Promise.all(RATES.map(async ([fps, rate]) => {
      const source = join(dir, `source-${fps}.mp4`);
      await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=160x90:rate=${rate}:duration=11`, '-f', 'lavfi', '-i', 'sine=frequency=440:duration=11:sample_rate=48000',
        '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '10', '-c:a', 'aac', '-shortest', source]);
      sources.set(fps, source);
    }));
  }, 60_000);
  afterAll(() => rm(dir, { recursive: true, force: true }));

  // These edges fall on whole frames at both 25 and 30 fps, for example 1.8 s is frame 45 or 54,
  // so only the fades can leave the grid there.
  const three = [seg(0.2, 1.8), seg(2.4, 3.6), seg(4.0, 5.6)];
  // cut points off the frame grid, as pause detection finds them
  const nine = Array.from({ length: 9 }, (_, k) => seg(0.137 + 1.093 * k, 0.137 + 1.093 * k + 0.734 + 0.053 * (k % 4)));
  // In the nine-piece set the shortest piece lasts 0.734 s, so the 0.5 s crossfades are cut to
  // half of the shorter neighbour, 0.367 s at the first junction. The last piece ends at 9.615 s,
  // inside the 11 s sources.
  const cases: Array<[string, KeptSegment[], JoinOptions]> = [
    ['hard cuts', three, { transitionSec: 0 }],
    ['uniform 0.3 s crossfades', three, { transitionSec: 0.3 }],
    // 7.5 frames at 30 fps: the fade itself is off the frame grid
    ['uniform 0.25 s crossfades', three, { transitionSec: 0.25 }],
    ['eight uniform 0.2 s crossfades', nine, { transitionSec: 0.2 }],
    ['eight uniform 0.5 s crossfades', nine, { transitionSec: 0.5 }],
    // a plain cut before a crossfade: the concatenation's time base must match the next piece's
    ['mixed junctions', three, { transitionSec: 0, fadesSec: [0, 0.24] }],
    ['mixed junctions, crossfade first', three, { transitionSec: 0, fadesSec: [0.2, 0] }],
    ['mixed junctions of 0.25 s', three, { transitionSec: 0, fadesSec: [0.25, 0] }],
    // regression: each plain cut joined at whole pictures moved the picture later than the running length,
    // so a crossfade after several of them started early and left the picture shorter than the sound
    ['seven plain cuts, then a crossfade', nine, { transitionSec: 0, fadesSec: [0, 0, 0, 0, 0, 0, 0, 0.3] }],
  ];
  // The fourth entry is the rate told to the graph builder and the fifth picks the source file.
  // They differ only in the last two rows, where the builder gets no rate while the file runs at
  // 25 fps.
  const table = [
    ...RATES.flatMap(([fps]) => cases.map(([name, segs, options]) => [`${name} at ${fps} fps`, segs, options, fps, fps] as const)),
    ['uniform crossfades without a known frame rate', three, { transitionSec: 0.3 }, null, 25] as const,
    ['mixed junctions without a known frame rate', three, { transitionSec: 0, fadesSec: [0, 0.24] }, null, 25] as const,
  ];

  // the conversion xfade needs, made once before the split instead of by ffmpeg at every crossfade input
  // (each with its own pool of pictures, which let the graph's memory grow with its pieces and pauses)
  it.each<[string, string, JoinOptions]>([
    ['8-bit 4:2:0', 'yuv420p', { transitionSec: 0.2 }],
    ['10-bit 4:2:0', 'yuv420p10le', { transitionSec: 0, fadesSec: [0.2, 0] }],
    ['RGB', 'bgr0', { transitionSec: 0.12 }],
    ['4:4:4, taken by the crossfade as it is', 'yuv444p', { transitionSec: 0, fadesSec: [0, 0.16] }],
  ])('%s pictures come out the same as when converted at every crossfade', async (name, pixFmt, options) => {
    const source = join(dir, `pixels-${pixFmt}.mkv`);
    await run('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc2=size=64x48:rate=25:duration=3', '-f', 'lavfi', '-i', 'sine=duration=3:sample_rate=8000',
      '-pix_fmt', pixFmt, '-c:v', 'ffv1', '-c:a', 'pcm_s16le', source]);
    const graph = buildExportGraph([seg(0.1, 0.9), seg(1.2, 1.9), seg(2.1, 2.9)], options, 25);
    expect(graph.split('\n')[0]).toBe('[0:v]scale,split=3[s0][s1][s2];');
    // Drops the shared scale and split line and lets each piece's picture trim read the input
    // directly, which leaves ffmpeg to insert the conversion at each crossfade. Sound lines start
    // with [0:a] and stay as they are.
    const atEveryCrossfade = graph.split('\n').slice(1).map((line) => line.replace(/^\[s\d+\]trim=/, '[0:v]trim=')).join('\n');
    const frames = async (text: string, file: string): Promise<string[]> => {
      const script = join(dir, `${name}-${file}.txt`);
      await writeFile(script, text, 'utf8');
      // framemd5 prints a checksum and timestamps per frame, so equal lists mean equal content and
      // timing. Header lines start with # and are dropped. The buffer is raised to 16 MiB because
      // execFile rejects output past its limit.
      const { stdout } = await run('ffmpeg', ['-v', 'error', '-i', source, '-filter_complex_script', script, '-map', '[v]', '-map', '[a]', '-f', 'framemd5', '-'], { maxBuffer: 16 << 20 });
      return stdout.split('\n').filter((line) => line !== '' && !line.startsWith('#'));
    };
    const [once, everywhere] = await Promise.all([frames(graph, 'once'), frames(atEveryCrossfade, 'everywhere')]);
    // Keeps two empty or cut-short outputs from passing as equal. The shortest case lasts 2.3 −
    // 0.4 = 1.9 s, about 47 pictures at 25 fps, before the sound lines are counted.
    expect(once.length).toBeGreaterThan(40);
    expect(once).toEqual(everywhere);
  }, 30_000);

  // regression: the frame-rate filter made every crossfade render one frame long, the picture trailing the sound
  it.each(table)('%s: picture and sound as long as computed, within one frame', async (name, segs, options, fps, sourceFps) => {
    const script = join(dir, `${name}.txt`);
    const out = join(dir, `${name}.mp4`);
    await writeFile(script, buildExportGraph(segs, options, fps), 'utf8');
    await run('ffmpeg', ['-v', 'error', '-y', '-i', sources.get(sourceFps) ?? '', '-filter_complex_script', script, '-map', '[v]', '-map', '[a]',
      '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', out]);
    const { stdout } = await run('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,duration:format=duration', '-of', 'json', out]);
    const probed: { streams: Array<{ codec_type: string; duration: string }>; format: { duration: string } } = JSON.parse(stdout);
    // A missing stream gives NaN, which fails the comparisons below, so a render without picture
    // or sound cannot pass.
    const seconds = (type: string): number => Number(probed.streams.find((s) => s.codec_type === type)?.duration);
    // One frame at the source's rate, 0.04 s at 25 fps, plus a microsecond for the rounding of the
    // printed durations.
    const frame = 1 / sourceFps + 1e-6;
    const expected = exportOutputSec(segs, options);
    const video = seconds('video');
    const audio = seconds('audio');
    expect(Math.abs(video - expected), `video ${video} vs ${expected}`).toBeLessThanOrEqual(frame);
    expect(Math.abs(audio - expected), `audio ${audio} vs ${expected}`).toBeLessThanOrEqual(frame);
    expect(Math.abs(Number(probed.format.duration) - expected), `file ${probed.format.duration} vs ${expected}`).toBeLessThanOrEqual(frame);
    // The checks above would still let the picture run a frame long and the sound a frame short,
    // two frames apart; this one holds them to one.
    expect(Math.abs(audio - video), `sound ${audio} against picture ${video}`).toBeLessThanOrEqual(frame);
  }, 30_000);
});

