/*
 * Runs the Electron update client beneath the real `Updater`, with only the auto-updater at the
 * bottom replaced by a hand-driven emitter. `installedApp` builds that chain and configures it, so
 * flags, configuration path and feed travel down into the fake, where they can be read back. The
 * tests then emit raw events on the fake, which travel up through the client and come out as
 * states of the `Updater`. One test leaves the `Updater` out and listens to the client itself, to
 * see what it passes on. Temporary folders are collected in a list at module level and removed
 * after each test.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateState } from '../../../shared/records';
import { NO_FEED_FILE, UNREACHABLE } from '../../updater/readable';
import { CACHE_DIR, DEV_CACHE_DIR, Updater } from '../../updater/updater';
import type { Timers } from '../../cloud/timers';
import { ElectronUpdateClient, type UpdaterPart } from './updateClient';

/**
 * The auto-updater as far as the client touches it, with its own defaults (which differ from the
 * settings the app wants) and its events fired by hand in the shapes the updater emits them.
 */
class FakeAutoUpdater extends EventEmitter {
  /**
   * Each of these four flags starts at a value the settings test does not accept, so that test
   * passes only if the settings were really written through the client.
   */
  autoDownload = false;
  autoInstallOnAppQuit = false;
  allowPrerelease = true;
  logger: unknown = console;
  forceDevUpdateConfig = false;
  /**
   * Stays undefined until something assigns it, which lets a test tell a path that was never set
   * from one set to null.
   */
  configPath: string | null | undefined;
  feeds: unknown[] = [];
  checks = 0;
  installs: unknown[][] = [];
  failCheck: Error | undefined;

  /** As the updater does, a new configuration drops the feed set before. */
  set updateConfigPath(value: string | null) {
    this.configPath = value;
    // Emptying the record makes the order visible: a feed set before the configuration would be
    // missing from `feeds` afterwards.
    this.feeds = [];
  }
  setFeedURL(options: unknown): void {
    this.feeds.push(options);
  }
  async checkForUpdates(): Promise<null> {
    this.checks++;
    if (this.failCheck) throw this.failCheck;
    // The result carries no news; whatever a check finds reaches the client only through the
    // events a test emits.
    return null;
  }
  quitAndInstall(...args: unknown[]): void {
    // The whole argument list is kept, so an additional, missing or swapped argument fails the
    // comparison.
    this.installs.push(args);
  }
}

/**
 * No callback is ever run, so a scheduled check cannot add to `checks` or keep a test waiting.
 */
const NO_TIMERS: Timers = { setTimeout: () => 0, setInterval: () => 0, clearTimeout: () => undefined, clearInterval: () => undefined };

const dirs: string[] = [];
// `splice(0)` hands out the collected folders and empties the list in one step, so a later test
// does not try to remove them again.
afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/**
 * The one flag sets the client's `isPackaged` and the Updater's `installed` and, inverted,
 * `devUpdates`, so the three cannot contradict each other.
 */
function installedApp(isPackaged = true) {
  const fake = new FakeAutoUpdater();
  const devConfigDir = mkdtempSync(join(tmpdir(), 'vell-updater-'));
  dirs.push(devConfigDir);
  const states: UpdateState[] = [];
  const updater = new Updater({
    // The cache folder name is taken from what the Updater asks for, not fixed here; the
    // development test can therefore check the Updater's choice in the written file.
    createClient: (options) => new ElectronUpdateClient(fake as unknown as UpdaterPart, { isPackaged, cacheDirName: options.cacheDirName, devConfigDir }),
    currentVersion: '1.0.0',
    feedSetting: () => ' https://feed.example/updates/ ',
    defaultFeed: 'https://updates.example',
    installed: isPackaged,
    devUpdates: !isPackaged,
    timers: NO_TIMERS,
    // A fixed clock, so that `checkedAt` can be compared with an exact number.
    now: () => 1234,
  });
  // Subscribed before `configure`, so a state reported while configuring is not missed.
  updater.onChange((state) => states.push(state));
  updater.configure();
  return { fake, updater, states, devConfigDir };
}

/** What the updater emits with a found version: far more than the app reads. */
const FOUND = { version: '1.2.0', releaseDate: '2025-01-01T00:00:00.000Z', files: [{ url: 'a.exe', sha512: 'x' }], path: 'a.exe', sha512: 'x' };

describe('the desktop update client', () => {
  it('gives the updater the app’s settings and the generic feed', () => {
    const { fake } = installedApp();
    expect([fake.autoDownload, fake.autoInstallOnAppQuit, fake.allowPrerelease, fake.logger]).toEqual([true, true, false, null]);
    expect(fake.feeds).toEqual([{ provider: 'generic', url: 'https://feed.example/updates' }]);
    // An installed build keeps the configuration its installer wrote.
    expect([fake.configPath, fake.forceDevUpdateConfig]).toEqual([undefined, false]);
  });

  it('turns the updater’s events into the states of a found, loaded and ready version', async () => {
    const { fake, updater, states } = installedApp();
    await updater.check();
    fake.emit('checking-for-update');
    fake.emit('update-available', FOUND);
    // 41.6 percent arrives as 42 in the states below. The event names no version, so the 1.2.0
    // shown beside it has to be remembered from the event before.
    fake.emit('download-progress', { total: 1000, delta: 10, transferred: 416, percent: 41.6, bytesPerSecond: 5 });
    fake.emit('update-downloaded', { ...FOUND, downloadedFile: '/cache/a.exe' });
    expect(fake.checks).toBe(1);
    expect(states.map((s) => [s.phase, s.version, s.percent])).toEqual([
      ['idle', undefined, undefined],
      ['checking', undefined, undefined],
      ['downloading', '1.2.0', 0],
      ['downloading', '1.2.0', 42],
      ['ready', '1.2.0', 100],
    ]);
    updater.install();
    expect(fake.installs).toEqual([[true, true]]);
  });

  it('reports no update and failures with their readable messages', () => {
    const { fake, updater } = installedApp();
    fake.emit('update-not-available', { version: '1.0.0' });
    expect(updater.state).toMatchObject({ phase: 'none', checkedAt: 1234 });
    // Node's emitter throws on an `error` event nobody listens to, so this line also relies on the
    // chain having subscribed. The second argument stops at the client, which forwards the error
    // alone.
    fake.emit('error', new Error('net::ERR_CONNECTION_REFUSED'), 'Cannot check for updates');
    expect(updater.state).toMatchObject({ phase: 'error', message: UNREACHABLE });
    // A bare string this time: the client wraps it in an Error, and its text still has to lead to
    // the readable message.
    fake.emit('error', 'Cannot find channel "latest.yml" update info: HttpError: 404');
    expect(updater.state).toMatchObject({ phase: 'error', message: NO_FEED_FILE });
  });

  it('hands listeners only what the seam names', () => {
    const fake = new FakeAutoUpdater();
    // Being packaged, the client skips the development setup and never touches the folder named
    // here.
    const client = new ElectronUpdateClient(fake as unknown as UpdaterPart, { isPackaged: true, cacheDirName: CACHE_DIR, devConfigDir: '/nowhere' });
    const heard: unknown[] = [];
    client.on('update-downloaded', (info) => heard.push(info));
    client.on('update-available', (info) => heard.push(info));
    client.on('download-progress', (progress) => heard.push(progress));
    client.on('error', (err) => heard.push(err));
    fake.emit('update-downloaded', { ...FOUND, downloadedFile: '/cache/a.exe' });
    fake.emit('update-available', { version: '2.0.0' });
    fake.emit('download-progress', { total: 10, delta: 1, transferred: 5, percent: 50, bytesPerSecond: 1 });
    fake.emit('error', 'plain text');
    // `toEqual` rejects surplus fields with a value, so `files`, `sha512`, `delta` or
    // `bytesPerSecond` slipping through would fail here.
    expect(heard).toEqual([
      { version: '1.2.0', releaseDate: FOUND.releaseDate },
      { version: '2.0.0' },
      { percent: 50, transferred: 5, total: 10 },
      new Error('plain text'),
    ]);
    expect(heard[3]).toBeInstanceOf(Error);
  });

  it('lets a development build check, keeping its downloads in a cache folder of its own', () => {
    const { fake, devConfigDir } = installedApp(false);
    expect(fake.forceDevUpdateConfig).toBe(true);
    expect(fake.configPath).toBe(join(devConfigDir, 'dev-app-update.yml'));
    // `JSON.parse` is enough for this .yml file because the client writes its content as JSON.
    expect(JSON.parse(readFileSync(fake.configPath!, 'utf8'))).toEqual({ updaterCacheDirName: DEV_CACHE_DIR });
    // The configuration is in place before the feed, which setting it would drop.
    expect(fake.feeds).toEqual([{ provider: 'generic', url: 'https://feed.example/updates' }]);
  });
});
