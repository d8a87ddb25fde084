const VIDEO_EXTENSIONS = ['.mp4', '.m4v', '.mov', '.mkv', '.webm', '.avi'];
const PROJECT_SUFFIX = '.cutvardo.json';

function hasVideoExtension(arg: string): boolean {
  const lower = arg.toLowerCase();
  return VIDEO_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

/**
 * The video a command line names: the last argument (never the first, the executable) that is not
 * an option and ends with a video extension; a project file stands for the video it sits beside.
 */
export function openPathFromArgs(argv: readonly string[]): string | null {
  for (let i = argv.length - 1; i >= 1; i--) {
    const arg = argv[i];
    if (typeof arg !== 'string' || arg.startsWith('-')) continue;
    if (hasVideoExtension(arg)) return arg;
    if (arg.toLowerCase().endsWith(PROJECT_SUFFIX)) {
      const video = arg.slice(0, arg.length - PROJECT_SUFFIX.length);
      if (hasVideoExtension(video)) return video;
    }
  }
  return null;
}
