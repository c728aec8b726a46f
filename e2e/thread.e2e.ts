/**
 * The message thread with the fake Claude Code, in one chat whose turns the tests play in order:
 * a turn that thinks, streams Markdown, reads a file, asks to write one and then to edit it; a
 * long streamed answer to scroll in; a turn that works until it is stopped, with messages queued
 * behind it; and the turn a queued message starts. Then a stored chat of 600 messages, of which the
 * thread draws only those near its view: it opens at its end, reaches its first message by
 * scrolling, and follows a streamed answer as a short chat does.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { Chat, ChatMessage } from '../src/shared/chat';
import { Conversations } from '../tools/fake-claude/conversations';
import { fakeClaudeWorld, type FakeClaudeWorld } from '../tools/fake-claude/harness';
import { eventually, openPage, screenshot, startApp, type RunningApp } from './harness';
import { type BrowserRecorder, browserRecorder, claudeProjectSettings, dataFolder, fakeClaudeEnv, signInThroughBridge, writeSettings } from './world';

/**
 * Each part but the last ends in a blank line, so the next one starts a new Markdown block. The
 * Markdown test and the link test look for these very strings, so a change here has to be made
 * there too.
 */
const ANSWER = [
  '## Plan\n\n',
  '| Datei | Zweck |\n|---|---|\n| src/app.ts | Einstieg |\n\n',
  '- [x] Projekt gelesen\n- [ ] Tests schreiben\n\n',
  '```ts\nexport const antwort = 42;\n```\n\n',
  'Mehr dazu in der [Doku](https://example.com/doku).\n',
].join('');

/**
 * Filled before the app starts, since prepare() and the app's environment both read it.
 */
let world: FakeClaudeWorld;
let app: RunningApp;
let browser: Browser;
let page: Page;
let recorder: BrowserRecorder;

/**
 * The turns are used up in order across the tests: the first by "the message thread", the second
 * by the scrolling test, the third and fourth by the queue test. A further message sent between
 * them would shift every turn after it.
 */
function scenario(project: string): object {
  const file = join(project, 'neu.txt');
  // The pauses are there for the tests: 1800 ms after the thought give it a time to show, and 2500
  // ms between the start and end of Read keep its running label up long enough to be seen. Write
  // and Edit both ask, so one permission for the session can be seen to cover the second.
  return {
    turns: [
      [
        { think: 'Ich sehe mir zuerst die Dateien an.', chunk: 6 },
        { sleep: 1800 },
        { say: ANSWER, chunk: 5 },
        { tool: 'Read', id: 'toolu_read', input: { file_path: join(project, 'src', 'app.ts') }, wait: true },
        { sleep: 2500 },
        { finish: 'toolu_read', output: 'export const app = 1;\n' },
        { tool: 'Write', input: { file_path: file, content: 'neu\n' }, ask: true },
        { tool: 'Edit', input: { file_path: file, old_string: 'neu', new_string: 'neuer' }, ask: true },
        { say: 'Fertig.' },
      ],
      Array.from({ length: 80 }, (_, i) => [{ say: `Zeile ${i + 1} der langen Antwort.\n\n`, chunk: 4 }, { sleep: 40 }]).flat(),
      [{ say: 'Ich arbeite …' }, { hang: true }],
      [{ say: 'Weiter mit der vorgemerkten Nachricht.' }],
    ],
  };
}

const LONG_TITLE = 'Lange Unterhaltung';
/**
 * The stored chat and the conversation added in prepare() must carry the same id, or the chat
 * would name a session Claude Code does not hold.
 */
const LONG_SESSION = '6a2b3c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d';
/**
 * Pairs are numbered from 0, so the last answer is number 299.
 */
const EXCHANGES = 300;
const question = (n: number) => `Frage Nummer ${n}: wie steht es um Modul ${n}?`;
/**
 * Stands after a blank line in its answer and so becomes a paragraph of its own, which inView()
 * can match by its whole text.
 */
const answerEnd = (n: number) => `Antwort Nummer ${n} ist vollständig.`;

/** A stored chat of 600 messages whose answers differ in height, so the thread measures them. */
function longChat(project: string): Chat {
  const messages: ChatMessage[] = [];
  for (let n = 0; n < EXCHANGES; n += 1) {
    // The list has 1 to 4 points, repeating every four answers: n = 6 gives 1 + 2 = 3 points, with
    // the values 0, 6 and 12.
    const body = Array.from({ length: 1 + (n % 4) }, (_, i) => `- Punkt ${i + 1}: die Funktion **prüfe${n}** liefert ${i * n}.`).join('\n');
    messages.push(
      { id: `u${n}`, role: 'user', text: question(n), files: [] },
      { id: `a${n}`, role: 'assistant', provider: 'claude-code', modelId: 'default', parts: [{ kind: 'text', text: `${body}\n\n${answerEnd(n)}` }] },
    );
  }
  return {
    id: 'long-chat',
    projectPath: project,
    provider: 'claude-code',
    modelId: 'default',
    permissionMode: 'ask_writes',
    title: LONG_TITLE,
    messages,
    running: false,
    createdAt: 1_700_000_000_000,
    sessionId: LONG_SESSION,
  };
}

/**
 * Runs from startApp with the app's home folder, and reads the world, which must exist by then.
 */
function prepare(home: string): void {
  writeSettings(home, claudeProjectSettings(world.project));
  writeFileSync(join(dataFolder(home), 'chats.json'), JSON.stringify([longChat(world.project)]));
  // Claude Code resumes only a conversation it holds; the agent runs in the app's home.
  new Conversations(world.project, home).add(LONG_SESSION, 'Frühere Fragen');
}

// The order matters: the world comes first, then the project, the scenario and the dialog answers,
// and only then the app, whose environment points to them. Signing in needs both the open page and
// the recorder.
beforeAll(async () => {
  world = fakeClaudeWorld();
  mkdirSync(join(world.project, 'src'));
  writeFileSync(join(world.project, 'src', 'app.ts'), 'export const app = 1;\n');
  world.scenario(scenario(world.project));
  // Stands in for the file dialog: the attach button gets this path, and the first test expects
  // its file name in the message.
  const dialogs = join(world.dir, 'dialogs.json');
  writeFileSync(dialogs, JSON.stringify({ files: [join(world.project, 'src', 'app.ts')] }));
  recorder = browserRecorder(world.dir);
  app = await startApp({ env: { ...fakeClaudeEnv(world), BROWSER: recorder.program, VELL_TEST_DIALOGS: dialogs }, prepare });
  ({ browser, page } = await openPage(app.address));
  await signInThroughBridge(page, recorder);
});

// The optional calls matter when the setup failed halfway and left some of these unset.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  world?.remove();
});

/**
 * The locators are functions because the page exists only once beforeAll has run. This region is
 * also the element that scrolls, so its scrollTop is the position of the thread.
 */
const thread = (): Locator => page.getByRole('region', { name: 'Verlauf' });
const composer = (): Locator => page.getByRole('textbox', { name: 'Nachricht' });

/**
 * Does not wait for the agent to be ready or idle; a message sent during a running turn is queued.
 * A test that wants a new turn has to wait for the "Senden" button first.
 */
async function sendMessage(text: string): Promise<void> {
  await composer().fill(text);
  await composer().press('Enter');
}

/** Scroll position of the thread area: top, and distance from the visible bottom to the end. */
async function scrollState(): Promise<{ top: number; fromEnd: number }> {
  // All three sizes are read in one call, so they belong to the same moment even while text
  // streams in. With a height of 5000, a top of 4300 and a visible height of 600, fromEnd is 100.
  return thread().evaluate((el) => ({ top: el.scrollTop, fromEnd: el.scrollHeight - el.scrollTop - el.clientHeight }));
}

/** Where the last element of a kind ends on the right, in whole pixels. */
async function rightEdge(selector: string): Promise<number> {
  // Rounding hides fractions of a pixel between two elements. The value counts from the left of
  // the window, so compare only edges taken at the same window size.
  return page.locator(selector).last().evaluate((el) => Math.round(el.getBoundingClientRect().right));
}

/** The scroll position once the thread has come to rest: the same for three drawn frames in a row. */
async function restingScroll(): Promise<{ top: number; fromEnd: number }> {
  // The frames are counted inside the page, as separate calls from the test could miss frames in
  // between.
  return thread().evaluate(
    (el) =>
      new Promise<{ top: number; fromEnd: number }>((resolve, reject) => {
        let last = -1;
        let still = 0;
        let frames = 0;
        const look = (): void => {
          // Counts the frames that match the one before: positions 500, 520, 520, 520, 520 give 0,
          // 0, 1, 2, 3, and the fifth look resolves. Only the top is compared, so a view that
          // holds still comes to rest even while the text below it grows.
          still = el.scrollTop === last ? still + 1 : 0;
          last = el.scrollTop;
          // The limit of 600 frames, about ten seconds at 60 frames a second, turns a thread that
          // never settles into a clear error.
          if (still >= 3) resolve({ top: el.scrollTop, fromEnd: el.scrollHeight - el.scrollTop - el.clientHeight });
          else if (++frames > 600) reject(new Error('Der Verlauf kommt nicht zur Ruhe.'));
          else requestAnimationFrame(look);
        };
        requestAnimationFrame(look);
      }),
  );
}

describe('the message thread', () => {
  it('shows the message with its attached file, then a thought with its seconds', async () => {
    onTestFailed(() => screenshot(page, 'thread-thought'));
    await page.getByRole('button', { name: 'Datei anhängen' }).click();
    await composer().fill('Lege neu.txt an');
    // Sending waits for Claude Code to be ready.
    await page.getByRole('button', { name: 'Senden' }).and(page.locator(':enabled')).waitFor({ timeout: 30_000 });
    await composer().press('Enter');

    const bubble = thread().locator('.user-bubble').first();
    await bubble.waitFor({ timeout: 20_000 });
    await eventually(() => bubble.locator('.user-text').textContent()).toBe('Lege neu.txt an');
    await eventually(() => bubble.getByRole('listitem').allTextContents()).toEqual(['app.ts']);
    // The bubble ends where the composer ends, also where the chat column is wider than both.
    expect(await rightEdge('.user-bubble')).toBe(await rightEdge('.composer'));
    await page.setViewportSize({ width: 1180, height: 900 });
    // Hidden elements are included because the panel is expected to shrink to nothing, and a
    // search by role would otherwise pass over it once it is hidden.
    const panel = page.getByRole('complementary', { name: 'Seitenpanel', includeHidden: true });
    await eventually(() => panel.evaluate((el) => el.getBoundingClientRect().width)).toBe(0);
    // Makes sure the column really is wide here; without that, comparing the edges again would
    // prove nothing new.
    expect(await page.locator('.frame-chat').evaluate((el) => el.getBoundingClientRect().width)).toBeGreaterThan(800);
    expect(await rightEdge('.user-bubble')).toBe(await rightEdge('.composer'));
    // The later tests share this page and need the wider window again.
    await page.setViewportSize({ width: 1440, height: 900 });

    // Only the start of the name is matched, since the button also holds the seconds.
    const thought = thread().getByRole('button', { name: /^Thinking/ });
    await thought.waitFor({ timeout: 20_000 });
    // The table belongs to the answer, so once it is there the thought is over and its time no
    // longer runs.
    await thread().locator('table').waitFor({ timeout: 20_000 });
    await eventually(() => thought.locator('.step-time').textContent()).toBe('2 s');
    await thought.click();
    await thread().getByText('Ich sehe mir zuerst die Dateien an.').waitFor();
  });

  // Sends nothing itself: it reads the answer of the turn the first test started.
  it('shows the streamed text as Markdown with a table, a task list and a code block, parsed in a worker', async () => {
    onTestFailed(() => screenshot(page, 'thread-markdown'));
    // A worker that failed to load leaves the page parsing by itself, which works but is slow.
    const parsers = page.workers().filter((worker) => worker.url().includes('markdownWorker'));
    expect(parsers).toHaveLength(1);
    // Evaluated inside the worker: a handler in place shows that its script has run, not merely
    // that the worker was created.
    expect(await parsers[0]?.evaluate(() => typeof self.onmessage)).toBe('function');
    const table = thread().locator('table');
    await eventually(() => table.locator('th').allTextContents()).toEqual(['Datei', 'Zweck']);
    await eventually(() => table.locator('td').allTextContents()).toEqual(['src/app.ts', 'Einstieg']);
    const tasks = thread().locator('li.task-list-item');
    expect((await tasks.allTextContents()).map((t) => t.trim())).toEqual(['Projekt gelesen', 'Tests schreiben']);
    await eventually(() => tasks.locator('input[type=checkbox]').evaluateAll((boxes) => boxes.map((b) => (b as HTMLInputElement).checked))).toEqual([true, false]);
    // The line break before the closing fence belongs to the code, so the expected text ends with
    // one.
    await eventually(() => thread().locator('pre code.language-ts').textContent()).toBe('export const antwort = 42;\n');
    await eventually(() => thread().getByRole('heading', { name: 'Plan' }).count()).toBe(1);
    // A table row left as plain text would still show its leading bar.
    await eventually(() => thread().getByText('| Datei', { exact: false }).count()).toBe(0);
  });

  it('opens a link of an answer in the system browser and stays on the page', async () => {
    const address = page.url();
    await thread().getByRole('link', { name: 'Doku' }).click();
    expect(await recorder.next()).toBe('https://example.com/doku');
    expect(page.url()).toBe(address);
    // A link opened by the page itself would either have changed the address or added a second
    // page.
    expect(page.context().pages()).toHaveLength(1);
  });

  it('shows a file read as "Liest", then "Gelesen", with the path inside the project', async () => {
    onTestFailed(() => screenshot(page, 'thread-tool'));
    const step = thread().locator('.tool-step').first();
    // The scenario holds the read open for 2500 ms only, so the tests before this one must not
    // spend longer than that after the answer has ended.
    await step.getByText('Liest', { exact: true }).waitFor({ timeout: 20_000 });
    // The tool was given the absolute path; the step shows it relative to the project, both while
    // it runs and afterwards.
    await eventually(() => step.locator('.step-arg').textContent()).toBe('src/app.ts');
    await step.getByText('Gelesen', { exact: true }).waitFor({ timeout: 20_000 });
    await eventually(() => step.locator('.step-arg').textContent()).toBe('src/app.ts');
    await step.getByRole('button').click();
    await step.getByText('export const app = 1;').waitFor();
  });

  it('takes "Für diese Sitzung erlauben" and asks no more for the same kind of action', async () => {
    onTestFailed(() => screenshot(page, 'thread-permission'));
    const card = thread().getByRole('alertdialog', { name: 'Freigabe: Datei bearbeiten' });
    await card.waitFor({ timeout: 20_000 });
    await eventually(() => card.getByRole('heading').textContent()).toBe('Datei bearbeiten?');
    // Unlike the step of a read, the card shows the tool's name and the full path.
    await eventually(() => card.locator('.perm-detail').textContent()).toBe(`Write\n${join(world.project, 'neu.txt')}`);
    await card.getByRole('button', { name: 'Für diese Sitzung erlauben' }).click();

    await thread().getByText('Für diese Sitzung erlaubt', { exact: true }).waitFor({ timeout: 20_000 });
    // The scenario says this only after the Edit. Nothing was clicked since the first card, so
    // reaching it shows that the Edit went ahead without asking.
    await thread().getByText('Fertig.', { exact: true }).waitFor({ timeout: 20_000 });
    await eventually(() => thread().getByRole('alertdialog').count()).toBe(0);
    await eventually(() => thread().locator('.perm-decision').count()).toBe(1);
    // Write leaves "neu" and Edit turns it into "neuer", so this content needs both tools to have
    // run.
    expect(readFileSync(join(world.project, 'neu.txt'), 'utf8')).toBe('neuer\n');
    // The send button is back once the turn is over; without this wait, the next test's message
    // could be queued instead of starting the second turn.
    await page.getByRole('button', { name: 'Senden' }).waitFor();
    await screenshot(page, 'thread-turn-done');
  });
});

describe('following the end of the thread', () => {
  it('stays where the user scrolled to during a streamed answer and follows again at the end', async () => {
    onTestFailed(() => screenshot(page, 'thread-scroll'));
    await sendMessage('Schreib eine lange Antwort');
    // Twenty lines give the thread enough height to scroll up by 400 pixels and still have text
    // arriving below.
    await thread().getByText('Zeile 20 der langen Antwort.').waitFor({ timeout: 20_000 });
    // The wheel acts on whatever lies under the mouse, so the pointer has to be over the thread
    // first.
    await thread().hover();
    await page.mouse.wheel(0, -400);
    await eventually(async () => (await scrollState()).fromEnd).toBeGreaterThan(80);
    // Taken at rest, because a position read while the wheel's movement still runs would differ
    // from the later one without any following.
    const held = await restingScroll();
    expect(held.fromEnd).toBeGreaterThan(80);
    await thread().getByText('Zeile 45 der langen Antwort.').waitFor({ timeout: 20_000 });
    // Following would scroll smoothly towards the end; at rest the view is still where it was.
    expect((await restingScroll()).top).toBe(held.top);

    // Far more than the thread's height; the browser stops at the end.
    await page.mouse.wheel(0, 100_000);
    await thread().getByText('Zeile 80 der langen Antwort.').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Senden' }).waitFor();
    await eventually(async () => (await scrollState()).fromEnd).toBeLessThan(80);
  });
});

describe('queued messages', () => {
  const badges = (): Promise<string[]> => thread().locator('.pending-badge').allTextContents();

  it('queues while the agent works, edits one back into the composer, pauses on stop and sends on request', async () => {
    onTestFailed(() => screenshot(page, 'thread-queue'));
    // This turn hangs until it is stopped, so the queue cannot move on by itself while the test
    // looks at it.
    await sendMessage('Arbeite lange');
    // Waits until the turn runs, so that the next two messages are queued behind it.
    await thread().getByText('Ich arbeite …').waitFor({ timeout: 20_000 });
    await sendMessage('Erste vorgemerkte Nachricht');
    await sendMessage('Zweite vorgemerkte Nachricht');
    await thread().getByText('Zweite vorgemerkte Nachricht').waitFor();
    await eventually(() => badges()).toEqual(['Ausstehend · als Nächstes', 'Ausstehend']);
    await screenshot(page, 'thread-queued');

    const second = thread().locator('.pending-message').nth(1);
    await second.getByRole('button', { name: 'Bearbeiten' }).click();
    await eventually(() => composer().inputValue()).toBe('Zweite vorgemerkte Nachricht');
    await eventually(() => badges()).toEqual(['Ausstehend · als Nächstes']);
    // Empties the composer, so the text taken back does not linger there after the test.
    await composer().fill('');

    await page.getByRole('button', { name: 'Abbrechen' }).click();
    await thread().getByText('Abgebrochen', { exact: true }).waitFor({ timeout: 20_000 });
    // Stopping neither sends nor drops the waiting message: it stays in the queue, paused, until
    // the test asks for it.
    await eventually(() => badges()).toEqual(['Ausstehend · pausiert']);

    const first = thread().locator('.pending-message').first();
    await eventually(() => first.getByRole('button', { name: 'Jetzt senden' }).getAttribute('title')).toBe('Jetzt senden');
    await first.getByRole('button', { name: 'Jetzt senden' }).click();
    await thread().getByText('Weiter mit der vorgemerkten Nachricht.').waitFor({ timeout: 20_000 });
    await eventually(() => badges()).toEqual([]);
    // The message has left the queue and stands as the last ordinary one in the thread.
    await eventually(() => thread().locator('.user-bubble').last().textContent()).toBe('Erste vorgemerkte Nachricht');
  });
});


describe('a long chat, drawn near its view only', () => {
  /** Whether an element holding exactly this text stands inside the thread's visible area. */
  const inView = (text: string): Promise<boolean> =>
    thread().evaluate((area, text) => {
      const box = area.getBoundingClientRect();
      // Touching the area is enough: with an area from 100 to 700, an element from 690 to 730
      // counts and one from 700 to 740 does not. The text must match in full, so a paragraph still
      // being streamed does not count.
      return Array.from(area.querySelectorAll('p, li, .user-text')).some((el) => {
        const rect = el.getBoundingClientRect();
        return el.textContent === text && rect.bottom > box.top && rect.top < box.bottom;
      });
    }, text);

  it('opens at its end and draws only the messages near the view', async () => {
    onTestFailed(() => screenshot(page, 'thread-long-open'));
    await page.getByText(LONG_TITLE, { exact: true }).click();
    await eventually(() => inView(answerEnd(EXCHANGES - 1))).toBe(true);
    await eventually(async () => (await scrollState()).fromEnd).toBeLessThan(80);
    // The chat holds 600 messages, so a thread that drew them all would fail here.
    expect(await thread().locator('.thread-message').count()).toBeLessThan(100);
  });

  it('reaches its first message by scrolling, which the page then finds, and its end again', async () => {
    onTestFailed(() => screenshot(page, 'thread-long-top'));
    // Home and End scroll the thread only while it has the focus.
    await thread().focus();
    await page.keyboard.press('Home');
    await eventually(() => inView(question(0))).toBe(true);
    // The page's own search, as the browser's find bar does it, from anywhere in the page round to the drawn message.
    type Find = { find(text: string, caseSensitive: boolean, backwards: boolean, wrapAround: boolean): boolean };
    // The search is case-sensitive, runs forwards and wraps around. It finds only text that is in
    // the page, so the first message must have been drawn by then.
    expect(await page.evaluate((text) => (window as unknown as Find).find(text, true, false, true), question(0))).toBe(true);
    // Finding selects the text; the thread takes the keys again.
    await thread().focus();
    await page.keyboard.press('End');
    await eventually(() => inView(answerEnd(EXCHANGES - 1))).toBe(true);
    await eventually(async () => (await scrollState()).fromEnd).toBeLessThan(80);
  });

  it('moves by just the distance scrolled while messages above are drawn and measured for the first time', async () => {
    onTestFailed(() => screenshot(page, 'thread-long-measure'));
    await thread().hover();
    for (let step = 0; step < 6; step += 1) {
      // The view may still glide to the end it was sent to.
      await restingScroll();
      // Picks the first row that starts inside the visible area and remembers its key, as the rows
      // drawn may change with the scrolling. Scrolling up moves this row down the screen.
      const before = await thread().evaluate((area) => {
        const box = area.getBoundingClientRect();
        const row = Array.from(area.querySelectorAll<HTMLElement>('.thread-row')).find((r) => r.getBoundingClientRect().top >= box.top);
        return { key: row?.dataset.rowKey, top: row?.getBoundingClientRect().top ?? 0 };
      });
      await page.mouse.wheel(0, -300);
      await restingScroll();
      const top = await thread().evaluate((area, key) => area.querySelector(`[data-row-key="${key}"]`)?.getBoundingClientRect().top, before.key);
      // A row at 120 must end at 420, give or take a pixel of rounding. If a row above turned out
      // 40 pixels taller than assumed and the thread did not make up for it, the row would land at
      // 460. A row no longer drawn counts as 0 and fails as well.
      expect(Math.abs((top ?? 0) - before.top - 300)).toBeLessThanOrEqual(1);
    }
  });

  it('follows a streamed answer at its end, holds still while scrolled up, and follows again at the end', async () => {
    onTestFailed(() => screenshot(page, 'thread-long-follow'));
    // Replaces the scenario, so the next message gets this answer: 60 lines with a pause of 50 ms
    // after each, at least three seconds in all.
    world.scenario({ turns: [Array.from({ length: 60 }, (_, i) => [{ say: `Neue Zeile ${i + 1}.\n\n`, chunk: 4 }, { sleep: 50 }]).flat()] });
    await thread().focus();
    await page.keyboard.press('End');
    await eventually(async () => (await scrollState()).fromEnd).toBeLessThan(80);
    await sendMessage('Schreib weiter');
    await thread().getByText('Neue Zeile 10.').waitFor({ timeout: 20_000 });
    // Ten lines have arrived without any scrolling by the test, so being near the end means the
    // thread followed.
    await eventually(async () => (await scrollState()).fromEnd).toBeLessThan(80);
    await thread().hover();
    await page.mouse.wheel(0, -600);
    await eventually(async () => (await scrollState()).fromEnd).toBeGreaterThan(80);
    const held = await restingScroll();
    await thread().getByText('Neue Zeile 30.').waitFor({ timeout: 20_000 });
    // Some twenty more lines came in below, yet the top has not moved.
    expect((await restingScroll()).top).toBe(held.top);

    // Back to the end at once: a fling of the wheel may land short of an end that grows meanwhile.
    await thread().focus();
    await page.keyboard.press('End');
    await thread().getByText('Neue Zeile 60.').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Senden' }).waitFor();
    await eventually(async () => (await scrollState()).fromEnd).toBeLessThan(80);
    await eventually(() => inView('Neue Zeile 60.')).toBe(true);
  });
});
