/*
 * Checks the cloud storage dialog from end to end, with the app in a browser and a local account
 * service holding the uploads. One temporary folder contains the project, the service's data and
 * the download targets, and both tests share it along with the app and the page. The folder dialog
 * is answered from a JSON file that each test rewrites before it downloads. The tests depend on
 * their order: the first deletes its upload again, and the second counts on finding only its own
 * backup in the list.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { Settings } from '../src/shared/settings';
import { tarGz } from '../src/main/cloud/test/tarBuilder';
import { tokenFor } from '../tools/account-service/browser';
import { startAccountService, type AccountService } from '../tools/account-service/server';
import { eventually, openPage, screenshot, startApp, type RunningApp } from './harness';
import { browserRecorder, signInThroughBridge, writeSettings } from './world';

let dir: string;
let service: AccountService;
let app: RunningApp;
let browser: Browser;
let page: Page;
let dialogs: string;
let project: string;

function write(path: string, text = 'x'): void {
  // Joining with ".." gives the parent folder, which is created with all missing levels so that
  // callers can name deep paths directly.
  mkdirSync(join(path, '..'), { recursive: true });
  writeFileSync(path, text);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vell-cloud-e2e-'));
  project = join(dir, 'arbeit', 'app');
  write(join(project, 'src', 'main.ts'), 'console.log("hallo");\n');
  // Its content doesn't matter. It is there so that the restored copy can show that node_modules
  // was left out.
  write(join(project, 'node_modules', 'dep', 'index.js'));
  dialogs = join(dir, 'dialogs.json');
  service = await startAccountService({ dataDir: join(dir, 'service') });
  const recorder = browserRecorder(dir);
  app = await startApp({
    env: { BROWSER: recorder.program, VELL_TEST_DIALOGS: dialogs, VELL_AUTH_URL: service.url },
    prepare: (home) => writeSettings(home, { recentProjects: [{ name: 'app', path: project }], lastProjectPath: project }),
  });
  // The parentheses are needed, because a statement starting with a brace would be read as a
  // block.
  ({ browser, page } = await openPage(app.address));
  await signInThroughBridge(page, recorder);
});

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway. The app stops before the service it
  // talks to, and the folder with both their files goes last.
  await browser?.close();
  await app?.stop();
  await service?.close();
  rmSync(dir, { recursive: true, force: true });
});

const cloudDialog = (): Locator => page.getByRole('dialog', { name: 'Cloud-Speicher' });
/**
 * The name must match exactly, since "Löschen" would otherwise also find "app löschen" in the same
 * row.
 */
const button = (name: string, scope: Locator = cloudDialog()): Locator => scope.getByRole('button', { name, exact: true });
const rows = (): Locator => cloudDialog().getByRole('list', { name: 'Projekte in der Cloud' }).getByRole('listitem');
const EMPTY = 'Noch keine Projekte in der Cloud. Lade ein Projekt hoch, um es zu sichern oder auf einem anderen PC weiterzuarbeiten.';
/**
 * Asks the app through its bridge instead of reading the settings file, so it sees the value the
 * page would get.
 */
const storedSettings = (): Promise<Settings> => page.evaluate(() => window.api.settings.get());

async function openCloud(): Promise<void> {
  await page.getByRole('button', { name: 'Cloud-Speicher' }).click();
  await cloudDialog().waitFor();
}

describe('the cloud storage', () => {
  it('uploads the open project, lists it with size and date, restores it elsewhere as the current project, and deletes it', async () => {
    onTestFailed(() => screenshot(page, 'cloud-acceptance'));
    await openCloud();
    await eventually(() => cloudDialog().getByText(EMPTY).isVisible()).toBe(true);
    await eventually(() => cloudDialog().locator('.cloud-usage-text').textContent()).toBe('0 KB von 1024 MB belegt');
    // The chat backup runs on its own schedule, so the pattern accepts it both in progress and
    // finished, with or without a time.
    await eventually(() => cloudDialog().locator('.cloud-sync').textContent()).toMatch(/^Chats (gesichert( · \d\d:\d\d)?|werden gesichert …)$/);

    await button('Projekt hochladen').click();
    const menu = cloudDialog().getByRole('menu', { name: 'Projekt hochladen' });
    const entries = menu.getByRole('menuitem');
    // The name and its badge have no space between them in textContent, hence "appgeöffnet".
    await eventually(() => entries.allTextContents()).toEqual(['appgeöffnet', 'Anderen Ordner wählen …']);
    expect(await entries.first().getAttribute('title')).toBe(project);
    await entries.first().click();

    await eventually(() => cloudDialog().getByRole('status').textContent()).toMatch(/^app ist in der Cloud \(0,0 MB\)\.$/);
    await eventually(() => rows().count()).toBe(1);
    // The pattern has no end anchor because the row's text may go on after the time.
    expect(await rows().first().textContent()).toMatch(/^app\d+ KB · gesichert \d\d\.\d\d\.\d{4}, \d\d:\d\d/);
    expect(await menu.count()).toBe(0);

    const elsewhere = join(dir, 'anderer-pc');
    mkdirSync(elsewhere);
    // Names only the parent folder; the download creates "app" inside it, which then becomes the
    // current project.
    writeFileSync(dialogs, JSON.stringify({ folder: elsewhere }));
    await button('Herunterladen', rows().first()).click();
    // A successful download closes the dialog by itself, so its message can only be read after the
    // dialog is opened again below.
    await cloudDialog().waitFor({ state: 'detached' });
    const restored = join(elsewhere, 'app');
    await eventually(async () => (await storedSettings()).lastProjectPath).toBe(restored);
    await eventually(() => page.locator('.titlebar-project').getAttribute('title')).toBe(restored);
    expect(readFileSync(join(restored, 'src', 'main.ts'), 'utf8')).toBe('console.log("hallo");\n');
    // The original also had node_modules, so a list with only "src" shows that it didn't travel
    // along.
    expect(readdirSync(restored)).toEqual(['src']);

    await openCloud();
    await eventually(() => cloudDialog().getByRole('status').textContent()).toBe(`app liegt jetzt in ${restored}.`);
    await eventually(() => rows().count()).toBe(1);
    // Deleting takes two steps. The first round backs out with "Abbrechen", and the row must still
    // be there for the second round, which confirms with "Löschen".
    await button('app löschen', rows().first()).click();
    await button('Abbrechen', rows().first()).click();
    await button('app löschen', rows().first()).click();
    await button('Löschen', rows().first()).click();
    await eventually(() => cloudDialog().getByText(EMPTY).isVisible()).toBe(true);
    await eventually(() => cloudDialog().locator('.cloud-usage-text').textContent()).toBe('0 KB von 1024 MB belegt');

    await page.keyboard.press('Escape');
    await cloudDialog().waitFor({ state: 'detached' });
  });

  it('refuses a backup whose archive would write outside its folder and says so', async () => {
    onTestFailed(() => screenshot(page, 'cloud-escaping'));
    // The second name climbs out of the folder it is unpacked in. Unpacked directly into "ziel",
    // it would land beside it as "draussen.txt".
    const archive = tarGz([
      { name: 'ok.txt', type: '0', data: 'gut' },
      { name: '../draussen.txt', type: '0', data: 'böse' },
    ]);
    // Uploads straight to the service, without the app, because the archive has to be built by
    // hand.
    const put = await fetch(`${service.url}/api/cloud?name=boese`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${await tokenFor(service.url)}`, 'content-type': 'application/gzip', 'content-length': String(archive.length) },
      body: new Uint8Array(archive),
    });
    expect(put.status).toBe(200);
    const target = join(dir, 'ziel');
    mkdirSync(target);
    writeFileSync(dialogs, JSON.stringify({ folder: target }));

    await openCloud();
    await eventually(() => rows().count()).toBe(1);
    await button('Herunterladen', rows().first()).click();
    const status = cloudDialog().getByRole('status');
    // Unlike a success, a refusal keeps the dialog open and reports in its status line, with no
    // separate alert.
    await eventually(() => status.textContent()).toBe('Das Archiv enthält Dateien außerhalb seines Ordners.');
    expect(await status.getAttribute('data-phase')).toBe('error');
    expect(await cloudDialog().getByRole('alert').count()).toBe(0);
    // Even the harmless "ok.txt" must not remain: a refused archive leaves the target empty.
    expect(readdirSync(target)).toEqual([]);
    expect(existsSync(join(dir, 'draussen.txt'))).toBe(false);
    await button('Schließen').click();
    await cloudDialog().waitFor({ state: 'detached' });
  });
});
