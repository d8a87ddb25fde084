// The `cutvardo-service` command line: `serve` runs the service; the other commands administer
// its data folder (users, tickets, reports, releases, demos) and may run while it serves.
import { readFile, stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { Accounts } from './accounts';
import { Demos } from './demos';
import { EnvelopeError } from './envelope';
import { HttpError } from './http';
import { ARCHES, PLATFORMS, Releases, versionNumbers } from './releases';
import { FAULTS, startServer, type Fault } from './server';
import { defaultDataDir, ensurePrivateDir, readJson, writeFileAtomic } from './store';
import { Support, TICKET_CODE_PATTERN } from './support';

/**
 * Commands write through this object and include their own newlines, since nothing is appended.
 * `out` carries results that other programs may read, such as the `ready` line and the export
 * lines. Progress and errors go to `err`, so they never mix with those.
 */
export interface Io {
  out: (text: string) => void;
  err: (text: string) => void;
  readStdin: () => Promise<string>;
}

/**
 * Marks a mistake in how a command was typed. `main` answers it with the message, that command's
 * help and exit code 2, while other errors thrown by a command end with exit code 1 and no help.
 */
class UsageError extends Error {}

const ENV_LINES = `Settings printed by serve and env (the program reads them from its environment):
  CUTVARDO_SERVICE_URL          the service's base address
  CUTVARDO_SITE_URL             the web site's base address (/register, /forgot-password)
  CUTVARDO_GOOGLE_CLIENT_ID     the stand-in Google client id
  CUTVARDO_GOOGLE_AUTH_URL      the stand-in Google authorization endpoint
  CUTVARDO_MICROSOFT_CLIENT_ID  the stand-in Microsoft application id
  CUTVARDO_MICROSOFT_AUTHORITY  the stand-in Microsoft authority
  CUTVARDO_DEMO_CATALOG_URL     the demo catalogue (/demos/index.json)
  CUTVARDO_DOWNLOAD_PAGE_URL    the download page (/download)
  CUTVARDO_HELP_GUIDE_URL       the user's guide (/guide/)
  CUTVARDO_MODEL_URL            the model list (/models/), only with --models
  CUTVARDO_EXTRA_CA_CERTS       the test authority's certificate ({data}/ca.pem) to trust`;

const HELP: Record<string, string> = {
  main: `Usage: cutvardo-service <command> [options]

The maker's service of Cut Vardo Studio: accounts, releases, demos, support reports and the guide,
over HTTPS. Every command takes --data DIR (default: ${defaultDataDir()}, or CUTVARDO_SERVICE_DATA).

Commands:
  serve [--data DIR] [--host H] [--port N]      run the service (prints "ready https://..." when it listens)
  env [--data DIR]                              print export lines for the running service's settings
  user add EMAIL                                add a user, or set a new password (read from standard input)
  ticket open CODE --email E [--days N] [--max-bytes N] [--uploads N]
                                                open a troubleshooting window for a ticket
  ticket close CODE                             close a ticket's window
  ticket list                                   list the tickets with their state and uploads
  report list                                   list the reports received
  report open FILE.obsb -o OUT.zip              open a report a user saved to disk
  release add VERSION --platform windows|macos --arch x64|arm64 [--notes-file F] [--published ISO]
                                                publish a release with its notes
  demo add FOLDER --open FILE [--title T] [--blurb B]
                                                add a demo project from a folder

Each command has --help. Start the program against a running service with:
  eval "$(npx cutvardo-service env)" && npm start

${ENV_LINES}
`,
  serve: `Usage: cutvardo-service serve [options]

Serves HTTPS on 127.0.0.1:8443 by default. On first start it makes a test certificate authority
({data}/ca.pem) and a certificate for 127.0.0.1 and localhost in the data folder, and adds the
shipped demo. Once it listens it prints "ready https://HOST:PORT" and then one NAME=value line per
setting below.

Options:
  --data DIR          the data folder (default: ${defaultDataDir()})
  --host H            the address to listen on (default: 127.0.0.1)
  --port N            the port (default: 8443; 0 picks a free one)
  --public-url URL    the address users reach the service at, behind a proxy
  --cert FILE --key FILE
                      a certificate of the host's own instead of the test authority's
  --models DIR        serve a folder of speech models under /models/
  --login-limit N     failed sign-ins allowed per address and per e-mail in 15 minutes (default: 10)
  --access-ttl S      how long an access token lasts, in seconds (default: 3600)
  --fault NAME        misbehave on purpose, for tests (repeatable): ${FAULTS.join(', ')}
  --until-stdin-ends  stop when standard input closes (a test that started it has gone)

${ENV_LINES}
`,
  env: `Usage: cutvardo-service env [--data DIR]

Prints the running service's settings as shell-quoted export lines, for
  eval "$(npx cutvardo-service env)" && npm start
`,
  user: `Usage: cutvardo-service user add EMAIL [--data DIR]

Adds a user with the password read from standard input (at least 8 characters; one line), or sets
a new password for the existing user of that address.
`,
  ticket: `Usage: cutvardo-service ticket open CODE --email E [--days N] [--max-bytes N] [--uploads N] [--data DIR]
       cutvardo-service ticket close CODE [--data DIR]
       cutvardo-service ticket list [--data DIR]

open:  opens a troubleshooting window for ticket CODE, for the account of e-mail E, for N days
       (default 7), accepting reports up to --max-bytes (default 104857600) and --uploads reports
       (default 3). It makes the ticket's RSA-2048 key pair; the private key stays in the data
       folder. Opening a ticket again starts a new window with a new key pair.
close: closes the ticket's window; the user is told it was closed.
list:  one line per ticket: code, e-mail, state (open, closed or expired), end, reports received
       of those allowed.
`,
  report: `Usage: cutvardo-service report list [--data DIR]
       cutvardo-service report open FILE.obsb -o OUT.zip [--data DIR]

list: one line per report received: id, ticket, e-mail, size, time, and the opened zip's path.
open: opens a sealed report that a user saved to disk with its ticket's key and writes the zip.
`,
  release: `Usage: cutvardo-service release add VERSION --platform windows|macos --arch x64|arm64 [--notes-file F] [--published ISO] [--url URL] [--data DIR]

Publishes a release for one platform, with the notes of the file F (plain lines; lines starting
with "- " are shown as bullets), the publication time (default: now) and, with --url, the https
address of its installer, which the download page links to. Adding the same version again
replaces it.
`,
  demo: `Usage: cutvardo-service demo add FOLDER --open FILE [--title T] [--blurb B] [--data DIR]

Copies every file of FOLDER into the data folder as a demo project, computes their sizes and
SHA-256 digests and lists it in the catalogue (/demos/index.json). FILE is the video the program
opens, relative to FOLDER.
`,
};

/**
 * The command line after splitting. `positional[0]` is the command name, so the handlers read
 * their own words from index 1. `options` keeps every value of a repeated option in the order
 * given, which `--fault` relies on, while `opt` looks only at the last one.
 */
interface Parsed {
  positional: string[];
  options: Map<string, string[]>;
  help: boolean;
  flags: Set<string>;
}

/**
 * Options that stand alone and take no value. Given as `--until-stdin-ends=x`, the name misses the
 * flag branch of `parseArgs`, is not in `VALUE_OPTIONS` either, and is refused as unknown.
 */
const FLAG_OPTIONS = new Set(['until-stdin-ends']);

/**
 * One list shared by all commands, used only to tell that a name exists and takes a value. Whether
 * it fits the command is decided later by `allow`, so a new option has to be added both here and
 * to the `allow` call of its command.
 */
const VALUE_OPTIONS = new Set([
  'data', 'host', 'port', 'public-url', 'cert', 'key', 'models', 'login-limit', 'access-ttl', 'fault',
  'email', 'days', 'max-bytes', 'uploads', 'o', 'output', 'platform', 'arch', 'notes-file', 'published', 'url', 'open', 'title', 'blurb',
]);

/**
 * Goes through the arguments once and throws `UsageError` at the first one it cannot place. It
 * knows nothing about individual commands, so options may come before or after the command name.
 */
function parseArgs(args: string[]): Parsed {
  const positional: string[] = [];
  const options = new Map<string, string[]>();
  const flags = new Set<string>();
  let help = false;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a === '--help' || a === '-h') {
      help = true;
      continue;
    }
    // Everything after a bare `--` is positional, even words that start with a hyphen, so a folder
    // named `-x` can still be passed.
    if (a === '--') {
      positional.push(...args.slice(i + 1));
      break;
    }
    // Splits off an inline value: `--port=80` gives the name `port` and the value `80`, while
    // `--port` leaves the value undefined. `--port=` gives an empty string, which counts as a
    // value and does not consume the next argument.
    const m = /^--?([a-z][a-z-]*)(?:=(.*))?$/.exec(a);
    // With a single hyphen only `-o` is accepted, so `-port` is an unknown option. Words without a
    // leading hyphen fail the pattern and become positional, and so does a lone `-`.
    if (!m || (a.startsWith('-') && !a.startsWith('--') && m[1] !== 'o')) {
      if (a.startsWith('-') && a !== '-') throw new UsageError(`unknown option ${a}`);
      positional.push(a);
      continue;
    }
    const name = m[1];
    if (FLAG_OPTIONS.has(name) && m[2] === undefined) {
      flags.add(name);
      continue;
    }
    if (!VALUE_OPTIONS.has(name)) throw new UsageError(`unknown option ${a}`);
    let value = m[2];
    if (value === undefined) {
      // The next argument is taken as the value whatever it looks like, so `--title --x` sets the
      // title to `--x`. Advancing `i` keeps the loop from reading that value again as an argument
      // of its own.
      if (i + 1 >= args.length) throw new UsageError(`${a} needs a value`);
      value = args[++i];
    }
    options.set(name, [...(options.get(name) ?? []), value]);
  }
  return { positional, options, help, flags };
}

/**
 * The last occurrence wins: `--port 1 --port 2` yields `2`. An option that was not given yields
 * undefined, which callers use to apply their defaults.
 */
function opt(p: Parsed, name: string): string | undefined {
  return p.options.get(name)?.at(-1);
}

/**
 * Refuses options that exist but belong to another command, instead of silently ignoring them.
 * `--data` passes everywhere, so callers leave it out of their lists.
 */
function allow(p: Parsed, names: string[]): void {
  for (const key of [...p.options.keys(), ...p.flags]) if (!names.includes(key) && key !== 'data') throw new UsageError(`--${key} does not apply here`);
}

/**
 * Accepts plain decimal digits only, so `-1`, `1.5` and `1e3` are refused, as are values too large
 * for a number to hold exactly. The fallback is returned without being checked against `min`.
 */
function intOpt(p: Parsed, name: string, fallback: number, min: number): number {
  const v = opt(p, name);
  if (v === undefined) return fallback;
  if (!/^\d+$/.test(v) || Number(v) < min || !Number.isSafeInteger(Number(v))) throw new UsageError(`--${name} must be a whole number of at least ${min}`);
  return Number(v);
}

/**
 * Makes the folder absolute against the current directory, so messages and the paths built from it
 * do not depend on where they are read.
 */
const dataOf = (p: Parsed): string => resolve(opt(p, 'data') ?? defaultDataDir());

/**
 * Wraps a value in single quotes for a POSIX shell, where nothing inside them is expanded. A quote
 * within the value closes the string, adds an escaped quote and reopens it: `it's` becomes
 * `'it'\''s'`. The output of `env` is meant for `eval`, so each value has to go through here.
 */
function shellQuote(v: string): string {
  return `'${v.replace(/'/g, `'\\''`)}'`;
}

/**
 * Uses units of 1024 and rounds halves up: 1536 bytes print as `2 KB` and 104857600 as `100.0 MB`.
 * The unit is chosen before rounding, so 1048575 bytes print as `1024 KB`.
 */
function formatBytes(n: number): string {
  if (n >= 1024 * 1024) return `${(Math.floor((n / 1024 / 1024) * 10 + 0.5) / 10).toFixed(1)} MB`;
  if (n >= 1024) return `${Math.floor(n / 1024 + 0.5)} KB`;
  return `${n} B`;
}

/**
 * Checks the options, starts the server and then stays pending until a stop is requested and the
 * server has closed. The exit code is therefore returned only after shutdown.
 */
async function serve(p: Parsed, io: Io): Promise<number> {
  allow(p, ['host', 'port', 'public-url', 'cert', 'key', 'models', 'login-limit', 'access-ttl', 'fault', 'until-stdin-ends']);
  const faults = p.options.get('fault') ?? [];
  // Each name is compared with `FAULTS` here, which is what makes the later cast to `Fault[]`
  // hold.
  for (const f of faults) if (!(FAULTS as readonly string[]).includes(f)) throw new UsageError(`unknown fault ${f} (known: ${FAULTS.join(', ')})`);
  const publicUrl = opt(p, 'public-url');
  if (publicUrl !== undefined && !/^https?:\/\/[^/]+/.test(publicUrl)) throw new UsageError('--public-url must be an http(s) address');
  const running = await startServer({
    dataDir: dataOf(p),
    host: opt(p, 'host') ?? '127.0.0.1',
    port: intOpt(p, 'port', 8443, 0),
    publicUrl,
    certFile: opt(p, 'cert'),
    keyFile: opt(p, 'key'),
    modelsDir: opt(p, 'models'),
    faults: faults as Fault[],
    loginLimit: intOpt(p, 'login-limit', 10, 1),
    accessTtlSeconds: intOpt(p, 'access-ttl', 3600, 1),
    // Log lines go to the error stream with a timestamp, because a program that started the
    // service parses standard output for the `ready` line and the settings.
    log: (line) => io.err(`${new Date().toISOString()} ${line}\n`),
  });
  io.err(`${new Date().toISOString()} serving ${running.url} from the data folder ${dataOf(p)}\n`);
  // Printed only after `startServer` has resolved, and before the settings, so a reader can wait
  // for `ready` and then collect the NAME=value lines. The address comes from the running server,
  // not from the options, because port 0 leaves the choice of port open until then.
  io.out(`ready ${running.url}\n`);
  for (const [name, value] of running.settings) io.out(`${name}=${value}\n`);
  // Holds the command open. It resolves once `running.close()` has finished, which a signal or,
  // with `--until-stdin-ends`, the end of standard input sets off.
  await new Promise<void>((done) => {
    const stop = (): void => {
      // Both handlers are removed before closing starts, so a second signal during a slow shutdown
      // is no longer caught here.
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      void running.close().then(done);
    };
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
    if (p.flags.has('until-stdin-ends')) {
      process.stdin.on('end', stop);
      process.stdin.on('error', stop);
      // A stream that nobody reads never emits `end`. Resuming it discards whatever arrives and
      // lets the end be noticed.
      process.stdin.resume();
    }
  });
  return 0;
}

/**
 * Reads the settings that a running service left in `service.json` and prints them for a shell.
 * The file alone does not prove that the service still runs, so the recorded process is checked as
 * well.
 */
async function env(p: Parsed, io: Io): Promise<number> {
  allow(p, []);
  const data = dataOf(p);
  const info = await readJson<{ url?: string; pid?: number; settings?: Record<string, string> } | null>(`${data}/service.json`, null);
  let alive = false;
  if (info?.pid) {
    try {
      // Signal 0 delivers nothing and only tests whether the process exists. A failure with
      // `EPERM` means that it exists but belongs to another user, so it counts as alive; other
      // failures, such as `ESRCH`, count as not running.
      process.kill(info.pid, 0);
      alive = true;
    } catch (err) {
      alive = (err as NodeJS.ErrnoException).code === 'EPERM';
    }
  }
  // The message goes to the error stream and nothing to standard output, so `eval "$(... env)"`
  // evaluates an empty string instead of an error text.
  if (!info?.settings || !alive) {
    io.err(`No service is running with the data folder ${data}. Start it with: npm run service\n`);
    return 1;
  }
  for (const [name, value] of Object.entries(info.settings)) io.out(`export ${name}=${shellQuote(value)}\n`);
  return 0;
}

/**
 * Handles `user add EMAIL`. The password comes through `io.readStdin` and not as an argument,
 * which keeps it out of the shell history and the process list.
 */
async function userCmd(p: Parsed, io: Io): Promise<number> {
  allow(p, []);
  const [sub, email] = p.positional.slice(1);
  if (sub !== 'add' || !email || p.positional.length > 3) throw new UsageError('usage: user add EMAIL (password on standard input)');
  // Drops one line ending, as left by `echo` or a text file. Other spaces stay part of the
  // password, so `secret ` followed by a newline keeps its trailing space.
  const password = (await io.readStdin()).replace(/\r?\n$/, '');
  const data = dataOf(p);
  ensurePrivateDir(data);
  const { created } = await new Accounts(data).setPassword(email.trim(), password);
  io.out(created ? `Added ${email.trim()}.\n` : `Set a new password for ${email.trim()}.\n`);
  return 0;
}

/**
 * Picks the subcommand by its name and the exact number of positional words. A missing code or an
 * extra word matches no branch and falls through to the usage error at the end. Each branch calls
 * `allow` itself, because only `open` takes options of its own.
 */
async function ticketCmd(p: Parsed, io: Io): Promise<number> {
  const [sub, code] = p.positional.slice(1);
  const data = dataOf(p);
  ensurePrivateDir(data);
  const support = new Support(data);
  if (sub === 'open' && code && p.positional.length === 3) {
    allow(p, ['email', 'days', 'max-bytes', 'uploads']);
    if (!TICKET_CODE_PATTERN.test(code)) throw new UsageError('a ticket code is 1 to 48 letters, digits, dots, hyphens or underscores');
    const email = opt(p, 'email')?.trim();
    if (!email || !/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) throw new UsageError('ticket open needs --email with the account\'s e-mail address');
    // The defaults are 7 days, 104857600 bytes and 3 reports, which the help text repeats and
    // which must be changed together with it. `uploads` may be 0, whereas days and size start at
    // 1. The line printed next uses the returned ticket, not the options.
    const t = await support.open(code, {
      email,
      days: intOpt(p, 'days', 7, 1),
      maxBytes: intOpt(p, 'max-bytes', 100 * 1024 * 1024, 1),
      uploads: intOpt(p, 'uploads', 3, 0),
    });
    io.out(`Opened ticket ${t.code} for ${t.email} until ${t.expiresAt}: up to ${t.uploads} reports of at most ${formatBytes(t.maxBytes)} (key ${t.keyId}).\n`);
    return 0;
  }
  if (sub === 'close' && code && p.positional.length === 3) {
    allow(p, []);
    // A false result means that the code matched no ticket, which is reported as a failure with
    // exit code 1 and not as a usage error.
    if (!(await support.close(code))) {
      io.err(`There is no ticket ${code}.\n`);
      return 1;
    }
    io.out(`Closed ticket ${code}.\n`);
    return 0;
  }
  if (sub === 'list' && p.positional.length === 2) {
    allow(p, []);
    const { tickets } = await support.tickets.read();
    if (tickets.length === 0) io.out('No tickets.\n');
    for (const t of tickets) {
      // Closing takes precedence, so a ticket that was closed and has since run out still shows as
      // `closed`. At the exact moment of `expiresAt` a ticket already counts as expired.
      const state = t.closedAt ? 'closed' : Date.parse(t.expiresAt) <= Date.now() ? 'expired' : 'open';
      // Reports are counted by the ticket's current `keyId`, not by its code, so the figure
      // belongs to the window opened with that key.
      io.out(`${t.code}  ${t.email}  ${state}  until ${t.expiresAt}  ${await support.uploadsUsed(t.keyId)}/${t.uploads} reports\n`);
    }
    return 0;
  }
  throw new UsageError('usage: ticket open CODE --email E [--days N] [--max-bytes N] [--uploads N] | ticket close CODE | ticket list');
}

/**
 * Lists the received reports or opens one from a file. Both branches need the data folder: `list`
 * for its records, `open` because `Support` does the decryption with keys kept there.
 */
async function reportCmd(p: Parsed, io: Io): Promise<number> {
  const [sub, file] = p.positional.slice(1);
  const data = dataOf(p);
  const support = new Support(data);
  if (sub === 'list' && p.positional.length === 2) {
    allow(p, []);
    // Deleted reports stay in the document with a `deletedAt` mark, so they have to be filtered
    // out here. The test for an empty list comes after the filter and also covers the case where
    // every report is deleted.
    const reports = (await support.reports.read()).reports.filter((r) => !r.deletedAt);
    if (reports.length === 0) {
      io.out('No reports received.\n');
      return 0;
    }
    for (const r of reports) {
      io.out(`${r.bundleId}  ${r.ticketCode}  ${r.email}  ${formatBytes(r.sizeBytes)}  ${r.receivedAt}  ${resolve(support.reportsDir, `${r.bundleId}.zip`)}\n`);
    }
    return 0;
  }
  if (sub === 'open' && file && p.positional.length === 3) {
    allow(p, ['o', 'output']);
    // `-o` and `--output` are stored under separate names. When both are given, `-o` wins whatever
    // their order.
    const out = opt(p, 'o') ?? opt(p, 'output');
    if (!out) throw new UsageError('report open needs -o OUT.zip');
    let bytes: Buffer;
    // Reading has its own handler so that a wrong path is reported with the file's name, apart
    // from the failures of opening the envelope below.
    try {
      bytes = await readFile(file);
    } catch (err) {
      io.err(`Could not read ${file}: ${(err as Error).message}\n`);
      return 1;
    }
    try {
      const { zip, keyId } = await support.openSaved(bytes);
      // The zip is written only after the whole report has been opened, so a report that cannot be
      // opened leaves an existing output file as it was.
      await writeFileAtomic(resolve(out), zip);
      io.out(`Opened ${file} (key ${keyId}) into ${out} (${formatBytes(zip.length)}).\n`);
      return 0;
    } catch (err) {
      // Only an envelope problem says something about the report itself. Anything else, such as an
      // output folder that cannot be written, is passed on to `main`, which prints it and also
      // exits with 1.
      if (!(err instanceof EnvelopeError)) throw err;
      io.err(`Could not open ${file}: ${err.message}.\n`);
      return 1;
    }
  }
  throw new UsageError('usage: report list | report open FILE.obsb -o OUT.zip');
}

/**
 * Validates every option and reads the notes before it touches the data folder, so a rejected
 * command changes nothing there.
 */
async function releaseCmd(p: Parsed, io: Io): Promise<number> {
  const [sub, version] = p.positional.slice(1);
  if (sub !== 'add' || !version || p.positional.length !== 3) throw new UsageError('usage: release add VERSION --platform windows|macos --arch x64|arm64');
  allow(p, ['platform', 'arch', 'notes-file', 'published', 'url']);
  // Both tests must pass: `versionNumbers` has to understand the text, and the pattern limits what
  // may follow the three numbers. `1.4.2-beta.1` fits the pattern, while `1.4` and `1.4.2 beta` do
  // not.
  if (!versionNumbers(version) || !/^\d+\.\d+\.\d+[0-9A-Za-z.+-]*$/.test(version)) throw new UsageError('VERSION must start with three numbers, as 1.4.2');
  const platform = opt(p, 'platform') ?? '';
  const arch = opt(p, 'arch') ?? '';
  // A missing option became an empty string above, which is in neither list, so leaving it out
  // gives the same message as a wrong value.
  if (!(PLATFORMS as readonly string[]).includes(platform)) throw new UsageError('--platform must be windows or macos');
  if (!(ARCHES as readonly string[]).includes(arch)) throw new UsageError('--arch must be x64 or arm64');
  const published = opt(p, 'published');
  if (published !== undefined && Number.isNaN(Date.parse(published))) throw new UsageError('--published must be a date and time, as 2025-03-01T12:00:00Z');
  const downloadUrl = opt(p, 'url');
  if (downloadUrl !== undefined && !/^https:\/\/[^\s/]+/i.test(downloadUrl)) throw new UsageError('--url must be an https address');
  const notesFile = opt(p, 'notes-file');
  const notes = notesFile ? await readFile(notesFile, 'utf8') : '';
  const data = dataOf(p);
  ensurePrivateDir(data);
  // Brings every accepted form of date to UTC ISO text: `2025-03-01T12:00:00+02:00` is stored as
  // `2025-03-01T10:00:00.000Z`. Without `--published` the current time is used.
  const publishedAt = new Date(published ?? Date.now()).toISOString();
  // Without `--url` the spread adds nothing, so the record has no `downloadUrl` key at all instead
  // of one holding undefined.
  await new Releases(data).add({ version, platform, arch, notes, publishedAt, ...(downloadUrl ? { downloadUrl } : {}) });
  io.out(`Published ${version} for ${platform} ${arch} (${publishedAt}).\n`);
  return 0;
}

/**
 * Checks the command line and leaves the rules about the folder's contents to
 * `Demos.addFromFolder`, whose messages are printed here.
 */
async function demoCmd(p: Parsed, io: Io): Promise<number> {
  const [sub, folder] = p.positional.slice(1);
  if (sub !== 'add' || !folder || p.positional.length !== 3) throw new UsageError('usage: demo add FOLDER --open FILE [--title T] [--blurb B]');
  allow(p, ['open', 'title', 'blurb']);
  const open = opt(p, 'open');
  if (!open) throw new UsageError('demo add needs --open FILE, the video to open');
  // A failed `stat` becomes null, so a path that does not exist and a path to a plain file get the
  // same answer.
  if (!(await stat(folder).catch(() => null))?.isDirectory()) {
    io.err(`${folder} is not a folder.\n`);
    return 1;
  }
  const data = dataOf(p);
  ensurePrivateDir(data);
  try {
    const demo = await new Demos(data).addFromFolder(folder, open, { title: opt(p, 'title'), blurb: opt(p, 'blurb') });
    const total = demo.files.reduce((s, f) => s + f.bytes, 0);
    io.out(`Added demo ${demo.id} ("${demo.title}"): ${demo.files.length} files, ${formatBytes(total)}.\n`);
    return 0;
  } catch (err) {
    // The messages thrown by `addFromFolder` end without a full stop, which is added here.
    // Catching every error also spares the user the long help text for a problem with the folder.
    io.err(`${(err as Error).message}.\n`);
    return 1;
  }
}

/**
 * The keys are the words typed on the command line. `main` looks up the same key in `HELP`, so a
 * new command needs an entry in both tables.
 */
const COMMANDS: Record<string, (p: Parsed, io: Io) => Promise<number>> = {
  serve,
  env,
  user: userCmd,
  ticket: ticketCmd,
  report: reportCmd,
  release: releaseCmd,
  demo: demoCmd,
};

/**
 * Turns the arguments into an exit code without ending the process itself: 0 for success, 1 for a
 * command that failed and 2 for a wrong command line. The caller decides what to do with the
 * number.
 */
export async function main(args: string[], io: Io): Promise<number> {
  let parsed: Parsed;
  try {
    parsed = parseArgs(args);
  } catch (err) {
    io.err(`${(err as Error).message}\nRun cutvardo-service --help for the commands.\n`);
    return 2;
  }
  const command = parsed.positional[0];
  // Covers a missing command and `--help` with an unknown one. Help that was asked for goes to
  // standard output with code 0; the same text after an empty command line goes to the error
  // stream with code 2.
  if (!command || (parsed.help && !COMMANDS[command])) {
    (parsed.help ? io.out : io.err)(HELP.main);
    return parsed.help ? 0 : 2;
  }
  const run = COMMANDS[command];
  if (!run) {
    io.err(`unknown command ${command}\nRun cutvardo-service --help for the commands.\n`);
    return 2;
  }
  // Help is answered before the handler runs, so `release --help` works without a version. An
  // unknown option has already failed in `parseArgs` by then, even when `--help` stands beside it.
  if (parsed.help) {
    io.out(HELP[command]);
    return 0;
  }
  try {
    return await run(parsed, io);
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`${err.message}\n\n${HELP[command]}`);
      return 2;
    }
    if (err instanceof HttpError) {
      io.err(`${err.message}\n`);
      return 1;
    }
    // Something thrown that is not an Error, such as a plain string, has no `message` and is
    // printed as text instead.
    io.err(`${(err as Error).message ?? String(err)}\n`);
    return 1;
  }
}

/** Reads standard input: the whole stream when piped, one line without echo at a terminal. */
export function readStdin(): Promise<string> {
  const stdin = process.stdin;
  if (!stdin.isTTY) {
    return new Promise((done, fail) => {
      let text = '';
      // With an encoding set, a character whose bytes are split between two chunks is put together
      // before `data` is emitted.
      stdin.setEncoding('utf8');
      stdin.on('data', (d: string) => (text += d));
      stdin.on('end', () => done(text));
      stdin.on('error', fail);
    });
  }
  return new Promise((done) => {
    // The prompt goes to standard error so that it stays visible when standard output is
    // redirected.
    process.stderr.write('Password: ');
    // Raw mode stops the terminal from echoing, but it also turns off line editing and the signal
    // for Ctrl+C. The handler below therefore deals with Enter, Backspace and Ctrl+C itself.
    stdin.setRawMode(true);
    stdin.setEncoding('utf8');
    let text = '';
    const onData = (d: string): void => {
      // One chunk can hold many characters when text is pasted, so each is examined in turn.
      // Whatever follows the first line end in that chunk is dropped.
      for (const ch of d) {
        // Enter or Ctrl+D finishes the input. The terminal is put back to normal mode before the
        // promise resolves, and pausing the stream keeps it from holding the process open.
        if (ch === '\r' || ch === '\n' || ch === '\u0004') {
          stdin.setRawMode(false);
          stdin.off('data', onData);
          stdin.pause();
          process.stderr.write('\n');
          done(text);
          return;
        }
        // Ctrl+C arrives as an ordinary character here, so the process ends itself with 130, the
        // shell convention for an interrupt (128 + 2).
        if (ch === '\u0003') process.exit(130);
        if (ch === '\u007f') text = text.slice(0, -1);
        else text += ch;
      }
    };
    stdin.on('data', onData);
  });
}
