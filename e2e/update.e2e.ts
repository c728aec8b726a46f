/**
 * Self-update in a development build with VELL_UPDATE_DEV=1 against the fake update feed: the
 * update server entered in "Über", an unreachable server, the download with its progress, the
 * ready update in the title bar, and installing it, which ends the app and starts the installer.
 * The tests share one app and run in order.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { Settings } from '../src/shared/settings';
import { startFakeUpdateFeed, type FakeUpdateFeedProcess } from '../tools/fake-update-feed/harness';
import { installerScript } from '../tools/fake-update-feed/server';
import { eventually, openPage, screenshot, SHOWN_LIMIT_MS, startApp, type RunningApp } from './harness';
import { browserRecorder, dataFolder, signInThroughBridge, writeSettings } from './world';

/**
 * Nothing normally listens on this local port, so the connection is refused at once and the test
 * needs no outside network.
 */
const UNREACHABLE_FEED = 'http://127.0.0.1:1';

let dir: string;
let runs: string;
let feed: FakeUpdateFeedProcess;
let app: RunningApp;
let browser: Browser;
let page: Page;

// The tests start with the unreachable address already stored, and with the settings open at
// "Über". They leave that dialog open until the last one closes it.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vell-update-'));
  runs = join(dir, 'installer-runs.txt');
  // An installer of some 40 KB, served slowly, so the download can be watched.
  const installer = join(dir, 'installer');
  writeFileSync(installer, installerScript(runs).padEnd(40_000, '#'));
  // 40,000 bytes in pieces of 2000 make 20 pieces; with 150 ms between them the download takes
  // about three seconds, long enough to see its progress.
  feed = await startFakeUpdateFeed({ version: '9.9.0', installer, download: { chunk: 2000, pause: 150 } });
  const recorder = browserRecorder(dir);
  app = await startApp({
    env: { BROWSER: recorder.program, VELL_UPDATE_DEV: '1' },
    prepare: (home) => writeSettings(home, { connected: [], updateUrl: UNREACHABLE_FEED }),
  });
  ({ browser, page } = await openPage(app.address));
  await signInThroughBridge(page, recorder);
  // The shortcut works once the frame shows; the sidebar's button waits for it.
  await page.getByRole('button', { name: 'Einstellungen', exact: true }).first().click();
  await dialog().getByRole('navigation').getByRole('button', { name: 'Über', exact: true }).click();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await feed?.stop();
  // Without a folder there is nothing to remove, which is the case when the setup failed at its
  // very first step.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const dialog = (): Locator => page.getByRole('dialog', { name: 'Einstellungen' });
/**
 * The title must match exactly, so that a row is not picked for merely containing the word in a
 * longer text.
 */
const row = (title: string): Locator => dialog().locator('.settings-row').filter({ has: page.getByText(title, { exact: true }) });
const description = (title: string): Locator => row(title).locator('.settings-row-description');
const checkButton = (): Locator => row('Updates').getByRole('button', { name: 'Jetzt prüfen' });
const feedField = (): Locator => dialog().getByRole('textbox', { name: 'Update-Server' });
const saveButton = (): Locator => row('Update-Server').getByRole('button', { name: 'Speichern' });
const titleBar = (): Locator => page.locator('header.titlebar');

/**
 * Reads the file anew on each call, so a test can poll it until the app has saved.
 */
function storedUpdateUrl(): string | null {
  return (JSON.parse(readFileSync(join(dataFolder(app.home), 'settings.json'), 'utf8')) as Settings).updateUrl;
}

describe('updates in the About section', () => {
  it('reports an update server that cannot be reached, and lets the user check again', async () => {
    onTestFailed(() => screenshot(page, 'update-unreachable'));
    await expect.poll(() => feedField().inputValue()).toBe(UNREACHABLE_FEED);
    await checkButton().click();
    await eventually(() => description('Updates').textContent()).toBe('Update-Server nicht erreichbar.');
    // After a failed check the button must be usable again, since the later download starts from
    // it.
    expect(await checkButton().isEnabled()).toBe(true);
  });

  it('refuses an address of another scheme', async () => {
    // Is never saved, so the stored address stays as it was; the next test overwrites the field.
    await feedField().fill('ftp://updates.example/vell-dock');
    await eventually(() => description('Update-Server').textContent()).toBe('Bitte eine Adresse mit http:// oder https:// eingeben.');
    expect(await saveButton().isDisabled()).toBe(true);
  });

  it('stores the address trimmed, and the updater uses it without the trailing "/"', async () => {
    onTestFailed(() => screenshot(page, 'update-address'));
    await feedField().fill(`  ${feed.url}/  `);
    await eventually(() => description('Update-Server').textContent()).toBe('Adresse des Ordners mit latest.yml. Leer = Standard.');
    await saveButton().click();
    // Only the spaces are gone: the stored address keeps its trailing slash, while the updater's
    // own state, checked below, has none.
    await eventually(storedUpdateUrl).toBe(`${feed.url}/`);
    await eventually(() => saveButton().isDisabled()).toBe(true);
    await eventually(() => page.evaluate(() => window.api.update.state())).toMatchObject({ phase: 'idle', url: feed.url });
    // The new address also clears the error left by the first test.
    await eventually(() => description('Updates').textContent()).toBe('Wartet auf die erste Prüfung …');
  });

  it('downloads the new version with its progress, then reports it ready here and in the title bar', async () => {
    onTestFailed(() => screenshot(page, 'update-download'));
    await checkButton().click();
    // Accepts 1 to 99 only, so the text must be caught in the middle of the download; 0 and 100 do
    // not match.
    await eventually(() => description('Updates').textContent()).toMatch(/^Version 9\.9\.0 wird geladen … ([1-9]\d?) %$/);
    expect(await checkButton().isDisabled()).toBe(true);
    await expect.poll(() => titleBar().locator('.titlebar-chip').textContent()).toMatch(/^Update lädt \d{1,3} %$/);
    expect(await titleBar().locator('.titlebar-chip').getAttribute('title')).toBe('Version 9.9.0 wird geladen');

    // Gets twice the usual time, because the download is slowed down on purpose.
    await eventually(() => description('Updates').textContent(), SHOWN_LIMIT_MS * 2).toBe('Version 9.9.0 ist bereit.');
    await row('Updates').getByRole('button', { name: 'Neu starten' }).waitFor();
    await titleBar().getByRole('button', { name: 'Update 9.9.0 · Neu starten' }).waitFor();
    // The list covers everything this feed was asked for since it started: the version file once
    // and the installer once. The first check went to the other address and leaves no trace here.
    expect(feed.requests().map((r) => r.path)).toEqual(['/latest.yml', '/vell-dock-agent-setup-9.9.0']);
    await screenshot(page, 'update-ready');
  });

  it('installs from the title bar: the app ends and the installer runs silently, asked to start the app again', async () => {
    await page.keyboard.press('Escape');
    // The title bar is clicked only after the dialog has left the page, so the dialog cannot catch
    // the click.
    await dialog().waitFor({ state: 'detached' });
    await titleBar().getByRole('button', { name: 'Update 9.9.0 · Neu starten' }).click();
    // Both values are null while the process runs. A process ended by a signal keeps a null exit
    // code and sets the signal instead, so either way of ending counts.
    await eventually(() => app.proc.exitCode ?? app.proc.signalCode).not.toBeNull();
    // The file is missing until the installer has written to it, which reads as empty text here,
    // so the poll goes on instead of failing.
    await eventually(() => (existsSync(runs) ? readFileSync(runs, 'utf8') : '')).toBe('--updated /S --force-run\n');
  });
});
