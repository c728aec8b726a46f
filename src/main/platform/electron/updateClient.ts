/**
 * The desktop runtime's update client: the auto-updater of the installer tooling on a generic
 * feed, its flags passed through and its events reduced to what the seam names.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppUpdater, Logger } from 'electron-updater';
import type { UpdateClient, UpdateClientEvents, UpdateInfo } from '../types';

/** The parts of the auto-updater this client uses. */
export type UpdaterPart = Pick<
  AppUpdater,
  | 'autoDownload'
  | 'autoInstallOnAppQuit'
  | 'allowPrerelease'
  | 'logger'
  | 'forceDevUpdateConfig'
  | 'updateConfigPath'
  | 'setFeedURL'
  | 'checkForUpdates'
  | 'quitAndInstall'
  | 'on'
>;

export interface ElectronUpdateClientOptions {
  isPackaged: boolean;
  /** Name of the cache folder that keeps the downloads. */
  cacheDirName: string;
  /** Where a development build keeps the update configuration an installed build gets from its installer. */
  devConfigDir: string;
}

function announced(info: { version: string; releaseDate?: string }): UpdateInfo {
  return info.releaseDate === undefined ? { version: info.version } : { version: info.version, releaseDate: info.releaseDate };
}

/**
 * An installed build reads its feed settings and cache folder name from the configuration its
 * installer wrote. A development build has none, so it gets one naming its own cache folder, and
 * is allowed to check at all; the updater only reaches for a client there when asked to.
 */
function prepareDevelopmentBuild(updater: UpdaterPart, options: ElectronUpdateClientOptions): void {
  mkdirSync(options.devConfigDir, { recursive: true });
  const file = join(options.devConfigDir, 'dev-app-update.yml');
  // JSON is YAML too; the name holds no character that needs quoting either way.
  writeFileSync(file, `${JSON.stringify({ updaterCacheDirName: options.cacheDirName })}\n`);
  updater.updateConfigPath = file;
  updater.forceDevUpdateConfig = true;
}

export class ElectronUpdateClient implements UpdateClient {
  constructor(
    private readonly updater: UpdaterPart,
    options: ElectronUpdateClientOptions,
  ) {
    if (!options.isPackaged) prepareDevelopmentBuild(updater, options);
  }

  get autoDownload(): boolean {
    return this.updater.autoDownload;
  }

  set autoDownload(value: boolean) {
    this.updater.autoDownload = value;
  }

  get autoInstallOnAppQuit(): boolean {
    return this.updater.autoInstallOnAppQuit;
  }

  set autoInstallOnAppQuit(value: boolean) {
    this.updater.autoInstallOnAppQuit = value;
  }

  get allowPrerelease(): boolean {
    return this.updater.allowPrerelease;
  }

  set allowPrerelease(value: boolean) {
    this.updater.allowPrerelease = value;
  }

  get logger(): unknown {
    return this.updater.logger;
  }

  /** null silences the updater; anything else must be a logger of its kind. */
  set logger(value: unknown) {
    this.updater.logger = value as Logger | null;
  }

  setFeedURL(options: { provider: 'generic'; url: string }): void {
    this.updater.setFeedURL({ provider: 'generic', url: options.url });
  }

  checkForUpdates(): Promise<unknown> {
    return this.updater.checkForUpdates();
  }

  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.updater.quitAndInstall(isSilent, isForceRunAfter);
  }

  on<E extends keyof UpdateClientEvents>(event: E, listener: UpdateClientEvents[E]): void {
    const forward: { [K in keyof UpdateClientEvents]: (l: UpdateClientEvents[K]) => void } = {
      'checking-for-update': (l) => this.updater.on('checking-for-update', () => l()),
      'update-available': (l) => this.updater.on('update-available', (info) => l(announced(info))),
      'update-not-available': (l) => this.updater.on('update-not-available', (info) => l(announced(info))),
      'download-progress': (l) =>
        this.updater.on('download-progress', ({ percent, transferred, total }) => l({ percent, transferred, total })),
      'update-downloaded': (l) => this.updater.on('update-downloaded', (info) => l(announced(info))),
      error: (l) => this.updater.on('error', (err) => l(err instanceof Error ? err : new Error(String(err)))),
    };
    forward[event](listener);
  }
}
