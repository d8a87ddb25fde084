/*
 * Checks that a file path survives the trip into a media address and back, except that backslashes
 * return as forward slashes.
 */
import { describe, expect, it } from 'vitest';
import { mediaPathFromUrl, mediaUrl } from './media-url';

describe('media addresses', () => {
  it.each([
    ['C:\\clips\\a b.mp4', '/media/C%3A/clips/a%20b.mp4', 'C:/clips/a b.mp4'],
    ['/Users/x/v.mp4', '/media//Users/x/v.mp4', '/Users/x/v.mp4'],
    ['/tmp/50% #1?.mkv', '/media//tmp/50%25%20%231%3F.mkv', '/tmp/50% #1?.mkv'],
    ['/home/ü/ç.webm', '/media//home/%C3%BC/%C3%A7.webm', '/home/ü/ç.webm'],
  ])('%s travels as %s and comes back as %s', (path, url, back) => {
    expect(mediaUrl(path)).toBe(url);
    expect(mediaPathFromUrl(url)).toBe(back);
  });

  it('knows no path in an address outside the route or with a broken escape', () => {
    expect(mediaPathFromUrl('/index.html')).toBeNull();
    // The last escape is cut short, so decodeURIComponent throws and the function turns that into
    // null.
    expect(mediaPathFromUrl('/media/%E0%A4%A')).toBeNull();
  });
});
