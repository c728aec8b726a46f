// The workspace panes on big inputs in the real app: a change card holding a 5 000-line diff and a
// folder of 2 000 entries in the file tree are opened and scrolled from end to end. Prints the
// longest main-thread task from the first click to the last scroll. Run: npm run bench -- workspace
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { openPage, startApp, type OpenPage, type RunningApp } from '../e2e/harness';
import { browserRecorder, signInThroughBridge, writeSettings } from '../e2e/world';
import { fakeClaudeWorld } from '../tools/fake-claude/harness';
import { benchInKeyring, longestTraced, traced } from './lib/pageRuns';

/**
 * Lines are numbered from 0, so the last one written is wert4999; workspaceRun derives the same
 * name when it looks for that line.
 */
const DIFF_LINES = 5_000;
const FOLDER_ENTRIES = 2_000;
const SCROLL_STEPS = 40;
const SHOWN_LIMIT_MS = 30_000;
/**
 * Shared by two sides: workspaceRun sets these marks inside the page, and measure hands the same
 * names to longestTraced together with the trace events.
 */
const MARKS = { start: 'vell-workspace-start', end: 'vell-workspace-end' };

function bigFile(): string {
  return Array.from({ length: DIFF_LINES }, (_, i) => `export const wert${i} = berechne(${i}, 'Zeile ${i} der Datei');\n`).join('');
}

function fillFolder(project: string): void {
  const folder = join(project, 'viele');
  mkdirSync(folder);
  // Padding to four digits makes text order equal number order: eintrag-0000.txt comes first and
  // eintrag-1999.txt last. Without it, eintrag-10 would sort before eintrag-2.
  for (let i = 0; i < FOLDER_ENTRIES; i += 1) writeFileSync(join(folder, `eintrag-${String(i).padStart(4, '0')}.txt`), `${i}\n`);
}

/** Scrolls the nearest scrolling ancestor of `inside` from top to bottom and back in steps, a frame apart. */
async function scrollThrough(inside: Locator): Promise<void> {
  // The callback runs inside the page and cannot see this module's constants, so the step count
  // travels as an argument.
  await inside.evaluate(async (element, steps) => {
    let scroller: HTMLElement | null = element.parentElement;
    while (scroller && !/(auto|scroll)/.test(getComputedStyle(scroller).overflowY)) scroller = scroller.parentElement;
    if (!scroller) throw new Error('Nichts zu rollen.');
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const span = scroller.scrollHeight - scroller.clientHeight;
    for (let i = 1; i <= steps; i += 1) {
      // The last step lands exactly on the end: with a span of 4000 pixels and 40 steps, step 1
      // goes to 100 and step 40 to 4000.
      scroller.scrollTop = (span * i) / steps;
      // Without this wait, all positions would be set within one task and the page would draw only
      // the last of them.
      await frame();
    }
    // Back to the top, because workspaceRun later expects the last entry to be absent, which a
    // windowed list left at its end could not satisfy.
    scroller.scrollTop = 0;
    await frame();
  }, SCROLL_STEPS);
}

async function workspaceRun(page: Page): Promise<string[]> {
  const faults: string[] = [];
  const panel = page.getByRole('complementary', { name: 'Seitenpanel' });
  await page.evaluate((name) => performance.mark(name), MARKS.start);

  await panel.getByRole('tab', { name: 'Änderungen' }).click();
  const table = panel.getByRole('table', { name: 'Änderungen in neu.ts' });
  await table.waitFor({ timeout: SHOWN_LIMIT_MS });
  await scrollThrough(table);
  const lastLine = `wert${DIFF_LINES - 1} `;

  await panel.getByRole('tab', { name: 'Dateien' }).click();
  const folder = panel.getByRole('treeitem', { name: 'viele' });
  await folder.click({ timeout: SHOWN_LIMIT_MS });
  const lastEntry = panel.getByRole('treeitem', { name: `eintrag-${String(FOLDER_ENTRIES - 1).padStart(4, '0')}.txt` });
  const firstEntry = panel.getByRole('treeitem', { name: 'eintrag-0000.txt' });
  await firstEntry.waitFor({ timeout: SHOWN_LIMIT_MS });
  await scrollThrough(firstEntry);

  // The mark comes before the two checks, so their queries fall outside the marked stretch. Faults
  // are collected instead of thrown, which lets one run report both and still print its time.
  await page.evaluate((name) => performance.mark(name), MARKS.end);
  if ((await lastEntry.count()) !== 0) faults.push('the tree draws the folder whole instead of windowing it');
  if ((await table.getByText(lastLine).count()) !== 0) faults.push('the diff table draws every line instead of windowing it');
  return faults;
}

async function measure(): Promise<string[]> {
  const world = fakeClaudeWorld();
  fillFolder(world.project);
  const recorder = browserRecorder(world.dir);
  let app: RunningApp | undefined;
  let opened: OpenPage | undefined;
  try {
    app = await startApp({
      env: { BROWSER: recorder.program },
      prepare: (home) => writeSettings(home, { recentProjects: [{ name: 'project', path: world.project }], lastProjectPath: world.project }),
    });
    opened = await openPage(app.address);
    const { page } = opened;
    await signInThroughBridge(page, recorder);
    // The baseline has to be taken before neu.ts is written; the new file then differs from it by
    // all its lines, while the filled folder is already part of it.
    await page.evaluate((project) => window.api.changes.baseline(project), world.project);
    writeFileSync(join(world.project, 'neu.ts'), bigFile());
    await page.reload();
    await page.getByRole('complementary', { name: 'Seitenpanel' }).waitFor();
    // tsx names the functions it compiles with a helper that the page lacks.
    await page.evaluate('globalThis.__name = (f) => f');
    const { result: faults, events } = await traced(page, () => workspaceRun(page));
    console.log(`workspace longest-task-ms: ${longestTraced(events, MARKS).toFixed(0)}`);
    return faults;
  } finally {
    // Each step of the setup may have failed, so browser and app can still be undefined here. The
    // world goes last, since the app works in its project folder until it stops.
    await opened?.browser.close();
    await app?.stop();
    world.remove();
  }
}

await benchInKeyring(join('bench', 'workspace.ts'), 'workspace', measure);
