/*
 * Checks the readers of recogniser output with literal lines and small JSON documents, without
 * starting a process. Console lines and JSON entries both end up as words in seconds, shifted by
 * an offset, and unusable ones are dropped rather than reported. Only JSON that cannot be parsed
 * throws. The cases are independent and share no state.
 */
import { describe, expect, it } from 'vitest';
import { LineSplitter, parseProgressLine, parseSegmentLine, parseTranscriptJson, shortestDecimal } from './parse';
import { whisperJson } from './testkit';

// Digits must run straight from the equals sign to the percent sign, so "12.5%" is no match
// instead of being read as 12 or 5.
describe('parseProgressLine', () => {
  it.each<[string, number | null]>([
    ['whisper_print_progress_callback: progress =  33%', 33],
    ['whisper_print_progress_callback: progress = 100%', 100],
    // the recogniser overshoots on very short files
    ['whisper_print_progress_callback: progress = 715%', 100],
    ['progress=5%', 5],
    ['whisper_print_timings:     load time =    51.29 ms', null],
    ['progress = 12.5%', null],
  ])('%s', (line, pct) => expect(parseProgressLine(line)).toBe(pct));
});

describe('parseSegmentLine', () => {
  it('reads the bracketed times and the text after them', () => {
    // 1 × 60 + 2 + 0.345 gives 62.345; the hour field of the next line adds 3600 before the 0.5
    // offset.
    expect(parseSegmentLine('[00:01:02.345 --> 00:01:02.900]   word')).toEqual({ text: 'word', startSec: 62.345, endSec: 62.9 });
    expect(parseSegmentLine('  [01:00:00.000-->01:00:01.500] Hello,  ', 0.5)).toEqual({ text: 'Hello,', startSec: 3600.5, endSec: 3602 });
  });

  // The first line matches but has no text; the second has two fraction digits where three are
  // required.
  it.each([
    '[00:00:01.000 --> 00:00:02.000]    ',
    '[00:00:01.00 --> 00:00:02.000]  word',
    'whisper_print_timings:     load time =    51.29 ms',
    '',
  ])('ignores %j', (line) => expect(parseSegmentLine(line)).toBeNull());
});

describe('parseTranscriptJson', () => {
  it('takes one Word per segment with text, skipping blank text, shifted by the offset', () => {
    const json = whisperJson([
      { from: 0, to: 320, text: ' So' },
      { from: 320, to: 320, text: ',' },
      { from: 320, to: 400, text: '   ' },
      { from: 400, to: 900, text: ' um' },
    ]);
    // The comma starts and ends at 320 ms, and a word of no length is still kept: 0.32 + 62.5 =
    // 62.82 for both times.
    expect(parseTranscriptJson(json, 62.5)).toEqual([
      { text: 'So', startSec: 62.5, endSec: 62.82 },
      { text: ',', startSec: 62.82, endSec: 62.82 },
      { text: 'um', startSec: 62.9, endSec: 63.4 },
    ]);
  });

  it('skips entries without numeric offsets or text, and reads a missing array as empty', () => {
    const json = JSON.stringify({
      transcription: [{ text: 'a', offsets: { from: '1', to: 2 } }, { text: 'b' }, { offsets: { from: 1, to: 2 } }, null, { text: 'c', offsets: { from: 1000, to: 2000 } }],
    });
    expect(parseTranscriptJson(json)).toEqual([{ text: 'c', startSec: 1, endSec: 2 }]);
    expect(parseTranscriptJson('{"result":{}}')).toEqual([]);
  });

  it('throws on malformed JSON', () => expect(() => parseTranscriptJson('{"transcription": [')).toThrow());
});

describe('LineSplitter', () => {
  it('joins lines split across chunks and hands on an unfinished last line at the end', () => {
    const lines: string[] = [];
    const split = new LineSplitter((l) => lines.push(l));
    split.push('prog');
    // The held-back "prog" is put in front of this chunk before splitting, and "next" is held back
    // in turn.
    split.push('ress = 10%\r\nnext');
    split.push(' line\nlast');
    expect(lines).toEqual(['progress = 10%', 'next line']);
    split.end();
    expect(lines).toEqual(['progress = 10%', 'next line', 'last']);
  });
});

describe('shortestDecimal', () => {
  it.each<[number, string]>([
    [12.5, '12.5'],
    [3, '3'],
    [0.1, '0.1'],
    [62.5, '62.5'],
    [17.5, '17.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [1.5e-7, '0.00000015'],
    [1e21, '1000000000000000000000'],
    [-0, '0'],
  ])('%s is written %s', (v, text) => {
    expect(shortestDecimal(v)).toBe(text);
    // toBe tells -0 from 0, and "0" reads back as plain 0, hence the special case.
    expect(Number(shortestDecimal(v))).toBe(v === 0 ? 0 : v);
  });
});
