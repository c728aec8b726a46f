/**
 * The sign-in screen of a new user against the local account service: the start animation, the
 * button, the waiting state with its way out, failed callbacks with their reasons, and a real
 * browser sign-in that leads into the frame. The tests share one app and run in order; each one
 * begins and ends on the sign-in button, except the last, which signs in.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { signInInBrowser, visit } from '../tools/account-service/browser';
import { openPage, screenshot, startApp, type RunningApp } from './harness';
import { browserRecorder, type BrowserRecorder } from './world';

const SIGN_IN = 'Mit Discord anmelden';
const WAITING = 'Im Browser anmelden und bestätigen …';

let dir: string;
let recorder: BrowserRecorder;
let app: RunningApp;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vell-login-'));
  recorder = browserRecorder(dir);
  app = await startApp({ env: { BROWSER: recorder.program } });
  ({ browser, page } = await openPage(app.address));
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

const signInButton = () => page.getByRole('button', { name: SIGN_IN });
const heading = () => page.getByRole('heading', { level: 1, name: 'Willkommen bei Vell-Dock Agent' });
const alertBox = () => page.locator('.login').getByRole('alert');

/** Clicks the button, waits for the waiting state and returns the address the app opened in the browser. */
async function startSignIn(how: 'click' | 'dblclick' = 'click'): Promise<URL> {
  await signInButton()[how]();
  await page.getByRole('status').filter({ hasText: WAITING }).waitFor();
  return new URL(await recorder.next());
}

/** The loopback callback the account service would send the browser back to. */
function callbackOf(start: URL, query: Record<string, string>): string {
  return `${start.searchParams.get('redirect')}?${new URLSearchParams(query)}`;
}

describe('the sign-in screen', () => {
  it('greets a new user after the start animation with the Discord button', async () => {
    onTestFailed(() => screenshot(page, 'login-start'));
    // The animation hides itself from assistive technology once the app is ready, so it is found by its look.
    const splash = page.locator('.splash');
    await splash.getByText('Vell-Dock Agent').waitFor({ state: 'visible' });
    await splash.waitFor({ state: 'detached', timeout: 10_000 });

    await heading().waitFor();
    await page.getByText('Melde dich mit deinem Discord-Konto an, um loszulegen.').waitFor();
    await page.getByText('Alle Modelle nutzbar – bring deine eigenen Abos, Coding-CLIs und API-Keys mit.').waitFor();
    expect(await signInButton().isEnabled()).toBe(true);
    expect(await alertBox().count()).toBe(0);
    // The strip that moves the window leaves the window buttons' corner free.
    expect(await page.locator('.login-drag').boundingBox()).toEqual({ x: 0, y: 0, width: 1440 - 140, height: 40 });
  });

  it('waits for the browser with a way out, and cancelling returns to the button without a message', async () => {
    onTestFailed(() => screenshot(page, 'login-cancel'));
    const start = await startSignIn();
    expect(start.pathname).toBe('/auth/discord/start');
    expect([...start.searchParams.keys()]).toEqual(['redirect', 'state']);
    expect(start.searchParams.get('redirect')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    expect(start.searchParams.get('state')).toMatch(/^[\w-]{24}$/);
    await signInButton().waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Abbrechen' }).click();
    await signInButton().waitFor();
    await page.getByText(WAITING).waitFor({ state: 'detached' });
    expect(await alertBox().count()).toBe(0);
  });

  it.each([
    {
      what: 'with a foreign state value',
      query: (state: string) => ({ state: `${state}x`, code: 'beliebig' }),
      page: { status: 400, title: 'Nicht angemeldet' },
      reason: 'Die Anmeldung konnte nicht bestätigt werden.',
    },
    {
      what: 'with a code the service never issued',
      query: (state: string) => ({ state, code: 'nie-ausgegeben' }),
      page: { status: 200, title: 'Angemeldet' },
      reason: 'Der Anmeldecode ist ungültig oder abgelaufen.',
    },
  ])('a callback $what ends the sign-in with its reason in the alert box', async ({ what, query, page: expected, reason }) => {
    onTestFailed(() => screenshot(page, `login-failed ${what}`));
    const start = await startSignIn();
    const answer = await visit(callbackOf(start, query(start.searchParams.get('state')!)));
    expect(answer.status).toBe(expected.status);
    expect(answer.body).toContain(expected.title);

    await alertBox().filter({ hasText: reason }).waitFor();
    expect(await alertBox().textContent()).toBe(reason);
    expect(await signInButton().isEnabled()).toBe(true);
  });

  it('hides an earlier reason while the next sign-in waits, then signs in through the browser and shows the frame', async () => {
    onTestFailed(() => screenshot(page, 'login-success'));
    expect(await alertBox().count()).toBe(1);
    // A second sign-in would replace the first, whose callback then no longer answers.
    const start = await startSignIn('dblclick');
    await alertBox().waitFor({ state: 'detached' });

    const answer = await signInInBrowser(start.href);
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('Du kannst diesen Tab schließen und zu Vell-Dock Agent zurückkehren.');

    await heading().waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Neuer Chat' }).waitFor();
  });
});
