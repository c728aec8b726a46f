/** Start-up in its fixed order, the single instance, and the window's life. */
import { wireSignIn } from './cloud/signInListener';
import { migrateFromOldName } from './migrate';
import type { Platform } from './platform/types';
import { createServices, registerAll, type AppConfig, type Services } from './services';

export interface StartConfig {
  version: string;
  /** Resolves the account service address once this instance holds the lock; may start a local service. */
  accountService(): Promise<{ url: string; stop?: () => void; announceSignIn?: AppConfig['announceSignIn'] }>;
}

export async function runApp(platform: Platform, start: StartConfig): Promise<Services | undefined> {
  const { appData, userData } = platform.paths;
  // Runs before the lock is asked for, so a second instance passes through here too; once the new
  // folder holds settings, the call returns without copying.
  migrateFromOldName(appData, userData, platform.os === 'win32');
  if (!(await platform.requestSingleInstanceLock())) {
    platform.quit();
    return undefined;
  }

  // Resolved only after the lock is held, so an instance that is about to quit never starts a
  // local account service.
  const account = await start.accountService();
  const config: AppConfig = { version: start.version, authUrl: account.url, announceSignIn: account.announceSignIn };
  const services = createServices(platform, config);
  if (account.stop) services.shutdown.add(account.stop);
  platform.onSecondInstance(() => services.window.reveal());
  platform.onWindowAllClosed(() => {
    // On macOS the app keeps running without windows, and `onActivate` below brings the window
    // back.
    if (platform.os !== 'darwin') platform.quit();
  });

  await platform.whenReady();
  registerAll(platform, services, config);
  await services.vellHome.ensureVellHome();
  wireSignIn(services.auth, services.sync, services.window.push);
  // Not awaited, so the window opens without waiting for sign-in or providers. Providers start
  // only after `init` succeeds; a failure of either is logged and does not stop start-up.
  void services.auth
    .init()
    .then(() => services.registry.startAll())
    .catch((err) => console.error('[vell-dock] Start der Anbieter:', err));
  await services.window.create();
  services.updater.configure();
  platform.onActivate(() => services.window.reveal());
  return services;
}
