/** A mistake of the user or a file the command cannot work on; the message is the one sentence shown. */
export class CliError extends Error {
  override name = 'CliError';

  /** 2 for a mistake in the command line itself, 1 for a file or tool the command cannot work with. */
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

/** Where a command writes its answer and its complaints. */
export interface Output {
  stdout(text: string): void;
  stderr(text: string): void;
}

export const processOutput: Output = {
  stdout: (text) => void process.stdout.write(text),
  stderr: (text) => void process.stderr.write(text),
};
