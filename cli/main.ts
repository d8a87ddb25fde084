// The `cutvardo` command: the editor when run plainly or with a video, and the engine's commands.
import { runAnalyze } from './analyze';
import { runExportCommand } from './export';
import { runProbe } from './probe';
import { runTranscribeCommand } from './transcribe';
import { CliError, processOutput, type Output } from './output';

/**
 * main prints this text as it stands, so the closing line break belongs to it. In a template
 * literal the $( of the CUTVARDO_SERVICE_URL entry is plain text, but a dollar sign before a
 * brace, or a backtick, would be read as code. The defaults and limits quoted here are not tied to
 * the code that parses the options, so a change there has to be repeated here.
 */
const HELP = `Cut Vardo Studio: tightens the pauses of spoken-word video, finds fillers and retakes, exports the result.

Usage:
  cutvardo [<video> | <video>.cutvardo.json]
      Opens the editor, with the video (or the video of a project file) when one is named.

  cutvardo analyze <video> [--tightness 0-100] [--threshold auto|<dB>] [--json]
      Analyses the video's audio and prints the suggested silence threshold, the pause
      parameters, the pause cuts (id, start, end) and the time they remove.
        --tightness <0-100>     how tightly pauses are shortened (default 50, as in the editor)
        --threshold auto|<dB>   the silence threshold: "auto" suggests one from the file's own
                                noise floor (the default), or a level from -70 to -20 dB
        --json                  prints one JSON object instead of text

  cutvardo probe <file> [--json]
      Prints what the file holds (duration, size, frame size and rates, codecs, audio), the
      format its first bytes show whatever its name says, and whether its frame rate varies.
      A file that cannot be read as a video exits with 1 and says why.
        --json                  prints one JSON object instead of text

  cutvardo export <video> [-o <out.mp4>] [--tightness 0-100] [--threshold auto|<dB>]
                 [--transition 0|0.2|0.5] [--crf 18|20|23] [--range <start>,<length>]
      Finds the pauses as analyze does and renders the tightened video (H.264 + AAC) with
      frame-accurate cuts. Progress shows as a bar on a terminal, as plain lines otherwise;
      Ctrl+C stops the render and removes the unfinished file (exit 130).
        -o, --output <file>     the file to write (default: "<video name>-cut.mp4" beside the video)
        --tightness, --threshold  as for analyze
        --transition <sec>      0 for hard cuts (the default), or a crossfade of 0.2 or 0.5 s
        --crf <18|20|23>        quality: 18 visually lossless (the default), 20 high, 23 smaller file
        --range <start>,<length>  renders only that stretch of the source, in seconds (a test render)
        --timeline <format>     writes the cut as a timeline for a video editor instead of rendering,
                                with the original video linked: fcpxml (Final Cut Pro, DaVinci
                                Resolve), premiere (Premiere Pro XML), edl (CMX 3600), otio
                                (OpenTimelineIO) or mlt (Shotcut, Kdenlive); written to -o or as
                                "<video name>-cut.<ext>" beside the video
        --captions srt|vtt      also writes captions of the saved transcript, retimed to the cut,
                                as "<output name>.srt" (or .vtt) beside the video or timeline
        --captions-only         writes only the captions, to -o or "<video name>-cut.srt"

  cutvardo transcribe <video>
      Runs the speech recogniser over the video and keeps its words in the project file beside
      it ("<video>.cutvardo.json", made when there is none; everything else in it is kept), so
      export --captions can caption the cut. Ctrl+C stops it and leaves the project as it was.

  cutvardo --help
      Prints this help.

Environment:
  CUTVARDO_USER_DATA               folder for settings, the recent list, logs and caches
                                   (default: the per-user application data folder)
  CUTVARDO_CHROMIUM                the Chromium executable that draws the editor's windows
                                   (default: the first Chromium found on PATH)
  CUTVARDO_HEADLESS                set to 1 to run the editor's windows without showing them
  CUTVARDO_REMOTE_DEBUGGING_PORT   automated runs only, with CUTVARDO_TEST_HOOKS=1: opens the
                                   windows' DevTools port on 127.0.0.1 at this port
  CUTVARDO_TEST_HOOKS              set to 1 only for automated runs (the DevTools port needs it)
  CUTVARDO_RESOURCES               an installed resources folder (with ffmpeg/ and whisper/ inside)
                                   to use instead of the development tree's resources/
  CUTVARDO_WHISPER_DIR             one folder holding whisper-cli and its ggml models, used instead
                                   of the resources folder's recogniser
  CUTVARDO_DIALOGS_SCRIPT          a JSON file of answers for the file dialogs (for automated runs)
  CUTVARDO_BROWSER                 a program that opens web addresses instead of the default browser,
                                   started directly with the address as its one argument (automated runs)
  CUTVARDO_DEV_SERVER_URL          loads the interface from a Vite dev server at this address
  CUTVARDO_HELP_GUIDE_URL          the online guide's https address for the help buttons
  CUTVARDO_SERVICE_URL             the maker's service base URL (https); a self-hosted service
                                   prints these lines for itself: eval "$(npx cutvardo-service env)"
  CUTVARDO_SITE_URL                the maker's web site base URL (https)
  CUTVARDO_GOOGLE_CLIENT_ID        the Google sign-in client id (empty: Google is not offered)
  CUTVARDO_GOOGLE_AUTH_URL         Google's authorization endpoint (https)
  CUTVARDO_MICROSOFT_CLIENT_ID     the Microsoft sign-in application id (empty: not offered)
  CUTVARDO_MICROSOFT_AUTHORITY     the Microsoft sign-in authority (https)
  CUTVARDO_DEMO_CATALOG_URL        the demo catalogue address (https)
  CUTVARDO_DOWNLOAD_PAGE_URL       the download page that update notices open (https)
  CUTVARDO_MODEL_URL               the folder of speech models (https); its list of models is read from it
  CUTVARDO_EXTRA_CA_CERTS          a PEM file of certificate authorities trusted besides the system's
  CUTVARDO_SUPPORT_STALL_MS        how long a support upload may go without traffic (default 60000)
`;

/**
 * A command gets the arguments after its own name and resolves to the exit code. It may instead
 * throw a CliError, which main turns into a message on stderr and that error's exit code, so a
 * command need not print its own failures.
 */
type Command = (args: readonly string[], out: Output) => Promise<number>;

/**
 * In a Map, a word such as "constructor" finds nothing, whereas a plain object would answer with
 * an inherited member. Case counts: "Probe" is not found and ends as a mistyped command.
 */
const COMMANDS = new Map<string, Command>([
  ['analyze', runAnalyze],
  ['probe', runProbe],
  ['export', runExportCommand],
  ['transcribe', runTranscribeCommand],
]);

async function startEditor(argv: string[]): Promise<number> {
  // Loaded only when the editor is wanted, so the engine's commands start fast and stand on their own.
  const { startApp } = await import('../main/app');
  // The whole argument list goes on, first word included, because no command name has been taken
  // off it.
  return startApp(argv);
}

/** A bare word is a mistyped command: the editor opens only names with a video or project ending. */
function looksLikeCommand(arg: string): boolean {
  // The whole word must be letters and hyphens, starting with a letter. "anaylze" matches and is
  // refused; "talk.mp4" has a dot and "clip2" a digit, so both go on to the editor, as does an
  // option, since it starts with a dash. Allowing dots in the pattern would keep ordinary video
  // names from opening.
  return /^[a-z][a-z-]*$/i.test(arg);
}

/** Runs the command line and answers the exit code. */
export async function main(argv: string[], out: Output = processOutput): Promise<number> {
  const [first, ...rest] = argv;
  // Help is recognised only as the first argument. "cutvardo probe --help" goes to probe, whose
  // parser refuses it as an unknown option with exit 2.
  if (first === '--help' || first === '-h' || first === 'help') {
    out.stdout(HELP);
    return 0;
  }
  try {
    // With no arguments, first is undefined and both checks below are passed over, so a plain run
    // opens the editor.
    const command = first === undefined ? undefined : COMMANDS.get(first);
    // The await matters: returning the bare promise would leave this try block before the command
    // failed, and its CliError would reach the caller instead of the catch below.
    if (command) return await command(rest, out);
    // This comes after the table lookup, since the real command names match the pattern too.
    if (first !== undefined && looksLikeCommand(first)) {
      throw new CliError(`"${first}" is not a cutvardo command; run "cutvardo --help" for the commands.`, 2);
    }
    return await startEditor(argv);
  } catch (err) {
    // Only a CliError carries a sentence meant for the user. Any other error rejects main with its
    // stack intact instead of being cut down to one line.
    if (!(err instanceof CliError)) throw err;
    // The line break is added here, so CliError messages are written without one. Using stderr
    // leaves stdout to the command's answer, such as the object printed for --json.
    out.stderr(`${err.message}\n`);
    return err.exitCode;
  }
}
