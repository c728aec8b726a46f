/**
 * Which OpenCode release this machine takes: its archive name, the release choice from GitHub's
 * listing and the version order. Pure; the engine manager does the fetching.
 */

/** Owner and name of OpenCode's release repository on GitHub. */
export const REPO = 'anomalyco/opencode';
/** Only this major version speaks the server interface the app drives. */
export const MAJOR = 2;
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;

/** The release fields the choice reads; every other field of GitHub's answer is ignored. */
export interface ReleaseAsset {
  name: string;
  browser_download_url: string;
  size: number;
  /** "sha256:<hex>" where GitHub lists one. */
  digest?: string | null;
}

export interface Release {
  tag_name: string;
  draft?: boolean;
  prerelease?: boolean;
  assets?: ReleaseAsset[];
}

export interface Candidate {
  version: string;
  asset: ReleaseAsset;
}

/** The name of the program file of an installed copy. */
export function exeName(os: NodeJS.Platform): string {
  return os === 'win32' ? 'vell-opencode.exe' : 'vell-opencode';
}

/** The release archive for this machine; undefined on a system OpenCode publishes none for. */
export function assetName(os: NodeJS.Platform, arch: string): string | undefined {
  const cpu = arch === 'arm64' ? 'arm64' : 'x64';
  if (os === 'win32') return `opencode-windows-${cpu}.zip`;
  if (os === 'darwin') return `opencode-darwin-${cpu}.zip`;
  if (os === 'linux') return `opencode-linux-${cpu}.tar.gz`;
  return undefined;
}

/** The names the program has inside a release archive. */
export function programNames(os: NodeJS.Platform): readonly string[] {
  return os === 'win32' ? ['opencode.exe', 'opencode-cli.exe'] : ['opencode'];
}

const STABLE_TAG = new RegExp(`^v${MAJOR}\\.\\d+\\.\\d+$`);

/**
 * Whether version `a` is newer than `b`. Only the first three numbers count, a missing one as 0,
 * so "2.5" equals "2.5.0".
 */
export function newer(a: string, b: string): boolean {
  const pa = a.split('.').map(Number);
  const pb = b.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    const x = pa[i] ?? 0;
    const y = pb[i] ?? 0;
    if (x !== y) return x > y;
  }
  return false;
}

/** The first stable release of the major version with an archive of that name, in listing order. */
export function chooseRelease(releases: readonly Release[], archive: string): Candidate | undefined {
  for (const release of releases) {
    if (release.draft || release.prerelease || !STABLE_TAG.test(release.tag_name)) continue;
    const asset = release.assets?.find((a) => a.name === archive);
    if (asset) return { version: release.tag_name.slice(1), asset };
  }
  return undefined;
}

/** Version folders are named by exactly three dot-separated numbers. */
export function isVersionFolder(name: string): boolean {
  return /^\d+\.\d+\.\d+$/.test(name);
}

/**
 * The version folders clean-up deletes: all but the active one and the newest other one. Other
 * names (scratch folders) are never listed.
 */
export function foldersToRemove(names: readonly string[], active: string | undefined): string[] {
  const versions = names.filter(isVersionFolder).sort((a, b) => (newer(a, b) ? -1 : newer(b, a) ? 1 : 0));
  const kept = versions.find((v) => v !== active);
  return versions.filter((v) => v !== active && v !== kept);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function readAsset(raw: unknown): ReleaseAsset[] {
  if (!isRecord(raw)) return [];
  const { name, browser_download_url: url, size, digest } = raw;
  if (typeof name !== 'string' || typeof url !== 'string' || typeof size !== 'number') return [];
  return [{ name, browser_download_url: url, size, digest: typeof digest === 'string' ? digest : null }];
}

/** The releases of GitHub's answer that carry what the choice reads; anything else is skipped. */
export function readReleases(json: unknown): Release[] | undefined {
  if (!Array.isArray(json)) return undefined;
  return json.flatMap((raw): Release[] => {
    if (!isRecord(raw) || typeof raw.tag_name !== 'string') return [];
    const assets = Array.isArray(raw.assets) ? raw.assets.flatMap(readAsset) : [];
    return [{ tag_name: raw.tag_name, draft: raw.draft === true, prerelease: raw.prerelease === true, assets }];
  });
}
