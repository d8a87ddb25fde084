// The demo catalogue: fetched over https from the maker's web host, read with a size cap, and
// validated field by field; the first fault rejects the whole catalogue with its message.
import type { DemoEntry, DemoFile } from '../../common/records';
import { isNewerVersion, versionNumbers } from '../../common/version';
import { NetworkError, type HttpsClient } from '../net';

/**
 * 262144 bytes, compared with the length of the body as received, before it is decoded to text.
 */
export const CATALOG_MAX_BYTES = 256 * 1024;
export const CATALOG_IDLE_TIMEOUT_MS = 20_000;
/**
 * Counts redirects, not requests, so one fetch makes at most four requests. The demo file download
 * uses the same limit.
 */
export const MAX_REDIRECTS = 3;

/** A catalogue that could not be read or does not hold; its message goes to the log. */
export class CatalogError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CatalogError';
  }
}

/**
 * Matches a device name alone or before a dot, in any case: "aux" and "CON.txt" match,
 * "console.txt" and "com10" do not.
 */
const RESERVED_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;
const FORBIDDEN_CHARS = /[<>:"|?*\\]/;

/** A relative path that cannot leave its folder or name a device on any of the platforms: "/" between folders. */
export function isSafeRelativePath(path: unknown): path is string {
  // The length counts UTF-16 units, so a character outside the basic plane uses two of the 200.
  if (typeof path !== 'string' || path.length < 1 || path.length > 200) return false;
  if (path.startsWith('/') || /^[a-z]:/i.test(path) || FORBIDDEN_CHARS.test(path)) return false;
  // Refuses the control characters, codes 0 to 31 and 127, which the pattern above does not cover.
  for (let i = 0; i < path.length; i++) {
    const code = path.charCodeAt(i);
    if (code < 32 || code === 127) return false;
  }
  // Each part is tested by itself, so "a/Com1.json" fails on its second part. Empty parts catch
  // "a//b" and a trailing slash. Windows drops a dot or space at the end of a name, so such a part
  // could end up naming a different file.
  return path.split('/').every(
    (part) => part !== '' && part !== '.' && part !== '..' && !part.endsWith('.') && !part.endsWith(' ') && !RESERVED_NAME.test(part),
  );
}

/**
 * Arrays and null also have the type "object", so both are ruled out by hand.
 */
const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Text of spaces alone counts as missing, but accepted text is passed on untrimmed.
 */
const isText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';

/**
 * Turns one raw entry into a checked file. Presence is tested before form for each text field, so
 * a missing value and a malformed one get different messages.
 */
function validateFile(raw: unknown, f: number, host: string): DemoFile {
  if (!isObject(raw)) throw new CatalogError(`files[${f}] is not an object`);
  const { path, url, sha256, bytes } = raw;
  if (!isText(path)) throw new CatalogError(`files[${f}].path is missing`);
  if (!isSafeRelativePath(path)) throw new CatalogError(`files[${f}].path is not a safe path: ${path}`);
  if (!isText(url)) throw new CatalogError(`files[${f}].url is missing`);
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new CatalogError(`files[${f}].url is not a URL`);
  }
  if (address.protocol !== 'https:') throw new CatalogError(`files[${f}].url is not https`);
  // The host includes any port other than the default, so the same name on another port is refused
  // too.
  if (address.host !== host) throw new CatalogError(`files[${f}].url is on another host: ${address.host}`);
  if (!isText(sha256)) throw new CatalogError(`files[${f}].sha256 is missing`);
  // Lowered before the test, so upper-case digests are accepted and stored in one form.
  const digest = sha256.toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(digest)) throw new CatalogError(`files[${f}].sha256 is not a sha256`);
  // Zero is a valid size. Fractions, negative numbers and integers too large to be held exactly
  // are refused.
  if (typeof bytes !== 'number' || !Number.isSafeInteger(bytes) || bytes < 0) throw new CatalogError(`files[${f}].bytes is not a byte count`);
  return { path, url, bytes, sha256: digest };
}

function validateDemo(raw: unknown, n: number, host: string): DemoEntry {
  if (!isObject(raw)) throw new CatalogError(`demos[${n}] is not an object`);
  if (!Array.isArray(raw.files) || raw.files.length === 0) throw new CatalogError(`demos[${n}].files is empty`);
  const files = raw.files.map((file, f) => validateFile(file, f, host));
  const seen = new Set<string>();
  for (const file of files) {
    // Compared without case, because "talk.mp4" and "TALK.mp4" would be one file on a file system
    // that ignores case.
    const key = file.path.toLowerCase();
    if (seen.has(key)) throw new CatalogError(`demos[${n}] lists ${file.path} twice`);
    seen.add(key);
  }
  const { folderName, openFile, minAppVersion, id, title, blurb } = raw;
  if (!isText(folderName)) throw new CatalogError(`demos[${n}].folderName is missing`);
  // The path check allows "/" between parts, so it is refused separately here to keep this a
  // single folder.
  if (!isSafeRelativePath(folderName) || folderName.includes('/')) throw new CatalogError(`demos[${n}].folderName is not a safe folder name`);
  if (!isText(openFile)) throw new CatalogError(`demos[${n}].openFile is missing`);
  // This comparison is exact, unlike the duplicate check: openFile must have the same case as the
  // listed path.
  if (!files.some((file) => file.path === openFile)) throw new CatalogError(`demos[${n}].openFile is not one of its files`);
  // Absent and null both mean that there is no minimum, and both end up as null in the result.
  if (minAppVersion !== undefined && minAppVersion !== null) {
    if (!isText(minAppVersion)) throw new CatalogError('minAppVersion is missing');
    if (!versionNumbers(minAppVersion)) throw new CatalogError(`demos[${n}].minAppVersion is not a version`);
  }
  if (!isText(id)) throw new CatalogError(`demos[${n}].id is missing`);
  if (!isText(title)) throw new CatalogError(`demos[${n}].title is missing`);
  // Built field by field, so unknown fields of the catalogue are dropped.
  return {
    id,
    title,
    blurb: typeof blurb === 'string' ? blurb : '',
    folderName,
    openFile,
    minAppVersion: typeof minAppVersion === 'string' ? minAppVersion : null,
    files,
    totalBytes: files.reduce((sum, file) => sum + file.bytes, 0),
  };
}

/** The demos of a catalogue text served from `catalogUrl`; throws a CatalogError naming the first fault. */
export function validateCatalog(text: string, catalogUrl: string): DemoEntry[] {
  const host = new URL(catalogUrl).host;
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    throw new CatalogError('the demo catalogue is not JSON');
  }
  if (!isObject(doc)) throw new CatalogError('the demo catalogue is not an object');
  // Only the number 1 passes; the string "1" is refused.
  if (doc.manifestVersion !== 1) throw new CatalogError('unsupported demo catalogue version');
  // An empty list is accepted and gives no demos, for which chooseOffer answers null.
  if (!Array.isArray(doc.demos)) throw new CatalogError('the demo catalogue has no demos');
  return doc.demos.map((demo, n) => validateDemo(demo, n, host));
}

/** The first demo this version of the program can open, or null. */
export function chooseOffer(demos: readonly DemoEntry[], appVersion: string): DemoEntry | null {
  // The catalogue's order decides, not the highest version. A demo is passed over only when its
  // minimum is newer than the program, so an equal version qualifies.
  return demos.find((d) => d.minAppVersion === null || !isNewerVersion(appVersion, d.minAppVersion)) ?? null;
}

/** The catalogue's text, following at most three redirects within its own host. */
export async function fetchCatalogText(address: string, client: HttpsClient, redirects = 0): Promise<string> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new CatalogError('the demo catalogue must be served over https');
  }
  // Each redirect calls this function again, so the check holds for every hop and not just the
  // first address.
  if (url.protocol !== 'https:') throw new CatalogError('the demo catalogue must be served over https');
  let answer;
  try {
    answer = await client.request(url, { headers: { Accept: 'application/json' } });
  } catch (err) {
    // The client's timeout and size errors get their own messages; any other failure keeps the
    // client's text.
    if (err instanceof NetworkError && err.code === 'timeout') throw new CatalogError('the demo catalogue timed out');
    if (err instanceof NetworkError && err.code === 'too-large') throw new CatalogError('the demo catalogue is implausibly large');
    throw new CatalogError(`the demo catalogue could not be reached: ${(err as Error).message}`);
  }
  const location = answer.headers.location;
  // A 3xx answer without a usable Location is not followed and is reported below by its status.
  if (answer.status >= 300 && answer.status <= 399 && typeof location === 'string' && location !== '') {
    if (redirects >= MAX_REDIRECTS) throw new CatalogError('too many redirects');
    let next: URL;
    try {
      // A relative Location is resolved against the address that sent it, so "/r2" stays on the
      // same host.
      next = new URL(location, url);
    } catch {
      throw new CatalogError('bad redirect');
    }
    if (next.host !== url.host) throw new CatalogError('the demo catalogue redirected off-site');
    return fetchCatalogText(next.href, client, redirects + 1);
  }
  if (answer.status !== 200) throw new CatalogError(`the demo catalogue answered ${answer.status}`);
  // Gives the same message as the client's own size error, and still holds when a client is set up
  // with a larger limit.
  if (answer.body.length > CATALOG_MAX_BYTES) throw new CatalogError('the demo catalogue is implausibly large');
  // The decoder drops a leading byte order mark, which JSON.parse would refuse, and replaces
  // malformed bytes instead of throwing.
  return new TextDecoder('utf-8').decode(answer.body);
}
