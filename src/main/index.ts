/** Entry of the web runtime: the backend serves the interface on loopback and opens the window. */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEFAULT_AUTH_URL, authUrlFromEnv } from './buildConfig';
import { runApp } from './lifecycle';
import { localAccountServiceLauncher, startLocalAccountService } from './localAccountService';
import { createWebPlatform } from './platform/web';

/**
 * Two levels above the folder of the running module's own URL. package.json and the interface's
 * static files are looked up from here, so moving this module to another depth breaks both.
 */
const appRoot = fileURLToPath(new URL('../..', import.meta.url));
const version = (JSON.parse(readFileSync(join(appRoot, 'package.json'), 'utf8')) as { version: string }).version;

const platform = createWebPlatform({
  staticDir: join(appRoot, 'dist', 'renderer'),
  openWindow: !process.argv.includes('--no-window'),
});

/**
 * Picks the first source that applies: an address from the environment, a local service if a
 * launcher is found, then the default address. Nothing starts until `runApp` calls this.
 */
async function accountService(): Promise<{ url: string; stop?: () => void }> {
  const fromEnv = authUrlFromEnv();
  if (fromEnv) return { url: fromEnv };
  const launcher = localAccountServiceLauncher(appRoot);
  if (!launcher) return { url: DEFAULT_AUTH_URL };
  return startLocalAccountService(launcher, join(platform.paths.userData, 'account-service'));
}

runApp(platform, { version, accountService }).catch((err) => {
  console.error('[vell-dock] Start fehlgeschlagen:', err);
  process.exit(1);
});
