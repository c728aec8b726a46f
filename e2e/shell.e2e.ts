/*
 * Runs the app with no prepared settings and checks what a new user meets: the start animation,
 * the sign-in view, the typefaces, the settings file and the colour scheme. One app and one page
 * serve the whole run, and the tests depend on their order, since the first must catch the
 * animation of the initial load and the last switches the stored theme to light. Scheme checks go
 * through expectScheme, which compares the live document with the CHROME table. The problems list
 * from openPage gathers across tests and has to stay empty.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { Api } from '../src/bridge/api';
import { SPLASH_MIN_MS } from '../src/renderer/src/components/splashExit';
import { CHROME, DEFAULT_SETTINGS, type Theme } from '../src/shared/settings';
import { eventually, openPage, screenshot, startApp, type RunningApp } from './harness';

let app: RunningApp;
let browser: Browser;
let page: Page;
let problems: string[];

beforeAll(async () => {
  app = await startApp();
  ({ browser, page, problems } = await openPage(app.address));
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
});

/** What a new user sees once the settings are in: the sign-in view. */
function firstView() {
  return page.getByRole('button', { name: 'Mit Discord anmelden' });
}

/**
 * Turns a six-digit hex colour into the form getComputedStyle reports. For "#1a2b3c" the slices at
 * 1, 3 and 5 give 26, 43 and 60, hence "rgb(26, 43, 60)".
 */
function rgb(hex: string): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
}

async function scheme() {
  return page.evaluate(() => ({
    theme: document.documentElement.dataset.theme,
    colorScheme: document.documentElement.style.colorScheme,
    background: getComputedStyle(document.body).backgroundColor,
  }));
}

/**
 * Reads attribute, style and background together and retries until they agree, as the scheme may
 * be applied shortly after the view appears.
 */
async function expectScheme(theme: Theme) {
  await eventually(scheme).toEqual({ theme, colorScheme: theme, background: rgb(CHROME[theme].background) });
}

describe('interface shell', () => {
  it('shows the German start animation until the settings are in, then the sign-in view', async () => {
    onTestFailed(() => screenshot(page, 'shell-start'));
    await page.locator('.splash').waitFor({ state: 'visible' });
    expect(await page.locator('html').getAttribute('lang')).toBe('de');
    expect(await page.title()).toBe('Vell-Dock Agent');
    expect(await page.locator('.splash-wordmark').textContent()).toBe('Vell-Dock Agent');
    // Its accessible name is not queried: once the settings are in, the leaving animation is hidden from assistive technology.
    await page.locator('.splash [role="progressbar"]').waitFor({ state: 'visible' });

    await firstView().waitFor();
    const early = await page.evaluate(() => ({ at: performance.now(), splash: document.querySelector('.splash') !== null }));
    // The animation must still be there if the sign-in view came early. On a slow machine the
    // minimum time may be nearly over by now, so the check is skipped within its last 200 ms.
    if (early.at < SPLASH_MIN_MS - 200) expect(early.splash).toBe(true);

    await page.locator('.splash').waitFor({ state: 'detached', timeout: 10_000 });
    // performance.now() counts from the start of this page's navigation, so it can be compared
    // with the minimum directly.
    expect(await page.evaluate(() => performance.now())).toBeGreaterThanOrEqual(SPLASH_MIN_MS);
    await expectScheme('dark');
  });

  it('draws with the bundled typefaces and keeps to its content policy', async () => {
    onTestFailed(() => screenshot(page, 'shell-fonts'));
    const families = await page.evaluate(async () => {
      await document.fonts.ready;
      const loaded: string[] = [];
      document.fonts.forEach((f) => {
        // Some browsers report family names with quotes, which would defeat the comparison with
        // plain Inter.
        if (f.status === 'loaded') loaded.push(f.family.replace(/["']/g, ''));
      });
      return loaded;
    });
    expect(families).toContain('Inter');
    expect(problems).toEqual([]);
  });

  it('stores a settings change rounded, indented and in table order', async () => {
    const stored = await page.evaluate(() => (window as unknown as { api: Api }).api.settings.set({ sideWidth: 300.5 }));
    expect(stored.sideWidth).toBe(301);

    const text = await readFile(join(app.home, '.config', 'Vell-Dock Agent', 'settings.json'), 'utf8');
    const onDisk = JSON.parse(text) as Record<string, unknown>;
    expect(onDisk.sideWidth).toBe(301);
    // Comparing the key arrays checks their order as well as their presence.
    expect(Object.keys(onDisk)).toEqual(Object.keys(DEFAULT_SETTINGS));
    // Writing the parsed object out again with two spaces must give the same text; trimEnd allows
    // a final line break.
    expect(text.trimEnd()).toBe(JSON.stringify(onDisk, null, 2));
  });

  it('comes back in the light scheme once the setting says so', async () => {
    onTestFailed(() => screenshot(page, 'shell-light'));
    await page.evaluate(() => (window as unknown as { api: Api }).api.settings.set({ theme: 'light' }));
    // Returns as soon as the navigation is committed; the wait for the sign-in view follows
    // separately.
    await page.reload({ waitUntil: 'commit' });
    await firstView().waitFor();
    await expectScheme('light');
    expect(problems).toEqual([]);
  });
});
