/*
 * Runs the app as a new user would start it, in a real browser page, with a fake release server
 * and a fake local model server in place of the real ones. The tests share one app, one page and
 * one home folder and must run in order. The first waits for OpenCode to be set up, and the later
 * ones build on that and extend what is connected. All but the last leave the picker closed,
 * because each begins by clicking its trigger or soon does so. Chat and picker are checked through
 * what the page draws, while keys and settings are changed through the page's own `window.api`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { startFakeGitHub, type FakeGitHubProcess } from '../tools/fake-github/harness';
import { startFakeLocalModels, type FakeLocalModels } from '../tools/fake-local-models/server';
import { eventually, openPage, screenshot, SHOWN_LIMIT_MS, startApp, type RunningApp } from './harness';
import { browserRecorder, signInThroughBridge } from './world';

/**
 * Embed 1 carries this zero cost too, so the exact list of Big Pickle and Quill 1 in the first
 * test shows that an embedding model is dropped for its type and not for its price.
 */
const FREE = [{ input: 0, output: 0 }];
/**
 * Orca Pro has this price and must stay out of the "OpenCode Free" list, whereas the DeepSeek
 * models have it and are listed once their key is stored.
 */
const PAID = [{ input: 3, output: 15 }];
const TEXT = { input: ['text'], output: ['text'] };

/** What the fake OpenCode lists; the DeepSeek models only once that vendor is enabled. */
const MODELS = [
  { id: 'big-pickle', providerID: 'opencode', name: 'Big Pickle', type: 'chat', cost: FREE, capabilities: TEXT },
  { id: 'quill-1', providerID: 'opencode', name: 'Quill 1', type: 'chat', cost: FREE, capabilities: TEXT },
  { id: 'orca-pro', providerID: 'opencode', name: 'Orca Pro', type: 'chat', cost: PAID, capabilities: TEXT },
  { id: 'embed-1', providerID: 'opencode', name: 'Embed 1', type: 'embedding', cost: FREE },
  { id: 'deepseek-chat', providerID: 'deepseek', name: 'DeepSeek Chat', type: 'chat', cost: PAID, capabilities: TEXT },
  { id: 'deepseek-reasoner', providerID: 'deepseek', name: 'DeepSeek Reasoner', type: 'chat', cost: PAID, capabilities: TEXT },
];

/** The automatic free choice tries Big Pickle first, which is out of quota; Quill 1 answers. */
const BY_MODEL = {
  'opencode/big-pickle': [[{ refuse: 429, message: 'Rate limit exceeded' }]],
  'opencode/quill-1': [[{ text: 'Hallo vom zweiten Modell.' }]],
};

/** One release whose archive arrives in small, slow pieces, so the set-up can be watched. */
const RELEASES = {
  releases: [
    {
      tag: 'v2.5.2',
      assets: [
        {
          name: `opencode-${process.platform === 'darwin' ? 'darwin' : 'linux'}-${process.arch === 'arm64' ? 'arm64' : 'x64'}.${process.platform === 'darwin' ? 'zip' : 'tar.gz'}`,
          program: { folder: 'opencode/bin', scenario: { models: MODELS, byModel: BY_MODEL } },
          download: { chunk: 32, pause: 400 },
        },
      ],
    },
  ],
};

/**
 * For waits that depend on the slow archive or on an answer from OpenCode. The first test has
 * three such waits in a row and gets twice this limit, 120 seconds, for all of them together.
 */
const SETUP_LIMIT_MS = 60_000;

describe('OpenCode Free for a new user, with the fakes only', () => {
  let dir: string;
  let github: FakeGitHubProcess;
  let local: FakeLocalModels;
  let app: RunningApp;
  let browser: Browser;
  let page: Page;
  // Everything the app prints from the moment the listener is attached. Chunks can end in the
  // middle of a line, so they are joined and the second test searches the whole text.
  let output = '';
  // These are functions because `page` is only assigned in `beforeAll`; a locator built here
  // directly would read it while still undefined.
  const dialog = () => page.getByRole('dialog', { name: 'Modell wählen' });
  const trigger = () => page.locator('button.model-trigger');
  const rail = () => dialog().getByRole('group', { name: 'Provider' });
  // The label picks the list by its accessible name: `options('DeepSeek')` looks inside "Modelle
  // von DeepSeek", so it finds no rows while another provider is shown.
  const options = (label: string) => dialog().getByRole('listbox', { name: `Modelle von ${label}` }).getByRole('option');

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vell-opencode-e2e-'));
    // Has to run before the app starts, because its address goes into the app's environment. The
    // local model server's address is handed over only in the last test, through the settings.
    github = await startFakeGitHub(RELEASES);
    local = await startFakeLocalModels({ models: ['llama3', 'nomic-embed-text', 'qwen2.5-coder'] });
    const recorder = browserRecorder(dir);
    // No settings file: the defaults of a first start.
    app = await startApp({ env: { VELL_GITHUB_API: github.url, BROWSER: recorder.program } });
    app.proc.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    ({ browser, page } = await openPage(app.address));
    await signInThroughBridge(page, recorder);
  }, 120_000);

  // If `beforeAll` fails halfway, the later variables are still undefined, hence the optional
  // calls. The app stops before the fakes it talks to.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await local?.close();
    await github?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('shows the first download’s progress where the user waits, then the free models', async () => {
    onTestFailed(() => screenshot(page, 'opencode-setup'));
    // Anchored at both ends, so the text has to be the progress line alone, such as "OpenCode wird
    // eingerichtet … 7 %".
    const progress = /^OpenCode wird eingerichtet … \d{1,3} %$/;
    await page.getByRole('status').filter({ hasText: 'Verbinde mit OpenCode Free …' }).getByText(progress).waitFor({ timeout: SETUP_LIMIT_MS });

    // This label belongs to the time before any model is available. The archive's slow pieces keep
    // that time long enough to see it, and to open the dialog and find the progress there too.
    await eventually(() => trigger().textContent()).toBe('Verbinde …');
    await trigger().click();
    await dialog().waitFor();
    await dialog().getByText('OpenCode wird im Hintergrund gestartet …').waitFor();
    await dialog().getByText(progress).waitFor({ timeout: SETUP_LIMIT_MS });

    // The pattern stops after the colon and leaves the rest of the name, where the other entries
    // carry their model count, open.
    await rail().getByRole('button', { name: /^Kostenlos \(auto\): / }).waitFor({ timeout: SETUP_LIMIT_MS });
    await rail().getByRole('button', { name: /^OpenCode Free: / }).click();
    await eventually(() => options('OpenCode Free').allTextContents()).toEqual(['Big Pickle', 'Quill 1']);
    // No DeepSeek key is stored yet, so the fake does not list that vendor's models and the rail
    // has no entry for it.
    await eventually(() => rail().getByRole('button', { name: /^DeepSeek/ }).count()).toBe(0);
    await screenshot(page, 'opencode-ready');
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
  }, SETUP_LIMIT_MS * 2);

  it('answers a chat on "Kostenlos (auto)" with the next free model when the first is out of quota, showing no error', async () => {
    onTestFailed(() => screenshot(page, 'opencode-free-auto'));
    await trigger().click();
    await dialog().waitFor();
    await rail().getByRole('button', { name: /^Kostenlos \(auto\): / }).click();
    // The list and its row carry the same label. Playwright refuses to click when several rows
    // match, so this also requires the row to be the only one.
    await options('Kostenlos (auto)').filter({ hasText: 'Kostenlos (auto)' }).click();
    await dialog().waitFor({ state: 'detached' });
    await eventually(() => trigger().textContent()).toContain('Kostenlos (auto)');

    const input = page.getByRole('textbox', { name: 'Nachricht' });
    await input.fill('Hallo');
    await input.press('Enter');
    await page.getByText('Hallo vom zweiten Modell.').waitFor({ timeout: SETUP_LIMIT_MS });
    // The refusal came before the answer, so an error it caused would already be drawn.
    expect(await page.locator('.error-line').count()).toBe(0);
    // The backend's line about the failover travels on its own pipe, so it may arrive after the page drew the answer.
    await eventually(() => output).toMatch(/\[Kostenlos \(auto\)\] big-pickle gescheitert \(.*\), weiter mit quill-1/);
  }, SETUP_LIMIT_MS);

  it('restarts OpenCode when a DeepSeek key is stored, and lists DeepSeek’s models', async () => {
    onTestFailed(() => screenshot(page, 'opencode-deepseek'));
    // Goes straight through the bridge, without the settings screen. The wait below holds the test
    // until the vendor counts as connected, before the picker is opened.
    const outcome = await page.evaluate(() => window.api.keys.set('deepseek', 'sk-test-0123456789abcdef'));
    expect(outcome).toEqual({});
    await eventually(() => page.evaluate(() => window.api.settings.get().then((s) => s.connected.includes('deepseek')))).toBe(true);

    await trigger().click();
    await dialog().waitFor();
    // The count comes from the two entries in `MODELS` with the provider `deepseek`. The restarted
    // OpenCode has to list them first, so the click may wait longer than usual.
    await rail().getByRole('button', { name: 'DeepSeek: 2 Modelle' }).click({ timeout: SHOWN_LIMIT_MS * 2 });
    await eventually(() => options('DeepSeek').allTextContents()).toEqual(['DeepSeek Chat', 'DeepSeek Reasoner']);
    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'detached' });
  }, SETUP_LIMIT_MS);

  it('lists a connected Ollama’s chat models but not its embedding models', async () => {
    onTestFailed(() => screenshot(page, 'opencode-ollama'));
    // The function runs inside the page, where `local` does not exist, so the address is passed as
    // an argument. The present list is read and extended because writing only `ollama` would drop
    // the providers connected before.
    await page.evaluate(
      (url) => window.api.settings.get().then((s) => window.api.settings.set({ connected: [...s.connected, 'ollama'], localUrls: { ollama: url } })),
      local.url,
    );

    await trigger().click();
    await dialog().waitFor();
    // The fake server offers three models; without `nomic-embed-text` two remain, which both this
    // count and the list below must show.
    await rail().getByRole('button', { name: 'Ollama: 2 Modelle' }).click({ timeout: SHOWN_LIMIT_MS * 2 });
    await eventually(() => options('Ollama').allTextContents()).toEqual(['llama3', 'qwen2.5-coder']);
    await eventually(() => local.requests().some((r) => r.path === '/v1/models')).toBe(true);
  }, SETUP_LIMIT_MS);
});
