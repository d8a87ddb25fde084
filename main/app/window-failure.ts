// What the user reads on the terminal when the main window cannot be opened at all: the program
// then ends with a failure instead of quietly exiting as if the user had closed it.

/** The one sentence for a window that could not be opened, with the likeliest reason first. */
export function windowFailureMessage(env: NodeJS.ProcessEnv, platform: NodeJS.Platform, error: unknown, logsFolder: string): string {
  const noDisplay = platform === 'linux' && !env.DISPLAY && !env.WAYLAND_DISPLAY && env.CUTVARDO_HEADLESS !== '1';
  if (noDisplay) {
    return 'Cut Vardo Studio could not open its window because there is no display. Start it from a desktop session, under xvfb-run, or with CUTVARDO_HEADLESS=1.';
  }
  const reason = error instanceof Error ? error.message : String(error);
  return `Cut Vardo Studio could not open its window (${reason}). The log in ${logsFolder} has the details.`;
}
