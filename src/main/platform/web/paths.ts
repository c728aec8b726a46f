/** Per-user folders as the operating system places them. */
import { join } from 'node:path';
import type { Paths } from '../types';

export const APP_FOLDER = 'Vell-Dock Agent';

export interface PathFacts {
  os: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  temp: string;
}

export function appDataRoot({ os, env, home }: PathFacts): string {
  if (os === 'win32') return env.APPDATA || join(home, 'AppData', 'Roaming');
  if (os === 'darwin') return join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || join(home, '.config');
}

export function platformPaths(facts: PathFacts): Paths {
  const appData = appDataRoot(facts);
  return { appData, userData: join(appData, APP_FOLDER), temp: facts.temp, home: facts.home };
}
