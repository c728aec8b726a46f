/**
 * Entry of the desktop runtime, as the installers start it: the built interface and the bridge lie
 * in the application's own files, and the account service is the built-in one unless
 * `VELL_AUTH_URL` names another.
 */
import { app } from 'electron';
import { join } from 'node:path';
import { DEFAULT_AUTH_URL, authUrlFromEnv } from '../../buildConfig';
import { runApp } from '../../lifecycle';
import { createElectronPlatform } from './index';

/** The app folder as the desktop build lays it out, inside the installed archive or in dist/desktop. */
const appDir = app.getAppPath();

const platform = createElectronPlatform({
  rendererDir: join(appDir, 'renderer'),
  preload: join(appDir, 'preload.cjs'),
});

runApp(platform, {
  version: app.getVersion(),
  accountService: async () => ({ url: authUrlFromEnv() ?? DEFAULT_AUTH_URL }),
}).catch((err) => {
  console.error('[vell-dock] Start fehlgeschlagen:', err);
  app.exit(1);
});
