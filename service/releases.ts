// Published releases per platform and architecture, and the answer to the program's update check.
import { join } from 'node:path';
import { JsonDoc } from './store';

export const PLATFORMS = ['windows', 'macos'] as const;
export const ARCHES = ['x64', 'arm64'] as const;

export interface Release {
  version: string;
  platform: string;
  arch: string;
  notes: string;
  publishedAt: string;
  /** where the installer is downloaded from, when the release names one */
  downloadUrl?: string;
}

const VERSION_RE = /^\s*(\d+)\.(\d+)\.(\d+)/;

/** The three leading numbers of a version text, or null when it does not begin with them. */
export function versionNumbers(text: string): [number, number, number] | null {
  const m = VERSION_RE.exec(text);
  return m ? [Number(m[1]), Number(m[2]), Number(m[3])] : null;
}

/** True when `candidate` is a newer version than `base` (the leading three numbers compared). */
export function isNewerVersion(base: string, candidate: string): boolean {
  const a = versionNumbers(base);
  const b = versionNumbers(candidate);
  if (!a || !b) return false;
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return b[i] > a[i];
  return false;
}

export function compareVersions(a: string, b: string): number {
  return isNewerVersion(a, b) ? -1 : isNewerVersion(b, a) ? 1 : 0;
}

export interface UpdateAnswer {
  latest: { version: string; publishedAt: string } | null;
  missed: { version: string; releaseNotes: string; publishedAt: string }[];
}

export class Releases {
  readonly doc: JsonDoc<{ releases: Release[] }>;

  constructor(dataDir: string) {
    this.doc = new JsonDoc(join(dataDir, 'releases.json'), () => ({ releases: [] }));
  }

  async add(release: Release): Promise<void> {
    await this.doc.update((d) => {
      d.releases = d.releases.filter((r) => !(r.version === release.version && r.platform === release.platform && r.arch === release.arch));
      d.releases.push(release);
    });
  }

  /** The releases of one platform, oldest first. */
  async forPlatform(platform: string, arch: string): Promise<Release[]> {
    const list = (await this.doc.read()).releases.filter((r) => r.platform === platform && r.arch === arch && versionNumbers(r.version));
    return list.sort((a, b) => compareVersions(a.version, b.version) || Date.parse(a.publishedAt) - Date.parse(b.publishedAt));
  }

  /** The newest release, and every release newer than `current`, oldest first. */
  async updates(current: string, platform: string, arch: string): Promise<UpdateAnswer> {
    const list = await this.forPlatform(platform, arch);
    const last = list.at(-1);
    return {
      latest: last ? { version: last.version, publishedAt: last.publishedAt } : null,
      missed: list.filter((r) => isNewerVersion(current, r.version)).map((r) => ({ version: r.version, releaseNotes: r.notes, publishedAt: r.publishedAt })),
    };
  }
}
