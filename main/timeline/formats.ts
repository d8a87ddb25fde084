// Writers of the timeline for video editors: FCPXML 1.10, Premiere's xmeml 4, CMX 3600 EDL,
// OpenTimelineIO and MLT. Every time is a whole number of source frames.
import { basename, extname } from 'node:path';
import type { TimelineFormat } from '../../common/handoff';
import { fileUrl, fps, isNtsc, timebase, timecode, xml, type Rate, type Timeline } from './clips';

export { TIMELINE_FORMATS, TIMELINE_EXTENSIONS, TIMELINE_LABELS } from '../../common/handoff';
export type { TimelineFormat } from '../../common/handoff';

/**
 * Hands the timeline to the writer of the chosen format and returns the whole file as one string;
 * nothing is written to disk here. The switch has no default, so a format added to TimelineFormat
 * needs its own case, or the call would return undefined. handoffOf checks the format against
 * TIMELINE_FORMATS before a request gets this far.
 */
export function writeTimeline(format: TimelineFormat, t: Timeline): string {
  switch (format) {
    case 'fcpxml':
      return fcpxml(t);
    case 'premiere':
      return xmeml(t);
    case 'edl':
      return edl(t);
    case 'otio':
      return otio(t);
    case 'mlt':
      return mlt(t);
  }
}

/**
 * The raw file name, with no escaping: the XML writers must pass it through xml(), while the EDL
 * uses it as it is and the OTIO writer leaves quoting to JSON.stringify.
 */
const mediaName = (t: Timeline): string => basename(t.source.path);

/** Frames as an FCPXML rational time: "0s" or "{frames × den}/{num}s". */
function rt(frames: number, rate: Rate): string {
  if (frames === 0) return '0s';
  // Multiplying before dividing keeps the time exact, with no rounding of 29.97. At 30000/1001, 48
  // frames give 48048/30000, whose gcd is 48, so "1001/625s"; at 25/1, 50 frames reduce to a
  // denominator of 1 and read "2s".
  const n = frames * rate.den;
  const d = rate.num;
  const g = gcd(n, d);
  return d / g === 1 ? `${n / g}s` : `${n / g}/${d / g}s`;
}

/**
 * Euclid's algorithm on absolute values, so a negative numerator in rt keeps its sign after the
 * division. Two zeros give 1, which keeps callers from dividing by zero.
 */
function gcd(a: number, b: number): number {
  let [x, y] = [Math.abs(a), Math.abs(b)];
  while (y) [x, y] = [y, x % y];
  return x || 1;
}

/**
 * Sources with more than two channels are also labelled stereo. Callers ask only when there is
 * sound, so 0 channels does not reach the 'mono' branch.
 */
function audioLayout(channels: number): string {
  return channels >= 2 ? 'stereo' : 'mono';
}

/**
 * Builds the document line by line: one format (r1) and one asset (r2) are declared first, then
 * the spine refers to them from each clip. Two clocks are in play: offsets count from the start of
 * the cut, while start values count on the source's own timecode. Without sound the audio
 * attributes are left out altogether.
 */
export function fcpxml(t: Timeline): string {
  const { source: s, clips } = t;
  const rate = s.rate;
  const hasAudio = s.audioChannels > 0;
  const tcFormat = s.dropFrame ? 'DF' : 'NDF';
  const lines: string[] = [];
  lines.push('<?xml version="1.0" encoding="UTF-8"?>', '<!DOCTYPE fcpxml>', '<fcpxml version="1.10">', '  <resources>');
  // The duration of one frame is the rate turned over: 30000/1001 gives "1001/30000s".
  lines.push(`    <format id="r1" name="FFVideoFormat${s.height}p${Math.round(fps(rate) * 100) / 100}" frameDuration="${rt(1, rate)}" width="${s.width}" height="${s.height}"/>`);
  // The asset's range begins at the source's start timecode, so the start of each clip below must
  // include startFrame too, or it would point outside the asset.
  lines.push(
    `    <asset id="r2" name="${xml(mediaName(t))}" start="${rt(s.startFrame, rate)}" duration="${rt(s.frames, rate)}" hasVideo="1" format="r1"` +
      (hasAudio ? ` hasAudio="1" audioSources="1" audioChannels="${s.audioChannels}" audioRate="${s.audioRate}"` : '') +
      '>',
  );
  lines.push(`      <media-rep kind="original-media" src="${xml(fileUrl(s.path))}"/>`, '    </asset>');
  lines.push('  </resources>', '  <library>', `    <event name="${xml(t.name)}">`, `      <project name="${xml(t.name)}">`);
  // The sequence's own clock starts at zero whatever the source's timecode is. The sample rate is
  // reduced to one of three names by threshold, so 88200 Hz is written as 48k and anything under
  // 48000 as 44.1k.
  lines.push(`        <sequence format="r1" duration="${rt(t.frames, rate)}" tcStart="0s" tcFormat="${tcFormat}"${hasAudio ? ` audioLayout="${audioLayout(s.audioChannels)}" audioRate="${s.audioRate >= 96000 ? '96k' : s.audioRate >= 48000 ? '48k' : '44.1k'}"` : ''}>`);
  lines.push('          <spine>');
  // Keyed by the clip that follows the junction. buildTimeline numbers dissolves from clip 1, so
  // the first clip has no entry and nothing is looked up before it.
  const dissolveAt = new Map(t.dissolves.map((d) => [d.clipIndex, d.frames]));
  clips.forEach((c, i) => {
    const d = dissolveAt.get(i);
    // The transition is centred on the edit: for a clip at record frame 100 and a 12-frame
    // dissolve it starts at 94 and lasts 12. Halving stays in whole frames because buildTimeline
    // makes only even lengths.
    if (d) lines.push(`            <transition name="Cross Dissolve" offset="${rt(c.recordFrame - d / 2, rate)}" duration="${rt(d, rate)}"/>`);
    // Clips keep their full length under a dissolve; the overlap is expressed by the transition
    // alone. With a start timecode of 90000 frames, a clip that begins at source frame 50 gets
    // start 90050.
    lines.push(
      `            <asset-clip ref="r2" name="${xml(mediaName(t))}" offset="${rt(c.recordFrame, rate)}" start="${rt(s.startFrame + c.inFrame, rate)}" duration="${rt(c.outFrame - c.inFrame, rate)}" tcFormat="${tcFormat}"${hasAudio ? ' audioRole="dialogue"' : ''}/>`,
    );
  });
  lines.push('          </spine>', '        </sequence>', '      </project>', '    </event>', '  </library>', '</fcpxml>', '');
  return lines.join('\n');
}

/**
 * The rate is split into a whole timebase and a flag: 30000/1001 becomes 30 with TRUE, 25/1
 * becomes 25 with FALSE. The text carries no newline at its end, since callers join it with other
 * lines.
 */
function xmemlRate(rate: Rate, indent: string): string {
  return `${indent}<rate>\n${indent}  <timebase>${timebase(rate)}</timebase>\n${indent}  <ntsc>${isNtsc(rate) ? 'TRUE' : 'FALSE'}</ntsc>\n${indent}</rate>`;
}

/**
 * The inner helpers each return a block of text, and the tracks are assembled from them at the
 * end: one video track, then up to two audio tracks with the same clips at the same frames. In and
 * out points count from the file's first frame, without startFrame; the source's start timecode is
 * stated once, inside the file element.
 */
export function xmeml(t: Timeline): string {
  const { source: s, clips } = t;
  const rate = s.rate;
  const name = xml(mediaName(t));
  // At most two audio tracks are written, however many channels the source has; the real count
  // still goes into the file element.
  const tracksOfAudio = s.audioChannels >= 2 ? 2 : s.audioChannels === 1 ? 1 : 0;
  // The media is described in full once and afterwards named by its id alone. The full form must
  // come out first, which holds because the video track is written before the audio and its first
  // clip asks for it.
  const file = (first: boolean, indent: string): string => {
    if (!first) return `${indent}<file id="file-1"/>`;
    const audio = tracksOfAudio ? `\n${indent}    <audio>\n${indent}      <samplecharacteristics>\n${indent}        <depth>16</depth>\n${indent}        <samplerate>${s.audioRate}</samplerate>\n${indent}      </samplecharacteristics>\n${indent}      <channelcount>${s.audioChannels}</channelcount>\n${indent}    </audio>` : '';
    return [
      `${indent}<file id="file-1">`,
      `${indent}  <name>${name}</name>`,
      `${indent}  <pathurl>${xml(fileUrl(s.path).replace('file://', 'file://localhost'))}</pathurl>`,
      xmemlRate(rate, `${indent}  `),
      `${indent}  <duration>${s.frames}</duration>`,
      `${indent}  <timecode>`,
      xmemlRate(rate, `${indent}    `),
      `${indent}    <string>${timecode(s.startFrame, rate, s.dropFrame)}</string>`,
      `${indent}    <frame>${s.startFrame}</frame>`,
      `${indent}    <displayformat>${s.dropFrame ? 'DF' : 'NDF'}</displayformat>`,
      `${indent}  </timecode>`,
      `${indent}  <media>`,
      `${indent}    <video>`,
      `${indent}      <samplecharacteristics>`,
      xmemlRate(rate, `${indent}        `),
      `${indent}        <width>${s.width}</width>`,
      `${indent}        <height>${s.height}</height>`,
      `${indent}      </samplecharacteristics>`,
      `${indent}    </video>${audio}`,
      `${indent}  </media>`,
      `${indent}</file>`,
    ].join('\n');
  };
  // clip ids: video clips first, then each sound track's, so every id is unique and links can name them
  const videoId = (i: number) => `clipitem-${i + 1}`;
  // With 3 clips the video items take 1 to 3, the first audio track 4 to 6 and the second 7 to 9.
  const audioId = (track: number, i: number) => `clipitem-${(track + 1) * clips.length + i + 1}`;
  // Ties the picture and sound of one clip together: every item of the group carries the same
  // list, itself included. The clip index is i + 1 on each track because all tracks hold the same
  // clips in the same order. A silent source has a single item and needs no links.
  const links = (i: number, indent: string): string => {
    const items = [{ id: videoId(i), type: 'video', track: 1 }, ...Array.from({ length: tracksOfAudio }, (_, k) => ({ id: audioId(k, i), type: 'audio', track: k + 1 }))];
    if (items.length < 2) return '';
    return items
      .map((l) => `\n${indent}<link>\n${indent}  <linkclipref>${l.id}</linkclipref>\n${indent}  <mediatype>${l.type}</mediatype>\n${indent}  <trackindex>${l.track}</trackindex>\n${indent}  <clipindex>${i + 1}</clipindex>\n${indent}</link>`)
      .join('');
  };
  const dissolveAt = new Map(t.dissolves.map((d) => [d.clipIndex, d.frames]));
  // Returns an empty string when no dissolve precedes the clip, so the result can be put in front
  // of any clip item. The last empty element makes the block end in a newline, which the clip
  // item's text relies on. For an edit at frame 100 and 12 frames, start is 94 and end 106.
  const transition = (i: number, kind: 'video' | 'audio', indent: string): string => {
    const d = dissolveAt.get(i);
    if (!d) return '';
    const at = clips[i].recordFrame;
    const effect = kind === 'video' ? ['Cross Dissolve', 'Cross Dissolve', 'Dissolve'] : ['Cross Fade (+3dB)', 'KGAudioTransCrossFade3dB', 'Audio Transition'];
    return [
      `${indent}<transitionitem>`,
      `${indent}  <start>${at - d / 2}</start>`,
      `${indent}  <end>${at + d / 2}</end>`,
      `${indent}  <alignment>center</alignment>`,
      xmemlRate(rate, `${indent}  `),
      `${indent}  <effect>`,
      `${indent}    <name>${effect[0]}</name>`,
      `${indent}    <effectid>${effect[1]}</effectid>`,
      `${indent}    <effectcategory>${effect[2]}</effectcategory>`,
      `${indent}    <effecttype>transition</effecttype>`,
      `${indent}    <mediatype>${kind}</mediatype>`,
      `${indent}  </effect>`,
      `${indent}</transitionitem>`,
      '',
    ].join('\n');
  };
  // Start and end are places on the cut, in and out are places in the source, and both pairs span
  // the same number of frames with the end not included. They give the clip's full length even
  // where a dissolve overlaps it. The duration, by contrast, is that of the whole source.
  const clipItem = (i: number, id: string, kind: 'video' | 'audio', track: number, indent: string): string => {
    const c = clips[i];
    const len = c.outFrame - c.inFrame;
    const sourceTrack = kind === 'audio' ? `\n${indent}  <sourcetrack>\n${indent}    <mediatype>audio</mediatype>\n${indent}    <trackindex>${track}</trackindex>\n${indent}  </sourcetrack>` : '';
    return [
      `${indent}<clipitem id="${id}">`,
      `${indent}  <name>${name}</name>`,
      `${indent}  <enabled>TRUE</enabled>`,
      `${indent}  <duration>${s.frames}</duration>`,
      xmemlRate(rate, `${indent}  `),
      `${indent}  <start>${c.recordFrame}</start>`,
      `${indent}  <end>${c.recordFrame + len}</end>`,
      `${indent}  <in>${c.inFrame}</in>`,
      `${indent}  <out>${c.outFrame}</out>`,
      file(i === 0 && kind === 'video', `${indent}  `) + sourceTrack + links(i, `${indent}  `),
      `${indent}</clipitem>`,
      '',
    ].join('\n');
  };
  const out: string[] = [];
  out.push('<?xml version="1.0" encoding="UTF-8"?>', '<!DOCTYPE xmeml>', '<xmeml version="4">', '  <sequence id="sequence-1">');
  out.push(`    <name>${xml(t.name)}</name>`, `    <duration>${t.frames}</duration>`, xmemlRate(rate, '    '));
  out.push('    <timecode>', xmemlRate(rate, '      '), `      <string>${timecode(0, rate, s.dropFrame)}</string>`, '      <frame>0</frame>', `      <displayformat>${s.dropFrame ? 'DF' : 'NDF'}</displayformat>`, '    </timecode>');
  out.push('    <media>', '      <video>', '        <format>', '          <samplecharacteristics>', xmemlRate(rate, '            '));
  out.push(`            <width>${s.width}</width>`, `            <height>${s.height}</height>`, '            <pixelaspectratio>square</pixelaspectratio>', '          </samplecharacteristics>', '        </format>');
  out.push('        <track>');
  clips.forEach((_, i) => out.push(transition(i, 'video', '          ') + clipItem(i, videoId(i), 'video', 1, '          ')));
  out.push('        </track>', '      </video>', '      <audio>');
  if (tracksOfAudio) out.push(`        <numOutputChannels>${tracksOfAudio}</numOutputChannels>`);
  // Each channel gets its own track, repeating every clip, and every dissolve becomes a cross fade
  // at the same frames as in the picture.
  for (let k = 0; k < tracksOfAudio; k++) {
    out.push('        <track>');
    clips.forEach((_, i) => out.push(transition(i, 'audio', '          ') + clipItem(i, audioId(k, i), 'audio', k + 1, '          ')));
    if (tracksOfAudio === 2) out.push(`          <outputchannelindex>${k + 1}</outputchannelindex>`);
    out.push('        </track>');
  }
  out.push('      </audio>', '    </media>', '  </sequence>', '</xmeml>', '');
  // Transition and clip blocks already end in a newline, so the join leaves blank lines between
  // them; these are squeezed out here.
  return out.join('\n').replace(/\n\n+/g, '\n');
}

/** Record timecode of an EDL starts at one hour, as editors expect. */
const EDL_RECORD_START_SEC = 3600;

/**
 * Writes one event per clip. A plain cut takes one row; a clip entered through a dissolve takes
 * two rows under the same event number, the first naming where the outgoing picture stands and the
 * second describing the incoming clip.
 */
export function edl(t: Timeline): string {
  const { source: s, clips } = t;
  const rate = s.rate;
  const df = s.dropFrame;
  const tc = (frames: number) => timecode(frames, rate, df);
  const recordStart = EDL_RECORD_START_SEC * timebase(rate) - (df ? 108 : 0); // 01:00:00;00 in drop frame counts 108 fewer frames
  // Each variant is four characters wide so that the columns after it line up.
  const channels = s.audioChannels >= 2 ? 'AA/V' : s.audioChannels === 1 ? 'A/V ' : 'V   ';
  const reel = 'AX      ';
  // Line breaks in the name become spaces, because a break would start a new line in this
  // line-based format. The title is then cut to 70 characters.
  const lines = [`TITLE: ${t.name.replace(/[\r\n]/g, ' ').slice(0, 70)}`, `FCM: ${df ? 'DROP FRAME' : 'NON-DROP FRAME'}`, ''];
  const dissolveAt = new Map(t.dissolves.map((d) => [d.clipIndex, d.frames]));
  let event = 0;
  // Every call uses up a number, so a dissolve must call this once and share the result between
  // its two rows. Past 999 the number simply grows to four digits.
  const num = () => String(++event).padStart(3, '0');
  // Source columns are shifted by the source's start timecode and record columns by the record
  // start; callers pass plain frame counts for both.
  const row = (n: string, kind: string, srcIn: number, srcOut: number, recIn: number, recOut: number) =>
    `${n}  ${reel} ${channels}  ${kind.padEnd(8)} ${tc(s.startFrame + srcIn)} ${tc(s.startFrame + srcOut)} ${tc(recordStart + recIn)} ${tc(recordStart + recOut)}`;
  clips.forEach((c, i) => {
    const dIn = dissolveAt.get(i) ?? 0;
    // The dissolve out of this clip is stored under the next clip's index; the last clip finds
    // none and gets 0.
    const dOut = dissolveAt.get(i + 1) ?? 0;
    // a dissolve centred on the edit: the outgoing clip stops half a dissolve early and runs on under it
    const srcIn = c.inFrame - dIn / 2;
    // Source and record ends move together, so both ranges stay equally long and the events meet
    // without a gap. Take clips 0–100 and 200–280 with a 10-frame dissolve: the first runs to 95
    // on both clocks, the second takes source 195–280 at record 95–180, 85 frames each.
    const srcOut = c.outFrame - dOut / 2;
    const recIn = c.recordFrame - dIn / 2;
    const recOut = c.recordFrame + (c.outFrame - c.inFrame) - dOut / 2;
    if (dIn) {
      const n = num();
      const prev = clips[i - 1];
      const prevOut = prev.outFrame - dIn / 2;
      // A row of no length: in and out are the same on both clocks. In the example above it holds
      // source frame 95 of the outgoing clip at record 95, where the dissolve begins.
      lines.push(row(n, 'C', prevOut, prevOut, recIn, recIn));
      lines.push(row(n, `D    ${String(dIn).padStart(3, '0')}`, srcIn, srcOut, recIn, recOut));
      lines.push(`* FROM CLIP NAME: ${mediaName(t)}`, `* TO CLIP NAME: ${mediaName(t)}`, '');
    } else {
      lines.push(row(num(), 'C', srcIn, srcOut, recIn, recOut), `* FROM CLIP NAME: ${mediaName(t)}`, '');
    }
  });
  return `${lines.join('\n')}\n`;
}

/**
 * Values stay whole frames; only the rate is a decimal number, such as 29.97002997 for 30000/1001.
 */
function rational(value: number, rate: Rate) {
  return { OTIO_SCHEMA: 'RationalTime.1', rate: fps(rate), value };
}

/**
 * The second argument is a length, not an end frame.
 */
function range(start: number, duration: number, rate: Rate) {
  return { OTIO_SCHEMA: 'TimeRange.1', start_time: rational(start, rate), duration: rational(duration, rate) };
}

/**
 * Builds plain objects and lets JSON.stringify do the quoting. The audio track repeats the video
 * track's clips and transitions, and is left out for a silent source. The one media reference is
 * shared between clips in memory but written out in full for each.
 */
export function otio(t: Timeline): string {
  const { source: s, clips } = t;
  const rate = s.rate;
  const reference = {
    OTIO_SCHEMA: 'ExternalReference.1',
    metadata: {},
    name: mediaName(t),
    available_range: range(s.startFrame, s.frames, rate),
    available_image_bounds: null,
    target_url: fileUrl(s.path),
  };
  const dissolveAt = new Map(t.dissolves.map((d) => [d.clipIndex, d.frames]));
  // Called once per track, so each track gets its own list in which a transition sits directly
  // before the clip it leads into.
  const children = () =>
    clips.flatMap((c, i) => {
      const out: unknown[] = [];
      const d = dissolveAt.get(i);
      if (d) {
        // The offsets are the halves on either side of the edit: a 12-frame dissolve gives 6 and
        // 6. The clips' source ranges are not trimmed for it.
        out.push({ OTIO_SCHEMA: 'Transition.1', metadata: {}, name: 'Cross Dissolve', transition_type: 'SMPTE_Dissolve', in_offset: rational(d / 2, rate), out_offset: rational(d / 2, rate) });
      }
      out.push({
        OTIO_SCHEMA: 'Clip.2',
        metadata: {},
        name: `${mediaName(t)} ${i + 1}`,
        source_range: range(s.startFrame + c.inFrame, c.outFrame - c.inFrame, rate),
        effects: [],
        markers: [],
        enabled: true,
        media_references: { DEFAULT_MEDIA: reference },
        active_media_reference_key: 'DEFAULT_MEDIA',
      });
      return out;
    });
  const track = (kind: 'Video' | 'Audio') => ({
    OTIO_SCHEMA: 'Track.1',
    metadata: {},
    name: kind === 'Video' ? 'V1' : 'A1',
    source_range: null,
    effects: [],
    markers: [],
    enabled: true,
    children: children(),
    kind,
  });
  const timeline = {
    OTIO_SCHEMA: 'Timeline.1',
    metadata: { source: { variable_frame_rate: s.variableRate } },
    name: t.name,
    global_start_time: rational(0, rate),
    tracks: {
      OTIO_SCHEMA: 'Stack.1',
      metadata: {},
      name: 'tracks',
      source_range: null,
      effects: [],
      markers: [],
      enabled: true,
      children: s.audioChannels > 0 ? [track('Video'), track('Audio')] : [track('Video')],
    },
  };
  return `${JSON.stringify(timeline, null, 2)}\n`;
}

/**
 * Writes a single producer for the source and a playlist of entries cut from it. The timeline's
 * dissolves are not carried over, so clips follow each other as plain cuts. Frames count from the
 * start of the media, without startFrame, and the resource is the plain path, escaped but not made
 * a URL.
 */
export function mlt(t: Timeline): string {
  const { source: s, clips } = t;
  const { num, den } = s.rate;
  // Reduces the picture size to its aspect ratio, taking pixels as square: 1920x1080 has a gcd of
  // 120 and gives 16 by 9.
  const g = gcd(s.width, s.height);
  // Out points here name the last frame shown, while outFrame is the one after it, hence the minus
  // one: frames 50 up to 100 are written as in 50, out 99.
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    `<mlt LC_NUMERIC="C" version="7.0.0" title="${xml(t.name)}" producer="main">`,
    `  <profile description="${s.width}x${s.height} ${Math.round((num / den) * 100) / 100} fps" width="${s.width}" height="${s.height}" progressive="1" sample_aspect_num="1" sample_aspect_den="1" display_aspect_num="${s.width / g}" display_aspect_den="${s.height / g}" frame_rate_num="${num}" frame_rate_den="${den}" colorspace="709"/>`,
    `  <producer id="source" in="0" out="${Math.max(0, s.frames - 1)}">`,
    `    <property name="resource">${xml(s.path)}</property>`,
    '    <property name="mlt_service">avformat</property>',
    '    <property name="seekable">1</property>',
    '  </producer>',
    '  <playlist id="main">',
    ...clips.map((c) => `    <entry producer="source" in="${c.inFrame}" out="${c.outFrame - 1}"/>`),
    '  </playlist>',
    '</mlt>',
    '',
  ];
  return lines.join('\n');
}

/** `{name}-cut{ext}` beside the video, the name a timeline or caption file gets by default. */
export function besideVideo(video: string, ext: string): string {
  // Without an extension the slice must be skipped, since slice(0, -0) would return an empty
  // string. "talk.mp4" with ".edl" gives "talk-cut.edl".
  const e = extname(video);
  return `${e ? video.slice(0, -e.length) : video}-cut${ext}`;
}
