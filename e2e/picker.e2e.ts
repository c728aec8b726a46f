/*
 * Checks the model picker in a real browser page, once with Claude Code connected and once with
 * nothing connected. Each group starts its own app with prepared settings and a fake Claude, signs
 * in, and tears everything down at the end. The tests of the first group form a chain: the first
 * opens the dialog, the next two work in it while it stays open, the fourth closes it, and the
 * last chooses a model. That choice is checked both on the page and in the settings file on disk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { Settings } from '../src/shared/settings';
import { fakeClaudeWorld, type FakeClaudeWorld } from '../tools/fake-claude/harness';
import { eventually, openPage, screenshot, startApp, type RunningApp } from './harness';
import { browserRecorder, dataFolder, fakeClaudeEnv, signInThroughBridge, writeSettings } from './world';

interface Session {
  world: FakeClaudeWorld;
  app: RunningApp;
  browser: Browser;
  page: Page;
}

/**
 * The order matters: the recorder's program must exist before the app starts, since it is named in
 * the environment, and signing in needs both the open page and the recorder that catches the
 * address.
 */
async function startSession(connected: string[]): Promise<Session> {
  const world = fakeClaudeWorld();
  const recorder = browserRecorder(world.dir);
  const app = await startApp({
    env: { ...fakeClaudeEnv(world), BROWSER: recorder.program },
    // Only the connected providers are written. No model is selected here, which is why the first
    // group starts out on "Standardmodell".
    prepare: (home) => writeSettings(home, { connected }),
  });
  const { browser, page } = await openPage(app.address);
  await signInThroughBridge(page, recorder);
  return { world, app, browser, page };
}

/**
 * `s` is undefined when the start failed, and then nothing happens. Otherwise the browser closes
 * first, then the app, and last the fake world the app was using.
 */
async function endSession(s: Session | undefined): Promise<void> {
  await s?.browser.close();
  await s?.app.stop();
  s?.world.remove();
}

/**
 * Reads the file afresh on each call, so repeated calls see what the app has written since. The
 * cast checks nothing at run time.
 */
function storedSettings(app: RunningApp): Settings {
  return JSON.parse(readFileSync(join(dataFolder(app.home), 'settings.json'), 'utf8')) as Settings;
}

/**
 * Checks at once and then every 100 ms, up to 100 times, so it gives up after about ten seconds
 * with `what` in the message. An error thrown by `check` is not caught and ends the wait.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (check()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Nicht eingetreten: ${what}`);
}

describe('the model picker with Claude Code connected', () => {
  let s: Session;
  const dialog = () => s.page.getByRole('dialog', { name: 'Modell wählen' });
  const options = () => dialog().getByRole('listbox', { name: 'Modelle von Claude Code' }).getByRole('option');

  beforeAll(async () => {
    s = await startSession(['claude-code']);
  });

  // Wrapped in a function so that `s` is read at the end; passed directly it would still be
  // undefined.
  afterAll(() => endSession(s));

  it('opens on the active model’s provider with the search field focused', async () => {
    onTestFailed(() => screenshot(s.page, 'picker-open'));
    // With no model chosen the trigger carries the name of the default entry. The long limit
    // covers the first time the page shows it.
    const trigger = s.page.getByRole('button', { name: 'Standardmodell' });
    await trigger.waitFor({ timeout: 30_000 });
    await trigger.click();
    await dialog().waitFor();

    // The four models counted here are the four rows expected below, default entry included.
    const entry = dialog().getByRole('button', { name: 'Claude Code: 4 Modelle' });
    await eventually(() => entry.getAttribute('aria-pressed')).toBe('true');
    await eventually(() => entry.getAttribute('title')).toBe('Claude Code · 4 Modelle (Abo & Coding-CLIs)');
    await eventually(() => dialog().getByRole('button', { name: 'Weitere verbinden' }).isVisible()).toBe(true);

    const search = dialog().getByRole('textbox', { name: 'Modell suchen' });
    await eventually(() => search.getAttribute('placeholder')).toBe('Claude Code durchsuchen …');
    // The comparison has to run in the page, because only there can the element be held against
    // `document.activeElement`.
    await eventually(() => search.evaluate((el) => el === document.activeElement)).toBe(true);

    await eventually(() => options().allTextContents()).toEqual(['Standardmodell', 'Claude Opus', 'Claude Sonnet', 'Claude Haiku']);
    await eventually(() => dialog().getByRole('option', { selected: true }).textContent()).toBe('Standardmodell');
    await screenshot(s.page, 'picker-open');
  });

  it('offers no "Gratis" filter where every model is paid, and searches label and id', async () => {
    onTestFailed(() => screenshot(s.page, 'picker-search'));
    await eventually(() => dialog().getByRole('button', { name: 'Gratis' }).count()).toBe(0);

    const search = dialog().getByRole('textbox', { name: 'Modell suchen' });
    // Capitals against "Claude Sonnet" show that case is ignored; of the four rows only this one
    // contains "son".
    await search.fill('SON');
    await eventually(() => options().allTextContents()).toEqual(['Claude Sonnet']);
    await search.fill('haiku');
    await eventually(() => options().allTextContents()).toEqual(['Claude Haiku']);
    await search.fill('gpt');
    await dialog().getByText('Kein Modell passt zu „gpt“.').waitFor();
    await eventually(() => options().count()).toBe(0);
    // An empty search brings all four rows back, which the next test needs to rest on Sonnet and
    // Haiku.
    await search.fill('');
    await eventually(() => options().count()).toBe(4);
  });

  it('shows a model’s details after resting on its row', async () => {
    onTestFailed(() => screenshot(s.page, 'picker-card'));
    await dialog().getByRole('option', { name: 'Claude Sonnet' }).hover();
    const card = s.page.getByRole('tooltip');
    await card.waitFor();
    // `innerText` follows the layout, so a name and its value come out separated by white space,
    // which the `\s+` patterns below rely on.
    const text = await card.innerText();
    expect(text).toContain('Claude Sonnet');
    // The comparison is case-sensitive, so "Claude Sonnet" does not satisfy it; the lower-case id
    // has to be on the card as well.
    expect(text).toContain('sonnet');
    expect(text).toMatch(/Reasoning\s+Ja/);
    expect(text).toMatch(/Preis\s+Über dein Konto bzw\. Abo/);
    await screenshot(s.page, 'picker-card');

    await dialog().getByRole('option', { name: 'Claude Haiku' }).hover();
    // That a shown card moves without the rest delay is pinned by the hover card's unit test.
    await s.page.getByRole('tooltip').getByText('Claude Haiku').waitFor();
  });

  // Starts with the dialog and the card of the previous test still open, so Escape must remove
  // both.
  it('closes on Escape and on a press outside', async () => {
    await s.page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
    await eventually(() => s.page.getByRole('tooltip').count()).toBe(0);

    await s.page.getByRole('button', { name: 'Standardmodell' }).click();
    await dialog().waitFor();
    // A point close to the left edge of the window, away from the dialog.
    await s.page.mouse.click(5, 450);
    await dialog().waitFor({ state: 'detached' });
  });

  it('stores the chosen model and shows it on the trigger', async () => {
    onTestFailed(() => screenshot(s.page, 'picker-choose'));
    await s.page.getByRole('button', { name: 'Standardmodell' }).click();
    await dialog().getByRole('option', { name: 'Claude Opus' }).click();
    await dialog().waitFor({ state: 'detached' });
    await s.page.getByRole('button', { name: 'Claude Opus' }).waitFor();
    // The page may show the new name before the file is written, so the file is polled first and
    // compared in full afterwards.
    await until(() => storedSettings(s.app).selectedModel?.modelId === 'opus', 'Claude Opus gespeichert');
    expect(storedSettings(s.app).selectedModel).toEqual({ provider: 'claude-code', modelId: 'opus' });

    // Opening the picker again shows that the marked row follows the choice and not the default
    // entry.
    await s.page.getByRole('button', { name: 'Claude Opus' }).click();
    await eventually(() => dialog().getByRole('option', { selected: true }).textContent()).toBe('Claude Opus');
    await s.page.keyboard.press('Escape');
  });
});

describe('the model picker with nothing connected', () => {
  let s: Session;

  beforeAll(async () => {
    // An empty list leaves the picker without any provider. This group has its own app, so the
    // model chosen above has no effect here.
    s = await startSession([]);
  });

  afterAll(() => endSession(s));

  it('asks to connect something', async () => {
    onTestFailed(() => screenshot(s.page, 'picker-nothing'));
    const trigger = s.page.getByRole('button', { name: 'Modell verbinden' });
    await trigger.waitFor({ timeout: 30_000 });
    await trigger.click();
    const dialog = s.page.getByRole('dialog', { name: 'Modell wählen' });
    await dialog.getByRole('heading', { name: 'Noch nichts verbunden' }).waitFor();
    await dialog.getByText('Verbinde einen Agent, ein Abo, ein lokales Modell oder einen API-Key.').waitFor();
    await screenshot(s.page, 'picker-nothing');
    // Without `exact`, Playwright matches parts of names and ignores case, so a button such as
    // "Weitere verbinden" would fit too.
    await dialog.getByRole('button', { name: 'Verbinden', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
  });
});
