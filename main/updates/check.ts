// The update check: once per start the release service says whether a newer version exists for
// this platform; a version the user dismissed (per service) does not open the dialog by itself again.
import { cpus } from 'node:os';
import { join } from 'node:path';
import type { UpdateCheckResult, UpdateNotes } from '../../common/records';
import { isNewerVersion } from '../../common/version';
import { userDataDir } from '../platform';
import { readStateFile, serialPerFile, writeStateFile } from '../project';

export const UPDATE_STATE_FILE_NAME = 'update-state.json';

/** The service's JSON call, as the account client makes it. */
export type ApiRequest = (path: string, options?: { method?: string; body?: unknown; bearer?: string }) => Promise<unknown>;

export interface PlatformRecord {
  platform: 'windows' | 'macos';
  arch: 'x64' | 'arm64';
}

export const NO_UPDATE: UpdateCheckResult = Object.freeze({ info: null, autoShow: false, currentPublishedAt: null }) as UpdateCheckResult;

/** What the release service is told about this machine: every system but macOS counts as Windows on x64. */
export function platformRecord(
  platform: NodeJS.Platform = process.platform,
  arch: string = process.arch,
  cpuModel: string = cpus()[0]?.model ?? '',
): PlatformRecord {
  if (platform !== 'darwin') return { platform: 'windows', arch: 'x64' };
  // an x64 build translated on an Apple processor still reports the processor's name
  return { platform: 'macos', arch: arch === 'arm64' || /apple/i.test(cpuModel) ? 'arm64' : 'x64' };
}

/** The download page for this platform: macOS pages are told the platform and processor. */
export function downloadPageFor(page: string, record: PlatformRecord): string {
  if (record.platform !== 'macos') return page;
  return `${page}${page.includes('?') ? '&' : '?'}platform=${record.platform}&arch=${record.arch}`;
}

export function releasePath(version: string, record: PlatformRecord): string {
  return `/api/v1/releases/updates?current=${encodeURIComponent(version)}&platform=${record.platform}&arch=${record.arch}`;
}

interface ReleaseAnswer {
  latest: { version: string; publishedAt: string | null } | null;
  missed: { version: string; releaseNotes: string }[];
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The release service's answer, or null when it has an unexpected form. */
export function parseReleaseAnswer(doc: unknown): ReleaseAnswer | null {
  if (!isRecord(doc)) return null;
  let latest: ReleaseAnswer['latest'] = null;
  if (doc.latest !== null && doc.latest !== undefined) {
    if (!isRecord(doc.latest) || typeof doc.latest.version !== 'string') return null;
    latest = { version: doc.latest.version, publishedAt: typeof doc.latest.publishedAt === 'string' ? doc.latest.publishedAt : null };
  }
  const rawMissed = doc.missed ?? [];
  if (!Array.isArray(rawMissed)) return null;
  const missed: ReleaseAnswer['missed'] = [];
  for (const m of rawMissed) {
    if (!isRecord(m) || typeof m.version !== 'string') return null;
    missed.push({ version: m.version, releaseNotes: typeof m.releaseNotes === 'string' ? m.releaseNotes : '' });
  }
  return { latest, missed };
}

// ---- the dismissal file

export function updateStateFile(): string {
  return join(userDataDir(), UPDATE_STATE_FILE_NAME);
}

/** Service base URL → the version last dismissed there; anything damaged reads as empty. */
export async function readDismissals(file = updateStateFile()): Promise<Record<string, string>> {
  const doc = await readStateFile(file);
  if (!isRecord(doc) || !isRecord(doc.dismissedByApi)) return {};
  const out: Record<string, string> = {};
  for (const [base, version] of Object.entries(doc.dismissedByApi)) if (typeof version === 'string') out[base] = version;
  return out;
}

export function recordDismissal(baseUrl: string, version: string, file = updateStateFile()): Promise<void> {
  return serialPerFile(file, async () => {
    const dismissedByApi = { ...(await readDismissals(file)), [baseUrl]: version };
    await writeStateFile(file, { dismissedByApi });
  });
}

// ---- the check

export interface UpdateCheckDeps {
  version: string;
  request: ApiRequest;
  /** the service base URL the dismissals are kept under */
  baseUrl: string;
  downloadPageUrl: string;
  platform?: PlatformRecord;
  stateFile?: string;
}

/** The update check's result; never fails. */
export async function checkForUpdate(deps: UpdateCheckDeps): Promise<UpdateCheckResult> {
  try {
    const record = deps.platform ?? platformRecord();
    const answer = parseReleaseAnswer(await deps.request(releasePath(deps.version, record)));
    if (!answer) return { ...NO_UPDATE };
    const latest = answer.latest;
    if (latest && isNewerVersion(deps.version, latest.version)) {
      const dismissed = (await readDismissals(deps.stateFile ?? updateStateFile()))[deps.baseUrl];
      const notes: UpdateNotes[] = [...answer.missed].reverse().map((m) => ({ version: m.version, notes: m.releaseNotes }));
      return {
        info: { version: latest.version, downloadPageUrl: downloadPageFor(deps.downloadPageUrl, record), notes },
        autoShow: dismissed === undefined || isNewerVersion(dismissed, latest.version),
        currentPublishedAt: null,
      };
    }
    return { info: null, autoShow: false, currentPublishedAt: latest && latest.version === deps.version ? latest.publishedAt : null };
  } catch {
    return { ...NO_UPDATE };
  }
}
