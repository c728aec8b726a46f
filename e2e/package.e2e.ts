/**
 * The app as an installed command: a real `npm pack` of this checkout, installed from the tarball
 * into an empty folder, started as `vell-dock-agent` from the packed files alone. Installed like
 * that it has no local account service and signs in at the built-in address.
 */
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { DEFAULT_AUTH_URL } from '../src/main/buildConfig';
import { REPO_ROOT, openPage, screenshot, startApp, type RunningApp } from './harness';
import { browserRecorder } from './world';

const run = promisify(execFile);
/** Packing builds the app afresh and installing fetches its packages: both get time to spare. */
const NPM_LIMIT_MS = 240_000;

/** npm without the settings of the npm run that started the tests, which would point it back at this checkout. */
function npm(args: string[], cwd: string) {
  const env = Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name)));
  return run('npm', args, { cwd, env, timeout: NPM_LIMIT_MS, maxBuffer: 64 * 1024 * 1024 });
}

let dir: string;
let tarball: string;
let app: RunningApp | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vell-pack-'));
  const packed = join(dir, 'packed');
  mkdirSync(packed);
  await npm(['pack', '--pack-destination', packed], REPO_ROOT);
  const [name] = readdirSync(packed).filter((file) => file.endsWith('.tgz'));
  if (!name) throw new Error('npm pack hat kein Paket geschrieben.');
  tarball = join(packed, name);
}, NPM_LIMIT_MS);

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('the packed command', () => {
  it('holds the built app and nothing of the checkout', async () => {
    const { stdout } = await run('tar', ['-tzf', tarball]);
    const entries = stdout.split('\n').filter(Boolean);
    expect(entries).toEqual(expect.arrayContaining(['package/package.json', 'package/dist/main/index.js', 'package/dist/renderer/index.html', 'package/dist/renderer/bridge.js']));
    const strays = entries.filter((entry) => !/^package\/(package\.json|README\.md|dist\/main\/index\.js|dist\/renderer\/.+)$/.test(entry));
    expect(strays).toEqual([]);
  });

  // The tests run with NODE_ENV=test, which packing inherits: an interface built for development
  // carries the checkout's source paths for React's warnings, and draws many times slower.
  it('holds the interface built for production, without paths of the checkout', async () => {
    const unpacked = join(dir, 'unpacked');
    mkdirSync(unpacked);
    await run('tar', ['-xzf', tarball, '-C', unpacked]);
    const assets = join(unpacked, 'package', 'dist', 'renderer', 'assets');
    const scripts = readdirSync(assets).filter((file) => file.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    const withPaths = scripts.filter((file) => readFileSync(join(assets, file), 'utf8').includes(REPO_ROOT));
    expect(withPaths).toEqual([]);
  });

  it(
    'installs into an empty folder, starts, shows its interface and signs in at the built-in address',
    async () => {
      const installed = join(dir, 'installed');
      mkdirSync(installed);
      await npm(['install', '--no-audit', '--no-fund', tarball], installed);
      expect(readdirSync(installed).sort()).toEqual(['node_modules', 'package-lock.json', 'package.json']);

      const recorder = browserRecorder(dir);
      app = await startApp({
        program: { command: join(installed, 'node_modules', '.bin', 'vell-dock-agent'), cwd: installed },
        env: { BROWSER: recorder.program, VELL_AUTH_URL: '' },
      });
      const answer = await fetch(new URL('/', app.address));
      expect(answer.status).toBe(200);
      expect(await answer.text()).toContain('<div id="root"></div>');

      const opened = await openPage(app.address);
      browser = opened.browser;
      const { page } = opened;
      onTestFailed(() => screenshot(page, 'package-start'));
      await page.getByRole('heading', { level: 1, name: 'Willkommen bei Vell-Dock Agent' }).waitFor();
      await page.getByRole('button', { name: 'Mit Discord anmelden' }).click();
      const signIn = new URL(await recorder.next());
      expect(signIn.origin).toBe(new URL(DEFAULT_AUTH_URL).origin);
      expect(signIn.pathname).toBe('/auth/discord/start');
      await page.getByRole('button', { name: 'Abbrechen' }).click();
      await page.getByRole('button', { name: 'Mit Discord anmelden' }).waitFor();
    },
    NPM_LIMIT_MS,
  );
});
