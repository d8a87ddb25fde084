/*
 * Drives the update check with canned service answers instead of a network, while dismissals go
 * through a real state file in a temporary folder. Most cases go through one helper that fills in
 * a fixed service address, download page and Windows platform, so a test states just the running
 * version, the answer and what differs. The dismissal cases write the state file first and then
 * check, because the check reads it to decide whether the offer opens by itself. The last group
 * tests the platform record and the address builders directly, without a request.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { checkForUpdate, downloadPageFor, platformRecord, readDismissals, recordDismissal, releasePath, type ApiRequest } from './check';

let dir: string;
let stateFile: string;
// The state file is only named here, not created, so each test starts with no dismissals. Vitest
// runs the returned function as the cleanup after the test.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cutvardo-update-'));
  stateFile = join(dir, 'update-state.json');
  return () => rmSync(dir, { recursive: true, force: true });
});

const WINDOWS = { platform: 'windows', arch: 'x64' } as const;
/**
 * The parameters are unknown so that malformed answers can be passed too; the requested path is
 * ignored.
 */
const releases = (latest: unknown, missed: unknown = []): ApiRequest => async () => ({ latest, missed });

/**
 * The overrides are spread last, so they replace the defaults, as the second service's baseUrl
 * does below.
 */
const check = (version: string, request: ApiRequest, over: Partial<Parameters<typeof checkForUpdate>[0]> = {}) =>
  checkForUpdate({ version, request, baseUrl: 'https://api.one.test', downloadPageUrl: 'https://site.test/download', platform: WINDOWS, stateFile, ...over });

describe('the update check', () => {
  it('asks for this version and platform, and offers a newer release with the missed notes, oldest last', async () => {
    const asked: string[] = [];
    // The version has to be percent-encoded: a bare "+" in a query is commonly read as a space.
    // 1.10.0 also sorts before 1.5.0 as text, so the offer depends on comparing the parts as
    // numbers.
    const result = await check('1.4.2+build 7', async (path) => {
      asked.push(path);
      return {
        latest: { version: '1.10.0', publishedAt: '2026-12-01T10:00:00Z' },
        missed: [
          { version: '1.10.0', releaseNotes: 'Newest' },
          { version: '1.5.0', releaseNotes: null },
        ],
      };
    });
    expect(asked).toEqual(['/api/v1/releases/updates?current=1.4.2%2Bbuild%207&platform=windows&arch=x64']);
    // The notes come back in the reverse of the service's order, and null notes become an empty
    // string.
    expect(result).toEqual({
      info: {
        version: '1.10.0',
        downloadPageUrl: 'https://site.test/download',
        notes: [
          { version: '1.5.0', notes: '' },
          { version: '1.10.0', notes: 'Newest' },
        ],
      },
      autoShow: true,
      currentPublishedAt: null,
    });
  });

  // The publish date is passed on only when the latest release is exactly the running version;
  // 1.4.2-beta ranks below 1.4.2 and yields null.
  it.each([
    ['the running version is the latest', { version: '1.4.2', publishedAt: '2026-11-02T09:00:00Z' }, '2026-11-02T09:00:00Z'],
    ['the latest is a pre-release of the running version', { version: '1.4.2-beta', publishedAt: '2026-11-02T09:00:00Z' }, null],
    ['the latest carries a leading v', { version: 'v1.5.0', publishedAt: '2026-11-02T09:00:00Z' }, null],
    ['there is no release', null, null],
  ])('offers nothing when %s', async (_name, latest, publishedAt) => {
    expect(await check('1.4.2', releases(latest))).toEqual({ info: null, autoShow: false, currentPublishedAt: publishedAt });
  });

  // The last two rows do name a newer 2.0.0, so a malformed missed list discards the whole offer,
  // not just its notes.
  it.each([
    ['the service fails', (async () => Promise.reject(new Error('offline'))) as ApiRequest],
    ['the answer is not a record', (async () => 'hello') as ApiRequest],
    ['the latest has no version', releases({ publishedAt: 'x' })],
    ['missed is not a list', releases({ version: '2.0.0' }, {})],
    ['a missed release has no version', releases({ version: '2.0.0' }, [{ releaseNotes: 'x' }])],
  ])('answers the empty result when %s', async (_name, request) => {
    expect(await check('1.4.2', request)).toEqual({ info: null, autoShow: false, currentPublishedAt: null });
  });

  it('opens by itself again only for a release newer than the one dismissed on the same service', async () => {
    await recordDismissal('https://api.one.test', '1.5.0', stateFile);
    expect((await check('1.4.2', releases({ version: '1.5.0' }))).autoShow).toBe(false);
    expect((await check('1.4.2', releases({ version: '1.5.0' }))).info?.version).toBe('1.5.0');
    expect((await check('1.4.2', releases({ version: '1.6.0' }))).autoShow).toBe(true);
    // This must precede the second dismissal: once 1.6.0 is dismissed on that service, 1.5.0 would
    // no longer open by itself there.
    expect((await check('1.4.2', releases({ version: '1.5.0' }), { baseUrl: 'https://api.two.test' })).autoShow).toBe(true);
    await recordDismissal('https://api.two.test', '1.6.0', stateFile);
    // Recording for one service keeps the other's entry.
    expect(JSON.parse(readFileSync(stateFile, 'utf8'))).toEqual({ dismissedByApi: { 'https://api.one.test': '1.5.0', 'https://api.two.test': '1.6.0' } });
    expect(readFileSync(stateFile, 'utf8').endsWith('}\n')).toBe(true);
  });

  // Three of these parse as JSON but have the wrong shape, so catching parse errors alone would
  // not be enough.
  it.each(['not json', '[1]', '{"dismissedByApi":[1]}', '{"dismissedByApi":"x"}'])('reads a damaged dismissal file %j as empty', async (text) => {
    writeFileSync(stateFile, text);
    expect(await readDismissals(stateFile)).toEqual({});
    expect((await check('1.4.2', releases({ version: '1.5.0' }))).autoShow).toBe(true);
  });
});

describe('the platform record and the download page', () => {
  // An x64 process on an Apple processor is running translated, so the processor name overrides
  // the reported architecture. Linux falls back to the Windows x64 record.
  it.each([
    ['win32', 'x64', 'Intel', { platform: 'windows', arch: 'x64' }],
    ['linux', 'arm64', 'Neoverse', { platform: 'windows', arch: 'x64' }],
    ['darwin', 'arm64', 'Apple M2', { platform: 'macos', arch: 'arm64' }],
    ['darwin', 'x64', 'Apple M1 Pro', { platform: 'macos', arch: 'arm64' }],
    ['darwin', 'x64', 'Intel(R) Core(TM) i7', { platform: 'macos', arch: 'x64' }],
  ] as const)('%s on %s (%s) is %j', (platform, arch, cpu, record) => {
    expect(platformRecord(platform, arch, cpu)).toEqual(record);
  });

  it('leaves the page as it is on Windows and tells a macOS page the platform', () => {
    expect(downloadPageFor('https://site.test/download', WINDOWS)).toBe('https://site.test/download');
    expect(downloadPageFor('https://site.test/download', { platform: 'macos', arch: 'x64' })).toBe('https://site.test/download?platform=macos&arch=x64');
    // An address that already has a query is extended with "&" rather than a second "?".
    expect(downloadPageFor('https://site.test/download?ref=app', { platform: 'macos', arch: 'arm64' })).toBe(
      'https://site.test/download?ref=app&platform=macos&arch=arm64',
    );
    expect(releasePath('2.0.0', { platform: 'macos', arch: 'arm64' })).toBe('/api/v1/releases/updates?current=2.0.0&platform=macos&arch=arm64');
  });
});
