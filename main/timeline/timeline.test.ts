// @vitest-environment jsdom
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { KeptSegment } from '../../common/types';
import {
  buildCues, buildTimeline, captionLines, clipFrames, edl, fcpxml, fileUrl, otio, parseTimecode, retimeWords, timecode, writeCaptions, xmeml,
  CAPTION_LINE_CHARS, type Rate, type TimelineSource,
} from '.';
import { parseTimelineSource } from './probe';

/**
 * Malformed text does not throw here: the result is a document holding a parsererror element,
 * which the well-formedness test looks for.
 */
const parseXml = (text: string) => new DOMParser().parseFromString(text, 'text/xml');

/**
 * Two minutes of media, longer than the last segment needs: 3596 frames at 30000/1001. The path
 * holds spaces, a hash and non-ASCII letters so that its encoding is put to the test, and `extra`
 * comes last so it can override any default.
 */
function source(rate: Rate, extra: Partial<TimelineSource> = {}): TimelineSource {
  return { path: '/media/My Talks/talk #1 – take è.mov', rate, variableRate: false, width: 1920, height: 1080, audioChannels: 2, audioRate: 48000, frames: Math.round((120 * rate.num) / rate.den), startFrame: 0, dropFrame: false, ...extra };
}

// segments with edges between frames, as the detectors give them
const SEGMENTS: KeptSegment[] = [
  { startSec: 0, endSec: 4.317 },
  { startSec: 5.102, endSec: 11.5 },
  { startSec: 12.04, endSec: 30.777 },
  { startSec: 31.9, endSec: 60.01 },
];

/** Source frame ranges [in, out) read back from each format. */
const readers = {
  // FCPXML gives times as rational seconds, so each is turned back into frames at the source rate:
  // "1/5s" at 30 fps is frame 6. A value that falls between frames fails the test.
  fcpxml(text: string, rate: Rate) {
    const doc = parseXml(text);
    const frames = (v: string | null) => {
      expect(v).toMatch(/^(0|\d+(\/\d+)?)s$/);
      const [n, d] = (v as string).slice(0, -1).split('/').map(Number);
      // A whole number of seconds has no slash, which leaves `d` undefined and the divisor 1.
      const f = ((n / (d ?? 1)) * rate.num) / rate.den;
      expect(Math.abs(f - Math.round(f))).toBeLessThan(1e-9); // whole frames only
      return Math.round(f);
    };
    const asset = doc.querySelector('asset') as Element;
    const start = frames(asset.getAttribute('start'));
    expect(asset.querySelector('media-rep')?.getAttribute('src')).toBe(fileUrl(SRC_PATH));
    expect(asset.getAttribute('hasAudio')).toBe('1');
    let offset = 0;
    // Each clip must begin where the lengths before it add up to, so a gap or an overlap in the
    // spine fails. The asset's start holds the source timecode and is taken off to give frames
    // counted from the start of the media.
    return [...doc.querySelectorAll('spine > asset-clip')].map((c) => {
      expect(frames(c.getAttribute('offset'))).toBe(offset);
      const inFrame = frames(c.getAttribute('start')) - start;
      const len = frames(c.getAttribute('duration'));
      offset += len;
      return [inFrame, inFrame + len];
    });
  },
  xmeml(text: string) {
    const doc = parseXml(text);
    // Picture and sound items are collected together, because an id may not be used twice anywhere
    // in the document.
    const ids = [...doc.querySelectorAll('clipitem')].map((c) => c.getAttribute('id'));
    expect(new Set(ids).size).toBe(ids.length);
    const tracks = [...doc.querySelectorAll('media > audio > track')];
    const video = [...doc.querySelectorAll('media > video > track > clipitem')];
    let record = 0;
    const ranges = video.map((c) => {
      // `:scope >` reads only the clip item's own children, so an element of the same name nested
      // deeper is not picked up by mistake.
      const v = (name: string) => Number(c.querySelector(`:scope > ${name}`)?.textContent);
      expect(v('start')).toBe(record);
      expect(v('end') - v('start')).toBe(v('out') - v('in')); // exclusive ends
      record = v('end');
      return [v('in'), v('out')];
    });
    // Sound must be cut exactly like the picture, so each audio track has to repeat the video
    // ranges in the same order.
    for (const t of tracks) expect([...t.querySelectorAll(':scope > clipitem')].map((c) => [Number(c.querySelector('in')?.textContent), Number(c.querySelector('out')?.textContent)])).toEqual(ranges);
    return { ranges, audioTracks: tracks.length, ntsc: doc.querySelector('sequence > rate > ntsc')?.textContent };
  },
  // Timecodes in the list count from the source's start timecode, so `startFrame` is subtracted to
  // compare with ranges that begin at 0. Lines without a three-digit event number are left out.
  edl(text: string, rate: Rate, startFrame: number, dropFrame: boolean) {
    // a dissolve is one event of two lines: the outgoing clip's still point, then the incoming clip
    const lines = text.split('\n').filter((l) => /^\d{3} /.test(l)).map((l) => l.trim().split(/\s+/));
    // A line is kept only when the next one has another event number. For a dissolve that is the
    // second line, the incoming clip; a plain cut has one line and is kept as it is.
    const events = lines.filter((l, i) => lines[i + 1]?.[0] !== l[0]);
    // The record side starts at one hour, which is a different frame number in drop frame: 107892
    // instead of 108000 at 30000/1001. Starting from the wrong one would fail the first event.
    let record = parseTimecode('01:00:00:00', rate)?.frames as number;
    if (dropFrame) record = parseTimecode('01:00:00;00', rate)?.frames as number;
    return events.map((e) => {
      // Taking the last four columns works for cuts and dissolves alike, although a dissolve has
      // an extra column for its length before them.
      const [srcIn, srcOut, recIn, recOut] = e.slice(-4).map((tc) => (parseTimecode(tc, rate) as { frames: number }).frames);
      expect(recIn).toBe(record);
      record = recOut;
      return [srcIn - startFrame, srcOut - startFrame];
    });
  },
  otio(text: string, rate: Rate) {
    const t = JSON.parse(text);
    expect(t.OTIO_SCHEMA).toBe('Timeline.1');
    const [video, audio] = t.tracks.children;
    expect([video.kind, audio.kind]).toEqual(['Video', 'Audio']);
    // Transitions sit among the clips in a track's children and are filtered out by schema. Source
    // times include the start timecode, so the start of the available range is subtracted.
    const ranges = (track: { children: { OTIO_SCHEMA: string; source_range: { start_time: { value: number; rate: number }; duration: { value: number } }; media_references: { DEFAULT_MEDIA: { target_url: string; available_range: { start_time: { value: number } } } } }[] }) =>
      track.children.filter((c) => c.OTIO_SCHEMA === 'Clip.2').map((c) => {
        expect(c.source_range.start_time.rate).toBeCloseTo(rate.num / rate.den, 12);
        expect(c.media_references.DEFAULT_MEDIA.target_url).toBe(fileUrl(SRC_PATH));
        const start = c.media_references.DEFAULT_MEDIA.available_range.start_time.value;
        return [c.source_range.start_time.value - start, c.source_range.start_time.value - start + c.source_range.duration.value];
      });
    expect(ranges(audio)).toEqual(ranges(video));
    return ranges(video);
  },
};

/**
 * Declared after `readers`, which is fine because their bodies read it only when a test calls
 * them, after the module has been evaluated.
 */
const SRC_PATH = source({ num: 25, den: 1 }).path;

describe('timelines', () => {
  // The start frames are the timecodes in the case names: 107892 is one hour of drop frame at
  // 29.97 fps, and 900000 is 10 × 3600 × 25.
  const cases: [string, Rate, Partial<TimelineSource>][] = [
    ['25 fps', { num: 25, den: 1 }, {}],
    ['29.97 fps', { num: 30000, den: 1001 }, {}],
    ['30 fps', { num: 30, den: 1 }, {}],
    ['29.97 fps drop frame from 01:00:00;00', { num: 30000, den: 1001 }, { startFrame: 107892, dropFrame: true }],
    ['25 fps from 10:00:00:00', { num: 25, den: 1 }, { startFrame: 900000 }],
  ];
  it.each(cases)('every format holds the kept frames of the render at %s', (_, rate, extra) => {
    const src = source(rate, extra);
    // No transitions, so the clips simply abut and all formats can be compared with the same list
    // of ranges.
    const t = buildTimeline('talk-cut', src, SEGMENTS, { transitionSec: 0 });
    const expected = clipFrames(SEGMENTS, rate, src.frames).map((c) => [c.inFrame, c.outFrame]);
    // the frames the render's trims keep: from the first frame at or after each edge
    const fps = rate.num / rate.den;
    // Worked out apart from `clipFrames`: 4.317 s at 25 fps is 107.925, so the edge is frame 108.
    // Taking off 1e-9 keeps a rounding error just above a whole number from adding a frame. At 0 s
    // that makes the result -0, which toEqual tells apart from 0, hence `|| 0`.
    expect(expected).toEqual(SEGMENTS.map((s) => [Math.ceil(s.startSec * fps - 1e-9) || 0, Math.ceil(s.endSec * fps - 1e-9)]));
    expect(readers.fcpxml(fcpxml(t), rate)).toEqual(expected);
    const x = readers.xmeml(xmeml(t));
    expect(x.ranges).toEqual(expected);
    expect(x.audioTracks).toBe(2);
    expect(x.ntsc).toBe(rate.den === 1001 ? 'TRUE' : 'FALSE');
    expect(readers.edl(edl(t), rate, src.startFrame, src.dropFrame)).toEqual(expected);
    if (src.dropFrame) expect(edl(t)).toContain('FCM: DROP FRAME');
    expect(readers.otio(otio(t), rate)).toEqual(expected);
  });

  it('writes dissolves centred on the junctions and keeps them within the media either side', () => {
    const rate = { num: 30, den: 1 };
    const t = buildTimeline('x', source(rate), SEGMENTS, { transitionSec: 0.2 });
    // 0.2 s at 30 fps is 6 frames. `clipIndex` names the clip after the junction, so three
    // junctions between four clips give 1, 2 and 3.
    expect(t.dissolves).toEqual([1, 2, 3].map((clipIndex) => ({ clipIndex, frames: 6 })));
    const doc = parseXml(fcpxml(t));
    const transitions = [...doc.querySelectorAll('spine > transition')];
    expect(transitions.map((e) => e.getAttribute('duration'))).toEqual(['1/5s', '1/5s', '1/5s']);
    // Half of the 6 frames lie before the junction, so the transition starts 3 frames ahead of the
    // incoming clip's record position.
    expect(transitions[0].getAttribute('offset')).toBe(`${t.clips[1].recordFrame - 3}/30s`);
    // Lengths given per junction take the place of the common 0.5 s. At 30 fps, 0.1 s is 3 frames
    // and becomes 4, 0.5 s is 15 and becomes 16, so each splits evenly about its cut; the 0 leaves
    // a plain cut with no entry.
    const perJunction = buildTimeline('x', source(rate), SEGMENTS, { transitionSec: 0.5, fadesSec: [0.1, 0, 0.5] });
    expect(perJunction.dissolves).toEqual([{ clipIndex: 1, frames: 4 }, { clipIndex: 3, frames: 16 }]);
    const x = parseXml(xmeml(perJunction));
    // The starts lie half a dissolve before each junction: 2 of the 4 frames and 8 of the 16.
    expect([...x.querySelectorAll('video transitionitem')].map((e) => [e.querySelector('start')?.textContent, e.querySelector('alignment')?.textContent])).toEqual([
      [String(perJunction.clips[1].recordFrame - 2), 'center'],
      [String(perJunction.clips[3].recordFrame - 8), 'center'],
    ]);
    // the EDL still records every frame once, from one hour on
    expect(readers.edl(edl(perJunction), rate, 0, false).length).toBe(4);
    // The first junction belongs to the second event, whose dissolve line carries the length in
    // frames padded to three digits.
    expect(edl(perJunction)).toMatch(/^002 .* D {4}004 /m);
    // The junction with a zero fade must not leave an empty transition behind, so there are two
    // and not three.
    expect(JSON.parse(otio(perJunction)).tracks.children[0].children.filter((c: { OTIO_SCHEMA: string }) => c.OTIO_SCHEMA === 'Transition.1')).toHaveLength(2);
  });

  it('is well-formed XML with mono sound on one track', () => {
    // The name holds characters that XML reserves, so a writer that fails to escape it breaks the
    // parse. One sound channel must give one track.
    const mono = buildTimeline('a <b> & "c"', source({ num: 24000, den: 1001 }, { audioChannels: 1 }), SEGMENTS, { transitionSec: 0 });
    expect(readers.xmeml(xmeml(mono)).audioTracks).toBe(1);
    let xmllint = true;
    // xmllint is optional: execFileSync throws when the program cannot be started, and the test
    // then goes on with the DOM parser alone.
    try {
      execFileSync('xmllint', ['--version'], { stdio: 'ignore' });
    } catch {
      xmllint = false;
    }
    if (!xmllint) console.warn('xmllint is not installed (Debian package libxml2-utils): well-formedness is checked by the DOM parser only');
    const dir = mkdtempSync(join(tmpdir(), 'cutvardo-timeline-'));
    try {
      for (const [name, text] of [['a.fcpxml', fcpxml(mono)], ['a.xml', xmeml(mono)]] as const) {
        expect(parseXml(text).querySelector('parsererror')).toBeNull();
        writeFileSync(join(dir, name), text);
        // A non-zero exit makes execFileSync throw, so a complaint from xmllint fails the test;
        // the `finally` block still removes the folder.
        if (xmllint) execFileSync('xmllint', ['--noout', join(dir, name)]);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('reads timecodes, drop frame included, and the facts of a probe', () => {
    const ntsc = { num: 30000, den: 1001 };
    // Drop frame skips the numbers 00 and 01 at each minute except every tenth. Frame 1800 is
    // therefore 00:01:00;02, and ten minutes are 18000 − 9 × 2 = 17982 frames.
    for (const [frames, text] of [[0, '00:00:00;00'], [1799, '00:00:59;29'], [1800, '00:01:00;02'], [17982, '00:10:00;00'], [107892, '01:00:00;00']] as const) {
      expect(timecode(frames, ntsc, true)).toBe(text);
      expect(parseTimecode(text, ntsc)).toEqual({ frames, dropFrame: true });
    }
    expect(timecode(90000, { num: 25, den: 1 }, false)).toBe('01:00:00:00');
    // At 25 fps the frame digits run from 00 to 24, so 25 is refused and not carried into the next
    // second.
    expect(parseTimecode('01:00:00:25', { num: 25, den: 1 })).toBeNull();
    // At a constant rate the stored count of 299 wins; the length of 10 s would have given 300.
    const probed = parseTimelineSource('/a.mov', JSON.stringify({
      format: { duration: '10.0', tags: {} },
      streams: [
        { codec_type: 'video', r_frame_rate: '30000/1001', avg_frame_rate: '30000/1001', width: 1280, height: 720, nb_frames: '299', tags: { timecode: '01:00:00;00' } },
        { codec_type: 'audio', channels: 1, sample_rate: '44100' },
      ],
    }));
    expect(probed).toMatchObject({ rate: ntsc, frames: 299, startFrame: 107892, dropFrame: true, audioChannels: 1, audioRate: 44100, variableRate: false });
    // The two rates differ, so the source is variable and its average of 29.97 moves to
    // 30000/1001. With no stored count, the container's 10 s give 300 frames.
    const vfr = parseTimelineSource('/b.mp4', JSON.stringify({ format: { duration: '10' }, streams: [{ codec_type: 'video', r_frame_rate: '60/1', avg_frame_rate: '2997/100', width: 8, height: 8 }] }));
    expect(vfr).toMatchObject({ rate: ntsc, variableRate: true, frames: 300 });
    expect(parseTimelineSource('/c.m4a', JSON.stringify({ streams: [{ codec_type: 'audio' }] }))).toHaveProperty('error');
  });

  it('percent-encodes the media path as a file address', () => {
    // Slashes stay as separators while the rest is encoded as UTF-8 bytes, so è becomes %C3%A8. A
    // bare hash would start a fragment and cut the path short.
    expect(fileUrl('/media/My Talks/talk #1 – take è.mov')).toBe('file:///media/My%20Talks/talk%20%231%20%E2%80%93%20take%20%C3%A8.mov');
    // On a Windows path the backslashes become slashes, the drive letter follows a third slash and
    // its colon stays unencoded.
    expect(fileUrl('C:\\Videos\\a b.mp4')).toBe('file:///C:/Videos/a%20b.mp4');
  });
});

describe('captions', () => {
  const words = (list: [string, number, number][]) => list.map(([text, startSec, endSec]) => ({ text, startSec, endSec }));

  it('keeps only the words in kept time, on the output clock, and never across a junction', () => {
    const segments = [{ startSec: 0, endSec: 2 }, { startSec: 5, endSec: 8 }];
    // "um" lies wholly in the removed part. "So" begins 0.1 s before the second segment and is
    // trimmed to it, giving 2 to 2.3 s. "edge" starts in kept time but lies mostly beyond its end,
    // and is dropped.
    const w = words([['Hello', 0.2, 0.6], ['there.', 0.7, 1.1], ['um', 2.5, 3], ['So', 4.9, 5.3], ['today', 5.4, 5.9], ['edge', 7.8, 8.6]]);
    const timed = retimeWords(w, segments, { transitionSec: 0 });
    expect(timed.map((t) => [t.text, +t.startSec.toFixed(3), +t.endSec.toFixed(3)])).toEqual([
      ['Hello', 0.2, 0.6], ['there.', 0.7, 1.1], ['So', 2, 2.3], ['today', 2.4, 2.9],
    ]);
    const cues = buildCues(timed);
    // The junction falls at 2 s on the output clock, so "today" joins "So" and not the sentence
    // before the cut.
    expect(cues.map((c) => c.lines.join(' '))).toEqual(['Hello there.', 'So today']);
    // crossfades shorten the output by their overlap
    const faded = retimeWords(w, segments, { transitionSec: 0.5 });
    // The overlap of 0.5 s moves the second segment's start from 2 to 1.5 s; "today" begins 0.4 s
    // into it, at 1.9 s.
    expect(faded.find((t) => t.text === 'today')?.startSec).toBeCloseTo(1.9, 9);
    // SRT numbers its cues and writes a comma before the milliseconds; WebVTT uses a point and
    // needs markup characters escaped.
    expect(writeCaptions('srt', cues)).toBe('1\n00:00:00,200 --> 00:00:01,100\nHello there.\n\n2\n00:00:02,000 --> 00:00:02,900\nSo today\n');
    expect(writeCaptions('vtt', [{ startSec: 0, endSec: 1, lines: ['a <b> & c'] }])).toBe('WEBVTT\n\n00:00:00.000 --> 00:00:01.000\na &lt;b&gt; &amp; c\n');
  });

  it('makes readable cues: two lines of at most 42 characters, at most 7 s, no overlaps', () => {
    const text = 'this is a rather long sentence that keeps going, and going on for quite a while before it stops. then another one begins right away without pause and runs on'.split(' ');
    // Words follow each other every 0.3 s with gaps of only 0.05 s, so the speech itself offers no
    // long pause at which to split.
    const w = words(text.map((t, i) => [t, i * 0.3, i * 0.3 + 0.25]));
    // A single segment covers all the words, so output times equal source times and only the
    // grouping is tested.
    const cues = buildCues(retimeWords(w, [{ startSec: 0, endSec: 100 }], { transitionSec: 0 }));
    expect(cues.length).toBeGreaterThan(2);
    for (const [i, c] of cues.entries()) {
      expect(c.lines.length).toBeLessThanOrEqual(2);
      for (const l of c.lines) expect(l.length).toBeLessThanOrEqual(CAPTION_LINE_CHARS);
      expect(c.endSec - c.startSec).toBeLessThanOrEqual(7);
      if (cues[i + 1]) expect(c.endSec).toBeLessThanOrEqual(cues[i + 1].startSec);
    }
    // Joining the cues again must give the input back, which shows that no word was lost, repeated
    // or moved by the splitting.
    expect(cues.map((c) => c.lines.join(' ')).join(' ')).toBe(text.join(' '));
    expect(captionLines('short')).toEqual(['short']);
  });
});
