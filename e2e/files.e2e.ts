/*
 * Checks the files tab on a project folder filled with prepared files: tree, change marks,
 * preview, file manager and a very large folder. One app and one page, created in beforeAll, serve
 * all tests, and the tree keeps its state between them. Which folders are open therefore carries
 * over, and the last test needs `src` still open from the second. The project is changed after a
 * baseline has been taken, which is what gives the tree its marks.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { fakeClaudeWorld, type FakeClaudeWorld } from '../tools/fake-claude/harness';
import { eventually, openPage, screenshot, startApp, type RunningApp } from './harness';
import { browserRecorder, fakeClaudeEnv, signInThroughBridge, writeSettings } from './world';

let world: FakeClaudeWorld;
let app: RunningApp;
let browser: Browser;
let page: Page;
let opened: string;

const MANY = 2000;

/**
 * Takes a path relative to the project and creates missing parent folders, so "src/lib/util.ts"
 * needs no preparation. An existing file is overwritten, which is how README.md becomes a changed
 * file later.
 */
function write(path: string, content: string | Buffer): void {
  const file = join(world.project, path);
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, content);
}

/** A stand-in for the system's file opener on the search path: it writes down what it was asked to show. */
function fileManagerRecorder(): string {
  const log = join(world.dir, 'file-manager.txt');
  // Each call appends its first argument as one line, so the log shows both what was opened and
  // how often.
  writeFileSync(join(world.bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${log}"\n`);
  chmodSync(join(world.bin, 'xdg-open'), 0o755);
  return log;
}

beforeAll(async () => {
  world = fakeClaudeWorld();
  // The script for the fake agent's only turn, played in the last test: it writes one file into
  // `src` and then answers.
  world.scenario({ turns: [[{ tool: 'Write', input: { file_path: 'src/vom-agent.ts', content: 'export {};\n' } }, { say: 'Fertig.' }]] });
  write('README.md', '# Projekt\n');
  write('src/main.ts', 'export const answer = 42;\n');
  write('src/lib/util.ts', 'export {};\n');
  write('bild.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x00, 0x00]));
  // Long enough to exceed what the preview shows, so that the shortened form can be tested.
  write('gross.log', 'z'.repeat(600000));
  // Padding to four digits makes alphabetical order equal numeric order: 7 becomes
  // eintrag-0007.txt. The scrolling test relies on 0000 being first and 1999 last.
  for (let i = 0; i < MANY; i++) write(`viele/eintrag-${String(i).padStart(4, '0')}.txt`, '');
  opened = fileManagerRecorder();
  const recorder = browserRecorder(world.dir);
  app = await startApp({
    env: { ...fakeClaudeEnv(world), BROWSER: recorder.program },
    prepare: (home) =>
      writeSettings(home, {
        connected: ['claude-code'],
        recentProjects: [{ name: 'project', path: world.project }],
        lastProjectPath: world.project,
      }),
  });
  ({ browser, page } = await openPage(app.address));
  await signInThroughBridge(page, recorder);
  // The baseline must be taken between the first files and the edits below. README.md is then
  // known and counts as modified, while neu.txt is new and counts as added. Taken after the edits,
  // it would leave nothing to mark.
  await page.evaluate((project) => window.api.changes.baseline(project), world.project);
  write('README.md', '# Projekt\n\nMehr.\n');
  write('neu.txt', 'neu\n');
  await page.reload();
  await page.getByRole('complementary', { name: 'Seitenpanel' }).getByRole('tab', { name: 'Dateien' }).click();
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  world?.remove();
});

const tree = () => page.getByRole('tree', { name: 'Dateien' });
/**
 * The title holds the path relative to the project, so files of the same name in different folders
 * stay distinct. Only rows near the visible part are drawn, so a count of 0 can also mean that a
 * row is scrolled away.
 */
const row = (path: string): Locator => tree().locator(`[role="treeitem"][title="${path}"]`);
const preview = () => page.locator('section.files-preview');
/**
 * Returns the drawn rows at whatever depth, in display order. It equals the top level only while
 * no folder is open.
 */
const topNames = () => tree().getByRole('treeitem').evaluateAll((rows) => rows.map((r) => r.getAttribute('title')));

describe('the files tab', () => {
  it('shows the top folder, folders first, with the open changes marked', async () => {
    onTestFailed(() => screenshot(page, 'files-top'));
    // Folders come before files, and case is ignored within each group, which puts neu.txt ahead
    // of README.md.
    await eventually(topNames).toEqual(['src', 'viele', 'bild.png', 'gross.log', 'neu.txt', 'README.md']);
    await expect.poll(() => row('src').getAttribute('aria-expanded')).toBe('false');
    await expect.poll(() => row('README.md').locator('.status-letter').innerText()).toBe('M');
    await expect.poll(() => row('neu.txt').locator('.status-letter').innerText()).toBe('A');
    expect(await row('bild.png').locator('.status-letter').count()).toBe(0);
  });

  it('opens a folder to list its entries one level deeper and closes it again', async () => {
    await row('src').click();
    await expect.poll(() => row('src').getAttribute('aria-expanded')).toBe('true');
    await expect.poll(() => row('src/main.ts').getAttribute('aria-level')).toBe('2');
    await expect.poll(() => topNames()).toEqual(['src', 'src/lib', 'src/main.ts', 'viele', 'bild.png', 'gross.log', 'neu.txt', 'README.md']);
    await row('src/lib').press('Enter');
    await expect.poll(() => row('src/lib/util.ts').getAttribute('aria-level')).toBe('3');
    // Closes only the inner folder. `src` stays open, and later tests select src/main.ts without
    // opening it again.
    await row('src/lib').press('ArrowLeft');
    await expect.poll(() => row('src/lib/util.ts').count()).toBe(0);
  });

  it('previews a selected text file and closes the preview', async () => {
    onTestFailed(() => screenshot(page, 'files-preview'));
    await row('src/main.ts').click();
    await expect.poll(() => row('src/main.ts').getAttribute('aria-selected')).toBe('true');
    const shown = page.getByRole('region', { name: 'src/main.ts' });
    await expect.poll(() => shown.locator('pre').innerText()).toBe('export const answer = 42;\n');
    await preview().getByRole('button', { name: 'Vorschau schließen' }).click();
    await expect.poll(() => preview().count()).toBe(0);
    await expect.poll(() => row('src/main.ts').getAttribute('aria-selected')).toBe('false');
  });

  it('notes a binary file and marks a shortened text', async () => {
    await row('bild.png').click();
    await expect.poll(() => preview().innerText()).toContain('Binärdatei, keine Textvorschau.');
    await row('gross.log').click();
    await expect.poll(() => preview().locator('.files-preview-cut').innerText()).toBe('\n… (gekürzt)');
    // Makes sure that the start of the real content is shown along with the mark for the cut.
    expect((await preview().locator('pre').innerText()).startsWith('z'.repeat(1000))).toBe(true);
  });

  it('shows the selected file in the file manager', async () => {
    await row('src/main.ts').click();
    await preview().getByRole('button', { name: 'Im Explorer zeigen' }).click();
    // The recorded path is the folder containing the file and not the file itself. For neu.txt at
    // the top level, opened by double click, that is the project folder.
    await eventually(() => (existsSync(opened) ? readFileSync(opened, 'utf8') : '')).toBe(`${join(world.project, 'src')}\n`);
    await row('neu.txt').dblclick();
    await eventually(() => readFileSync(opened, 'utf8').split('\n').filter(Boolean)).toEqual([join(world.project, 'src'), world.project]);
  });

  it('draws only about a screenful of a folder with 2000 entries', async () => {
    await preview().getByRole('button', { name: 'Vorschau schließen' }).click();
    await row('viele').click();
    await expect.poll(() => row('viele/eintrag-0000.txt').count()).toBe(1);
    const drawnRows = await tree().getByRole('treeitem').count();
    // With `src` and `viele` open the tree has 2008 entries: three for `src` and its content,
    // `viele` with its 2000 files, and four files at the top. Staying below 200 shows that rows
    // outside the view are not drawn.
    expect(drawnRows).toBeLessThan(200);
    // Scrolling to the end must bring in the rows that were left out, both the last file of the
    // folder and the last one of the tree.
    await page.locator('.files-tree-scroll').evaluate((scroller) => scroller.scrollTo(0, scroller.scrollHeight));
    await expect.poll(() => row('README.md').count()).toBe(1);
    await expect.poll(() => row('viele/eintrag-1999.txt').count()).toBe(1);
  });

  it('lists a file the agent writes into an open folder without being asked', async () => {
    onTestFailed(() => screenshot(page, 'files-agent'));
    await page.locator('.files-tree-scroll').evaluate((scroller) => scroller.scrollTo(0, 0));
    await row('viele').click();
    await expect.poll(() => row('viele/eintrag-0000.txt').count()).toBe(0);
    // A chat can start only once the provider reports itself ready, which may take a moment after
    // the app has started.
    await page.waitForFunction(async () => (await window.api.providers.runtime()).some((r) => r.id === 'claude-code' && r.phase === 'ready'), undefined, { timeout: 20_000 });
    await page.evaluate(async (cwd) => {
      const started = await window.api.chat.start({ provider: 'claude-code', cwd, modelId: 'default', permissionMode: 'ask_writes' });
      // A failed start comes back as a value and not as an exception. Throwing here makes the test
      // stop with the app's own message.
      if (!('sessionId' in started)) throw new Error(started.error);
      window.api.chat.send(started.sessionId, 'Lege eine Datei an', [], { provider: 'claude-code', cwd, permissionMode: 'ask_writes' });
    }, world.project);
    // Nothing reloads the page or touches the tree here, so the row can appear only if the app
    // noticed the new file by itself. The file comes from the scripted turn in beforeAll, not from
    // the wording of the message.
    await eventually(() => row('src/vom-agent.ts').count()).toBe(1);
    await expect.poll(() => row('src/vom-agent.ts').locator('.status-letter').innerText()).toBe('A');
  });
});
