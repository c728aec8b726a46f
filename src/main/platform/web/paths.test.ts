import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { platformPaths } from './paths';

describe('per-user folders', () => {
  it.each([
    ['win32', { APPDATA: 'C:\\Users\\a\\AppData\\Roaming' }, 'C:\\Users\\a\\AppData\\Roaming'],
    ['darwin', { XDG_CONFIG_HOME: '/ignored' }, join('/home/a', 'Library', 'Application Support')],
    ['linux', { XDG_CONFIG_HOME: '/xdg' }, '/xdg'],
    ['linux', {}, join('/home/a', '.config')],
  ] as const)('on %s with %o the data root is %s', (os, env, appData) => {
    const paths = platformPaths({ os, env, home: '/home/a', temp: '/tmp' });
    expect(paths).toEqual({ appData, userData: join(appData, 'Vell-Dock Agent'), temp: '/tmp', home: '/home/a' });
  });
});
