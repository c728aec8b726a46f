/*
 * Drives the running app in a browser against a fake Claude Code program and checks what the chat
 * view shows, what the app saves and in which folder the agent starts. Each describe block opens
 * one signed-in session in beforeAll, shares it between its tests and releases it in afterAll. The
 * scenario given to the world scripts the agent's answers, turn by turn. In the first block the
 * order of the tests matters: the stored chat is expected to carry the permission mode chosen one
 * test earlier, and to be the only chat so far.
 */
import { existsSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { Settings } from '../src/shared/settings';
import { FAKE_CLAUDE, fakeClaudeWorld, type FakeClaudeWorld } from '../tools/fake-claude/harness';
import { drawn, eventually, openPage, screenshot, startApp, type RunningApp } from './harness';
import { browserRecorder, dataFolder, fakeClaudeEnv, signInThroughBridge, writeSettings } from './world';

const WAIT = { timeout: 20_000 };
/**
 * Spread before a test's own settings, so a key given there replaces the whole value here; a new
 * selectedModel, for example, is not merged with this one.
 */
const CLAUDE = { connected: ['claude-code'], selectedModel: { provider: 'claude-code' as const, modelId: 'default' } };

interface Session {
  world: FakeClaudeWorld;
  app: RunningApp;
  browser: Browser;
  page: Page;
}

/** Starts the app with Claude Code connected and signs in, so the frame with the chat view shows. */
async function startSignedIn(world: FakeClaudeWorld, settings: Partial<Settings> = {}, env: Record<string, string> = {}): Promise<Session> {
  const recorder = browserRecorder(world.dir);
  // The env argument is spread last, so a test can override both the fake program's variables and
  // BROWSER.
  const app = await startApp({
    env: { ...fakeClaudeEnv(world), BROWSER: recorder.program, ...env },
    prepare: (home) => writeSettings(home, { ...CLAUDE, ...settings }),
  });
  const { browser, page } = await openPage(app.address);
  await signInThroughBridge(page, recorder);
  // Once the message box is there, callers can type without a wait of their own.
  await page.getByRole('textbox', { name: 'Nachricht' }).waitFor(WAIT);
  return { world, app, browser, page };
}

/**
 * Takes undefined because afterAll also runs when beforeAll failed before it assigned a session.
 * The world goes last, since the app runs with its files until it has stopped.
 */
async function stopSession(session: Session | undefined): Promise<void> {
  await session?.browser.close();
  await session?.app.stop();
  session?.world.remove();
}

/** The chat history as saved to disk, once it holds a chat. */
async function storedChats(app: RunningApp): Promise<Record<string, unknown>[]> {
  const file = join(dataFolder(app.home), 'chats.json');
  // Looks up to 100 times with 100 ms between, so for about ten seconds. A file not yet written
  // counts as an empty list, and running out of tries returns an empty list too, which leaves the
  // failure to the caller's length check.
  for (let i = 0; i < 100; i++) {
    const text = existsSync(file) ? readFileSync(file, 'utf8') : '[]';
    const chats = JSON.parse(text) as Record<string, unknown>[];
    if (chats.length) return chats;
    await new Promise((r) => setTimeout(r, 100));
  }
  return [];
}

async function shown(locator: Locator): Promise<void> {
  // Playwright's strict mode throws when a locator matches several elements; first() lets repeated
  // texts pass.
  await locator.first().waitFor({ state: 'visible', ...WAIT });
}

async function gone(locator: Locator): Promise<void> {
  // The state "hidden" also holds when nothing matches, so an element taken out of the page counts
  // as gone.
  await locator.first().waitFor({ state: 'hidden', ...WAIT });
}

describe('the chat view with Claude Code ready', () => {
  let s: Session;
  let dialogs: string;
  // The fake program puts the message in place of {prompt}: "Hallo Welt" comes back as "Du
  // schriebst: Hallo Welt".
  const ECHO = { turns: [[{ say: 'Du schriebst: {prompt}' }]] };
  // These locators are functions because s is only assigned in beforeAll, after this line has run.
  const input = (): Locator => s.page.getByRole('textbox', { name: 'Nachricht' });
  // Without exact, a name matches as a part and regardless of case, so "Senden" would also find
  // "Jetzt senden".
  const button = (name: string): Locator => s.page.getByRole('button', { name, exact: true });
  const chatView = (): Locator => s.page.getByRole('region', { name: 'Chat', exact: true });

  beforeAll(async () => {
    const world = fakeClaudeWorld();
    world.scenario(ECHO);
    writeFileSync(join(world.project, 'notiz.txt'), 'Milch kaufen\n');
    // Only the path is fixed here. The last test of this block writes the file just before it
    // opens a file dialog.
    dialogs = join(world.dir, 'dialogs.json');
    s = await startSignedIn(world, { recentProjects: [{ name: 'project', path: world.project }] }, { VELL_TEST_DIALOGS: dialogs });
    await shown(button('Senden'));
  });

  afterAll(() => stopSession(s));

  it('sends nothing for white space, and Shift+Enter adds a line', async () => {
    onTestFailed(() => screenshot(s.page, 'chat-input'));
    await input().fill('   ');
    // The button was disabled before the text came in, so the check waits until the page has drawn it.
    await drawn(s.page);
    expect(await button('Senden').isDisabled()).toBe(true);
    // A sent message empties the box, as the scratch chat test shows, so spaces that stay in it
    // mean that Enter sent nothing.
    await input().press('Enter');
    await drawn(s.page);
    expect(await input().inputValue()).toBe('   ');
    await input().fill('a');
    await input().press('Shift+Enter');
    // Types at the cursor; fill would replace the text together with the new line.
    await input().pressSequentially('b');
    await eventually(() => input().inputValue()).toBe('a\nb');
    await eventually(() => button('Senden').isEnabled()).toBe(true);
    // The page is shared, so leftover text would reach the following tests.
    await input().fill('');
  });

  it('chooses the permission mode from its menu and stores it', async () => {
    onTestFailed(() => screenshot(s.page, 'chat-permission-menu'));
    // The button is named after the current mode. Finding it under the same name after Escape
    // shows that closing the menu changed nothing.
    await button('Nur Schreiben fragen').click();
    const menu = s.page.getByRole('menu', { name: 'Berechtigungsmodus' });
    await shown(menu);
    const items = menu.getByRole('menuitemradio');
    await eventually(() => items.count()).toBe(3);
    await eventually(() => menu.getByRole('menuitemradio', { checked: true }).textContent()).toContain('Nur Schreiben fragen');
    await s.page.keyboard.press('Escape');
    await gone(menu);

    await button('Nur Schreiben fragen').click();
    await menu.getByRole('menuitemradio', { name: /Immer fragen/ }).click();
    await gone(menu);
    await shown(button('Immer fragen'));
    // The undefined fills the place of the page function's argument, so that WAIT is taken as the
    // options. The stored value matters later: the next test expects "ask_all" in its chat.
    await s.page.waitForFunction(async () => (await window.api.settings.get()).permissionMode === 'ask_all', undefined, WAIT);
  });

  it('turns a first message without a project into a scratch chat "Ohne Ordner"', async () => {
    onTestFailed(() => screenshot(s.page, 'chat-scratch'));
    await shown(s.page.getByRole('heading', { name: "Worum geht's?" }));
    await eventually(() => input().getAttribute('placeholder')).toBe('Frag einfach los – ohne Ordner arbeitet der Agent in einem eigenen Temp-Ordner …');
    await input().fill('Hallo Welt');
    await input().press('Enter');
    await eventually(() => input().inputValue()).toBe('');

    await shown(s.page.getByText('Du schriebst: Hallo Welt'));
    const bar = s.page.locator('.chat-bar');
    // textContent joins the parts without spaces: folder label, slash, then the title, which is
    // the first message.
    await eventually(() => bar.textContent()).toBe('Ohne Ordner/Hallo Welt');
    await eventually(() => bar.getByText('Ohne Ordner').getAttribute('title')).toMatch(/Vell-Dock Agent/);
    await shown(s.page.getByRole('heading', { name: 'Ohne Ordner' }));

    const start = s.world.starts().at(-1)!;
    // Without a project the agent gets a folder below the app's own tmp folder, and the stored
    // projectPath must name that same folder.
    expect(start.cwd.startsWith(join(s.app.home, 'tmp'))).toBe(true);
    const stored = await storedChats(s.app);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ scratch: true, title: 'Hallo Welt', permissionMode: 'ask_all', projectPath: start.cwd, provider: 'claude-code' });
    // "Abbrechen" is there only while an answer runs, so its absence marks the end of the turn,
    // after which the placeholder invites a reply.
    await gone(button('Abbrechen'));
    await eventually(() => input().getAttribute('placeholder')).toBe('Antworte dem Agent …');
  });

  it('queues while the answer runs, pauses the queue on "Abbrechen" and sends with "Jetzt senden"', async () => {
    onTestFailed(() => screenshot(s.page, 'chat-queue'));
    // The first turn hangs after its text, which keeps the answer running until it is cancelled.
    // The second turn is meant for the queued message.
    s.world.scenario({ turns: [[{ say: 'Ich arbeite daran …' }, { hang: true }], [{ say: 'Zweite Antwort: {prompt}' }]] });
    // Kept to show that a second scratch chat works in a different folder from the first.
    const before = s.world.starts().at(-1)!.cwd;
    await button('Neuer Chat').click();
    await shown(s.page.getByRole('heading', { name: "Worum geht's?" }));
    await input().fill('Erste Aufgabe');
    await input().press('Enter');
    await shown(s.page.getByText('Ich arbeite daran …'));
    expect(s.world.starts().at(-1)!.cwd).not.toBe(before);

    // While an answer runs and the box is empty, "Abbrechen" takes the place of "Senden". Typing
    // adds "Vormerken" and leaves "Abbrechen" where it is.
    await shown(button('Abbrechen'));
    await eventually(() => button('Senden').count()).toBe(0);
    await eventually(() => input().getAttribute('placeholder')).toBe('Nachricht vormerken – wird gesendet, sobald der Agent fertig ist …');
    await input().fill('Zweite Aufgabe');
    await shown(button('Vormerken'));
    await eventually(() => button('Abbrechen').isVisible()).toBe(true);
    await input().press('Enter');
    await shown(s.page.getByText('Ausstehend · als Nächstes'));

    await input().fill('Nur eine Notiz');
    await button('Vormerken').click();
    // The first queued message is labelled "Ausstehend · als Nächstes", the later one just
    // "Ausstehend"; exact tells them apart.
    await shown(s.page.getByText('Ausstehend', { exact: true }));
    // nth counts from zero, so this edits the second queued message. Editing moves it back into
    // the box, and the queue shrinks from two entries to one.
    await s.page.getByRole('button', { name: 'Bearbeiten' }).nth(1).click();
    await eventually(() => input().inputValue()).toBe('Nur eine Notiz');
    await eventually(() => s.page.getByText(/^Ausstehend/).count()).toBe(1);
    await input().fill('');

    // Cancelling ends only the running turn. The queued message stays, paused, until it is sent by
    // hand.
    await button('Abbrechen').click();
    await shown(s.page.getByText('Abgebrochen', { exact: true }));
    await shown(s.page.getByText('Ausstehend · pausiert'));
    await shown(button('Senden'));

    await s.page.getByRole('button', { name: 'Jetzt senden' }).click();
    // The text proves two things at once: the script's second turn ran, and its prompt was the
    // queued "Zweite Aufgabe".
    await shown(s.page.getByText('Zweite Antwort: Zweite Aufgabe'));
    await gone(s.page.getByText(/^Ausstehend/));
  });

  it('opens a recent project from the start screen and sends there with an attached file', async () => {
    onTestFailed(() => screenshot(s.page, 'chat-project'));
    // Replaces the hanging scenario of the test before, whose first turn would never finish.
    s.world.scenario(ECHO);
    await button('Neuer Chat').click();
    await shown(chatView().getByText('Zuletzt geöffnet'));
    const recent = chatView().getByRole('button', { name: /^project/ });
    await eventually(() => recent.locator('[title]').getAttribute('title')).toBe(s.world.project);
    await recent.click();
    await shown(chatView().getByRole('heading', { name: 'project' }));
    for (const name of ['Neuen Chat beginnen', 'Im Browser ansehen', 'Anderes Projekt öffnen']) await shown(chatView().getByRole('button', { name }));
    await eventually(() => input().getAttribute('placeholder')).toBe('Gib dem Agent eine Aufgabe …');

    // Holds the answer to the file dialog and has to exist before the button is clicked. One write
    // serves both times the file is attached.
    writeFileSync(dialogs, JSON.stringify({ files: [join(s.world.project, 'notiz.txt')] }));
    const attachments = chatView().getByRole('list', { name: 'Anhänge' });
    await button('Datei anhängen').click();
    await shown(attachments.getByText('notiz.txt'));
    await button('notiz.txt entfernen').click();
    // Removing the only attachment takes the whole list away, not just its entry.
    await gone(attachments);
    await button('Datei anhängen').click();
    await shown(attachments.getByText('notiz.txt'));

    await input().fill('Lies die Notiz');
    await button('Senden').click();
    await shown(s.page.getByText('Du schriebst: Lies die Notiz'));
    await eventually(() => attachments.count()).toBe(0);
    expect(s.world.starts().at(-1)!.cwd).toBe(s.world.project);
    await eventually(() => s.page.locator('.chat-bar').textContent()).toBe('project/Lies die Notiz');
  });
});

describe('the status banner of a connected agent that is not installed', () => {
  let s: Session;

  beforeAll(async () => {
    // With onPath false the connected agent can't be found at the start, though its provider and
    // model are already in the settings.
    s = await startSignedIn(fakeClaudeWorld({ onPath: false }));
  });

  afterAll(() => stopSession(s));

  it('offers "Einstellungen" and "Neu starten", and a restart finds the installed program', async () => {
    onTestFailed(() => screenshot(s.page, 'chat-missing-banner'));
    const banner = s.page.getByRole('alert').filter({ hasText: 'Claude Code ist nicht installiert' });
    await shown(banner);
    await eventually(() => banner.textContent()).toContain('Installiere Claude Code und wähle dann „Neu starten“.');
    await shown(banner.getByRole('button', { name: 'Einstellungen' }));

    await s.page.getByRole('textbox', { name: 'Nachricht' }).fill('Hallo');
    // The box holds text here, so the disabled button can only come from the missing model, not
    // from an empty message.
    await shown(s.page.getByText('Gerade ist kein Modell bereit. Wähle unten ein Modell oder verbinde einen Anbieter über das +.'));
    // The note shows the typed text has been drawn, so the button reads its state with that text.
    expect(await s.page.getByRole('button', { name: 'Senden', exact: true }).isDisabled()).toBe(true);

    // Linking the fake program into the world's bin folder plays the installation while the app is
    // running; the restart button then makes the app look again.
    symlinkSync(FAKE_CLAUDE, join(s.world.bin, 'claude'));
    await banner.getByRole('button', { name: 'Neu starten' }).click();
    // "Hallo" is still in the box, so the button turns enabled as soon as a model is ready.
    await s.page.locator('button[aria-label="Senden"]:enabled').waitFor(WAIT);
    await eventually(() => banner.count()).toBe(0);
  });
});
