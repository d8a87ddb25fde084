/** Path prefix of the media route on the program's own origin. */
export const MEDIA_PREFIX = '/media/';

/**
 * The address through which the page reads a local file: the path split at every slash or
 * backslash, each piece percent-encoded, joined with "/". C:\clips\a b.mp4 becomes
 * /media/C%3A/clips/a%20b.mp4 and /Users/x/v.mp4 becomes /media//Users/x/v.mp4.
 */
export function mediaUrl(path: string): string {
  return MEDIA_PREFIX + path.split(/[\\/]/).map(encodeURIComponent).join('/');
}

/** The file path a media address names (Windows paths come back with forward slashes), or null when it is not one. */
export function mediaPathFromUrl(pathname: string): string | null {
  if (!pathname.startsWith(MEDIA_PREFIX)) return null;
  try {
    const path = decodeURIComponent(pathname.slice(MEDIA_PREFIX.length));
    return path === '' ? null : path;
  } catch {
    return null;
  }
}
