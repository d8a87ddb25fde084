/*
 * Asks the user for a file or folder by starting a desktop program and reading the chosen path
 * from its standard output: PowerShell on Windows, osascript on macOS, zenity elsewhere. The
 * implementation is picked at each call, and a script file named in the environment goes before
 * the system's programs. The system variants share one process runner and one outcome: a path
 * after exit code 0, null after another exit or without output, and an exception when the program
 * could not be run. The scripted variant keeps its state in the answers file itself, so an answer
 * once taken is gone for later calls.
 */
import { execFile } from 'node:child_process';
import { appendFileSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { Dialogs, FileDialogOptions } from './window-types';

type DialogKind = 'openFile' | 'saveFile' | 'chooseFolder';

interface RunResult {
  /**
   * Null when there is no numeric exit code, as after a failed start or an end by signal.
   */
  code: number | null;
  stdout: string;
  /**
   * Set only when Node reports a string code such as ENOENT; a plain non-zero exit leaves it null.
   */
  error: NodeJS.ErrnoException | null;
}

/**
 * A failing program resolves as well, so the caller can tell a cancelled dialog from one that
 * never opened. The arguments go to the program as a list without a shell, so spaces and quotes in
 * titles and paths need no escaping here.
 */
function run(command: string, args: string[], env?: NodeJS.ProcessEnv): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(command, args, { env: env ?? process.env, windowsHide: true, maxBuffer: 1024 * 1024 }, (error, stdout) => {
      // Node uses error.code for two things: a number is the exit status, a string is a system
      // error. Exit status 1 gives code 1 and no error; a missing program gives code null and the
      // ENOENT error.
      const code = error ? (typeof error.code === 'number' ? error.code : null) : 0;
      const startFailure = error && typeof error.code === 'string' ? (error as NodeJS.ErrnoException) : null;
      resolve({ code, stdout: String(stdout), error: startFailure });
    });
  });
}

/**
 * Gives null for blank output. The line is not trimmed, because spaces at either end can belong to
 * a file name.
 */
function firstLine(text: string): string | null {
  const line = text.split(/\r?\n/).find((l) => l.trim() !== '');
  return line ? line.replace(/\r$/, '') : null;
}

/**
 * With ENOENT from zenity the message ends in "zenity is not installed."; other failures carry the
 * system's own message.
 */
function cannotOpen(program: string, err: NodeJS.ErrnoException): Error {
  return new Error(`The file dialog could not be opened: ${program} ${err.code === 'ENOENT' ? 'is not installed' : `failed (${err.message})`}.`);
}

/** Arguments of zenity for one dialog. */
export function zenityArgs(kind: DialogKind, options: FileDialogOptions): string[] {
  const args = ['--file-selection'];
  if (options.title) args.push(`--title=${options.title}`);
  if (kind === 'saveFile') args.push('--save', '--confirm-overwrite');
  if (kind === 'chooseFolder') args.push('--directory');
  // Opening and choosing treat the path as the folder to start in, so /home/u/Videos becomes
  // /home/u/Videos/. Saving passes /out/a.mp4 unchanged, which proposes a.mp4 as the name.
  if (options.defaultPath) {
    // zenity opens a folder when the name ends with a slash
    const start = kind === 'saveFile' || options.defaultPath.endsWith('/') ? options.defaultPath : `${options.defaultPath}/`;
    args.push(`--filename=${start}`);
  }
  if (kind !== 'chooseFolder') {
    for (const filter of options.filters ?? []) {
      // Extensions come without a dot: mp4 and mov become "*.mp4 *.mov". A lone * stays as it is,
      // because "*.*" would leave out names without a dot.
      const patterns = filter.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ');
      args.push(`--file-filter=${filter.name} | ${patterns}`);
    }
  }
  return args;
}

const zenity: Dialogs = {
  openFile: (o) => zenityDialog('openFile', o),
  saveFile: (o) => zenityDialog('saveFile', o),
  chooseFolder: (o) => zenityDialog('chooseFolder', o),
};

async function zenityDialog(kind: DialogKind, options: FileDialogOptions): Promise<string | null> {
  const r = await run('zenity', zenityArgs(kind, options));
  if (r.error) throw cannotOpen('zenity', r.error);
  // zenity exits with a non-zero code when the user cancels, so that is an answer and not an
  // error.
  return r.code === 0 ? firstLine(r.stdout) : null;
}

// The dialog's texts reach PowerShell through the environment, never through the script's text.
const POWERSHELL_SCRIPT = `
Add-Type -AssemblyName System.Windows.Forms
$kind = $env:CUTVARDO_DIALOG_KIND
if ($kind -eq 'chooseFolder') {
  $d = New-Object System.Windows.Forms.FolderBrowserDialog
  $d.Description = $env:CUTVARDO_DIALOG_TITLE
  $d.ShowNewFolderButton = $true
  if ($env:CUTVARDO_DIALOG_PATH) { $d.SelectedPath = $env:CUTVARDO_DIALOG_PATH }
  if ($d.ShowDialog() -eq 'OK') { [Console]::Out.WriteLine($d.SelectedPath) }
  exit 0
}
if ($kind -eq 'saveFile') { $d = New-Object System.Windows.Forms.SaveFileDialog; $d.OverwritePrompt = $true }
else { $d = New-Object System.Windows.Forms.OpenFileDialog; $d.Multiselect = $false }
$d.Title = $env:CUTVARDO_DIALOG_TITLE
if ($env:CUTVARDO_DIALOG_FILTER) { $d.Filter = $env:CUTVARDO_DIALOG_FILTER }
$p = $env:CUTVARDO_DIALOG_PATH
if ($p) {
  if (Test-Path -LiteralPath $p -PathType Container) { $d.InitialDirectory = $p }
  else { $d.InitialDirectory = [System.IO.Path]::GetDirectoryName($p); $d.FileName = [System.IO.Path]::GetFileName($p) }
}
if ($d.ShowDialog() -eq 'OK') { [Console]::Out.WriteLine($d.FileName) }
`;

async function powershellDialog(kind: DialogKind, options: FileDialogOptions): Promise<string | null> {
  // Windows Forms wants name and patterns in turn, all separated by bars, with semicolons between
  // patterns: "Videos|*.mp4;*.mov|All files|*.*".
  const filter = (options.filters ?? [])
    .map((f) => `${f.name}|${f.extensions.map((e) => (e === '*' ? '*.*' : `*.${e}`)).join(';')}`)
    .join('|');
  // The runner passes this object in place of the process environment, so the inherited variables
  // have to be copied in. The dialog's own values come last and win over inherited ones of the
  // same name.
  const env = {
    ...process.env,
    CUTVARDO_DIALOG_KIND: kind,
    CUTVARDO_DIALOG_TITLE: options.title ?? '',
    CUTVARDO_DIALOG_PATH: options.defaultPath ?? '',
    CUTVARDO_DIALOG_FILTER: filter,
  };
  // Windows Forms dialogs need a single-threaded apartment, hence -STA. -NoProfile keeps a user's
  // profile script from printing lines that would be read as the chosen path.
  const r = await run('powershell.exe', ['-NoProfile', '-NonInteractive', '-STA', '-Command', POWERSHELL_SCRIPT], env);
  if (r.error) throw cannotOpen('PowerShell', r.error);
  // Cancelling prints nothing and still exits 0, so here null comes from the empty output and not
  // from the exit code.
  return r.code === 0 ? firstLine(r.stdout) : null;
}

// AppleScript receives the texts as run arguments, so they are never parsed as script.
const OSASCRIPT: Record<DialogKind, string[]> = {
  openFile: [
    'on run argv',
    'set p to item 2 of argv',
    'if p is "" then',
    'return POSIX path of (choose file with prompt (item 1 of argv))',
    'end if',
    'return POSIX path of (choose file with prompt (item 1 of argv) default location (POSIX file p))',
    'end run',
  ],
  saveFile: [
    'on run argv',
    'set p to item 2 of argv',
    'if p is "" then',
    'return POSIX path of (choose file name with prompt (item 1 of argv))',
    'end if',
    'return POSIX path of (choose file name with prompt (item 1 of argv) default name (item 3 of argv) default location (POSIX file (item 4 of argv)))',
    'end run',
  ],
  chooseFolder: [
    'on run argv',
    'set p to item 2 of argv',
    'if p is "" then',
    'return POSIX path of (choose folder with prompt (item 1 of argv))',
    'end if',
    'return POSIX path of (choose folder with prompt (item 1 of argv) default location (POSIX file p))',
    'end run',
  ],
};

async function osascriptDialog(kind: DialogKind, options: FileDialogOptions): Promise<string | null> {
  // Each script line needs its own -e. What follows them becomes argv, in the order the scripts
  // count on: title, full path, name, folder.
  const script = OSASCRIPT[kind].flatMap((line) => ['-e', line]);
  const path = options.defaultPath ?? '';
  const slash = path.lastIndexOf('/');
  const name = path.slice(slash + 1);
  // For /out/a.mp4 the last slash is at 4, giving name a.mp4 and folder /out. With the slash at 0,
  // or none, the folder is the root. Only the saveFile script reads name and folder.
  const folder = slash > 0 ? path.slice(0, slash) : '/';
  const r = await run('osascript', [...script, options.title ?? '', path, name, folder]);
  if (r.error) throw cannotOpen('osascript', r.error);
  // osascript exits 1 when the user cancels
  return r.code === 0 ? firstLine(r.stdout) : null;
}

/**
 * Answers from a JSON file instead of showing dialogs (tests): `{ "openFile": [path or null, …], … }`;
 * each call takes the first answer of its kind (null when none is left) and appends what it was
 * asked, as one JSON line, to "{file}.calls.jsonl".
 */
export function scriptedDialogs(file: string): Dialogs {
  const answer = async (kind: DialogKind, options: FileDialogOptions): Promise<string | null> => {
    // Logged before the answers are read, so a call is recorded even when the file is missing or
    // malformed.
    appendFileSync(`${file}.calls.jsonl`, JSON.stringify({ kind, options }) + '\n');
    let script: Record<string, unknown>;
    try {
      script = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      // An unreadable answers file acts like a cancelled dialog.
      return null;
    }
    const answers = Array.isArray(script[kind]) ? (script[kind] as unknown[]) : [];
    if (answers.length === 0) return null;
    // The rest is stored before the answer is returned, so the next call continues after it: from
    // [a, null, b] the first call leaves [null, b]. There is no await between reading and writing,
    // so overlapping calls in one process cannot take the same answer.
    const [first, ...rest] = answers;
    script[kind] = rest;
    writeFileSync(`${file}.tmp`, JSON.stringify(script, null, 2) + '\n');
    // Renaming a finished file into place keeps a reader from seeing a half-written one.
    renameSync(`${file}.tmp`, file);
    // An entry that is not a string, such as null, is used up and reported as a cancel.
    return typeof first === 'string' ? first : null;
  };
  return {
    openFile: (o) => answer('openFile', o),
    saveFile: (o) => answer('saveFile', o),
    chooseFolder: (o) => answer('chooseFolder', o),
  };
}

function systemDialogs(platform: NodeJS.Platform): Dialogs {
  if (platform === 'win32') {
    return {
      openFile: (o) => powershellDialog('openFile', o),
      saveFile: (o) => powershellDialog('saveFile', o),
      chooseFolder: (o) => powershellDialog('chooseFolder', o),
    };
  }
  if (platform === 'darwin') {
    return {
      openFile: (o) => osascriptDialog('openFile', o),
      saveFile: (o) => osascriptDialog('saveFile', o),
      chooseFolder: (o) => osascriptDialog('chooseFolder', o),
    };
  }
  // Platforms other than Windows and macOS all get zenity.
  return zenity;
}

/** The file dialogs of this run: scripted when CUTVARDO_DIALOGS_SCRIPT names a file, else the system's. */
export function chooseDialogs(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): Dialogs {
  return env.CUTVARDO_DIALOGS_SCRIPT ? scriptedDialogs(env.CUTVARDO_DIALOGS_SCRIPT) : systemDialogs(platform);
}

/** The file dialogs (the environment is read at each call, so tests can set it late). */
export const dialogs: Dialogs = {
  openFile: (o) => chooseDialogs().openFile(o),
  saveFile: (o) => chooseDialogs().saveFile(o),
  chooseFolder: (o) => chooseDialogs().chooseFolder(o),
};
