const VIDEO_EXTENSIONS = ['.mp4', '.m4v', '.mov', '.mkv', '.webm', '.avi'];
const PROJECT_SUFFIX = '.cutvardo.json';
/**
 * Media that is not one of the video extensions: sound files and rarer containers. Named alone, the
 * program opens it, so that the user gets the open's answer ("This file has no video stream.")
 * instead of a welcome screen that ignores what they asked for.
 */
const OTHER_MEDIA_EXTENSIONS = ['.mp3', '.m4a', '.wav', '.aac', '.flac', '.ogg', '.oga', '.opus', '.wma', '.mpg', '.mpeg', '.ts', '.m2ts', '.mts', '.3gp', '.flv', '.wmv', '.ogv'];

function hasVideoExtension(arg: string): boolean {
  const lower = arg.toLowerCase();
  return VIDEO_EXTENSIONS.some((ext) => lower.endsWith(ext));
}

/**
 * The video a command line names: the last argument (never the first, the executable) that is not
 * an option and ends with a video extension; a project file stands for the video it sits beside.
 * Without one, the last argument that names other media (a sound file, say) is opened all the same.
 */
export function openPathFromArgs(argv: readonly string[]): string | null {
  return videoFromArgs(argv) ?? otherMediaFromArgs(argv);
}

function otherMediaFromArgs(argv: readonly string[]): string | null {
  for (let i = argv.length - 1; i >= 1; i--) {
    const arg = argv[i];
    if (typeof arg !== 'string' || arg.startsWith('-')) continue;
    const lower = arg.toLowerCase();
    if (OTHER_MEDIA_EXTENSIONS.some((ext) => lower.endsWith(ext))) return arg;
  }
  return null;
}

function videoFromArgs(argv: readonly string[]): string | null {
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
