/**
 * The settings dialog of a signed-in user with two projects, a scratch chat and a widened sidebar:
 * opening and closing it, every section, the settings it stores, clearing chats and signing out.
 * The tests share one app and run in order.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { Chat } from '../src/shared/chat';
import type { Settings } from '../src/shared/settings';
import { drawn, eventually, openPage, REPO_ROOT, screenshot, startApp, type RunningApp } from './harness';
import { browserRecorder, dataFolder, signInThroughBridge, writeSettings, type BrowserRecorder } from './world';

/**
 * The setup hook below fills these, and the tests share them. dir, alpha and beta have to be set
 * before the app starts, because prepare reads both project paths while the app's home is being
 * filled.
 */
let dir: string;
let alpha: string;
let beta: string;
let recorder: BrowserRecorder;
let app: RunningApp;
let browser: Browser;
let page: Page;

/**
 * Read from package.json so that the About test follows a version bump without being edited.
 */
const VERSION = (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version;

/**
 * Builds a complete chat record for chats.json. The spread comes last, so a field in extra wins
 * over the default, as scratch does for the Notizen chat.
 */
function chat(id: string, projectPath: string, title: string, extra: Partial<Chat> = {}): Chat {
  return { id, projectPath, provider: 'claude-code', modelId: 'default', permissionMode: 'ask_writes', title, messages: [], running: false, createdAt: 1_700_000_000_000, ...extra };
}

/**
 * Writes the state the app finds at its first start; startApp passes in the home folder. The width
 * of 300 is deliberate: it differs from the default of 248, so the layout reset has something to
 * undo.
 */
function prepare(home: string): void {
  writeSettings(home, {
    connected: [],
    recentProjects: [
      { name: 'alpha', path: alpha },
      { name: 'beta', path: beta },
    ],
    lastProjectPath: alpha,
    sideWidth: 300,
  });
  // Two chats belong to alpha, one to beta and one is a scratch chat. The later counts rest on
  // this mix: 4 in total with 2 in alpha, then 2 with 0 in alpha once that project is cleared.
  const chats = [
    chat('a1', alpha, 'Fehler suchen'),
    chat('s1', join(home, 'tmp', 'Vell-Dock Agent', 'chat-s1'), 'Notizen', { scratch: true }),
    chat('b1', beta, 'Tests schreiben'),
    chat('a2', alpha, 'Aufräumen'),
  ];
  writeFileSync(join(dataFolder(home), 'chats.json'), JSON.stringify(chats));
}

// The order matters: folders first, then the recorder whose program becomes BROWSER, then the app,
// then the page, and the sign-in last because it needs both page and recorder.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vell-settings-'));
  alpha = join(dir, 'alpha');
  beta = join(dir, 'beta');
  mkdirSync(alpha);
  mkdirSync(beta);
  recorder = browserRecorder(dir);
  app = await startApp({ env: { BROWSER: recorder.program }, prepare });
  ({ browser, page } = await openPage(app.address));
  await signInThroughBridge(page, recorder);
  // One file changed since the reviewed state of alpha.
  await page.evaluate((path) => window.api.changes.baseline(path), alpha);
  // The file must be written after the baseline call. Written earlier, it would belong to the
  // reviewed state and the data section would have no open change to count.
  writeFileSync(join(alpha, 'neu.txt'), 'neu\n');
  await page.reload();
});

// The optional calls and the check on dir cover a setup that failed partway and left some
// variables unset. The folder goes last, after the browser and the app that use it have ended.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * These locators are functions because page is assigned in beforeAll, after this line has run.
 * Playwright looks the element up anew at each use, so a locator stays usable when the dialog is
 * closed and reopened.
 */
const dialog = (): Locator => page.getByRole('dialog', { name: 'Einstellungen' });
/**
 * Limited to the navigation, so a button of the same name inside a section cannot match.
 */
const entry = (label: string): Locator => dialog().getByRole('navigation').getByRole('button', { name: label, exact: true });
/**
 * Finds a row by the exact text of its title. Without exact, Playwright matches substrings
 * regardless of case, so "Ordner" would also find the row "Datenordner".
 */
const row = (title: string): Locator => dialog().locator('.settings-row').filter({ has: page.getByText(title, { exact: true }) });
const sidebar = (): Locator => page.getByRole('complementary', { name: 'Chats' });

/**
 * Reads the file anew on each call. A click returns before the setting has necessarily reached the
 * disk, so the tests call this inside eventually rather than comparing once.
 */
function stored(): Settings {
  return JSON.parse(readFileSync(join(dataFolder(app.home), 'settings.json'), 'utf8')) as Settings;
}

/**
 * Sorted, so the tests compare which chats remain and not their order in the file: a1, s1, b1, a2
 * comes back as a1, a2, b1, s1.
 */
function storedChatIds(): string[] {
  const list = JSON.parse(readFileSync(join(dataFolder(app.home), 'chats.json'), 'utf8')) as Chat[];
  return list.map((c) => c.id).sort();
}

/**
 * Needs the dialog to be open. It returns once the section title equals the label, so a query that
 * follows reads the new section and not the one being left.
 */
async function show(label: string): Promise<void> {
  await entry(label).click();
  await expect.poll(() => dialog().locator('.settings-section-title').textContent()).toBe(label);
}

async function openSettings(): Promise<void> {
  await page.keyboard.press('Control+,');
  await dialog().waitFor();
}

/**
 * Waits until the dialog has left the document, not merely until it is hidden, so a following
 * openSettings cannot mistake the old dialog for a new one.
 */
async function closeSettings(): Promise<void> {
  await page.keyboard.press('Escape');
  await dialog().waitFor({ state: 'detached' });
}

describe('the settings dialog', () => {
  // Leaves the dialog open on the account section, where the next test begins.
  it('opens from the sidebar on the account, with the eight sections and the signed-in user', async () => {
    onTestFailed(() => screenshot(page, 'settings-open'));
    await sidebar().getByRole('button', { name: 'Einstellungen', exact: true }).click();
    await dialog().waitFor();
    // Focus has to move into the dialog. This is polled because the dialog can be visible a moment
    // before it holds the focus.
    await expect.poll(() => dialog().evaluate((box) => box.contains(document.activeElement))).toBe(true);
    const labels = await dialog().getByRole('navigation').getByRole('button').allTextContents();
    expect(labels).toEqual(['Konto', 'Allgemein', 'Berechtigungen', 'Provider & Modelle', 'Chats & Verlauf', 'Daten & Änderungen', 'Tastenkürzel', 'Über']);
    expect(await entry('Konto').getAttribute('aria-current')).toBe('page');
    // Together with the line above, this proves that the account entry is the one marked as
    // current.
    expect(await dialog().locator('[aria-current]').count()).toBe(1);
    // toMatchObject compares the size and ignores the x and y that boundingBox also returns.
    expect(await dialog().boundingBox()).toMatchObject({ width: 880, height: 620 });

    // The account block reads as an initial, the name and the handle. The \s+ accepts whatever
    // line breaks innerText puts between them.
    await expect.poll(() => dialog().locator('.settings-account').innerText()).toMatch(/^L\s+Lokale Testperson\s+@testperson · über Discord$/);
    await row('Von diesem PC abmelden').getByText('Deine Chats und Einstellungen bleiben erhalten.').waitFor();
    await dialog().getByRole('button', { name: 'Abmelden' }).waitFor();
    await screenshot(page, 'settings-account');
  });

  it('closes on Escape from a control and on a backdrop press, not on a press inside', async () => {
    onTestFailed(() => screenshot(page, 'settings-close'));
    await dialog().getByRole('heading', { name: 'Konto' }).click();
    // isVisible answers at once without waiting, so the check is not made directly after the
    // click, when a wrongly closing dialog could still be on screen.
    await drawn(page);
    expect(await dialog().isVisible()).toBe(true);

    // Focus goes to a button first, so that Escape is pressed from a control and not from the
    // dialog itself.
    await dialog().getByRole('button', { name: 'Abmelden' }).focus();
    await closeSettings();

    await page.getByRole('button', { name: 'Angemeldet als Lokale Testperson' }).click();
    await dialog().waitFor();
    // The point has to lie on the backdrop, outside the 880 by 620 box. A change to the viewport
    // or to the dialog's size or position can move it inside, and the dialog would then stay open.
    await page.mouse.click(720, 110);
    await dialog().waitFor({ state: 'detached' });

    await openSettings();
    await dialog().getByRole('button', { name: 'Schließen' }).click();
    await dialog().waitFor({ state: 'detached' });
  });

  it('reopens on the section last shown, which fades in unless motion is reduced', async () => {
    await openSettings();
    await show('Tastenkürzel');
    // The computed animation name remains readable after the fade has ended, so this check does
    // not depend on timing.
    expect(await dialog().locator('.settings-body').evaluate((body) => getComputedStyle(body).animationName)).toBe('settings-fade');
    await closeSettings();
    await openSettings();
    // No entry was clicked since the dialog reopened, so the title shows the remembered section.
    await expect.poll(() => dialog().locator('.settings-section-title').textContent()).toBe('Tastenkürzel');
    expect(await entry('Tastenkürzel').getAttribute('aria-current')).toBe('page');

    // Set before the section changes, so the new section is shown under reduced motion. The null
    // at the end lifts the emulation again; the page is shared, and later tests would otherwise
    // inherit it.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await show('Über');
    expect(await dialog().locator('.settings-body').evaluate((body) => getComputedStyle(body).animationName)).toBe('none');
    await page.emulateMedia({ reducedMotion: null });
  });

  it('lists the shortcuts, and tells the version and runtime in About', async () => {
    await show('Tastenkürzel');
    // Each row's title and keys are separate pieces of text, so runs of whitespace are collapsed
    // to one space, giving for example "Neuer Chat Strg N". The comparison also fixes the order of
    // the rows.
    const shortcuts = await dialog().locator('.settings-row').evaluateAll((rows) => rows.map((r) => (r as HTMLElement).innerText.replace(/\s+/g, ' ')));
    expect(shortcuts).toEqual([
      'Neuer Chat Strg N',
      'Projektordner öffnen Strg O',
      'Einstellungen Strg ,',
      'Seitenpanel ein/aus Strg B',
      'Nachricht senden Enter',
      'Neue Zeile im Eingabefeld Shift Enter',
      'Menü oder Fenster schließen Esc',
    ]);

    await show('Über');
    // The Node.js version is that of the test process, so this holds as long as the app runs on
    // the same Node.js as the tests.
    await expect.poll(() => dialog().locator('.settings-about-version').textContent()).toBe(`Version ${VERSION} · Node.js ${process.versions.node}`);
    expect(await dialog().locator('.settings-about-name').innerText()).toBe('Vell-Dock Agent');
    expect(await dialog().locator('.settings-about-name .accent-text').textContent()).toBe('Vell-Dock');
    const text = await dialog().locator('.settings-body').innerText();
    expect(text).toContain('Grafische Oberfläche für Coding-Agents. Die App enthält keine eigene KI: Sie startet Antigravity und OpenCode und zeigt an, was diese tun.');
    // The s flag lets the dots run across line breaks, since the fonts, the icons and their
    // licences stand on different lines. The pattern also requires them in this order.
    expect(text).toMatch(/Inter.*JetBrains Mono.*SIL Open Font License 1\.1.*Lucide.*ISC/s);
    await screenshot(page, 'settings-about');
  });

  it('shows the data and personal folders from the backend and counts the open change', async () => {
    await show('Daten & Änderungen');
    await expect.poll(() => row('Datenordner').locator('.settings-path').textContent()).toBe(dataFolder(app.home));
    await expect.poll(() => row('Ordner').locator('.settings-path').textContent()).toBe(join(app.home, '.vell-dock'));
    // A name given as a string matches substrings, and more than one button may fit. Playwright
    // refuses to wait on an ambiguous locator, hence first().
    for (const button of ['Öffnen', 'Skills-Ordner', 'Bearbeiten']) await dialog().getByRole('button', { name: button }).first().waitFor();
    // The one file is neu.txt, written in beforeAll after the baseline of alpha was taken.
    await expect.poll(() => row('Offene Änderungen im Projekt').innerText()).toContain(
      '1 Datei seit dem letzten geprüften Stand. Annehmen und Verwerfen im Tab „Änderungen“.',
    );
    await dialog().getByText('nichts davon verlässt deinen PC.', { exact: false }).waitFor();
    await screenshot(page, 'settings-data');
  });

  it('stores the permission mode chosen in the list', async () => {
    await show('Berechtigungen');
    const modes = dialog().getByRole('radiogroup', { name: 'Berechtigungsmodus' }).getByRole('radio');
    // Each entry joins the option's text with its checked state. textContent puts no space between
    // title and description, which is why "fragenJede" runs together. The checked middle option is
    // the mode in force when prepare stores none.
    await expect.poll(() => modes.evaluateAll((all) => all.map((m) => `${m.textContent}:${m.getAttribute('aria-checked')}`))).toEqual([
      'Immer fragenJede Aktion des Agents braucht deine Freigabe.:false',
      'Nur Schreiben fragenLesen läuft frei, Schreiben und Befehle fragen nach.:true',
      'Alles erlaubenDer Agent arbeitet ohne Rückfrage. Nur für vertraute Projekte.:false',
    ]);
    await modes.first().click();
    // The file is checked before the control, so the test covers the stored value as well as what
    // the dialog shows.
    await eventually(() => stored().permissionMode).toBe('ask_all');
    await expect.poll(() => modes.first().getAttribute('aria-checked')).toBe('true');
    for (const title of ['Einmal erlauben', 'Für diese Sitzung erlauben', 'Ablehnen']) await row(title).waitFor();
    await screenshot(page, 'settings-permissions');
  });

  it('stores the colour scheme and the side panel switch', async () => {
    onTestFailed(() => screenshot(page, 'settings-general'));
    await show('Allgemein');
    const scheme = dialog().getByRole('group', { name: 'Farbschema' });
    expect(await scheme.getByRole('button', { name: 'Dunkel' }).getAttribute('aria-pressed')).toBe('true');
    await scheme.getByRole('button', { name: 'Hell' }).click();
    await eventually(() => stored().theme).toBe('light');
    // The scheme has to reach the root element of the page, not just the pressed state of the
    // button.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await expect.poll(() => scheme.getByRole('button', { name: 'Hell' }).getAttribute('aria-pressed')).toBe('true');
    await screenshot(page, 'settings-general-light');
    // Going back to dark covers the other direction and leaves the later tests with the scheme
    // they started from.
    await scheme.getByRole('button', { name: 'Dunkel' }).click();
    await eventually(() => stored().theme).toBe('dark');

    const panelSwitch = dialog().getByRole('switch', { name: 'Seitenpanel anzeigen' });
    expect(await panelSwitch.getAttribute('aria-checked')).toBe('true');
    await panelSwitch.click();
    await eventually(() => stored().sidePanelOpen).toBe(false);
    await expect.poll(() => panelSwitch.getAttribute('aria-checked')).toBe('false');
    // Switched on again so that the stored value ends as it was found.
    await panelSwitch.click();
    await eventually(() => stored().sidePanelOpen).toBe(true);
  });

  // Starts with the sidebar at 300 px from prepare and the side panel at 440 px, its default. One
  // value off its default is enough to enable the button.
  it('resets the layout only off the defaults, and stores the defaults', async () => {
    onTestFailed(() => screenshot(page, 'settings-layout'));
    const reset = row('Layout zurücksetzen').getByRole('button', { name: 'Zurücksetzen' });
    await row('Breite der Seitenleiste').getByText('300 px · an der Kante ziehen zum Ändern').waitFor();
    await row('Breite des Seitenpanels').getByText('440 px · an der Kante ziehen zum Ändern').waitFor();
    expect(await reset.isEnabled()).toBe(true);
    await reset.click();
    // The three layout fields are picked into one object so that they are compared together, and
    // unrelated settings cannot fail the check.
    await eventually(() => {
      const { sideWidth, panelWidth, panelTabOrder } = stored();
      return { sideWidth, panelWidth, panelTabOrder };
    }).toEqual({ sideWidth: 248, panelWidth: 440, panelTabOrder: ['overview', 'changes', 'files', 'terminal', 'browser'] });
    await expect.poll(() => reset.isDisabled()).toBe(true);

    // The handle moved by keyboard makes the layout custom again.
    await closeSettings();
    // One key press moves the handle by 16 px, from the reset width of 248 to 264. The dialog is
    // closed first, because the handle belongs to the page behind it.
    await page.getByRole('separator', { name: 'Breite der Seitenleiste' }).press('ArrowRight');
    await eventually(() => stored().sideWidth).toBe(264);
    await openSettings();
    await row('Breite der Seitenleiste').getByText('264 px · an der Kante ziehen zum Ändern').waitFor();
    await expect.poll(() => reset.isEnabled()).toBe(true);
  });

  // Asks for a deletion three times and never confirms one, so the count of 4 chats must be the
  // same at the end.
  it('moves a pending deletion between the rows and drops it when the section is left', async () => {
    await show('Chats & Verlauf');
    await row('Gespeicherte Chats').getByText('4 insgesamt · 2 in alpha. Der Verlauf liegt nur lokal auf diesem PC.').waitFor();
    const projectRow = row('Chats von alpha löschen');
    const allRow = row('Alle Chats löschen');
    await projectRow.getByRole('button', { name: 'Löschen …' }).click();
    await projectRow.getByRole('button', { name: 'Endgültig löschen' }).waitFor();
    await projectRow.getByRole('button', { name: 'Abbrechen' }).waitFor();

    // Asking in the second row takes the request away from the first, which falls back to its
    // plain button. At most one row can be waiting for confirmation.
    await allRow.getByRole('button', { name: 'Löschen …' }).click();
    await allRow.getByRole('button', { name: 'Endgültig löschen' }).waitFor();
    await projectRow.getByRole('button', { name: 'Löschen …' }).waitFor();
    await screenshot(page, 'settings-chats-confirm');
    await allRow.getByRole('button', { name: 'Abbrechen' }).click();
    await allRow.getByRole('button', { name: 'Löschen …' }).waitFor();

    await projectRow.getByRole('button', { name: 'Löschen …' }).click();
    // Leaving the section must cancel the request. Otherwise a user who comes back later would
    // find a confirm button one click away from deleting.
    await show('Über');
    await show('Chats & Verlauf');
    await projectRow.getByRole('button', { name: 'Löschen …' }).waitFor();
    expect(await dialog().getByRole('button', { name: 'Endgültig löschen' }).count()).toBe(0);
    await row('Gespeicherte Chats').getByText('4 insgesamt · 2 in alpha. Der Verlauf liegt nur lokal auf diesem PC.').waitFor();
  });

  // Chat a1 is selected first, so the deletion hits the active chat. The assertion that no chat is
  // active would prove little if none had been active before.
  it('deletes the open project’s chats only, leaving no chat active, and the file follows', async () => {
    onTestFailed(() => screenshot(page, 'settings-clear-project'));
    await closeSettings();
    await sidebar().getByRole('button', { name: 'Fehler suchen', exact: true }).click();
    await expect.poll(() => sidebar().getByRole('button', { name: 'Fehler suchen', exact: true }).getAttribute('aria-current')).toBe('true');
    await openSettings();

    const projectRow = row('Chats von alpha löschen');
    await projectRow.getByRole('button', { name: 'Löschen …' }).click();
    await projectRow.getByRole('button', { name: 'Endgültig löschen' }).click();
    // The 4 chats less a1 and a2 leave 2. With none left in alpha, its delete button has to be
    // disabled.
    await row('Gespeicherte Chats').getByText('2 insgesamt · 0 in alpha. Der Verlauf liegt nur lokal auf diesem PC.').waitFor();
    await expect.poll(() => projectRow.getByRole('button', { name: 'Löschen …' }).isDisabled()).toBe(true);
    await eventually(storedChatIds).toEqual(['b1', 's1']);
    // count() reads once without waiting, which is enough here because the new totals and the file
    // have already been awaited.
    expect(await page.locator('.chat-row-main[aria-current]').count()).toBe(0);
    expect(await sidebar().getByRole('button', { name: 'Tests schreiben', exact: true }).count()).toBe(1);
    expect(await sidebar().getByRole('button', { name: 'Notizen', exact: true }).count()).toBe(1);
  });

  // Continues in the dialog the previous test left open. The chats remaining are b1 and s1, so
  // this also shows that the scratch chat is included.
  it('deletes all chats, and then offers nothing to delete', async () => {
    const allRow = row('Alle Chats löschen');
    await allRow.getByRole('button', { name: 'Löschen …' }).click();
    await allRow.getByRole('button', { name: 'Endgültig löschen' }).click();
    await eventually(storedChatIds).toEqual([]);
    await row('Gespeicherte Chats').getByText('0 insgesamt · 0 in alpha. Der Verlauf liegt nur lokal auf diesem PC.').waitFor();
    await expect.poll(() => allRow.getByRole('button', { name: 'Löschen …' }).isDisabled()).toBe(true);
    expect(await row('Chats von alpha löschen').getByRole('button', { name: 'Löschen …' }).isDisabled()).toBe(true);
  });

  it('offers only the whole deletion while no project is open', async () => {
    await closeSettings();
    await sidebar().getByRole('button', { name: 'alpha', exact: true }).hover();
    await sidebar().getByRole('button', { name: 'alpha aus der Liste entfernen' }).click();
    // Null also shows that beta, which is still in the list, does not take alpha's place as the
    // open project.
    await eventually(() => stored().lastProjectPath).toBeNull();
    await openSettings();
    await row('Gespeicherte Chats').getByText('0 insgesamt. Der Verlauf liegt nur lokal auf diesem PC.').waitFor();
    await row('Alle Chats löschen').waitFor();
    // The pattern matches a project row whatever its project is called, so a row for beta would
    // fail the test too.
    expect(await dialog().getByText(/^Chats von /).count()).toBe(0);
  });

  it('signs out from the account section, and the next sign-in finds the dialog closed', async () => {
    onTestFailed(() => screenshot(page, 'settings-sign-out'));
    await show('Konto');
    await dialog().getByRole('button', { name: 'Abmelden' }).click();
    await page.getByRole('button', { name: 'Mit Discord anmelden' }).waitFor();
    expect(await dialog().count()).toBe(0);

    await signInThroughBridge(page, recorder);
    // The signed-in sidebar is awaited first. An absent dialog would mean nothing on a page that
    // has not been drawn yet.
    await sidebar().getByRole('button', { name: 'Einstellungen', exact: true }).waitFor();
    await drawn(page);
    expect(await dialog().count()).toBe(0);
  });
});
