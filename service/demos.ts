// Demo projects: the catalogue at /demos/index.json, the files it names, adding a demo from a
// folder, and the demo that ships with the service (built on first start with ffmpeg).
import { createHash, randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { createReadStream, existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { homedir, tmpdir } from 'node:os';
import { basename, dirname, join, resolve, sep } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';
import { projectRecordOf } from '../common/project';
import { DEFAULT_SETTINGS } from '../common/settings';
import { HttpError } from './http';
import { JsonDoc, writeFileAtomic } from './store';

/**
 * One file of a demo. `path` is relative to the demo's folder and uses `/` on every platform;
 * `bytes` and `sha256` describe the stored copy.
 */
export interface DemoFile {
  path: string;
  bytes: number;
  sha256: string;
}

/**
 * A catalogue entry. `id` is both the name of the folder below `filesDir` and the key by which a
 * later add replaces the entry. `openFile` always equals the `path` of one of the `files`.
 */
export interface StoredDemo {
  id: string;
  title: string;
  blurb: string;
  folderName: string;
  openFile: string;
  minAppVersion: string | null;
  files: DemoFile[];
  addedAt: string;
}

/**
 * Windows device names, which are reserved with an extension too: `con` and `CON.txt` match, while
 * `console.txt` does not because a dot or the end must follow the name.
 */
const RESERVED = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;

/** A relative path that is safe on every system: no traversal, no device names, no odd characters. */
export function isSafeRelativePath(p: string): boolean {
  if (p.length < 1 || p.length > 200 || p.includes('\\') || p.startsWith('/')) return false;
  if (/[<>:"|?*]/.test(p) || /^[A-Za-z]:/.test(p) || /[\x00-\x1f\x7f]/.test(p)) return false;
  // Each part is checked separately. The empty part rules out `a//b` and a trailing slash, and
  // names ending in a dot or space are refused because Windows drops those characters.
  return p.split('/').every((part) => part !== '' && part !== '.' && part !== '..' && !/[. ]$/.test(part) && !RESERVED.test(part));
}

/**
 * Turns each run of other characters into one hyphen and trims the ends: `My Demo (1)!` becomes
 * `my-demo-1`. Text without any Latin letter or digit leaves nothing and yields `demo`.
 */
const slug = (text: string): string =>
  text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60) || 'demo';

/**
 * Hashes the file as a stream, so a large video is never held in memory as a whole.
 */
async function sha256File(path: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(createReadStream(path), hash);
  return hash.digest('hex');
}

/** Every regular file below a folder, as "/"-separated relative paths, in name order. */
async function listFiles(root: string, under = ''): Promise<string[]> {
  const out: string[] = [];
  const entries = await readdir(join(root, under), { withFileTypes: true });
  // Compares names by code unit instead of by locale, so the order is the same on every machine.
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const e of entries) {
    const rel = under ? `${under}/${e.name}` : e.name;
    // Symbolic links are neither directories nor files in these entries, so they are skipped and
    // cannot lead out of the folder or into a loop.
    if (e.isDirectory()) out.push(...(await listFiles(root, rel)));
    else if (e.isFile()) out.push(rel);
  }
  return out;
}

/**
 * Keeps the catalogue in `demos.json` and the copied files in `demos/{id}/`. `addFromFolder`
 * writes both, `catalogue` builds addresses from the entries, and `serveFile` resolves those
 * addresses back through the same entries.
 */
export class Demos {
  readonly doc: JsonDoc<{ demos: StoredDemo[] }>;
  readonly filesDir: string;

  constructor(readonly dataDir: string) {
    this.doc = new JsonDoc(join(dataDir, 'demos.json'), () => ({ demos: [] }));
    this.filesDir = join(dataDir, 'demos');
  }

  /** Copies a folder into the data folder as a demo and lists it in the catalogue. */
  async addFromFolder(folder: string, openFile: string, opts: { title?: string; blurb?: string; id?: string } = {}): Promise<StoredDemo> {
    const root = resolve(folder);
    const info = await stat(root).catch(() => null);
    if (!info?.isDirectory()) throw new Error(`${folder} is not a folder`);
    // All names are checked before anything is copied, so a rejected folder leaves the data folder
    // unchanged.
    const paths = await listFiles(root);
    if (paths.length === 0) throw new Error(`${folder} holds no files`);
    const bad = paths.find((p) => !isSafeRelativePath(p));
    if (bad) throw new Error(`${bad} is not a name every system can store; rename it`);
    const lower = new Set<string>();
    for (const p of paths) {
      // `Intro.mp4` and `intro.mp4` would overwrite each other on a file system that ignores case,
      // so the pair is refused.
      if (lower.has(p.toLowerCase())) throw new Error(`${p} differs from another file only in letter case`);
      lower.add(p.toLowerCase());
    }
    // Brings the option to the form used by `listFiles`: `.\clips\a.mp4` becomes `clips/a.mp4`.
    // The result must match a listed path exactly, including letter case.
    const open = openFile.replace(/\\/g, '/').replace(/^\.\//, '');
    if (!paths.includes(open)) throw new Error(`--open ${openFile} is not one of the folder's files (${paths.join(', ')})`);
    // Keeps the folder's own name as far as possible, so `Demo: one.` becomes `Demo- one`. If what
    // remains is still not usable, as with the empty name of a root folder, the slug takes its
    // place.
    let folderName = basename(root).replace(/[<>:"|?*\\/\x00-\x1f\x7f]/g, '-').replace(/[. ]+$/, '');
    if (!isSafeRelativePath(folderName)) folderName = slug(folderName);
    const id = opts.id ?? slug(folderName);
    const target = join(this.filesDir, id);
    // The copy is built next to its target, so the final rename stays within one file system. The
    // random part keeps two adds of the same demo from writing into one folder.
    const staging = `${target}.${randomBytes(4).toString('hex')}.tmp`;
    const files: DemoFile[] = [];
    try {
      for (const p of paths) {
        const dest = join(staging, ...p.split('/'));
        await mkdir(dirname(dest), { recursive: true });
        await copyFile(join(root, ...p.split('/')), dest);
        // Size and digest are taken from the copy, not the source, so they match what is served
        // even if the source changes while it is being copied.
        files.push({ path: p, bytes: (await stat(dest)).size, sha256: await sha256File(dest) });
      }
      // A folder cannot be renamed onto one that has contents, so the old version is removed
      // first. This happens only after every file has been copied; a failure before that leaves
      // the old version in place.
      await rm(target, { recursive: true, force: true });
      await rename(staging, target);
    } catch (err) {
      await rm(staging, { recursive: true, force: true });
      throw err;
    }
    // Blank text counts as no title, and then the video's name without its extension is used:
    // `clips/Intro.mp4` gives `Intro`.
    const demo: StoredDemo = {
      id,
      title: opts.title?.trim() || basename(open).replace(/\.[^.]+$/, ''),
      blurb: opts.blurb?.trim() ?? '',
      folderName,
      openFile: open,
      minAppVersion: null,
      files,
      addedAt: new Date().toISOString(),
    };
    // The entry is written after the files are in place, so a new demo is not listed before it can
    // be downloaded. A known `id` keeps its position in the list.
    await this.doc.update((d) => {
      const at = d.demos.findIndex((x) => x.id === id);
      if (at >= 0) d.demos[at] = demo;
      else d.demos.push(demo);
    });
    return demo;
  }

  /** The catalogue, with every file's address below the site's base address. */
  async catalogue(base: string): Promise<unknown> {
    // Path parts are encoded one by one below, so the slashes between them survive while spaces
    // and `#` inside a name are escaped. `serveFile` undoes exactly this encoding.
    const { demos } = await this.doc.read();
    return {
      manifestVersion: 1,
      demos: demos.map((d) => ({
        id: d.id,
        title: d.title,
        blurb: d.blurb,
        folderName: d.folderName,
        openFile: d.openFile,
        minAppVersion: d.minAppVersion,
        files: d.files.map((f) => ({ path: f.path, url: `${base}/demos/files/${encodeURIComponent(d.id)}/${f.path.split('/').map(encodeURIComponent).join('/')}`, bytes: f.bytes, sha256: f.sha256 })),
      })),
    };
  }

  /** Serves /demos/files/{id}/{path}; `corrupt` flips one byte in the middle (for tests). */
  async serveFile(req: IncomingMessage, res: ServerResponse, rest: string, corrupt: boolean): Promise<void> {
    // Splitting comes before decoding, to mirror how `catalogue` builds the address. A malformed
    // escape such as `%zz` makes decoding throw, which is answered with 404 like an unknown file.
    const parts = rest.split('/');
    let id: string;
    let path: string;
    try {
      id = decodeURIComponent(parts[0]);
      path = parts.slice(1).map(decodeURIComponent).join('/');
    } catch {
      throw new HttpError(404, 'not_found', 'There is no such demo file.');
    }
    const demo = (await this.doc.read()).demos.find((d) => d.id === id);
    // The request must equal a path recorded in the catalogue, so a file that merely lies in the
    // folder is not served.
    const file = demo?.files.find((f) => f.path === path);
    if (!demo || !file) throw new HttpError(404, 'not_found', 'There is no such demo file.');
    const full = join(this.filesDir, demo.id, ...file.path.split('/'));
    // The separator is part of the comparison because without it a sibling folder such as `demo-2`
    // would also start with `demo`.
    if (!full.startsWith(join(this.filesDir, demo.id) + sep)) throw new HttpError(404, 'not_found', 'There is no such demo file.');
    const info = await stat(full).catch(() => null);
    if (!info?.isFile()) throw new HttpError(404, 'not_found', 'There is no such demo file.');
    res.writeHead(200, {
      'Content-Type': file.path.endsWith('.json') ? 'application/json' : file.path.endsWith('.mp4') ? 'video/mp4' : 'application/octet-stream',
      'Content-Length': String(info.size),
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // The byte to flip is counted from the start of the file, while chunks arrive one after
    // another. For 200000 bytes it is number 100000; with chunks of 65536 it falls in the second
    // one, at index 34464. An empty file has no chunk and passes unchanged.
    const flipAt = Math.floor(info.size / 2);
    let offset = 0;
    const flip = new Transform({
      transform(chunk: Buffer, _enc, done) {
        if (corrupt && flipAt >= offset && flipAt < offset + chunk.length) {
          // The chunk is copied before it is changed, so the buffer handed over by the reader
          // stays intact. The length is unchanged, so `Content-Length` still holds and only the
          // digest differs.
          chunk = Buffer.from(chunk);
          chunk[flipAt - offset] ^= 0xff;
        }
        offset += chunk.length;
        done(null, chunk);
      },
    });
    // The headers have already gone out, so a read error or a client that hangs up can no longer
    // become an error response and is dropped here.
    await pipeline(createReadStream(full), flip, res).catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------------
// The shipped demo

const here = dirname(fileURLToPath(import.meta.url));
export const SHIPPED_DEMO_AUDIO = join(here, 'demo', 'i-never-hear-the-word-escape.mp3');
const SHIPPED_VIDEO = 'I Never Hear the Word Escape.mp4';
const SHIPPED_ID = 'dickinson-i-never-hear';
const SHIPPED_TITLE = 'A poem read aloud, with its pauses';
const SHIPPED_BLURB = 'A 36-second reading of a poem by Emily Dickinson, with long natural pauses to tighten';
/** Changing the picture or the encoding changes this, so a cached build is made again. */
const RECIPE = 'v1 640x360 gradients crf30 aac96k';

/**
 * Resolves with the standard output of a program that exits with 0. Otherwise it rejects with the
 * last three lines of its error output. Waiting for `close` instead of `exit` makes sure both
 * outputs have been read to the end.
 */
function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolveRun, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolveRun(out) : reject(new Error(`${cmd} failed: ${err.trim().split('\n').slice(-3).join(' ')}`))));
  });
}

/**
 * Looks in a fixed order: the environment variable, then the bundled binary, then the bare name,
 * which the system searches for on its `PATH`.
 */
function tool(name: 'ffmpeg' | 'ffprobe'): string {
  const env = process.env[name === 'ffmpeg' ? 'CUTVARDO_FFMPEG' : 'CUTVARDO_FFPROBE'];
  if (env) return env;
  const bundled = join(here, '..', 'resources', 'ffmpeg', name);
  return existsSync(bundled) ? bundled : name;
}

/** Builds the shipped demo's folder (video and saved project), reusing a cached build of the same recipe. */
export async function buildShippedDemo(): Promise<string> {
  const audio = await readFile(SHIPPED_DEMO_AUDIO);
  // The cache folder is named after the recipe and the audio together, so a change to either gives
  // a new name and older builds are simply not found.
  const key = createHash('sha256').update(RECIPE).update(audio).digest('hex').slice(0, 16);
  let cacheRoot = join(process.env.XDG_CACHE_HOME || join(homedir(), '.cache'), 'cutvardo', 'service-demo');
  try {
    await mkdir(cacheRoot, { recursive: true });
  } catch {
    // a home without a writable cache folder builds in a fresh temporary folder each time
    cacheRoot = await mkdtemp(join(tmpdir(), 'cutvardo-service-demo-'));
  }
  const folder = join(cacheRoot, key, 'Cut Vardo Demo');
  const video = join(folder, SHIPPED_VIDEO);
  // The project record is the last file written, so its presence marks a finished build. A folder
  // that holds only the video does not count.
  if (existsSync(`${video}.cutvardo.json`)) return folder;
  const staging = join(cacheRoot, `building-${randomBytes(4).toString('hex')}`);
  const stagingFolder = join(staging, basename(folder));
  await mkdir(stagingFolder, { recursive: true });
  try {
    const tmpVideo = join(stagingFolder, SHIPPED_VIDEO);
    // The generated picture has no end of its own, so `-shortest` stops the video where the audio
    // ends.
    await run(tool('ffmpeg'), [
      ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
      ...['-i', 'gradients=s=640x360:c0=0x1f3147:c1=0x3f6a8a:c2=0x2a4d3e:n=3:speed=0.004:r=25'],
      ...['-i', SHIPPED_DEMO_AUDIO, '-map', '0:v', '-map', '1:a', '-shortest'],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '30', '-pix_fmt', 'yuv420p', '-g', '50'],
      ...['-c:a', 'aac', '-b:a', '96k', '-movflags', '+faststart', '-metadata', 'title=I Never Hear the Word Escape (Emily Dickinson, read for LibriVox)'],
      tmpVideo,
    ]);
    // A duration that cannot be read as a number becomes 0 in the record instead of NaN, which
    // JSON would store as null.
    const duration = Number((await run(tool('ffprobe'), ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', tmpVideo])).trim());
    const sizeBytes = (await stat(tmpVideo)).size;
    const project = projectRecordOf(
      {
        video: { sizeBytes, durationSec: Number.isFinite(duration) ? duration : 0 },
        settings: DEFAULT_SETTINGS,
        disabledIds: [],
        seenKeptIds: [],
        cutEdits: [],
        transcript: null,
        rescanned: null,
      },
      Date.now(),
    );
    await writeFileAtomic(`${tmpVideo}.cutvardo.json`, JSON.stringify(project, null, 2) + '\n', 0o644);
    // a build that another service finished first wins and this one is dropped; an unfinished
    // leftover of an earlier run is replaced
    if (!existsSync(`${video}.cutvardo.json`)) {
      // Moves the whole staging folder at once, so others see either no build or a complete one.
      await rename(staging, join(cacheRoot, key)).catch(async () => {
        if (existsSync(`${video}.cutvardo.json`)) return;
        await rm(join(cacheRoot, key), { recursive: true, force: true });
        await rename(staging, join(cacheRoot, key));
      });
    }
  } finally {
    // After a successful rename nothing is left under this name and `force` makes the call do
    // nothing. After a failure or a lost race it removes the partial build.
    await rm(staging, { recursive: true, force: true });
  }
  return folder;
}

/** Adds the shipped demo when the data folder has never listed any demo. */
export async function ensureShippedDemo(demos: Demos, warn: (line: string) => void): Promise<void> {
  // The test is for the file, not for its entries, so a catalogue that was emptied later does not
  // get the shipped demo back.
  if (existsSync(demos.doc.path)) return;
  try {
    const folder = await buildShippedDemo();
    await demos.addFromFolder(folder, SHIPPED_VIDEO, { id: SHIPPED_ID, title: SHIPPED_TITLE, blurb: SHIPPED_BLURB });
  } catch (err) {
    // A missing ffmpeg or a failed build becomes a warning, so the caller can carry on without the
    // demo.
    warn(`the shipped demo could not be built (${(err as Error).message}); the catalogue stays empty until a demo is added`);
  }
}

