/*
 * Checks the parts of the export command that work without media: reading arguments, choosing the
 * segments to render and printing progress. Plain values go straight into each function, and the
 * answer, the error or the text written is compared. Refusal sentences and progress strings are
 * spelled out here, so rewording one in the code breaks these tests.
 */
import { describe, expect, it } from 'vitest';
import { CliError } from './output';
import { parseExportArgs, progressPrinter, segmentsToRender } from './export';

const seg = (startSec: number, endSec: number) => ({ startSec, endSec });

describe('parseExportArgs', () => {
  it('reads every option, in both spellings', () => {
    // The -45 after --threshold begins with a dash but is still taken as that option's value.
    expect(parseExportArgs(['talk.mp4', '-o', 'out.mkv', '--tightness=70', '--threshold', '-45', '--transition', '0.2', '--crf=23', '--range', '60,30'])).toEqual({
      video: 'talk.mp4',
      output: 'out.mkv',
      tightness: 70,
      thresholdDb: -45,
      transitionSec: 0.2,
      crf: 23,
      range: { startSec: 60, lengthSec: 30 },
      timeline: null,
      captions: null,
      captionsOnly: false,
    });
    expect(parseExportArgs(['talk.mp4'])).toMatchObject({ output: null, tightness: 50, thresholdDb: null, transitionSec: 0, crf: 18, range: null });
    expect(parseExportArgs(['talk.mp4', '--timeline=FCPXML', '--captions', 'vtt'])).toMatchObject({ timeline: 'fcpxml', captions: 'vtt', captionsOnly: false });
  });

  it.each([
    [['--crf', '18']],
    [['a.mp4', 'b.mp4']],
    [['a.mp4', '--crf', '19']],
    [['a.mp4', '--transition', '0.25']],
    [['a.mp4', '--range', '10']],
    [['a.mp4', '--range', '10,0']],
    [['a.mp4', '--range', '-1,5']],
    [['a.mp4', '--fast']],
    [['a.mp4', '--timeline', 'avid']],
    [['a.mp4', '--captions', 'ass']],
    [['a.mp4', '--captions-only']],
    [['a.mp4', '--captions', 'srt', '--captions-only', '--timeline', 'edl']],
    [['a.mp4', '-o']],
  ])('refuses %j as a mistake in the command line', (args) => {
    expect(() => parseExportArgs(args)).toThrow(CliError);
    try {
      // Parsed a second time because toThrow checks the class, not the exit code; 2 marks a usage
      // mistake.
      parseExportArgs(args);
    } catch (err) {
      expect((err as CliError).exitCode).toBe(2);
    }
  });
});

describe('segmentsToRender', () => {
  const all = [seg(0, 10), seg(12, 40), seg(50, 90)];
  it('keeps the whole list without a range and slices it with one', () => {
    expect(segmentsToRender(all, 90, null)).toEqual(all);
    // The window runs from 30 to 60 s, so 12–40 loses its start, 50–90 loses its end, and 0–10
    // drops out.
    expect(segmentsToRender(all, 90, { startSec: 30, lengthSec: 30 })).toEqual([seg(30, 40), seg(50, 60)]);
  });

  it('gives the dialog\'s sentences for a range past the end or inside a cut', () => {
    expect(() => segmentsToRender(all, 90, { startSec: 100, lengthSec: 30 })).toThrow(
      'Nothing to render: the video is 90 s long, but the chosen range starts at 100 s. Lower the starting second to export something.',
    );
    // 41 + 8 gives 41–49 s, wholly inside the cut from 40 to 50, so the slice is empty.
    expect(() => segmentsToRender(all, 90, { startSec: 41, lengthSec: 8 })).toThrow('Nothing to render: everything between 0:41–0:49 is cut. Move or lengthen the range.');
  });
});

describe('progressPrinter', () => {
  it('redraws one bar line on a terminal and ends it before anything else is written', () => {
    let text = '';
    const p = progressPrinter((t) => (text += t), true);
    p.update(0, 60, null);
    p.update(30, 60, 2.5);
    p.end();
    // 30 of 60 s is 50%, which fills 15 of the 30 places. The null speed leaves its figure out of
    // the first drawing.
    expect(text).toBe(`\r[${'-'.repeat(30)}] 0.0%  0:00 / 1:00\x1b[K\r[${'#'.repeat(15)}${'-'.repeat(15)}] 50.0%  0:30 / 1:00  2.50x\x1b[K\n`);
  });

  it('writes a plain line at each tenth of the render otherwise', () => {
    const lines: string[] = [];
    const p = progressPrinter((t) => lines.push(t), false);
    // Tenths are floor(percent / 10): 0, 1, 2 and 7 share tenth 0, so the first prints and the
    // rest stay quiet; 13 opens tenth 1 and 100 opens tenth 10. With no bar drawn, end() adds
    // nothing.
    for (const at of [0, 1, 2, 7, 13, 100]) p.update(at, 100, 1);
    p.end();
    expect(lines).toEqual(['Rendered 0.0%  0:00 / 1:40  1.00x\n', 'Rendered 13.0%  0:13 / 1:40  1.00x\n', 'Rendered 100.0%  1:40 / 1:40  1.00x\n']);
  });
});
