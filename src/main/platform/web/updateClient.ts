/**
 * The web runtime's own update client for a generic feed: reads "latest.yml", compares versions,
 * downloads the installer with progress into its cache folder, verifies it, and installs by
 * starting the installer once the app is stopped.
 */
import { spawn } from 'node:child_process';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { UpdateClient, UpdateClientEvents, UpdateClientOptions, UpdateInfo, UpdateProgress } from '../types';
import type { FeedInfo } from './feedInfo';
import { startDetached } from './processes';
import { downloadInstaller, readFeed, type Fetch } from './updateRequests';
import { compareVersions, parseVersion, type Version } from './versions';

export interface WebUpdateClientOptions extends UpdateClientOptions {
  /** The folder that holds the cache folders (the user's cache folder). */
  cacheRoot: string;
  env: NodeJS.ProcessEnv;
  /** Quits the application once the installer runs. */
  quit(): void;
  fetch?: Fetch;
}

type Listeners = { [E in keyof UpdateClientEvents]: Set<UpdateClientEvents[E]> };

/** The user's cache folder, where downloads that can be fetched again belong. */
export function cacheRootOf(os: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (os === 'win32') return env.LOCALAPPDATA || join(home, 'AppData', 'Local');
  if (os === 'darwin') return join(home, 'Library', 'Caches');
  return env.XDG_CACHE_HOME || join(home, '.cache');
}

/** The installer's command line: "--updated" marks an update, "/S" a silent install, "--force-run" a start afterwards. */
export function installerArgs(isSilent: boolean, isForceRunAfter: boolean): string[] {
  return ['--updated', ...(isSilent ? ['/S'] : []), ...(isForceRunAfter ? ['--force-run'] : [])];
}

/** A safe local name for the installer: the last part of its address, without path or control characters. */
function localName(url: URL): string {
  const last = decodeURIComponent(url.pathname.split('/').pop() ?? '').replace(/[^\w .+-]/g, '_');
  return !last || last.startsWith('.') ? `update-${last}` : last;
}

export class WebUpdateClient implements UpdateClient {
  autoDownload = true;
  autoInstallOnAppQuit = true;
  allowPrerelease = false;
  /** This client writes no diagnostics of its own. */
  logger: unknown = null;
  private readonly listeners: Listeners = {
    'checking-for-update': new Set(),
    'update-available': new Set(),
    'update-not-available': new Set(),
    'download-progress': new Set(),
    'update-downloaded': new Set(),
    error: new Set(),
  };
  private readonly fetcher: Fetch;
  private readonly pending: string;
  private feed: string | undefined;
  private work = new AbortController();
  private checking: Promise<FeedInfo | null> | undefined;
  private downloaded: { info: UpdateInfo; file: string } | undefined;
  private installing = false;

  constructor(private readonly options: WebUpdateClientOptions) {
    this.fetcher = options.fetch ?? fetch;
    this.pending = join(options.cacheRoot, options.cacheDirName, 'pending');
  }

  /** A new feed: whatever runs or was loaded for the old one is abandoned without any further event. */
  setFeedURL(options: { provider: 'generic'; url: string }): void {
    this.work.abort();
    this.work = new AbortController();
    this.checking = undefined;
    this.downloaded = undefined;
    this.feed = options.url.replace(/\/+$/, '');
  }

  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): void {
    this.listeners[event].add(listener);
  }

  /** One check at a time: a second call while one runs gets the running one. */
  checkForUpdates(): Promise<FeedInfo | null> {
    if (!this.feed) return Promise.reject(new Error('Kein Update-Server eingetragen.'));
    if (this.checking) return this.checking;
    const running = this.check(this.feed, this.work.signal).finally(() => {
      if (this.checking === running) this.checking = undefined;
    });
    this.checking = running;
    return running;
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    const update = this.downloaded;
    if (!update || this.installing) return;
    this.installing = true;
    void startDetached(update.file, installerArgs(isSilent, isForceRunAfter), this.options.env).then((failure) => {
      if (!failure) return this.options.quit();
      this.installing = false;
      this.emit('error', new Error(`Das Update ließ sich nicht starten: ${failure.message}`));
    });
  }

  /** As the app ends: a downloaded version not installed yet is installed now, without a start afterwards. */
  appQuitting(): void {
    if (!this.autoInstallOnAppQuit || !this.downloaded || this.installing) return;
    this.installing = true;
    const child = spawn(this.downloaded.file, installerArgs(true, false), { env: this.options.env, detached: true, stdio: 'ignore', windowsHide: true });
    child.on('error', (err) => console.error('[vell-dock] Update beim Beenden:', err.message));
    child.unref();
  }

  private emit<E extends keyof UpdateClientEvents>(event: E, ...args: Parameters<UpdateClientEvents[E]>): void {
    for (const listener of [...this.listeners[event]]) (listener as (...a: Parameters<UpdateClientEvents[E]>) => void)(...args);
  }

  /** Resolves null when abandoned for a new feed; a failure is reported as an event and thrown. */
  private async check(feed: string, signal: AbortSignal): Promise<FeedInfo | null> {
    this.emit('checking-for-update');
    let info: FeedInfo;
    try {
      info = await readFeed(this.fetcher, feed, signal);
    } catch (err) {
      if (signal.aborted) return null;
      this.emit('error', err as Error);
      throw err;
    }
    if (signal.aborted) return null;
    const announced = { version: info.version, releaseDate: info.releaseDate };
    if (!this.isNewer(info.parsed)) {
      this.emit('update-not-available', announced);
      return info;
    }
    this.emit('update-available', announced);
    if (this.autoDownload) void this.download(feed, info, signal);
    return info;
  }

  /** Newer than the running version; a pre-release only when allowed. */
  private isNewer(version: Version): boolean {
    const current = parseVersion(this.options.currentVersion);
    if (!current) return false;
    if (version.pre.length > 0 && !this.allowPrerelease) return false;
    return compareVersions(version, current) > 0;
  }

  private async download(feed: string, info: FeedInfo, signal: AbortSignal): Promise<void> {
    try {
      const url = new URL(info.file.url, `${feed}/`);
      if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error('Die latest.yml nennt keine Web-Adresse für die Datei.');
      const file = join(this.pending, localName(url));
      // Older downloads are of no use once a newer version is announced.
      await rm(this.pending, { recursive: true, force: true });
      await mkdir(this.pending, { recursive: true, mode: 0o700 });
      const onProgress = (progress: UpdateProgress) => signal.aborted || this.emit('download-progress', progress);
      await downloadInstaller(this.fetcher, { url: url.href, file, sha512: info.file.sha512, size: info.file.size, signal, onProgress });
      if (signal.aborted) return;
      this.downloaded = { info: { version: info.version, releaseDate: info.releaseDate }, file };
      this.emit('update-downloaded', this.downloaded.info);
    } catch (err) {
      if (!signal.aborted) this.emit('error', err as Error);
    }
  }
}
