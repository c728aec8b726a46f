/*
 * Checks the side panel of a signed-in user whose open project has more changed files than the
 * overview lists. The setup builds a fake Claude world, starts the app against it and creates the
 * changes; the tests then read the overview, follow an output to the changes tab and drag the
 * tabs. They share one page and run in order: the second clicks in the overview that the first has
 * waited for. Tab order is checked on screen and in the settings file.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import type { Settings } from '../src/shared/settings';
import { fakeClaudeWorld, type FakeClaudeWorld } from '../tools/fake-claude/harness';
import { eventually, openPage, screenshot, startApp, type RunningApp } from './harness';
import { browserRecorder, dataFolder, fakeClaudeEnv, signInThroughBridge, writeSettings } from './world';

let world: FakeClaudeWorld;
let app: RunningApp;
let browser: Browser;
let page: Page;

/**
 * Must stay above 12, the number of outputs the overview shows, so that the list and the count on
 * the tab differ. Its digits also serve to find the changes tab.
 */
const CHANGED = 15;

beforeAll(async () => {
  world = fakeClaudeWorld();
  world.scenario({ turns: [] });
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
  // The baseline comes before the files, so all 15 count as changes. Two-digit numbers keep
  // datei-01.txt first when sorted by name, and one line per file gives the "+1" expected in the
  // overview.
  await page.evaluate((project) => window.api.changes.baseline(project), world.project);
  for (let i = 1; i <= CHANGED; i++) writeFileSync(join(world.project, `datei-${String(i).padStart(2, '0')}.txt`), `Zeile ${i}\n`);
  await page.reload();
});

// The optional calls let the cleanup run when the setup failed partway. The world is removed last,
// after the app that works in it has stopped.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  world?.remove();
});

const panel = () => page.getByRole('complementary', { name: 'Seitenpanel' });
const tabs = () => panel().getByRole('tab');

/**
 * Reads the file anew on each call, so it can be polled until a drag has been stored.
 */
function storedOrder(): Settings['panelTabOrder'] {
  return (JSON.parse(readFileSync(join(dataFolder(app.home), 'settings.json'), 'utf8')) as Settings).panelTabOrder;
}

describe('the side panel', () => {
  it('shows the overview of the environment, providers and changed files', async () => {
    onTestFailed(() => screenshot(page, 'side-panel-overview'));
    const overview = panel().getByRole('tabpanel', { name: 'Übersicht' });
    await expect.poll(() => overview.getByRole('region', { name: 'Umgebung' }).innerText()).toContain('Lokal');
    await expect.poll(() => overview.getByRole('button', { name: 'project' }).getAttribute('title')).toBe(world.project);
    const context = overview.getByRole('region', { name: 'Kontext' });
    await expect.poll(() => context.innerText()).toMatch(/0 % genutzt\s+– \/ –/);
    const providers = overview.getByRole('region', { name: 'Provider' });
    // Given 20 seconds because the provider has to be connected and its models counted before this
    // text appears.
    await expect.poll(() => providers.innerText(), { timeout: 20_000 }).toMatch(/Claude Code\s+Verbunden · \d+ Modelle?/);
    const outputs = overview.getByRole('region', { name: 'Ausgaben' }).getByRole('button');
    await expect.poll(() => outputs.count()).toBe(12);
    await expect.poll(() => outputs.first().innerText()).toMatch(/datei-01\.txt\s+\+1/);
  });

  it('counts the open changes on the changes tab and opens it from an output', async () => {
    // The tab is found by the number 15 in its text and then identified by its label, which proves
    // that the count sits on the right tab.
    const changesTab = tabs().filter({ hasText: String(CHANGED) });
    await expect.poll(() => changesTab.getAttribute('aria-label')).toBe('Änderungen');
    await panel().getByRole('region', { name: 'Ausgaben' }).getByRole('button').first().click();
    await expect.poll(() => changesTab.getAttribute('aria-selected')).toBe('true');
    await expect.poll(() => changesTab.innerText()).toContain('Änderungen');
  });

  it('reorders the tabs by dragging and keeps the order', async () => {
    onTestFailed(() => screenshot(page, 'side-panel-drag'));
    // Dragged to the left, the tab lands before its target, so Dateien moves ahead of Übersicht.
    await panel().getByRole('tab', { name: 'Dateien' }).dragTo(panel().getByRole('tab', { name: 'Übersicht' }));
    const labels = () => tabs().evaluateAll((all) => all.map((t) => t.getAttribute('aria-label')));
    await expect.poll(labels).toEqual(['Dateien', 'Übersicht', 'Änderungen', 'Terminal', 'Browser']);
    await eventually(storedOrder).toEqual(['files', 'overview', 'changes', 'terminal', 'browser']);
    // Dragged to the right, it lands behind its target instead: from first place, Dateien ends up
    // between Terminal and Browser.
    await panel().getByRole('tab', { name: 'Dateien' }).dragTo(panel().getByRole('tab', { name: 'Terminal' }));
    await expect.poll(labels).toEqual(['Übersicht', 'Änderungen', 'Terminal', 'Dateien', 'Browser']);
    await page.reload();
    // The same order after a reload shows that it outlives the page.
    await expect.poll(labels).toEqual(['Übersicht', 'Änderungen', 'Terminal', 'Dateien', 'Browser']);
  });
});
