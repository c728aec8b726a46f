/**
 * The update service: points the platform's update client at the feed, checks 8 s after being
 * configured and every 4 hours, and keeps the one `UpdateState` its listeners hear of.
 */
import type { UpdateState } from '../../shared/records';
import { SYSTEM_TIMERS, type TimerHandle, type Timers } from '../cloud/timers';
import type { UpdateClient, UpdateClientOptions } from '../platform/types';
import { readable } from './readable';

export const CHECK_EVERY_MS = 14_400_000;
export const FIRST_CHECK_MS = 8_000;
/** The client's download cache; a development build keeps its own beside the installed app's. */
export const CACHE_DIR = 'vell-dock-agent-updater';
export const DEV_CACHE_DIR = 'vell-dock-agent-updater-dev';
export const NO_FEED = 'Kein Update-Server eingetragen.';
export const ONLY_INSTALLED = 'Updates gibt es nur in der installierten App.';

export interface UpdaterOptions {
  createClient(options: UpdateClientOptions): UpdateClient;
  currentVersion: string;
  /** The `updateUrl` setting, read at every configure. */
  feedSetting(): string | null;
  /** The build's feed address, used while the setting is not set. */
  defaultFeed: string;
  installed: boolean;
  /** `VELL_UPDATE_DEV`: a development build checks the feed too. */
  devUpdates: boolean;
  timers?: Timers;
  now?: () => number;
}

/** Fields named with undefined are removed; fields not named keep their values. */
type Change = { [K in keyof UpdateState]?: UpdateState[K] | undefined };

export type UpdateListener = (state: UpdateState) => void;

/** The setting, else the build's address, without surrounding white space and trailing "/". */
export function feedAddress(setting: string | null, fallback: string): string {
  return (setting?.trim() || fallback.trim()).replace(/\/+$/, '');
}

function merged(state: UpdateState, change: Change): UpdateState {
  const next: Record<string, unknown> = { ...state, ...change };
  for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
  return next as unknown as UpdateState;
}

function sameState(a: UpdateState, b: UpdateState): boolean {
  const keys = Object.keys(a) as (keyof UpdateState)[];
  return keys.length === Object.keys(b).length && keys.every((key) => a[key] === b[key]);
}

export class Updater {
  private current: UpdateState = { phase: 'idle' };
  private readonly listeners = new Set<UpdateListener>();
  private readonly timers: Timers;
  private readonly now: () => number;
  private client: UpdateClient | undefined;
  private firstCheck: TimerHandle | undefined;
  private everyCheck: TimerHandle | undefined;

  constructor(private readonly options: UpdaterOptions) {
    this.timers = options.timers ?? SYSTEM_TIMERS;
    this.now = options.now ?? Date.now;
  }

  get state(): UpdateState {
    return this.current;
  }

  onChange(listener: UpdateListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Reads the feed address and starts the cycle again at "idle", or stays "disabled". */
  configure(): void {
    this.stop();
    const url = feedAddress(this.options.feedSetting(), this.options.defaultFeed);
    if (!url) return this.change({ phase: 'disabled', message: NO_FEED, url: undefined });
    if (!this.options.installed && !this.options.devUpdates) return this.change({ phase: 'disabled', message: ONLY_INSTALLED, url });
    this.connectedClient().setFeedURL({ provider: 'generic', url });
    this.change({ phase: 'idle', url, message: undefined });
    this.firstCheck = this.timers.setTimeout(() => void this.check(), FIRST_CHECK_MS);
    this.everyCheck = this.timers.setInterval(() => void this.check(), CHECK_EVERY_MS);
  }

  /** Never interrupts a download or a downloaded version; a check that cannot start is an error. */
  async check(): Promise<void> {
    const { phase } = this.current;
    if (!this.client || phase === 'disabled' || phase === 'downloading' || phase === 'ready') return;
    try {
      await this.client.checkForUpdates();
    } catch (err) {
      this.change({ phase: 'error', message: readable(err), checkedAt: this.now() });
    }
  }

  /** Quits, installs the downloaded version silently and starts the app again. */
  install(): void {
    if (this.current.phase === 'ready') this.client?.quitAndInstall(true, true);
  }

  /** Ends the periodic checks. */
  stop(): void {
    this.timers.clearTimeout(this.firstCheck);
    this.timers.clearInterval(this.everyCheck);
    this.firstCheck = undefined;
    this.everyCheck = undefined;
  }

  private connectedClient(): UpdateClient {
    if (this.client) return this.client;
    const cacheDirName = this.options.installed ? CACHE_DIR : DEV_CACHE_DIR;
    const client = this.options.createClient({ currentVersion: this.options.currentVersion, cacheDirName });
    client.autoDownload = true;
    client.autoInstallOnAppQuit = true;
    client.allowPrerelease = false;
    client.logger = null;
    client.on('checking-for-update', () => this.change({ phase: 'checking', message: undefined }));
    client.on('update-not-available', () => this.change({ phase: 'none', checkedAt: this.now(), version: undefined }));
    client.on('update-available', (info) => this.change({ phase: 'downloading', version: info.version, percent: 0, checkedAt: this.now() }));
    client.on('download-progress', (progress) => this.change({ phase: 'downloading', percent: Math.round(progress.percent) }));
    client.on('update-downloaded', (info) => this.change({ phase: 'ready', version: info.version, percent: 100 }));
    client.on('error', (err) => this.change({ phase: 'error', message: readable(err), checkedAt: this.now() }));
    this.client = client;
    return client;
  }

  private change(change: Change): void {
    const next = merged(this.current, change);
    if (sameState(next, this.current)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}
