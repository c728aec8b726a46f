/*
 * Builds the desktop app once, then checks it in two ways. The first group reads the files laid
 * out in dist/desktop and compares them with package.json, the installer configuration and the
 * constants of the source. The second runs the bundled backend in a child process under a fake
 * Electron and examines the JSON report that run leaves behind. Both groups need the finished
 * build but not each other.
 */
import { execFile } from 'node:child_process';
import { builtinModules } from 'node:module';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_UPDATE_URL } from '../src/main/buildConfig';
import { CACHE_DIR } from '../src/main/updater/updater';
import { CHANNELS, IPC } from '../src/shared/ipc';
// @ts-expect-error plain JavaScript module of the build scripts
import { DESKTOP_DIR, buildDesktop } from './build-desktop.mjs';

const root = resolve(import.meta.dirname, '..');
const rootPackage = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const builder = JSON.parse(readFileSync(join(root, 'electron-builder.json'), 'utf8'));
const read = (file: string) => readFileSync(join(DESKTOP_DIR, file), 'utf8');

/** The packages a bundle loads at run time, without Node's own modules. */
function requiredPackages(bundle: string): string[] {
  // Only calls with a literal name in double quotes are found; a name computed at run time would
  // not appear here.
  const names = [...bundle.matchAll(/require\("([^"]+)"\)/g)].map((m) => m[1]!);
  const packages = names.filter((n) => !n.startsWith('node:') && !builtinModules.includes(n) && !n.startsWith('.'));
  return [...new Set(packages.map((n) => (n.startsWith('@') ? n.split('/').slice(0, 2).join('/') : n.split('/')[0]!)))].sort();
}

// The long limit leaves room for a full build of the interface and backend, which buildDesktop
// runs first when they are stale.
beforeAll(async () => {
  await buildDesktop();
}, 120_000);

describe('the desktop build', () => {
  it('lays out the app folder with the bundled backend, the preload and the interface without the web bridge', () => {
    const manifest = JSON.parse(read('package.json'));
    expect(manifest).toMatchObject({ name: rootPackage.name, productName: rootPackage.productName, version: rootPackage.version, main: 'main.cjs' });
    // The backend's packages besides Electron's own parts, and the debug helper's optional colour support, which it does without.
    const loaded = requiredPackages(read('main.cjs')).filter((name) => name !== 'electron' && name !== 'supports-color');
    // The manifest's list comes from esbuild's metafile and `loaded` from the text of the bundle,
    // so two separate routes must agree. The order counts too, as both sides are sorted.
    expect(Object.keys(manifest.dependencies)).toEqual(loaded);
    for (const name of loaded) expect(manifest.dependencies[name]).toBe(rootPackage.dependencies[name]);
    expect(requiredPackages(read('preload.cjs'))).toEqual(['electron']);
    expect(read('renderer/index.html')).toBe(readFileSync(join(root, 'dist', 'renderer', 'index.html'), 'utf8'));
    // The page's script must be the placeholder the desktop build writes over the web bridge. The
    // pattern looks for substrings, so even a placeholder comment containing "api" would fail.
    expect(read('renderer/bridge.js')).not.toMatch(/WebSocket|api/);
  });

  it('is what the installer configuration packs, publishing the built-in update feed', () => {
    expect(resolve(root, builder.directories.app)).toBe(DESKTOP_DIR);
    expect(builder.publish).toEqual([{ provider: 'generic', url: DEFAULT_UPDATE_URL }]);
    expect([builder.win.target, builder.mac.target, builder.linux.target]).toEqual([['nsis'], ['dmg', 'zip'], ['AppImage']]);
    // The installer names the updater's cache folder after the app's package name.
    expect(`${JSON.parse(read('package.json')).name}-updater`).toBe(CACHE_DIR);
  });
});

describe('the bundled desktop backend in a stand-in for Electron', () => {
  // The folder is created while the tests are being collected, before the build in beforeAll runs,
  // and this group removes it itself.
  const home = mkdtempSync(join(tmpdir(), 'vell-desktop-'));
  afterAll(() => rmSync(home, { recursive: true, force: true }));

  it('registers every channel, opens its sandboxed window on its own page and stops before quitting', async () => {
    for (const dir of ['.config', 'tmp']) mkdirSync(join(home, dir));
    const reportFile = join(home, 'report.json');
    // Home, configuration and temporary folders all point into the test's own folder, and the
    // GitHub address points at a loopback port, so the run stays off the user's data and the real
    // service.
    const env = { ...process.env, HOME: home, XDG_CONFIG_HOME: join(home, '.config'), TMPDIR: join(home, 'tmp'), VELL_GITHUB_API: 'http://127.0.0.1:1', FAKE_ELECTRON_REPORT: reportFile };
    await promisify(execFile)(process.execPath, ['-r', join(root, 'tools', 'fake-electron', 'register.cjs'), join(DESKTOP_DIR, 'main.cjs')], { env, timeout: 60_000 });
    const report = JSON.parse(readFileSync(reportFile, 'utf8'));

    const requests = CHANNELS.filter((c) => c.kind === 'req').map((c) => c.name);
    // The frame channel serves the web runtime's own embedded view only.
    const sends = CHANNELS.filter((c) => c.kind === 'send' && c.name !== IPC.browserFrameLoaded.name).map((c) => c.name);
    // Registration order is irrelevant, so sorted copies are compared. Comparing arrays instead of
    // sets means a missing, an extra and a repeated channel name all fail.
    expect([...report.handled].sort()).toEqual([...requests].sort());
    expect([...report.listened].sort()).toEqual([...sends].sort());

    expect(report.privileged).toEqual([{ scheme: 'app', privileges: { standard: true, secure: true, supportFetchAPI: true } }]);
    expect(report.loaded).toEqual(['app://vell-dock/index.html']);
    expect(report.shown).toBe(true);
    const [window] = report.windows;
    expect(window.webPreferences).toMatchObject({ sandbox: true, contextIsolation: true, nodeIntegration: false });
    // The preload path is checked on disk, because a correct-looking option could still name a
    // file the build did not lay out.
    expect(existsSync(window.webPreferences.preload)).toBe(true);
    expect(report.page).toMatchObject({ status: 200, hasRoot: true, settings: { theme: 'dark' }, foreign: 'Diese Seite darf die App nicht ansprechen.' });
    expect(report.page.info).toMatchObject({ version: rootPackage.version, runtimeVersion: 'Electron fake', userData: join(home, '.config', 'Vell-Dock Agent') });
    expect(report['path:userData']).toBe(join(home, '.config', 'Vell-Dock Agent'));
    expect(report.quitsHeld).toBe(1);
  }, 90_000);
});
