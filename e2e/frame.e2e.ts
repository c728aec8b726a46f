/*
 * Drives the running app in a browser and checks the frame around the chat: sign-in, project and
 * chat lists, column widths, shortcuts, colour scheme, file drops and reconnecting. One app, one
 * page and one home folder are set up once and shared, so the tests run in order and build on what
 * earlier ones leave, starting with the sign-in of the first. Checks read the page through
 * locators, the settings through the page's own bridge, and the stored chats from disk. Where
 * timing or the answer to a request matters, they read a log of socket frames instead.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { Chat } from '../src/shared/chat';
import type { Settings } from '../src/shared/settings';
import { Conversations } from '../tools/fake-claude/conversations';
import { fakeClaudeWorld, type FakeClaudeWorld } from '../tools/fake-claude/harness';
import { drawn, eventually, openPage, screenshot, startApp, type RunningApp } from './harness';
import { browserRecorder, dataFolder, fakeClaudeEnv, signInThroughBridge, writeSettings, type BrowserRecorder } from './world';

/**
 * These are assigned in beforeAll and stay undefined if the setup fails before reaching them,
 * whatever their types say; afterAll allows for that.
 */
let world: FakeClaudeWorld;
let app: RunningApp;
let browser: Browser;
let page: Page;
let recorder: BrowserRecorder;
let dialogs: string;

/** What went over the bridge socket: requests out and their answers, chat events in, with their times. */
interface WireFrame {
  /**
   * Clock time of the test process when the frame was seen, not a time sent by the app. An entry
   * fills at most one of the three fields below.
   */
  at: number;
  ask?: string;
  answered?: string;
  event?: string;
}
/**
 * Grows for the whole run and is not cleared. A test notes wire.length before it acts and later
 * reads wire.slice(from), so traffic from earlier tests does not count.
 */
const wire: WireFrame[] = [];

/**
 * Must be attached before the page opens its socket, because Playwright reports a socket at the
 * moment it opens. A later reconnect raises the event again and is logged into the same list.
 */
function watchWire(target: Page): void {
  target.on('websocket', (socket) => {
    // Request ids are matched per connection, so a new socket starts with an empty map and cannot
    // pair an answer with a request of the old one.
    const asked = new Map<number, string>();
    socket.on('framesent', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { t?: string; id?: number; ch?: string };
      if (frame.t !== 'req' || !frame.ch) return;
      if (frame.id !== undefined) asked.set(frame.id, frame.ch);
      wire.push({ at: Date.now(), ask: frame.ch });
    });
    socket.on('framereceived', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as { t?: string; id?: number; items?: { ch: string; args: [string, { type: string }] }[] };
      // A response carries just the id; the channel name comes from the request noted above. An id
      // that was not noted gives an entry with answered undefined, which matches no channel.
      if (frame.t === 'res' && frame.id !== undefined) wire.push({ at: Date.now(), answered: asked.get(frame.id) });
      if (frame.t !== 'pushes') return;
      // One pushes frame can carry several events. They become separate entries in their order
      // within the frame, with practically the same time.
      for (const item of frame.items ?? []) if (item.ch === 'chat:event') wire.push({ at: Date.now(), event: item.args[1].type });
    });
  });
}

/** Keeps every bridge socket the page opens, so a test can close one as a failing network would. */
const TRACK_SOCKETS = `(() => {
  const Native = window.WebSocket;
  const sockets = [];
  window.bridgeSockets = sockets;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      sockets.push(this);
    }
  };
})();`;

/**
 * The paths are empty until beforeAll fills them, so anything built from them, such as the stored
 * chats, has to be created inside a function that runs later.
 */
const folders = { alpha: '', beta: '', gamma: '', opened: '', keyed: '' };
/**
 * The same id ties three things together: the stored chat a1, the conversation record written for
 * the alpha folder, and the send call of the running test. If one differed, that send would no
 * longer continue a1.
 */
const SESSION = '3f1c2d4e-5a6b-4c7d-8e9f-0a1b2c3d4e5f';

/**
 * The extra fields are spread last, so they can override any default, as b2 does with running:
 * true.
 */
function chat(id: string, projectPath: string, title: string, extra: Partial<Chat> = {}): Chat {
  return { id, projectPath, provider: 'claude-code', modelId: 'default', permissionMode: 'ask_writes', title, messages: [], running: false, createdAt: 1_700_000_000_000, ...extra };
}

/** Chats as a person's history holds them: two projects, a scratch chat, a stale folder, a chat stored mid-turn. */
function storedChats(home: string): Chat[] {
  // The order matters: the tests expect a1 before a2 and b1 before b2 within their projects. The
  // empty title of a2 is expected to show as "Neuer Chat", and g1 points to a folder that is
  // neither created nor among the recent projects.
  return [
    chat('a1', folders.alpha, 'Fehler suchen', { sessionId: SESSION }),
    chat('s1', join(home, 'tmp', 'Vell-Dock Agent', 'chat-s1'), 'Notizen', { scratch: true }),
    chat('b1', folders.beta, 'Tests schreiben'),
    chat('a2', folders.alpha, ''),
    chat('g1', join(world.dir, 'verschwunden'), 'Verwaist'),
    chat('b2', folders.beta, 'Lief zuletzt', { running: true }),
  ];
}

/**
 * Runs inside startApp once the home folder exists and before the app is spawned, so the app finds
 * these files on its first read.
 */
function prepare(home: string): void {
  // gamma is the last project, so it is the one expected to be open after sign-in, although alpha
  // comes first in the list.
  writeSettings(home, {
    connected: ['claude-code'],
    recentProjects: [
      { name: 'alpha', path: folders.alpha },
      { name: 'beta', path: folders.beta },
      { name: 'gamma', path: folders.gamma },
    ],
    lastProjectPath: folders.gamma,
  });
  writeFileSync(join(dataFolder(home), 'chats.json'), JSON.stringify(storedChats(home)));
  // The stored chat's conversation exists in Claude Code's own records, so it can be resumed.
  new Conversations(folders.alpha, home).add(SESSION, 'früher');
}

beforeAll(async () => {
  world = fakeClaudeWorld();
  // The folders must exist and have their paths before startApp, since prepare writes those paths
  // into the settings and the chats.
  for (const name of Object.keys(folders) as (keyof typeof folders)[]) {
    folders[name] = join(world.dir, name);
    mkdirSync(folders[name]);
  }
  dialogs = join(world.dir, 'dialogs.json');
  recorder = browserRecorder(world.dir);
  // The dialogs path is passed although nothing has been written there yet; answerDialog creates
  // the file when a test first needs an answer. BROWSER names the recorder's program, and the
  // sign-in step later works with that same recorder.
  app = await startApp({ env: { ...fakeClaudeEnv(world), BROWSER: recorder.program, VELL_TEST_DIALOGS: dialogs }, prepare });
  // The parentheses are required: a statement that begins with a brace would be parsed as a block,
  // not as an assignment to the two outer variables.
  ({ browser, page } = await openPage(app.address));
  // Loaded again with the socket watched from its first frame.
  watchWire(page);
  // An init script takes effect from the next navigation on, before the page's own scripts. The
  // reload below is what puts the wrapped WebSocket in place ahead of the first connection.
  await page.addInitScript(TRACK_SOCKETS);
  // Returns as soon as the new document is committed, without waiting for it to load. The first
  // test therefore starts with a wait of its own.
  await page.reload({ waitUntil: 'commit' });
});

afterAll(async () => {
  // The order follows the dependencies: the page goes first, then the app, and last the world
  // folder that holds the project folders the app works with. Optional calls let the cleanup
  // finish what exists after a failed setup, so its error is not hidden by another one here.
  await browser?.close();
  await app?.stop();
  world?.remove();
});

/**
 * Goes through the page's own bridge, so besides returning the settings it is a full round trip.
 * Several tests use it as a barrier: a message the page sent earlier has gone out before this
 * request.
 */
const storedSettings = (): Promise<Settings> => page.evaluate(() => window.api.settings.get());
const sidebar = (): Locator => page.getByRole('complementary', { name: 'Chats' });
const projects = (): Locator => page.getByRole('list', { name: 'Projekte und Chats' });
const titleBar = (): Locator => page.locator('header.titlebar');
/**
 * Picks the list item that contains a button with exactly this name. The exact match keeps out
 * longer labels such as "alpha aus der Liste entfernen".
 */
const project = (name: string): Locator => projects().getByRole('listitem').filter({ has: page.getByRole('button', { name, exact: true }) });
const chatButton = (title: string): Locator => sidebar().getByRole('button', { name: title, exact: true });
const handle = (name: 'Breite der Seitenleiste' | 'Breite des Seitenpanels'): Locator => page.getByRole('separator', { name });

async function width(locator: Locator): Promise<number> {
  // Rounding lets a fractional layout width compare with a whole number by toBe.
  return locator.evaluate((el) => Math.round(el.getBoundingClientRect().width));
}

/** Waits until the column has finished its width animation at the expected width. */
async function expectWidth(locator: Locator, expected: number): Promise<void> {
  await eventually(() => width(locator)).toBe(expected);
}

/** Drags a handle by dx, running `whileHeld` before the release. */
async function drag(locator: Locator, dx: number, whileHeld?: () => Promise<void>): Promise<void> {
  // The bounding box is null for an element that is not visible, so the handle has to be on screen
  // before a drag.
  const box = (await locator.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // The way is split into two moves of four steps, so the page receives a run of mouse moves and
  // not one jump. The drag ends at exactly dx from the point where it grabbed the handle.
  await page.mouse.move(x + dx / 2, y, { steps: 4 });
  await page.mouse.move(x + dx, y, { steps: 4 });
  await whileHeld?.();
  await page.mouse.up();
}

/** A new window size, once the page has drawn it (the frame reads the width on its resize event). */
async function resizeWindow(width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  await drawn(page);
}

/**
 * Sets the answer for the folder dialog through the file named in VELL_TEST_DIALOGS. It has to be
 * written before the click or key press that opens the dialog.
 */
function answerDialog(folder: string): void {
  writeFileSync(dialogs, JSON.stringify({ folder }));
}

/** Whether two boxes on screen share any area. */
async function overlap(a: Locator, b: Locator): Promise<boolean> {
  const [x, y] = [(await a.boundingBox())!, (await b.boundingBox())!];
  // The comparisons are strict, so boxes that merely touch do not overlap: with one ending at x =
  // 100 and the other starting at x = 100, 100 < 100 is false.
  return x.x < y.x + y.width && y.x < x.x + x.width && x.y < y.y + y.height && y.y < x.y + x.height;
}

/** Waits until the page has had the answer to a request it made after `from` on the wire, and drawn it. */
async function answered(channel: string, from: number): Promise<void> {
  // Looking only behind from matters because the same channel may have been answered in an earlier
  // test, which would end the wait at once.
  await eventually(() => wire.slice(from).some((f) => f.answered === channel)).toBe(true);
  // A later round trip answers after it on the same socket, so the page has handled that answer.
  await storedSettings();
  await drawn(page);
}

async function storedChatIds(): Promise<string[]> {
  // Reads the file on disk and not the page's list, so it can show that a chat hidden from the
  // sidebar is still stored.
  const list = JSON.parse(readFileSync(join(dataFolder(app.home), 'chats.json'), 'utf8')) as Chat[];
  return list.map((c) => c.id);
}

describe('the app frame', () => {
  it('shows the sign-in view until signed in, then the frame', async () => {
    onTestFailed(() => screenshot(page, 'frame-sign-in'));
    // Waiting for the sign-in button first gives the zero count below its meaning; on a page that
    // has not rendered yet, the sidebar would be missing anyway.
    await page.getByRole('button', { name: 'Mit Discord anmelden' }).waitFor({ timeout: 15_000 });
    await eventually(() => sidebar().count()).toBe(0);

    await signInThroughBridge(page, recorder);
    // Playwright refuses to wait on a locator with several matches, and the untitled chat a2 is
    // listed as "Neuer Chat" as well, hence first().
    for (const name of ['Neuer Chat', 'Ordner öffnen', 'Cloud-Speicher', 'Einstellungen']) {
      await sidebar().getByRole('button', { name, exact: true }).first().waitFor();
    }
    await sidebar().getByRole('heading', { name: 'Projekte' }).waitFor();
    await eventually(() => titleBar().textContent()).toContain('Vell-Dock Agent');
    await eventually(() => titleBar().locator('.titlebar-project').textContent()).toBe('/gamma');
    await page.getByRole('button', { name: /^Angemeldet als \S/ }).waitFor();
    await page.locator('.splash').waitFor({ state: 'detached', timeout: 10_000 });
    // German words get no red underlines anywhere, the composer included.
    const composer = page.getByRole('textbox', { name: 'Nachricht' });
    expect(await composer.evaluate((el) => [(el as HTMLElement).spellcheck, document.body.spellcheck])).toEqual([false, false]);
    await screenshot(page, 'frame-signed-in');
  });

  it('lists the recent projects with their stored chats and the scratch chats apart', async () => {
    onTestFailed(() => screenshot(page, 'frame-projects'));
    await chatButton('Fehler suchen').waitFor();
    // Comparing the whole array checks the order and the absence of further rows at once,
    // including any extra text such as a running mark.
    await eventually(() => project('alpha').getByRole('listitem').allTextContents()).toEqual(['Fehler suchen', 'Neuer Chat']);
    await eventually(() => project('beta').getByRole('listitem').allTextContents()).toEqual(['Tests schreiben', 'Lief zuletzt']);
    await eventually(() => project('gamma').textContent()).toContain('Noch keine Chats');
    await eventually(() => project('alpha').textContent()).not.toContain('Noch keine Chats');
    // b2 was stored with running: true, yet no turn is under way after a fresh start, so the mark
    // must not show.
    await eventually(() => project('beta').textContent()).not.toContain('läuft');
    await eventually(() => sidebar().getByText('Verwaist').count()).toBe(0);
    await eventually(() => page.getByRole('button', { name: 'alpha', exact: true }).getAttribute('title')).toBe(folders.alpha);

    await sidebar().getByRole('heading', { name: 'Ohne Ordner' }).waitFor();
    const scratch = chatButton('Notizen');
    await eventually(() => scratch.getAttribute('title')).toMatch(/^Notizen\nArbeitsordner: .*chat-s1$/);
    await scratch.click();
    await eventually(() => titleBar().locator('.titlebar-project').textContent()).toBe('/Ohne Ordner');
    await eventually(() => scratch.getAttribute('aria-current')).toBe('true');
  });

  it('opens a chat of another project together with its project', async () => {
    onTestFailed(() => screenshot(page, 'frame-open-chat'));
    await chatButton('Tests schreiben').click();
    await eventually(() => titleBar().locator('.titlebar-project').textContent()).toBe('/beta');
    await eventually(() => chatButton('Tests schreiben').getAttribute('aria-current')).toBe('true');
    await eventually(() => chatButton('Notizen').getAttribute('aria-current')).toBeNull();
    await eventually(async () => (await storedSettings()).lastProjectPath).toBe(folders.beta);
    // gamma still has no chats. The hint that showed while it was the open project is expected to
    // go once beta is open.
    await eventually(() => project('gamma').textContent()).not.toContain('Noch keine Chats');
  });

  it('shows "läuft" while a chat runs and re-reads the changes once per burst of tool steps', async () => {
    onTestFailed(() => screenshot(page, 'frame-running'));
    const tools = ['eins', 'zwei', 'drei'].map((name) => ({ tool: 'Read', input: { file_path: `${name}.txt` }, output: name }));
    // The pause keeps the turn open well past the refresh delay. With the last tool result at t,
    // the burst's refresh falls near t + 500 ms while the turn cannot end before about t + 1500
    // ms, so the two refreshes stay apart.
    world.scenario({ turns: [[...tools, { say: 'Gelesen.' }, { sleep: 1500 }, { say: 'Fertig.' }]] });
    const from = wire.length;
    // A chat restored from the history continues its stored session; its events reach the sidebar.
    await page.evaluate(
      ([id, cwd]) => window.api.chat.send(id, 'Lies die drei Dateien', [], { provider: 'claude-code', cwd, permissionMode: 'ask_writes' }),
      [SESSION, folders.alpha] as const,
    );
    const row = project('alpha').getByRole('listitem').filter({ hasText: 'Fehler suchen' });
    await row.getByText('läuft', { exact: true }).waitFor({ timeout: 20_000 });
    await eventually(() => project('beta').textContent()).not.toContain('läuft');
    await row.getByText('läuft', { exact: true }).waitFor({ state: 'detached', timeout: 20_000 });
    // The turn's own refresh comes 500 ms after its end; any refresh the burst caused came before it.
    const refreshedAfterTurn = () => {
      const done = wire.slice(from).find((f) => f.event === 'turn_done');
      return done !== undefined && wire.slice(from).some((f) => f.ask === 'changes:list' && f.at > done.at);
    };
    await eventually(refreshedAfterTurn).toBe(true);

    const seen = wire.slice(from);
    const triggers = seen.filter((f) => f.event === 'tool_result' || f.event === 'turn_done');
    const asks = seen.filter((f) => f.ask === 'changes:list');
    // Pins the exact order of the events, which also guarantees that the indexes 2 and 3 used
    // below exist.
    expect(triggers.map((f) => f.event)).toEqual(['tool_result', 'tool_result', 'tool_result', 'turn_done']);
    // Four triggers lead to two requests: one for the three tool results together and one for the
    // end of the turn.
    expect(asks).toHaveLength(2);
    const lastTool = triggers[2]!.at;
    const done = triggers[3]!.at;
    // The limit is 450 and not the full 500 ms because both times are taken in the test process,
    // where a frame can be noticed slightly late.
    expect(asks[0]!.at - lastTool).toBeGreaterThanOrEqual(450);
    expect(asks[0]!.at).toBeLessThan(done);
    expect(asks[1]!.at - done).toBeGreaterThanOrEqual(450);
  });

  it('deletes a chat only with a second click within three seconds', async () => {
    onTestFailed(() => screenshot(page, 'frame-delete'));
    const row = project('beta').getByRole('listitem').filter({ hasText: 'Lief zuletzt' });
    const title = row.locator('.chat-row-main');
    await row.hover();
    const unarmed = row.getByRole('button', { name: '„Lief zuletzt“ löschen' });
    // Checked in both states, since the button's text and so its size change when it is armed;
    // neither form may cover the chat title.
    expect(await overlap(unarmed, title)).toBe(false);
    await unarmed.click();
    const armed = row.getByRole('button', { name: '„Lief zuletzt“ wirklich löschen' });
    await eventually(() => armed.textContent()).toBe('Löschen?');
    await eventually(() => armed.getAttribute('title')).toBe('Nochmal klicken zum Löschen');
    // The click on the delete button must not also count as a click on the row, which would open
    // the chat.
    await eventually(() => chatButton('Lief zuletzt').getAttribute('aria-current')).toBeNull();
    expect(await overlap(armed, title)).toBe(false);
    // It disarms by itself; the exact three seconds are pinned by the button's unit test.
    await row.getByRole('button', { name: '„Lief zuletzt“ löschen' }).waitFor();
    await eventually(() => chatButton('Lief zuletzt').count()).toBe(1);

    await row.hover();
    await row.getByRole('button', { name: '„Lief zuletzt“ löschen' }).click();
    // Moving the focus away disarms the button too, so the unarmed label has to return after Tab.
    await page.keyboard.press('Tab');
    await row.getByRole('button', { name: '„Lief zuletzt“ löschen' }).waitFor();

    await row.hover();
    await row.getByRole('button', { name: '„Lief zuletzt“ löschen' }).click();
    await row.getByRole('button', { name: '„Lief zuletzt“ wirklich löschen' }).click();
    await chatButton('Lief zuletzt').waitFor({ state: 'detached' });
    // Once b2 is gone from the file, b1 is checked as well, to show that the other chat of the
    // project was not removed with it.
    await eventually(storedChatIds).not.toContain('b2');
    await eventually(() => storedChatIds()).toContain('b1');
  });

  it('opens a folder through the dialog and puts it first among the projects', async () => {
    onTestFailed(() => screenshot(page, 'frame-open-folder'));
    answerDialog(folders.opened);
    await sidebar().getByRole('button', { name: 'Ordner öffnen' }).click();
    await eventually(() => titleBar().locator('.titlebar-project').textContent()).toBe('/opened');
    // The scope selector takes the direct items of the project list; the chats nested inside the
    // projects are list items too.
    await eventually(() => projects().locator(':scope > li').first().textContent()).toContain('opened');
    await eventually(() => project('opened').textContent()).toContain('Noch keine Chats');
    await eventually(async () => (await storedSettings()).recentProjects[0]?.path).toBe(folders.opened);

    // An answer without a folder stands for a dialog closed without a choice. The open project
    // must then stay as it is.
    writeFileSync(dialogs, '{}');
    const from = wire.length;
    await sidebar().getByRole('button', { name: 'Ordner öffnen' }).click();
    await answered('dialog:pick-folder', from);
    // A single read is enough here, because answered has already waited until the page handled the
    // reply and drew it.
    expect(await titleBar().locator('.titlebar-project').textContent()).toBe('/opened');
  });

  it('removes projects from the list with their cross buttons, keeping their chats stored', async () => {
    onTestFailed(() => screenshot(page, 'frame-remove-project'));
    await projects().getByRole('button', { name: 'alpha', exact: true }).hover();
    await page.getByRole('button', { name: 'alpha aus der Liste entfernen' }).click();
    await project('alpha').waitFor({ state: 'detached' });
    await eventually(() => chatButton('Fehler suchen').count()).toBe(0);
    // alpha was not the open project, so removing it leaves the open one alone. Removing opened,
    // the current project, leaves none open and clears lastProjectPath.
    await eventually(() => titleBar().locator('.titlebar-project').textContent()).toBe('/opened');

    await projects().getByRole('button', { name: 'opened', exact: true }).hover();
    await page.getByRole('button', { name: 'opened aus der Liste entfernen' }).click();
    await project('opened').waitFor({ state: 'detached' });
    await eventually(() => titleBar().locator('.titlebar-project').textContent()).toBe('/kein Projekt');
    await eventually(async () => (await storedSettings()).lastProjectPath).toBeNull();
    expect((await storedSettings()).recentProjects.map((p) => p.name)).toEqual(['beta', 'gamma']);
    await eventually(() => storedChatIds()).toEqual(expect.arrayContaining(['a1', 'a2']));
  });

  it('resizes the sidebar by mouse within the room the chat column needs', async () => {
    onTestFailed(() => screenshot(page, 'frame-resize-mouse'));
    const side = handle('Breite der Seitenleiste');
    await eventually(() => side.getAttribute('title')).toBe('Ziehen zum Ändern der Breite, Doppelklick setzt zurück');
    await drag(side, 100, async () => {
      await expectWidth(sidebar(), 348);
      // Shown while dragging, stored only on release: the moves were handled before this read.
      expect((await storedSettings()).sideWidth).toBe(248);
    });
    await eventually(async () => (await storedSettings()).sideWidth).toBe(348);
    await expectWidth(sidebar(), 348);

    // Wide window, panel open: the range maximum stops it.
    await drag(side, 800);
    // The drag asks for 348 + 800 = 1148. The chat column would leave room for 1440 − 440 − 380 =
    // 620, so the upper end of the range, 420, is the tighter limit.
    await eventually(async () => (await storedSettings()).sideWidth).toBe(420);
    await expectWidth(sidebar(), 420);

    // 1200 px with the 440 px panel open leaves room for 1200 − 440 − 380 = 380.
    await resizeWindow(1200, 800);
    await drag(side, -200);
    // 420 − 200 = 220: the drag counts from the earlier 420 and not from the 380 that fits now, so
    // narrowing the window alone did not change the starting width.
    await expectWidth(sidebar(), 220);
    await drag(side, 600);
    await eventually(async () => (await storedSettings()).sideWidth).toBe(380);
    await expectWidth(sidebar(), 380);

    // At 1180 px the panel is hidden and its width does not count; its button is not pressed.
    const panelButton = page.getByRole('button', { name: 'Seitenpanel ein- oder ausblenden' });
    await resizeWindow(1180, 800);
    await expectWidth(page.getByRole('complementary', { name: 'Seitenpanel', includeHidden: true }), 0);
    await eventually(() => panelButton.getAttribute('aria-pressed')).toBe('false');
    // The panel is hidden by the window width, not by the user's choice, so the stored setting
    // stays true and the panel returns when the window grows again.
    expect((await storedSettings()).sidePanelOpen).toBe(true);
    await eventually(() => handle('Breite des Seitenpanels').count()).toBe(0);
    await drag(side, 600);
    // With the panel out of the calculation there is room for 1180 − 380 = 800, so the range end
    // of 420 applies again.
    await eventually(async () => (await storedSettings()).sideWidth).toBe(420);
    await resizeWindow(1440, 900);
    await eventually(() => panelButton.getAttribute('aria-pressed')).toBe('true');
  });

  it('resizes with the arrow keys past the chat room but not past the range, and resets on double-click', async () => {
    onTestFailed(() => screenshot(page, 'frame-resize-keys'));
    const side = handle('Breite der Seitenleiste');
    await side.dblclick();
    await eventually(async () => (await storedSettings()).sideWidth).toBe(248);
    await side.focus();
    await page.keyboard.press('ArrowRight');
    // An arrow key moves by 16 (248 + 16 = 264) and with Shift by 48 (264 − 48 = 216).
    await eventually(async () => (await storedSettings()).sideWidth).toBe(264);
    await page.keyboard.press('Shift+ArrowLeft');
    await eventually(async () => (await storedSettings()).sideWidth).toBe(216);
    await page.keyboard.press('ArrowUp');
    // The key has been handled when the press returns; a patch it sent would travel before this read.
    expect((await storedSettings()).sideWidth).toBe(216);
    for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+ArrowLeft');
    // The first press would give 216 − 48 = 168, which is below the range, so the width stops at
    // 180 and the other two presses change nothing.
    await eventually(async () => (await storedSettings()).sideWidth).toBe(180);

    await resizeWindow(1200, 800);
    for (let i = 0; i < 6; i++) await page.keyboard.press('Shift+ArrowRight');
    // Five presses lead from 180 to 180 + 5 × 48 = 420 and the sixth is stopped there. By mouse
    // the limit in this window was 380, so the keys ignore the room for the chat column.
    await eventually(async () => (await storedSettings()).sideWidth).toBe(420);
    await resizeWindow(1440, 900);

    const panel = handle('Breite des Seitenpanels');
    await panel.focus();
    await page.keyboard.press('ArrowLeft');
    // The panel sits at the right edge, so the directions are reversed: ArrowLeft widens it to 440
    // + 16 = 456, and Shift+ArrowRight narrows it to 456 − 48 = 408.
    await eventually(async () => (await storedSettings()).panelWidth).toBe(456);
    await page.keyboard.press('Shift+ArrowRight');
    await eventually(async () => (await storedSettings()).panelWidth).toBe(408);
    await panel.dblclick();
    await eventually(async () => (await storedSettings()).panelWidth).toBe(440);
    await side.dblclick();
    await eventually(async () => (await storedSettings()).sideWidth).toBe(248);
  });

  it('resizes the side panel by mouse, clamped by the sidebar and the range', async () => {
    onTestFailed(() => screenshot(page, 'frame-resize-panel'));
    const panelRegion = page.getByRole('complementary', { name: 'Seitenpanel' });
    await expectWidth(sidebar(), 248);
    await expectWidth(panelRegion, 440);
    await drag(handle('Breite des Seitenpanels'), -100);
    // A drag to the left is a negative dx and widens the panel: 440 + 100 = 540. The next one asks
    // for 540 + 600 = 1140 and ends at 760.
    await eventually(async () => (await storedSettings()).panelWidth).toBe(540);
    await expectWidth(panelRegion, 540);
    await drag(handle('Breite des Seitenpanels'), -600);
    // 1440 − 248 − 380 = 812 is more room than the range allows.
    await eventually(async () => (await storedSettings()).panelWidth).toBe(760);
    await handle('Breite des Seitenpanels').dblclick();
    await eventually(async () => (await storedSettings()).panelWidth).toBe(440);
  });

  it('runs the shortcuts with Ctrl and without Alt', async () => {
    onTestFailed(() => screenshot(page, 'frame-shortcuts'));
    await page.locator('body').click({ position: { x: 700, y: 400 } });
    await page.keyboard.press('Control+b');
    await eventually(async () => (await storedSettings()).sidePanelOpen).toBe(false);
    await eventually(() => page.getByRole('button', { name: 'Seitenpanel ein- oder ausblenden' }).getAttribute('aria-pressed')).toBe('false');
    await page.keyboard.press('Control+Shift+B');
    await eventually(async () => (await storedSettings()).sidePanelOpen).toBe(true);
    // Windows reports AltGr as Ctrl+Alt, so a shortcut that ignored Alt would fire while someone
    // types a special character.
    await page.keyboard.press('Control+Alt+b');
    // The key has been handled when the press returns; a patch it sent would travel before this read.
    expect((await storedSettings()).sidePanelOpen).toBe(true);

    await chatButton('Tests schreiben').click();
    await eventually(() => chatButton('Tests schreiben').getAttribute('aria-current')).toBe('true');
    await page.keyboard.press('Control+Alt+n');
    // Nothing is expected to change, so there is no condition to wait for. Two drawn frames give a
    // wrongly opened chat time to show before the single read.
    await drawn(page);
    expect(await chatButton('Tests schreiben').getAttribute('aria-current')).toBe('true');
    await page.keyboard.press('Control+Shift+N');
    await eventually(() => chatButton('Tests schreiben').getAttribute('aria-current')).toBeNull();

    answerDialog(folders.keyed);
    await page.keyboard.press('Control+o');
    await eventually(() => titleBar().locator('.titlebar-project').textContent()).toBe('/keyed');

    await page.keyboard.press('Control+,');
    const settings = page.getByRole('dialog', { name: 'Einstellungen' });
    await settings.waitFor();
    await page.keyboard.press('Escape');
    await settings.waitFor({ state: 'detached' });

    // Tells whether the app claimed a key. dispatchEvent runs the listeners before it returns, so
    // defaultPrevented is final when it is read; without cancelable, preventDefault would have no
    // effect and the result would be false for any key.
    const taken = (init: { key: string; ctrlKey?: boolean; altKey?: boolean }) =>
      page.evaluate((opts) => {
        const event = new KeyboardEvent('keydown', { ...opts, bubbles: true, cancelable: true });
        document.body.dispatchEvent(event);
        return event.defaultPrevented;
      }, init);
    expect(await taken({ key: ',', ctrlKey: true, altKey: true })).toBe(false);
    expect(await taken({ key: 'k', ctrlKey: true })).toBe(false);
  });

  it('switches the colour scheme from the title bar', async () => {
    onTestFailed(() => screenshot(page, 'frame-theme'));
    // Reads the theme and both colours in one call, so they belong to the same moment and not to
    // two sides of a switch.
    const colours = () =>
      page.evaluate(() => ({
        theme: document.documentElement.dataset.theme,
        body: getComputedStyle(document.body).backgroundColor,
        bar: getComputedStyle(document.querySelector('header.titlebar')!).backgroundColor,
      }));
    expect(await colours()).toEqual({ theme: 'dark', body: 'rgb(15, 15, 15)', bar: 'rgb(15, 15, 15)' });
    const toLight = page.getByRole('button', { name: 'Zum hellen Modus wechseln' });
    await eventually(() => toLight.getAttribute('title')).toBe('Hell');
    await toLight.click();
    await eventually(colours).toEqual({ theme: 'light', body: 'rgb(243, 243, 243)', bar: 'rgb(243, 243, 243)' });
    await eventually(async () => (await storedSettings()).theme).toBe('light');
    await screenshot(page, 'frame-light');
    const toDark = page.getByRole('button', { name: 'Zum dunklen Modus wechseln' });
    await eventually(() => toDark.getAttribute('title')).toBe('Dunkel');
    // Switching back also restores the dark scheme that the reconnect test starts from when it
    // looks for the button to light mode.
    await toDark.click();
    await eventually(colours).toEqual({ theme: 'dark', body: 'rgb(15, 15, 15)', bar: 'rgb(15, 15, 15)' });
  });

  it('keeps the page when a file is dropped on it, and leaves text drops to input fields', async () => {
    // The whole check runs inside the page, because DataTransfer and DragEvent exist there and
    // cannot be handed over from the test process.
    const outcome = await page.evaluate(() => {
      const field = document.body.appendChild(document.createElement('textarea'));
      const dragOnto = (target: Element, data: DataTransfer) => {
        const over = new DragEvent('dragover', { dataTransfer: data, bubbles: true, cancelable: true });
        const drop = new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
        target.dispatchEvent(over);
        target.dispatchEvent(drop);
        return { over: over.defaultPrevented, effect: data.dropEffect, drop: drop.defaultPrevented };
      };
      // A fresh DataTransfer for each case keeps them independent: dragOnto reads dropEffect back
      // from it, and a shared object would carry the effect of the previous case along.
      const file = () => {
        const data = new DataTransfer();
        data.items.add(new File(['x'], 'notiz.txt', { type: 'text/plain' }));
        return data;
      };
      const text = () => {
        const data = new DataTransfer();
        data.setData('text/plain', 'Hallo');
        return data;
      };
      const result = {
        fileOnChat: dragOnto(document.querySelector('main')!, file()),
        fileOnField: dragOnto(field, file()),
        textOnField: dragOnto(field, text()),
      };
      field.remove();
      return result;
    });
    // Preventing dragover makes the page the one that decides on the drop, and preventing drop
    // keeps the browser from opening the file in place of the app. For text on a field both stay
    // unprevented, and "none" is simply the initial value of a new DataTransfer.
    const refused = { over: true, effect: 'none', drop: true };
    expect(outcome).toEqual({ fileOnChat: refused, fileOnField: refused, textOnField: { over: false, effect: 'none', drop: false } });
  });
  it('shows a lost bridge connection only while it lasts, and works on once it is back', async () => {
    onTestFailed(() => screenshot(page, 'frame-reconnect'));
    const lost = 'Die Verbindung zum Hintergrunddienst ist getrennt. Verbinde neu …';
    // The notice may stand for only a moment, so the page itself notes that it showed.
    await page.evaluate((text) => {
      const w = window as unknown as { bridgeSockets: WebSocket[]; noticeShown: boolean };
      // The flag is reset and the observer attached before the socket is closed. In the other
      // order, a notice that came and went quickly could be missed.
      w.noticeShown = false;
      new MutationObserver(() => {
        if (Array.from(document.querySelectorAll('[role="alert"]')).some((el) => el.textContent === text)) w.noticeShown = true;
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
      // The list holds the sockets opened since the reload, so its last entry is the newest
      // connection.
      w.bridgeSockets.at(-1)!.close();
    }, lost);
    // noticeShown stays true once set, so this wait succeeds even if the notice has already gone
    // again.
    await page.waitForFunction(() => (window as unknown as { noticeShown: boolean }).noticeShown);
    await page.getByRole('alert').filter({ hasText: lost }).waitFor({ state: 'detached' });

    // Storing a setting needs a working bridge, so changing the theme and reading it back proves
    // that the new connection carries requests and answers.
    await page.getByRole('button', { name: 'Zum hellen Modus wechseln' }).click();
    await eventually(async () => (await storedSettings()).theme).toBe('light');
    await page.getByRole('button', { name: 'Zum dunklen Modus wechseln' }).click();
    await eventually(async () => (await storedSettings()).theme).toBe('dark');
  });
});
