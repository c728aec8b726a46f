/*
 * Tests the browser tab of the side panel against a small web server running in the test process
 * itself. The setup starts that server, the app and the page, signs in and opens the tab once. The
 * tests then form a chain: the address loaded by the second one and the counter raised by the
 * fifth are taken for granted by those that follow, so they cannot be reordered or run singly.
 * Locators are built by small functions, and the frame is compared with the placeholder area it
 * has to cover.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { fakeClaudeWorld, type FakeClaudeWorld } from '../tools/fake-claude/harness';
import { eventually, openPage, screenshot, startApp, type RunningApp } from './harness';
import { browserRecorder, signInThroughBridge, writeSettings } from './world';

let world: FakeClaudeWorld;
let site: Server;
let port: number;
/** The Referer of every request the site got. */
const referers: (string | undefined)[] = [];
let app: RunningApp;
let browser: Browser;
let page: Page;

/** A page whose counter lives only in the page, so a reload of the frame would show it at 0 again. */
const COUNTER_PAGE = `<!doctype html><title>Zählerseite</title>
<h1>Hallo vom Dev-Server</h1>
<button onclick="this.nextElementSibling.textContent = Number(this.nextElementSibling.textContent) + 1">Zählen</button><output>0</output>
<button onclick="this.nextElementSibling.textContent = window.open('/zwei') === null ? 'verweigert' : 'geöffnet'">Fenster</button><span></span>`;

function serveSite(): Promise<number> {
  site = createServer((req, res) => {
    // Stores undefined for a request without the header, which is exactly what the load test
    // expects of each entry.
    referers.push(req.headers.referer);
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    // Any path except /zwei gets the counter page, so unexpected requests are answered too.
    res.end(req.url === '/zwei' ? '<!doctype html><title>Zwei</title><p>Die zweite Seite</p>' : COUNTER_PAGE);
  });
  // Port 0 makes the system pick a free port, and the number is known only once the server
  // listens, hence the promise.
  return new Promise((resolve) => site.listen(0, '127.0.0.1', () => resolve((site.address() as AddressInfo).port)));
}

/**
 * Lets the system hand out a port, then closes the server and waits for that, so that a connection
 * to the number is refused. This holds as long as no other process takes the port in between, so
 * the number is fetched right before use.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port: free } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return free;
}

beforeAll(async () => {
  world = fakeClaudeWorld();
  port = await serveSite();
  const recorder = browserRecorder(world.dir);
  app = await startApp({
    env: { BROWSER: recorder.program },
    prepare: (home) => writeSettings(home, { recentProjects: [{ name: 'project', path: world.project }], lastProjectPath: world.project }),
  });
  ({ browser, page } = await openPage(app.address));
  await signInThroughBridge(page, recorder);
  await page.getByRole('complementary', { name: 'Seitenpanel' }).getByRole('tab', { name: 'Browser' }).click();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  site?.close();
  world?.remove();
});

/**
 * These are functions because page is assigned only in beforeAll; a locator built while the module
 * loads would find it undefined.
 */
const pane = () => page.getByRole('tabpanel', { name: 'Browser' });
const address = () => pane().getByRole('textbox', { name: 'Adresse' });
/**
 * Searched in the whole page and not inside the pane, so the test does not depend on where the
 * frame sits in the document; only its position is compared with the pane.
 */
const frame = () => page.locator('iframe[title="Browser"]');
const inFrame = () => page.frameLocator('iframe[title="Browser"]');
const placeholder = () => pane().locator('.browser-area');

/**
 * Filling replaces the old address as a whole, so the input never gets appended to what was there.
 */
async function go(input: string): Promise<void> {
  await address().click();
  await address().fill(input);
  await address().press('Enter');
}

describe('the embedded browser', () => {
  it('shows its hint and no page before anything is entered, with reload disabled', async () => {
    onTestFailed(() => screenshot(page, 'browser-empty'));
    await expect.poll(() => pane().getByText('Gib eine Adresse ein, etwa deinen lokalen Dev-Server.', { exact: false }).isVisible()).toBe(true);
    expect(await pane().getByRole('button', { name: 'Neu laden' }).isDisabled()).toBe(true);
    expect(await pane().getByRole('button', { name: 'Zurück' }).isDisabled()).toBe(true);
    expect(await address().getAttribute('placeholder')).toBe('Adresse eingeben, z. B. localhost:5173');
    expect(await address().getAttribute('spellcheck')).toBe('false');
    // Zero frames means that none exists yet, which is stricter than a hidden one.
    expect(await frame().count()).toBe(0);
  });

  it('loads a local address over the placeholder, and the address field follows', async () => {
    onTestFailed(() => screenshot(page, 'browser-load'));
    await go(`localhost:${port}`);
    await expect.poll(() => inFrame().getByRole('heading', { name: 'Hallo vom Dev-Server' }).isVisible(), { timeout: 15_000 }).toBe(true);
    await eventually(() => address().inputValue()).toBe(`http://localhost:${port}/`);
    expect(await address().evaluate((input) => input === document.activeElement)).toBe(false);
    await eventually(() => pane().getByRole('button', { name: 'Neu laden' }).isEnabled()).toBe(true);
    // This check has to stand beside the next one, since every() is true for an empty list and
    // would pass without a single request.
    expect(referers.length).toBeGreaterThan(0);
    expect(referers.every((referer) => referer === undefined)).toBe(true);
    const [box, area] = await Promise.all([frame().boundingBox(), placeholder().boundingBox()]);
    // The frame sits on whole pixels: a placeholder starting at x 812.4 calls for a frame at 812.
    expect(box).toEqual({ x: Math.round(area!.x), y: Math.round(area!.y), width: Math.round(area!.width), height: Math.round(area!.height) });

    await go(`localhost:${port}/zwei`);
    await expect.poll(() => inFrame().getByText('Die zweite Seite').isVisible()).toBe(true);
    await eventually(() => address().inputValue()).toBe(`http://localhost:${port}/zwei`);
    await pane().getByRole('button', { name: 'Zurück' }).click();
    await expect.poll(() => inFrame().getByRole('heading', { name: 'Hallo vom Dev-Server' }).isVisible()).toBe(true);
    await eventually(() => address().inputValue()).toBe(`http://localhost:${port}/`);
  });

  it('selects the whole address on focus, puts it back on leaving, and ignores a blank Enter', async () => {
    await address().click();
    // The expected range spans the whole text. With a five-digit port the address has 23
    // characters, so the selection runs from 0 to 23.
    expect(await address().evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd])).toEqual([0, `http://localhost:${port}/`.length]);
    await address().fill('   ');
    await address().press('Enter');
    // After a successful load the field loses the focus, so a focus that stays shows that the
    // blank input started nothing.
    expect(await address().evaluate((input) => input === document.activeElement)).toBe(true);
    await address().blur();
    await eventually(() => address().inputValue()).toBe(`http://localhost:${port}/`);
  });

  it('lets the page open no window of its own', async () => {
    await inFrame().getByRole('button', { name: 'Fenster' }).click();
    // Only the second button is directly followed by a span, the first by an output, so this finds
    // the result of window.open: refused when it returned null.
    await expect.poll(() => inFrame().locator('button + span').textContent()).toBe('verweigert');
    // Goes through all contexts, so a window opened outside the app's own context would be noticed
    // as well.
    expect(browser.contexts().flatMap((context) => context.pages())).toEqual([page]);
  });

  it('keeps the page while another tab is shown', async () => {
    onTestFailed(() => screenshot(page, 'browser-tabs'));
    const count = inFrame().locator('output');
    await inFrame().getByRole('button', { name: 'Zählen' }).click();
    await inFrame().getByRole('button', { name: 'Zählen' }).click();
    await expect.poll(() => count.textContent()).toBe('2');
    await page.getByRole('tab', { name: 'Übersicht' }).click();
    await expect.poll(() => frame().isVisible()).toBe(false);
    await page.getByRole('tab', { name: 'Browser' }).click();
    await expect.poll(() => frame().isVisible()).toBe(true);
    // Read once without polling, because the count must already be right when the frame shows
    // again.
    expect(await count.textContent()).toBe('2');
  });

  it('hides the page while the settings dialog is open and shows it again at the same place', async () => {
    onTestFailed(() => screenshot(page, 'browser-settings'));
    const before = await frame().boundingBox();
    await page.getByRole('button', { name: 'Einstellungen' }).first().click();
    await expect.poll(() => page.getByRole('dialog').isVisible()).toBe(true);
    await expect.poll(() => frame().isVisible()).toBe(false);
    await page.keyboard.press('Escape');
    await expect.poll(() => frame().isVisible()).toBe(true);
    expect(await frame().boundingBox()).toEqual(before);
    // The 2 was counted in the test before; it survives only if the dialog hides the frame without
    // reloading it.
    expect(await inFrame().locator('output').textContent()).toBe('2');
  });

  it('shows the error text of a refused port in place of the page', async () => {
    onTestFailed(() => screenshot(page, 'browser-refused'));
    const refused = await closedPort();
    await go(`127.0.0.1:${refused}`);
    const error = page.getByText('Seite konnte nicht geladen werden: ERR_CONNECTION_REFUSED (-102)', { exact: false });
    await expect.poll(() => error.isVisible()).toBe(true);
    expect(await error.innerText()).toBe(`Seite konnte nicht geladen werden: ERR_CONNECTION_REFUSED (-102)\nhttp://127.0.0.1:${refused}/`);
    await eventually(() => address().inputValue()).toBe(`http://127.0.0.1:${refused}/`);
    // A failed load takes the frame out of the document, whereas a tab change or the dialog only
    // hides it.
    expect(await frame().count()).toBe(0);
  });
});
