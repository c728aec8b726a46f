/**
 * The terminal pane in the running app: a real shell in the project, commands other views ask
 * it to run, and the end and restart of the shell. What the shell prints is read from the rows the
 * terminal widget draws.
 */
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { drawn, eventually, openPage, screenshot, startApp, type RunningApp } from './harness';
import { browserRecorder, signInThroughBridge, writeSettings } from './world';

let dir: string;
let project: string;
let npmCalls: string;
let app: RunningApp;
let browser: Browser;
let page: Page;

/**
 * A login shell whose `npm` only writes down how it was called, so an install command the app
 * types runs harmlessly and countably. The shell's profile puts it first on the search path,
 * after the system profile has set its own.
 */
function prepare(home: string): void {
  const bin = join(dir, 'bin');
  mkdirSync(bin);
  writeFileSync(join(bin, 'npm'), `#!/bin/sh\necho "$*" >> "${npmCalls}"\necho "NPM-FAKE $*"\n`);
  chmodSync(join(bin, 'npm'), 0o755);
  writeFileSync(join(home, '.bash_profile'), `PATH="${bin}:$PATH"\nPS1='$ '\n`);
  writeSettings(home, { recentProjects: [{ name: 'terminal-projekt', path: project }], lastProjectPath: project });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vell-terminal-'));
  project = join(dir, 'terminal-projekt');
  mkdirSync(project);
  npmCalls = join(dir, 'npm-calls.txt');
  const recorder = browserRecorder(dir);
  app = await startApp({ env: { BROWSER: recorder.program, SHELL: '/bin/bash' }, prepare });
  ({ browser, page } = await openPage(app.address));
  await signInThroughBridge(page, recorder);
});

afterAll(async () => {
  await browser?.close();
  await app?.stop();
  rmSync(dir, { recursive: true, force: true });
});

const panel = () => page.getByRole('complementary', { name: 'Seitenpanel' });
const tab = (name: string) => panel().getByRole('tab', { name });
const pane = () => panel().getByRole('tabpanel', { name: 'Terminal' });
/** The text the widget shows, one line per row. */
const shown = async () => (await pane().locator('.xterm-rows').innerText()).replace(/\u00a0/g, ' ');
const npmRuns = () => (existsSync(npmCalls) ? readFileSync(npmCalls, 'utf8').split('\n').filter(Boolean) : []);

/** Types a line into the widget as a person would, once the shell has drawn its prompt. */
async function typeLine(line: string): Promise<void> {
  await eventually(shown).toMatch(/\$ *$/m);
  await pane().locator('.xterm').click();
  await page.keyboard.type(line);
  await page.keyboard.press('Enter');
}

/** Waits until the widget shows the pattern and returns its first group. */
async function printed(pattern: RegExp): Promise<string> {
  await eventually(shown).toMatch(pattern);
  return pattern.exec(await shown())![1]!;
}

async function showTerminal(): Promise<void> {
  await tab('Terminal').click();
  await expect.poll(() => pane().locator('.xterm-rows').count()).toBe(1);
}

describe('the terminal pane', () => {
  it('runs a shell in the project and follows the light and dark mode', async () => {
    onTestFailed(() => screenshot(page, 'terminal-shell'));
    await showTerminal();
    await expect.poll(() => pane().locator('.pane-path-start-cut').getAttribute('title')).toBe(project);
    await typeLine('echo "M$((6*7)):${PWD##*/}:$TERM_PROGRAM"');
    await eventually(shown).toContain('M42:terminal-projekt:Vell-Dock Agent');

    const rowColour = () => pane().locator('.xterm-rows').evaluate((el) => getComputedStyle(el).color);
    const dark = await rowColour();
    await page.getByRole('button', { name: 'Zum hellen Modus wechseln' }).click();
    await eventually(rowColour).toBe('rgb(26, 26, 26)');
    expect(dark).toBe('rgb(236, 236, 236)');
    await page.getByRole('button', { name: 'Zum dunklen Modus wechseln' }).click();
    await eventually(rowColour).toBe(dark);
  });

  it('types a command asked for while another tab is shown exactly once', async () => {
    onTestFailed(() => screenshot(page, 'terminal-pending'));
    await tab('Übersicht').click();
    await page.getByRole('button', { name: 'Einstellungen' }).first().click();
    await page.getByRole('button', { name: 'Provider & Modelle' }).click();
    await page.getByRole('button', { name: 'Verbinden …' }).click();
    await page.getByRole('group', { name: 'Codex' }).getByRole('button', { name: 'Installieren' }).click();
    await page.keyboard.press('Escape');

    await expect.poll(() => tab('Terminal').getAttribute('aria-selected')).toBe('true');
    await eventually(shown).toContain('NPM-FAKE install -g @openai/codex');
    expect(npmRuns()).toEqual(['install -g @openai/codex']);

    // Coming back to the tab re-attaches to the same shell and does not type the command again.
    await tab('Übersicht').click();
    await showTerminal();
    await eventually(shown).toContain('NPM-FAKE install -g @openai/codex');
    // A second typing would come 400 ms after the re-attach, before the marker typed after this pause.
    await page.waitForTimeout(1000);
    await typeLine('echo "Z$((5+5))Z"');
    await eventually(shown).toContain('Z10Z');
    expect(npmRuns()).toEqual(['install -g @openai/codex']);
  });

  it('shows the end of the shell and starts a new one on request', async () => {
    onTestFailed(() => screenshot(page, 'terminal-exit'));
    await showTerminal();
    await typeLine('echo "P$$P"');
    const firstPid = await printed(/P(\d+)P/);
    await typeLine('exit');
    const ended = pane().getByRole('status');
    await eventually(() => ended.innerText()).toContain('Die Shell wurde beendet.');

    await ended.getByRole('button', { name: 'Neu starten' }).click();
    await expect.poll(() => ended.count()).toBe(0);
    await typeLine('echo "Q$$Q"');
    const secondPid = await printed(/Q(\d+)Q/);
    expect(secondPid).not.toBe(firstPid);

    // The head row's button replaces the running shell with a fresh one.
    await pane().getByRole('button', { name: 'Terminal neu starten' }).click();
    await drawn(page);
    await typeLine('echo "R$$R"');
    expect(await printed(/R(\d+)R/)).not.toBe(secondPid);
    await eventually(() => {
      try {
        process.kill(Number(secondPid), 0);
        return 'läuft';
      } catch {
        return 'beendet';
      }
    }).toBe('beendet');
  });
});
