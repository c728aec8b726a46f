/*
 * Starts the app against fake backends and drives its connect dialog and provider settings through
 * a browser page. Each describe block builds one session in beforeAll (a world folder, the running
 * app, a signed-in page) and ends it in afterAll. The tests inside a block share that session and
 * depend on their order: an open dialog or a connected provider left by one test is where the next
 * one starts. Most steps compare two sides, the text the page shows, read by polling, and what the
 * app has written to its data folder.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { Settings } from '../src/shared/settings';
import { fakeClaudeWorld, type FakeClaudeWorld } from '../tools/fake-claude/harness';
import { startFakeGitHub, type FakeGitHubProcess } from '../tools/fake-github/harness';
import { startFakeLocalModels, type FakeLocalModels } from '../tools/fake-local-models/server';
import { browse, startFakeOpenRouter, type FakeOpenRouterProcess } from '../tools/fake-openrouter/harness';
import { drawn, eventually, openPage, screenshot, SHOWN_LIMIT_MS, startApp, type RunningApp } from './harness';
import { browserRecorder, dataFolder, fakeClaudeEnv, signInThroughBridge, writeSettings, type BrowserRecorder } from './world';

/**
 * What the tests of one describe block share. Whoever gets a Session from startSession must hand
 * it to endSession, which closes the browser, stops the app and removes the world folder.
 */
interface Session {
  world: FakeClaudeWorld;
  app: RunningApp;
  browser: Browser;
  page: Page;
  /** The stand-in system browser, past the account sign-in. */
  recorder: BrowserRecorder;
}

/**
 * Both functions receive the world because the paths they put into settings or environment exist
 * only once it has been created. Leaving out `settings` means no settings file is written at all,
 * which differs from writing one with an empty `connected` list.
 */
interface SessionOptions {
  settings?: (world: FakeClaudeWorld) => Partial<Settings>;
  env?: (world: FakeClaudeWorld) => Record<string, string>;
  /** Called with the page before it loads the app, e.g. to watch its bridge socket. */
  beforeLoad?: (page: Page) => Promise<void>;
}

/**
 * Builds the parts in the order they depend on each other: the world folder first, then the
 * browser recorder inside it, then the app whose environment and settings point there, and last
 * the page at the app's address. It returns only after the sign-in, so tests begin in a usable
 * app.
 */
async function startSession(options: SessionOptions): Promise<Session> {
  const world = fakeClaudeWorld();
  const recorder = browserRecorder(world.dir);
  // Entries from options.env are spread last and therefore win over the fake Claude environment
  // and BROWSER when a name occurs twice.
  const app = await startApp({
    env: { ...fakeClaudeEnv(world), BROWSER: recorder.program, ...options.env?.(world) },
    // Runs with the app's home folder, so that the settings are in place for its first read.
    // Without options.settings the expression yields undefined and nothing is written.
    prepare: (home) => options.settings && writeSettings(home, options.settings(world)),
  });
  const { browser, page } = await openPage(app.address);
  if (options.beforeLoad) {
    // The window address may be opened again; leaving the page first makes it load afresh over the watched socket.
    await options.beforeLoad(page);
    await page.goto('about:blank');
    // 'commit' returns as soon as the navigation is under way instead of waiting for the load
    // event. The tests wait for the elements they need themselves.
    await page.goto(app.address, { waitUntil: 'commit' });
  }
  await signInThroughBridge(page, recorder);
  return { world, app, browser, page, recorder };
}

/**
 * Accepts undefined because afterAll also runs when beforeAll failed before a session existed. The
 * folder is removed last, after the browser and the app that were given paths inside it are gone.
 */
async function endSession(s: Session | undefined): Promise<void> {
  await s?.browser.close();
  await s?.app.stop();
  s?.world.remove();
}

function settingsFile(app: RunningApp): string {
  return join(dataFolder(app.home), 'settings.json');
}

/**
 * Reads the file anew on each call, so polling it sees later writes. It throws while no file
 * exists; in the block that starts without settings it is therefore first called after something
 * has been connected.
 */
function storedSettings(app: RunningApp): Settings {
  return JSON.parse(readFileSync(settingsFile(app), 'utf8')) as Settings;
}

/**
 * Holds back the backend's answers to "providers:detect" until released, so the page can be seen
 * while the program search has not answered; everything else on the bridge passes unchanged.
 */
async function holdDetection(page: Page): Promise<() => void> {
  let holding = true;
  // Ids of the detection requests the page has sent. The handler for answers looks only at type
  // and id, so this set is what ties an answer back to its channel.
  const asked = new Set<number>();
  const held: (() => void)[] = [];
  // Playwright routes only sockets opened after this call, which is why this has to run before the
  // app is loaded and not on a page that is already connected.
  await page.routeWebSocket(/\/bridge$/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { t?: string; id?: number; ch?: string };
      // The id is noted before the request is forwarded, so its answer cannot arrive while the id
      // is still unknown.
      if (frame.t === 'req' && frame.ch === 'providers:detect' && frame.id !== undefined) asked.add(frame.id);
      server.send(message);
    });
    server.onMessage((message) => {
      const frame = JSON.parse(String(message)) as { t?: string; id?: number };
      const deliver = () => ws.send(message);
      // For example, a request with id 7 on "providers:detect" puts 7 into the set. An answer with
      // id 7 is then queued while holding is on, whereas an answer with id 8 from another channel
      // goes straight to the page.
      if (holding && frame.t === 'res' && frame.id !== undefined && asked.has(frame.id)) held.push(deliver);
      else deliver();
    });
  });
  return () => {
    // The flag drops before the queue is emptied, so answers that come later pass directly.
    // splice(0) takes the entries out as it returns them, so a second call delivers nothing twice.
    holding = false;
    held.splice(0).forEach((deliver) => deliver());
  };
}

/**
 * These helpers return locators, which look the element up again on each use. They keep working
 * after the dialog has been closed and reopened.
 */
const connectDialog = (page: Page) => page.getByRole('dialog', { name: 'Verbinden' });
/**
 * Without `exact`, Playwright matches an accessible name by case-insensitive substring, and a
 * short label could then also match a longer one.
 */
const row = (page: Page, label: string) => connectDialog(page).getByRole('group', { name: label, exact: true });
/**
 * One element per row carries the description, the search progress, a refusal or the connection
 * state. Tests compare its whole text to tell these apart.
 */
const statusOf = (page: Page, label: string) => row(page, label).locator('.connect-status');

/** Opens the connect dialog through the model picker's rail. */
async function openThroughPicker(page: Page): Promise<void> {
  await page.locator('button.model-trigger').click();
  const picker = page.getByRole('dialog', { name: 'Modell wählen' });
  await picker.getByRole('button', { name: 'Weitere verbinden' }).click();
  await connectDialog(page).waitFor();
}

describe('the connect dialog for a new user without a project', () => {
  let s: Session;
  // Set by beforeLoad while the session starts and called by the first test. Until then the page
  // has no answer about installed programs.
  let release: () => void;

  beforeAll(async () => {
    s = await startSession({
      settings: () => ({ connected: [] }),
      beforeLoad: async (page) => {
        release = await holdDetection(page);
      },
    });
  });

  afterAll(() => endSession(s));

  it('opens from the picker’s "Verbinden" and searches for the programs before it says what is missing', async () => {
    onTestFailed(() => screenshot(s.page, 'connect-detection'));
    const trigger = s.page.getByRole('button', { name: 'Modell verbinden' });
    await trigger.waitFor({ timeout: 30_000 });
    await trigger.click();
    await s.page.getByRole('dialog', { name: 'Modell wählen' }).getByRole('button', { name: 'Verbinden', exact: true }).click();
    const dialog = connectDialog(s.page);
    await dialog.waitFor();
    await dialog.getByText('Agents, Abos, lokale Modelle und API-Keys anschließen. In der Modellauswahl erscheint nur, was verbunden ist.').waitFor();
    const search = dialog.getByRole('searchbox', { name: 'Anbieter suchen' });
    await eventually(() => search.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await search.getAttribute('placeholder')).toBe('Suchen …');

    // Codex and Claude Code are programs that have to be found, so their rows must say that the
    // search is running. DeepSeek needs only a key and shows its description without waiting for
    // the held answer.
    await eventually(() => statusOf(s.page, 'Codex').textContent()).toBe('Wird gesucht …');
    await eventually(() => statusOf(s.page, 'Claude Code').textContent()).toBe('Wird gesucht …');
    await eventually(() => statusOf(s.page, 'DeepSeek').textContent()).toBe('Günstig, abgerechnet über deinen API-Key');
    await screenshot(s.page, 'connect-detection');

    // From here the search result reaches the page, and the rows part ways: Codex is not found and
    // gets an install command, the fake Claude Code is found and gets a connect button with no
    // command, and Antigravity offers a download link.
    release();
    await eventually(() => statusOf(s.page, 'Codex').textContent()).toBe('Nicht installiert');
    await eventually(() => statusOf(s.page, 'Claude Code').textContent()).toBe('Läuft über dein Claude-Abo oder deinen Anthropic-Key');
    await row(s.page, 'Claude Code').getByRole('button', { name: 'Verbinden' }).waitFor();
    await eventually(() => row(s.page, 'Codex').locator('code').textContent()).toBe('npm install -g @openai/codex');
    await eventually(() => row(s.page, 'Claude Code').locator('code').count()).toBe(0);
    await row(s.page, 'Antigravity').getByRole('link', { name: 'Herunterladen' }).waitFor();
  });

  // Works on the dialog the previous test left open. An install command needs a project terminal
  // to run in, so without a project the button stays visible but disabled, and its title gives the
  // reason.
  it('offers "Installieren" only once a project is open', async () => {
    const install = row(s.page, 'Codex').getByRole('button', { name: 'Installieren' });
    await eventually(() => install.isDisabled()).toBe(true);
    expect(await install.getAttribute('title')).toBe('Erst ein Projekt öffnen');
  });

  it('finds rows by label and description, never by group title', async () => {
    onTestFailed(() => screenshot(s.page, 'connect-search'));
    const dialog = connectDialog(s.page);
    const search = dialog.getByRole('searchbox', { name: 'Anbieter suchen' });
    const titles = () => dialog.locator('.connect-section-title').allTextContents();
    const labels = () => dialog.getByRole('group').evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label')));

    // Ollama matches through its description, "Modelle auf deinem PC, ohne Internet", since its
    // label does not contain the term. The group title stays because rows below it remain.
    await search.fill('PC');
    await eventually(titles).toEqual(['Lokal auf diesem PC']);
    await eventually(labels).toEqual(['Ollama', 'LM Studio']);

    // The word occurs in the title "Lokal auf diesem PC", yet the result is empty. That is the
    // proof that titles are not searched, and that a group with no matching row loses its title
    // too.
    await search.fill('lokal');
    await dialog.getByText('Nichts passt zu „lokal“.').waitFor();
    await eventually(titles).toEqual([]);

    // Closing and reopening must drop the search term. The empty field and the full list of four
    // groups show that no filter survives.
    await s.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    await openThroughPicker(s.page);
    await eventually(() => connectDialog(s.page).getByRole('searchbox', { name: 'Anbieter suchen' }).inputValue()).toBe('');
    await eventually(titles).toEqual(['Kostenlos', 'Abo & Coding-CLIs', 'Lokal auf diesem PC', 'Eigener API-Key']);
  });

  it('refuses an address without scheme and stores nothing', async () => {
    onTestFailed(() => screenshot(s.page, 'connect-address'));
    // The complete file text is kept for the comparison below, so a change to any setting would be
    // noticed, not only one to the address.
    const before = readFileSync(settingsFile(s.app), 'utf8');
    const ollama = row(s.page, 'Ollama');
    await ollama.getByRole('button', { name: 'Einrichten' }).click();
    const address = ollama.getByRole('textbox', { name: 'Server-Adresse' });
    await eventually(() => address.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await address.inputValue()).toBe('http://127.0.0.1:11434/v1');

    await address.fill('127.0.0.1:1234');
    await ollama.getByRole('button', { name: 'Verbinden' }).click();
    await eventually(() => statusOf(s.page, 'Ollama').textContent()).toBe('Bitte eine Adresse wie http://127.0.0.1:1234/v1 eingeben.');
    await drawn(s.page);
    expect(readFileSync(settingsFile(s.app), 'utf8')).toBe(before);
    expect(await address.isVisible()).toBe(true);
  });

  it('connects Claude Code, which then lists its models', async () => {
    onTestFailed(() => screenshot(s.page, 'connect-claude'));
    await row(s.page, 'Claude Code').getByRole('button', { name: 'Verbinden' }).click();
    await eventually(() => statusOf(s.page, 'Claude Code').textContent()).toBe('Verbunden · 4 Modelle');
    await row(s.page, 'Claude Code').getByRole('button', { name: 'Trennen' }).waitFor();
    // The session began with an empty list, so the exact match also shows that the refused Ollama
    // address connected nothing.
    expect(storedSettings(s.app).connected).toEqual(['claude-code']);
  });
});

describe('install and sign-in commands with a project open', () => {
  let s: Session;
  const typed = () => join(s.world.dir, 'typed.txt');

  /** A stand-in shell that shows and writes down what it is given, so no install really runs. */
  function recordingShell(world: FakeClaudeWorld): Record<string, string> {
    const shell = join(world.dir, 'shell');
    // tee copies its input both to the terminal, where the page can show it, and to the file the
    // test reads. With exec it replaces the shell process, so nothing is left that could interpret
    // the input as a command.
    writeFileSync(shell, `#!/bin/sh\nexec tee "${join(world.dir, 'typed.txt')}"\n`);
    // writeFileSync creates a file without execute permission, and the app could not start it as
    // SHELL.
    chmodSync(shell, 0o755);
    return { SHELL: shell };
  }

  beforeAll(async () => {
    s = await startSession({
      env: recordingShell,
      // The world's project is listed as recent and named as the last one, so the app opens with
      // it. This is what makes the install buttons usable in this block.
      settings: (world) => ({ connected: [], recentProjects: [{ name: 'project', path: world.project }], lastProjectPath: world.project }),
    });
  });

  afterAll(() => endSession(s));

  it('types the install command into the project’s terminal and makes room for it', async () => {
    onTestFailed(() => screenshot(s.page, 'connect-install'));
    await s.page.getByRole('button', { name: 'Modell verbinden' }).click({ timeout: 30_000 });
    await s.page.getByRole('dialog', { name: 'Modell wählen' }).getByRole('button', { name: 'Verbinden', exact: true }).click();
    const install = row(s.page, 'Qwen Code').getByRole('button', { name: 'Installieren' });
    // With a project open the title holds the command itself, in place of the hint to open a
    // project first.
    await eventually(() => install.isEnabled()).toBe(true);
    expect(await install.getAttribute('title')).toBe('npm install -g @qwen-code/qwen-code');

    // One click has three visible effects, checked in turn: the dialog closes, the terminal tab is
    // selected, and the command appears in the terminal.
    await install.click();
    await connectDialog(s.page).waitFor({ state: 'detached' });
    await eventually(() => s.page.getByRole('tab', { name: 'Terminal' }).getAttribute('aria-selected')).toBe('true');
    await eventually(() => s.page.locator('.xterm-rows').textContent()).toContain('npm install -g @qwen-code/qwen-code');
    // The trailing newline shows that the command was submitted and not merely left at the prompt.
    // The existence check lets the poll go on while the shell has not created the file yet.
    await eventually(() => (existsSync(typed()) ? readFileSync(typed(), 'utf8') : '')).toBe('npm install -g @qwen-code/qwen-code\n');
    await screenshot(s.page, 'connect-install');
  });
});

const FREE = [{ input: 0, output: 0 }];
const PAID = [{ input: 3, output: 15 }];
const TEXT = { input: ['text'], output: ['text'] };

/**
 * What the fake OpenCode lists; a vendor's models only while that vendor is enabled. OpenRouter
 * brings the free models the app declares for it.
 */
const MODELS = [
  { id: 'big-pickle', providerID: 'opencode', name: 'Big Pickle', type: 'chat', cost: FREE, capabilities: TEXT },
  { id: 'deepseek-chat', providerID: 'deepseek', name: 'DeepSeek Chat', type: 'chat', cost: PAID, capabilities: TEXT },
  { id: 'deepseek-reasoner', providerID: 'deepseek', name: 'DeepSeek Reasoner', type: 'chat', cost: PAID, capabilities: TEXT },
];

/**
 * The asset name is built for the machine running the tests, for example opencode-darwin-arm64.zip
 * on a Mac with an ARM processor and opencode-linux-x64.tar.gz on Linux with an x64 one. A
 * platform other than darwin falls back to linux, an architecture other than arm64 to x64. The tag
 * returns as the version shown in the provider settings.
 */
const RELEASES = {
  releases: [
    {
      tag: 'v2.5.2',
      assets: [
        {
          name: `opencode-${process.platform === 'darwin' ? 'darwin' : 'linux'}-${process.arch === 'arm64' ? 'arm64' : 'x64'}.${process.platform === 'darwin' ? 'zip' : 'tar.gz'}`,
          program: { folder: 'opencode/bin', scenario: { models: MODELS } },
        },
      ],
    },
  ],
};

/** OpenCode restarts after every key and address change; each start may take a while under load. */
const RESTART_LIMIT_MS = SHOWN_LIMIT_MS * 3;

// Walks through a first start to four kinds of connection: a program, an API key, server addresses
// and a browser sign-in. The connections add up from test to test, and the picker test near the
// end expects several of them together.
describe('a new user connects an agent, an API key and a local server', () => {
  let s: Session;
  let github: FakeGitHubProcess;
  let local: FakeLocalModels;
  let own: FakeLocalModels;
  let openRouter: FakeOpenRouterProcess;
  const picker = () => s.page.getByRole('dialog', { name: 'Modell wählen' });
  const rail = () => picker().getByRole('group', { name: 'Provider' });

  // The fake servers start before the app because two of their addresses go into its environment.
  // The other two are entered later by hand, as a user would do it.
  beforeAll(async () => {
    github = await startFakeGitHub(RELEASES);
    local = await startFakeLocalModels({ models: ['llama3', 'qwen2.5-coder'] });
    own = await startFakeLocalModels({ models: ['mein-modell'], key: 'geheim-123' });
    openRouter = await startFakeOpenRouter();
    // No settings file: the defaults of a first start.
    s = await startSession({ env: () => ({ VELL_GITHUB_API: github.url, VELL_OPENROUTER_URL: openRouter.url }) });
  }, 120_000);

  // The optional calls cover a beforeAll that failed halfway and left some servers unset. The app
  // stops first, so it is not still running when the servers it talks to disappear.
  afterAll(async () => {
    await endSession(s);
    await local?.close();
    await own?.close();
    await openRouter?.stop();
    await github?.stop();
  });

  it('connects Claude Code from the picker’s "+"', async () => {
    onTestFailed(() => screenshot(s.page, 'connect-new-claude'));
    await s.page.locator('button.model-trigger').waitFor({ timeout: 30_000 });
    await openThroughPicker(s.page);
    // Nobody connected this row; it comes from the defaults. The longer limit leaves time for
    // OpenCode to be fetched from the fake release and started.
    await eventually(() => statusOf(s.page, 'OpenCode Free').textContent(), RESTART_LIMIT_MS).toBe('Verbunden');
    await row(s.page, 'Claude Code').getByRole('button', { name: 'Verbinden' }).click();
    await eventually(() => statusOf(s.page, 'Claude Code').textContent()).toBe('Verbunden · 4 Modelle');
  }, RESTART_LIMIT_MS * 2);

  it('stores a DeepSeek key from the row’s form, which connects DeepSeek', async () => {
    onTestFailed(() => screenshot(s.page, 'connect-new-deepseek'));
    const deepseek = row(s.page, 'DeepSeek');
    await deepseek.getByRole('button', { name: 'Key eingeben' }).click();
    const field = deepseek.getByLabel('DeepSeek API-Key');
    // Opening the form must put the focus into the field, so the user can paste a key at once.
    await eventually(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await field.getAttribute('type')).toBe('password');
    expect(await deepseek.getByRole('button', { name: 'Speichern' }).isDisabled()).toBe(true);

    await field.fill('sk-test-0123456789abcdef');
    await field.press('Enter');
    // The field disappearing means the form accepted the key and closed. The status then needs the
    // longer limit, because the models are listed only after OpenCode has restarted; the two are
    // the DeepSeek entries in MODELS.
    await eventually(() => field.count()).toBe(0);
    await eventually(() => statusOf(s.page, 'DeepSeek').textContent(), RESTART_LIMIT_MS).toBe('Verbunden · 2 Modelle');
    expect(storedSettings(s.app).connected).toContain('deepseek');
    // The key file must exist, since reading it would throw otherwise, but it may not contain the
    // key in plain text.
    expect(readFileSync(join(dataFolder(s.app.home), 'keys.json'), 'utf8')).not.toContain('sk-test');
  }, RESTART_LIMIT_MS * 2);

  it('connects a local server at the address the user enters', async () => {
    onTestFailed(() => screenshot(s.page, 'connect-new-local'));
    const ollama = row(s.page, 'Ollama');
    await ollama.getByRole('button', { name: 'Einrichten' }).click();
    await ollama.getByRole('textbox', { name: 'Server-Adresse' }).fill(local.url);
    await ollama.getByRole('button', { name: 'Verbinden' }).click();
    await eventually(() => statusOf(s.page, 'Ollama').textContent(), RESTART_LIMIT_MS).toBe('Verbunden · 2 Modelle');
    const stored = storedSettings(s.app);
    // The exact match shows that only the address entered here is stored, with no entry for a
    // local server that was left alone.
    expect(stored.localUrls).toEqual({ ollama: local.url });
    // New connections are appended, so the latest one stands at the end of the list.
    expect(stored.connected.at(-1)).toBe('ollama');
    await screenshot(s.page, 'connect-new-connected');
  }, RESTART_LIMIT_MS * 2);

  it('connects an own server with its key, once the key is one the store takes', async () => {
    onTestFailed(() => screenshot(s.page, 'connect-new-custom'));
    const custom = row(s.page, 'Eigener Server');
    await custom.getByRole('button', { name: 'Einrichten' }).click();
    await custom.getByRole('textbox', { name: 'Server-Adresse' }).fill(own.url);
    const key = custom.getByLabel('API-Key (optional)');
    // The space makes the key unacceptable. The refusal has to come before anything is connected,
    // so this status is awaited with the normal limit and not the restart one.
    await key.fill('geheim 123');
    await custom.getByRole('button', { name: 'Verbinden' }).click();
    await eventually(() => statusOf(s.page, 'Eigener Server').textContent()).toBe('Der Key sieht ungültig aus.');
    expect(storedSettings(s.app).connected).not.toContain('custom');

    // Only the key is filled in again. The form is still open after the refusal and has kept the
    // address.
    await key.fill('geheim-123');
    await custom.getByRole('button', { name: 'Verbinden' }).click();
    await eventually(() => statusOf(s.page, 'Eigener Server').textContent(), RESTART_LIMIT_MS).toBe('Verbunden · 1 Modell');
    expect(storedSettings(s.app).localUrls.custom).toBe(own.url);
    // The status alone would not prove that the key is used. The server's own request log shows
    // that it arrived as a bearer token.
    expect(own.requests().some((r) => r.authorization === 'Bearer geheim-123')).toBe(true);
  }, RESTART_LIMIT_MS * 2);

  it('signs in to OpenRouter in the browser, after one sign-in was cancelled', async () => {
    onTestFailed(() => screenshot(s.page, 'connect-new-openrouter'));
    const openrouter = row(s.page, 'OpenRouter');
    await openrouter.getByRole('button', { name: 'Anmelden' }).click();
    await eventually(() => statusOf(s.page, 'OpenRouter').textContent()).toBe('Im Browser anmelden und bestätigen …');
    // Given a string, toMatch looks for it as plain text, so the question mark is not read as a
    // pattern. Taking this address from the recorder also leaves the next call to return the one
    // of the second sign-in.
    expect(await s.recorder.next()).toMatch(`${openRouter.url}/auth?`);
    await openrouter.getByRole('button', { name: 'Abbrechen' }).click();
    await eventually(() => statusOf(s.page, 'OpenRouter').textContent()).toBe('Anmeldung abgebrochen.');

    await openrouter.getByRole('button', { name: 'Anmelden' }).click();
    // Plays the user's part by opening the address the app passed to the system browser. The page
    // it ends on must tell the user to return to the app.
    const signedIn = await browse(await s.recorder.next());
    expect(signedIn.page).toContain('Du kannst diesen Tab schließen und zu Vell-Dock Agent zurückkehren.');
    // The number of models depends on the free ones the app declares for OpenRouter, so any count
    // is accepted, in singular or plural.
    await eventually(() => statusOf(s.page, 'OpenRouter').textContent(), RESTART_LIMIT_MS).toMatch(/^Verbunden · \d+ Modelle?$/);
    expect(storedSettings(s.app).connected).toContain('openrouter');
  }, RESTART_LIMIT_MS * 2);

  // Relies on the connections made by the tests before it and begins by closing the connect dialog
  // they left open.
  it('shows each of them in the model picker', async () => {
    onTestFailed(() => screenshot(s.page, 'connect-new-picker'));
    await s.page.keyboard.press('Escape');
    await connectDialog(s.page).waitFor({ state: 'detached' });
    await s.page.locator('button.model-trigger').click();
    await rail().getByRole('button', { name: 'Claude Code: 4 Modelle' }).waitFor();
    await rail().getByRole('button', { name: 'DeepSeek: 2 Modelle' }).waitFor();
    await rail().getByRole('button', { name: /^OpenRouter: \d+ Modelle?$/ }).waitFor();
    await rail().getByRole('button', { name: 'Ollama: 2 Modelle' }).click();
    await eventually(() => picker().getByRole('listbox', { name: 'Modelle von Ollama' }).getByRole('option').allTextContents()).toEqual(['llama3', 'qwen2.5-coder']);
    await s.page.keyboard.press('Escape');
    await picker().waitFor({ state: 'detached' });
  });

  it('disconnects a row, which keeps its address for next time', async () => {
    await openThroughPicker(s.page);
    await row(s.page, 'Ollama').getByRole('button', { name: 'Trennen' }).click();
    await eventually(() => statusOf(s.page, 'Ollama').textContent()).toBe('Modelle auf deinem PC, ohne Internet');
    // Polled because the row may change before the file has been written. Disconnecting takes the
    // provider off the list but leaves its address in localUrls.
    await eventually(() => storedSettings(s.app).connected.includes('ollama')).toBe(false);
    expect(storedSettings(s.app).localUrls.ollama).toBe(local.url);
    await row(s.page, 'Ollama').getByRole('button', { name: 'Einrichten' }).click();
    // The form now starts with the address kept from earlier and not with the default for Ollama.
    await eventually(() => row(s.page, 'Ollama').getByRole('textbox', { name: 'Server-Adresse' }).inputValue()).toBe(local.url);
  });
});

describe('the provider settings', () => {
  let s: Session;
  let github: FakeGitHubProcess;
  const settings = () => s.page.getByRole('dialog', { name: 'Einstellungen' });
  // Finds a row by its title element alone, compared exactly. Filtering by the whole row's text
  // would also pick up rows that mention the name in a description.
  const settingsRow = (title: string) =>
    settings()
      .locator('.settings-row')
      .filter({ has: s.page.locator('.settings-row-title').getByText(title, { exact: true }) });
  const card = (label: string) => settings().getByRole('article', { name: label });

  beforeAll(async () => {
    github = await startFakeGitHub(RELEASES);
    s = await startSession({
      env: (world) => {
        // The program dialog answers with the fake Claude Code, standing in for any program the user picks.
        const dialogs = join(world.dir, 'dialogs.json');
        writeFileSync(dialogs, JSON.stringify({ file: join(world.bin, 'claude') }));
        return { VELL_GITHUB_API: github.url, VELL_TEST_DIALOGS: dialogs };
      },
      // These two entries decide which cards the page shows and in which order the model list is
      // grouped.
      settings: () => ({ connected: ['opencode-free', 'claude-code'] }),
    });
    // The settings dialog is opened once here, and the tests below expect it to be still open on
    // this section.
    await s.page.getByRole('button', { name: 'Einstellungen' }).click({ timeout: 30_000 });
    await settings().getByRole('button', { name: 'Provider & Modelle' }).click();
  }, 120_000);

  afterAll(async () => {
    await endSession(s);
    await github?.stop();
  });

  it('shows one card per connected provider with its state and program', async () => {
    onTestFailed(() => screenshot(s.page, 'providers-cards'));
    // A card has several rows with a description; the first one holds the state, version and
    // number of models.
    await eventually(() => card('Claude Code').locator('.settings-row-description').first().textContent()).toBe('Verbunden · v2.1.356 · 4 Modelle');
    await eventually(() => card('Claude Code').locator('.settings-row').getByText(join(s.world.bin, 'claude')).count()).toBe(1);
    await eventually(() => card('OpenCode Free').locator('.settings-row-description').first().textContent(), RESTART_LIMIT_MS).toMatch(/^Verbunden · v2\.5\.2 · \d+ Modelle$/);
    await card('OpenCode Free').getByText('Eigene Kopie der App, aktualisiert sich selbst · v2.5.2').waitFor();
    await card('OpenCode Free').getByRole('button', { name: 'Ändern …' }).waitFor();
    // Only OpenCode offers a different program here. Claude Code shows the path where it was found
    // and has no such button.
    expect(await card('Claude Code').getByRole('button', { name: 'Ändern …' }).count()).toBe(0);
    await screenshot(s.page, 'providers-cards');
  }, RESTART_LIMIT_MS * 2);

  it('stores the model chosen for new chats', async () => {
    const select = settings().getByRole('combobox', { name: 'Modell für neue Chats' });
    // One group per connected provider, in the order of the stored list. Providers that are not
    // connected do not appear.
    await eventually(() => select.locator('optgroup').evaluateAll((groups) => groups.map((g) => g.getAttribute('label')))).toEqual(['OpenCode Free', 'Claude Code']);
    await select.selectOption({ label: 'Claude Sonnet' });
    await eventually(() => storedSettings(s.app).selectedModel).toEqual({ provider: 'claude-code', modelId: 'sonnet' });
    // The option's value joins provider and model id with "::", while the settings keep them
    // apart: "claude-code::sonnet" is stored as provider "claude-code" and modelId "sonnet".
    await eventually(() => select.inputValue()).toBe('claude-code::sonnet');
  });

  it('connects a vendor whose key is saved in the list, and keeps it connected when the key is removed', async () => {
    onTestFailed(() => screenshot(s.page, 'providers-keys'));
    const deepseek = settingsRow('DeepSeek');
    await eventually(() => deepseek.locator('.settings-row-description').textContent()).toBe('Günstig, abgerechnet über deinen API-Key');
    const field = deepseek.getByRole('textbox', { name: 'DeepSeek API-Key' });
    await field.fill('sk-test-0123456789abcdef');
    await deepseek.getByRole('button', { name: 'Speichern' }).click();
    await eventually(() => deepseek.locator('.settings-row-description').textContent()).toBe('Key gespeichert');
    // Saving a key is enough to connect the vendor; there is no separate connect step in this
    // list.
    expect(storedSettings(s.app).connected).toContain('deepseek');

    await deepseek.getByRole('button', { name: 'Entfernen' }).click();
    await eventually(() => deepseek.locator('.settings-row-description').textContent()).toBe('Günstig, abgerechnet über deinen API-Key');
    await deepseek.getByRole('textbox', { name: 'DeepSeek API-Key' }).waitFor();
    // Having a key and being connected are separate states. Removing the key leaves the vendor on
    // the list, and the connect dialog opened next reports the absent key while still offering to
    // disconnect.
    expect(storedSettings(s.app).connected).toContain('deepseek');

    await settings().getByRole('button', { name: 'Verbinden …' }).click();
    await connectDialog(s.page).waitFor();
    await eventually(() => statusOf(s.page, 'DeepSeek').textContent(), RESTART_LIMIT_MS).toBe('Kein Key hinterlegt');
    await row(s.page, 'DeepSeek').getByRole('button', { name: 'Trennen' }).waitFor();
    await screenshot(s.page, 'providers-keys');
  }, RESTART_LIMIT_MS * 2);

  // Starts with the connect dialog of the previous test lying over the settings. The settings are
  // checked only after the page has had time to react, so a dialog closing late would be noticed.
  it('closes only the connect dialog on Escape when it was opened from the settings', async () => {
    await s.page.keyboard.press('Escape');
    await connectDialog(s.page).waitFor({ state: 'detached' });
    await drawn(s.page);
    expect(await settings().isVisible()).toBe(true);
  });

  it('shows the key store’s refusal beside the vendor', async () => {
    const mistral = settingsRow('Mistral');
    // The space makes the key invalid. The message replaces the description in this vendor's own
    // row, and the vendor must not become connected.
    await mistral.getByRole('textbox', { name: 'Mistral API-Key' }).fill('zwei teile');
    await mistral.getByRole('textbox', { name: 'Mistral API-Key' }).press('Enter');
    await eventually(() => mistral.locator('.settings-row-description').textContent()).toBe('Der Key sieht ungültig aus.');
    expect(storedSettings(s.app).connected).not.toContain('mistral');
  });

  it('runs OpenCode from a program the user picks, and from its own copy again on "Automatisch"', async () => {
    onTestFailed(() => screenshot(s.page, 'providers-program'));
    const program = join(s.world.bin, 'claude');
    const openCode = card('OpenCode Free');
    // No real file dialog opens: the answer prepared in beforeAll names the fake Claude program,
    // and that path is expected both on the card and in the settings.
    await openCode.getByRole('button', { name: 'Ändern …' }).click();
    await openCode.getByText(`Eigener Pfad: ${program}`).waitFor();
    await eventually(() => storedSettings(s.app).openCodePath).toBe(program);

    await openCode.getByRole('button', { name: 'Automatisch' }).click();
    await openCode.getByText(/^Eigene Kopie der App, aktualisiert sich selbst/).waitFor();
    // A null path stands for the app's own copy. The button for going back is offered only while a
    // chosen path is set, so it disappears as well.
    await eventually(() => storedSettings(s.app).openCodePath).toBeNull();
    await eventually(() => openCode.getByRole('button', { name: 'Automatisch' }).count()).toBe(0);
  });
});
