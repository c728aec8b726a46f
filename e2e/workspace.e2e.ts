// The workspace as a user meets it: the agent edits the project, and the side panel's tabs show
// and undo what it did, list the folder, give a shell in it and show a local page.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { fakeClaudeWorld, type FakeClaudeWorld } from '../tools/fake-claude/harness';
import { eventually, openPage, screenshot, SHOWN_LIMIT_MS, startApp, type RunningApp } from './harness';
import { browserRecorder, claudeProjectSettings, fakeClaudeEnv, signInThroughBridge, writeSettings } from './world';

/**
 * The four tests share these handles and one project folder, and they build on each other in
 * order. The first makes the agent's edits, the second and third look at them, and the third
 * undoes them. Run alone, the second or third would find no changes.
 */
let world: FakeClaudeWorld;
let app: RunningApp;
let browser: Browser;
let page: Page;
let site: Server;

const README = 'Hallo\nWelt\n';

// The order matters: the project file, the scenario and the recorder program must exist before the
// app starts with an environment that points at them. Signing in comes last because it needs the
// open page and reads the address the recorder wrote down.
beforeAll(async () => {
  world = fakeClaudeWorld();
  writeFileSync(join(world.project, 'readme.txt'), README);
  world.scenario({
    turns: [
      [
        { say: 'Ich passe die Dateien an.' },
        { tool: 'Edit', input: { file_path: 'readme.txt', old_string: 'Welt', new_string: 'Erde' } },
        { tool: 'Write', input: { file_path: 'neu.txt', content: 'neue Datei\n' } },
        { say: 'Fertig.' },
      ],
    ],
  });
  site = createServer((_, res) => res.end('<!doctype html><title>Dev-Server</title><p>Hallo vom Dev-Server</p>'));
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  const recorder = browserRecorder(world.dir);
  app = await startApp({
    env: { ...fakeClaudeEnv(world), BROWSER: recorder.program },
    prepare: (home) =>
      writeSettings(home, claudeProjectSettings(world.project)),
  });
  ({ browser, page } = await openPage(app.address));
  await signInThroughBridge(page, recorder);
});

// Each handle may still be undefined when the setup failed halfway, hence the optional calls. The
// folder goes last, after the app that works in it has stopped.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  site?.close();
  world?.remove();
});

/**
 * These are functions because `page` is assigned only in beforeAll; a locator built here at load
 * time would have no page yet.
 */
const panel = () => page.getByRole('complementary', { name: 'Seitenpanel' });
const tab = (name: string) => panel().getByRole('tab', { name });
const pane = (name: string) => panel().getByRole('tabpanel', { name });

describe('the workspace while the agent edits the project', () => {
  it('counts the changes the agent made on the changes tab', async () => {
    onTestFailed(() => screenshot(page, 'workspace-agent-turn'));
    // The predicate runs inside the page, so it can use `window.api` but no variable of this file.
    // The `undefined` fills the argument slot, so the options land in third place.
    await page.waitForFunction(async () => (await window.api.providers.runtime()).some((r) => r.id === 'claude-code' && r.phase === 'ready'), undefined, { timeout: 20_000 });
    const input = page.getByRole('textbox', { name: 'Nachricht' });
    await input.fill('Bitte ändere die Begrüßung und lege neu.txt an.');
    await input.press('Enter');
    // Two is one edited file, readme.txt, plus one new file, neu.txt.
    await expect.poll(() => tab('Änderungen').innerText(), { timeout: SHOWN_LIMIT_MS }).toContain('2');
    expect(readFileSync(join(world.project, 'readme.txt'), 'utf8')).toBe('Hallo\nErde\n');
  });

  it('lists the project in the files tab with the status letters', async () => {
    onTestFailed(() => screenshot(page, 'workspace-files'));
    await tab('Dateien').click();
    const row = (name: string) => pane('Dateien').getByRole('treeitem', { name });
    // M marks the modified file and A the added one; `\s*` accepts a line break between name and
    // letter.
    await expect.poll(() => row('readme.txt').innerText()).toMatch(/readme\.txt\s*M/);
    await expect.poll(() => row('neu.txt').innerText()).toMatch(/neu\.txt\s*A/);
  });

  it('shows the diffs and restores the folder with "Alle verwerfen"', async () => {
    onTestFailed(() => screenshot(page, 'workspace-changes'));
    await tab('Änderungen').click();
    const changes = pane('Änderungen');
    // The sign before "Welt" is the typographic minus, not a hyphen. `[\s\S]*` spans lines, so the
    // removed line must come before the added one.
    await expect.poll(() => changes.getByRole('table', { name: 'Änderungen in readme.txt' }).innerText()).toMatch(/−\s*Welt[\s\S]*\+\s*Erde/);
    await expect.poll(() => changes.getByRole('table', { name: 'Änderungen in neu.txt' }).innerText()).toContain('neue Datei');
    await changes.getByRole('button', { name: 'Alle verwerfen' }).click();
    // The disk is checked before the interface: the edited file returns to its first text, and the
    // file the agent created is gone altogether.
    await eventually(() => readFileSync(join(world.project, 'readme.txt'), 'utf8')).toBe(README);
    await eventually(() => existsSync(join(world.project, 'neu.txt'))).toBe(false);
    await expect.poll(() => changes.innerText()).toContain('Keine offenen Änderungen');
    await expect.poll(() => tab('Änderungen').innerText()).not.toMatch(/\d/);
  });

  it('opens a shell in the project on the terminal tab', async () => {
    onTestFailed(() => screenshot(page, 'workspace-terminal'));
    await tab('Terminal').click();
    const terminal = pane('Terminal');
    // The click puts the focus in the terminal; the keyboard call below types into whatever has
    // the focus.
    await terminal.locator('.xterm').click();
    await page.keyboard.type('pwd\n');
    // Non-breaking spaces in the rendered rows become plain ones, so that a project path
    // containing a space would still match.
    await expect.poll(async () => (await terminal.locator('.xterm-rows').innerText()).replace(/\u00a0/g, ' '), { timeout: SHOWN_LIMIT_MS }).toContain(world.project);
  });
});
