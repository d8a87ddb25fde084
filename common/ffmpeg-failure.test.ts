import { describe, expect, it } from 'vitest';
import { FFMPEG_INVALID_DATA, splitFfmpegFailure } from './ffmpeg-failure';

const BANNER = [
  'ffmpeg version 5.1.9-0+deb12u1 Copyright (c) 2000-2025 the FFmpeg developers',
  '  built with gcc 12 (Debian 12.2.0-14)',
  '  configuration: --prefix=/usr --extra-version=0+deb12u1 --toolchain=hardened',
  '  libavutil      57. 28.100 / 57. 28.100',
].join('\n');

describe('splitFfmpegFailure', () => {
  it.each([
    ['the line that says why, past the banner and the closing words', `${BANNER}\n/tmp/gone.mp4: No such file or directory\n`, 'The export failed (exit 1): /tmp/gone.mp4: No such file or directory'],
    ['a recognised failure in the findings’ words', `${BANNER}\n[mov] moov atom not found\nfile:/a.mp4: Invalid data found when processing input\n`, 'The export failed: that recording is incomplete — its index is missing.'],
    ['invalid data in any letter case', 'x: INVALID DATA found when processing input', `The export failed: ${FFMPEG_INVALID_DATA}`],
    ['only the closing words', 'Conversion failed!\n', 'The export failed with exit code 1.'],
  ])('puts first %s', (_name, output, reason) => {
    const error = `ffmpeg failed (exit 1):\n${output}`;
    expect(splitFfmpegFailure(error)).toEqual({ reason, details: error });
  });

  it('leaves any other failure text as it is, with no details', () => {
    expect(splitFfmpegFailure('Not enough room on /.')).toEqual({ reason: 'Not enough room on /.', details: null });
  });
});
