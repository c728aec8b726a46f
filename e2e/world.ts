/**
 * Building blocks for tests of the running app: a stand-in system browser that records what the
 * app opens, settings written before start, the fake Claude Code on the search path, and signing in
 * through the local account service the way a person's browser would.
 */
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { DEFAULT_SETTINGS, type Settings } from '../src/shared/settings';
import { signInInBrowser } from '../tools/account-service/browser';
import type { FakeClaudeWorld } from '../tools/fake-claude/harness';

export interface BrowserRecorder {
  /** The program to hand the app as `BROWSER`. */
  program: string;
  /** Waits for the next address the app opens and returns it, followed through a forwarding page. */
  next(): Promise<string>;
}

const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'" };

/**
 * The address a browser ends up at: a local page the app wrote is followed to the address it
 * forwards to (the app hands the browser such a page so no secret stands on a command line).
 */
function followForwarding(opened: string): string {
  if (!opened.startsWith('file:')) return opened;
  const page = readFileSync(fileURLToPath(opened), 'utf8');
  const target = /<meta http-equiv="refresh" content="0;url=([^"]*)">/.exec(page)?.[1];
  if (target === undefined) throw new Error(`Die geöffnete Seite leitet nirgends hin: ${opened}`);
  return target.replace(/&(amp|lt|gt|quot|#39);/g, (entity) => ENTITIES[entity]!);
}

/** A stand-in for the system browser: it writes down every address the app asks it to open. */
export function browserRecorder(dir: string): BrowserRecorder {
  const program = join(dir, 'open-browser');
  const log = join(dir, 'opened.txt');
  writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${log}"\n`);
  chmodSync(program, 0o755);
  let seen = 0;
  return {
    program,
    async next() {
      for (let i = 0; i < 150; i++) {
        const lines = existsSync(log) ? readFileSync(log, 'utf8').split('\n').filter(Boolean) : [];
        if (lines.length > seen) return followForwarding(lines[seen++]!);
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error('Die App hat keinen Browser geöffnet.');
    },
  };
}

/** The app's data folder inside a test home. */
export function dataFolder(home: string): string {
  return join(home, '.config', 'Vell-Dock Agent');
}

/** Writes settings.json before the app starts: the defaults with the given fields. */
export function writeSettings(home: string, settings: Partial<Settings>): void {
  mkdirSync(dataFolder(home), { recursive: true });
  writeFileSync(join(dataFolder(home), 'settings.json'), JSON.stringify({ ...DEFAULT_SETTINGS, ...settings }, null, 2));
}

/** Settings of a user who connected Claude Code, chose its default model and opened `project`. */
export function claudeProjectSettings(project: string): Partial<Settings> {
  return {
    connected: ['claude-code'],
    selectedModel: { provider: 'claude-code', modelId: 'default' },
    recentProjects: [{ name: 'project', path: project }],
    lastProjectPath: project,
  };
}

/** The environment that puts the fake Claude Code on the app's search path with its scenario and record. */
export function fakeClaudeEnv(world: FakeClaudeWorld): Record<string, string> {
  return {
    PATH: world.env.PATH!,
    FAKE_CLAUDE_SCENARIO: world.env.FAKE_CLAUDE_SCENARIO!,
    FAKE_CLAUDE_RECORD: world.env.FAKE_CLAUDE_RECORD!,
  };
}

/**
 * Completes a sign-in the page has started (for example by a click on "Mit Discord anmelden"):
 * follows the address the app opened in the "system browser", approves as a test user, calls back.
 */
export async function completeBrowserSignIn(recorder: BrowserRecorder, userId?: string): Promise<void> {
  await signInInBrowser(await recorder.next(), userId);
}

/** Signs in through the page's bridge without touching the interface. */
export async function signInThroughBridge(page: Page, recorder: BrowserRecorder, userId?: string): Promise<void> {
  await page.waitForFunction(() => typeof window.api?.auth?.signIn === 'function');
  const done = page.evaluate(() => window.api.auth.signIn());
  await completeBrowserSignIn(recorder, userId);
  await done;
}
