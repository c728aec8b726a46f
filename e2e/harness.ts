/**
 * Starts the real app (the built backend, without a window) in a home folder of its own and
 * opens its page in the system's Chromium, for tests that use the app as a person would.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { findChromium } from '../src/main/platform/web/appBrowser';

export const REPO_ROOT = fileURLToPath(new URL('..', import.meta.url));
export const ENTRY = join(REPO_ROOT, 'dist', 'main', 'index.js');
const READY_LINE = /^Vell-Dock Agent läuft auf (\S+)/;
const START_LIMIT_MS = 60_000;
const STOP_LIMIT_MS = 10_000;
const STDERR_TAIL = 2000;
/** How long a read may take to show what an action leads to, on a machine under load. */
export const SHOWN_LIMIT_MS = 15_000;

// Apps still running when the test process ends are ended with it, not left behind.
const running = new Set<ChildProcess>();
process.once('exit', () => running.forEach(killGroup));

export interface RunningApp {
  /** The window address, launch secret included. */
  address: string;
  /** The app's home folder; its data folder is `<home>/.config/Vell-Dock Agent`. */
  home: string;
  proc: ChildProcess;
  /** Asks the app to quit (as Ctrl+C does), kills it after 10 s, then removes the home folder. */
  stop(): Promise<void>;
}

/**
 * Where the app looks for OpenCode releases unless a test serves its own: a closed loopback port,
 * so the first download fails at once instead of reaching out to the internet.
 */
const NO_GITHUB = 'http://127.0.0.1:1';

export interface StartOptions {
  env?: Record<string, string>;
  /** Prepares the fresh home folder before the app starts (settings, projects, programs). */
  prepare?: (home: string) => void;
  /** A program to start instead of this checkout's built backend, such as an installed command, and its working folder. */
  program?: { command: string; cwd: string };
}

export function isolatedEnv(home: string, extra: Record<string, string>): NodeJS.ProcessEnv {
  const dirs = { XDG_CONFIG_HOME: join(home, '.config'), APPDATA: join(home, 'AppData', 'Roaming'), TMPDIR: join(home, 'tmp') };
  for (const dir of Object.values(dirs)) mkdirSync(dir, { recursive: true });
  return { ...process.env, HOME: home, USERPROFILE: home, ...dirs, VELL_GITHUB_API: NO_GITHUB, ...extra };
}

function exited(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null || proc.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => proc.once('exit', () => resolve()));
}

function killGroup(proc: ChildProcess): void {
  try {
    if (process.platform !== 'win32' && proc.pid !== undefined) process.kill(-proc.pid, 'SIGKILL');
    else proc.kill('SIGKILL');
  } catch {
    // already gone: nothing left to end
  }
}

async function stopApp(proc: ChildProcess, home: string): Promise<void> {
  if (proc.exitCode === null && proc.signalCode === null) {
    proc.kill('SIGINT');
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), STOP_LIMIT_MS)));
    if ((await Promise.race([exited(proc), late])) === 'late') {
      killGroup(proc);
      await exited(proc);
    }
    clearTimeout(timer);
  }
  running.delete(proc);
  rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}

/** Resolves with the address once the app prints its start line; rejects with its output when it ends first. */
function waitForAddress(proc: ChildProcess): Promise<string> {
  let stderr = '';
  proc.stderr?.setEncoding('utf8').on('data', (chunk: string) => {
    stderr = (stderr + chunk).slice(-STDERR_TAIL);
    process.stderr.write(chunk.replace(/^(?=.)/gm, '[app] '));
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => fail(`hat sich nach ${START_LIMIT_MS / 1000} s noch nicht gemeldet`), START_LIMIT_MS);
    const fail = (why: string) => {
      clearTimeout(timer);
      reject(new Error(`Die App ${why}.\n${stderr}`));
    };
    createInterface({ input: proc.stdout! }).on('line', (line) => {
      const match = READY_LINE.exec(line);
      if (!match?.[1]) return;
      clearTimeout(timer);
      resolve(match[1]);
    });
    proc.once('error', (err) => fail(`ließ sich nicht starten (${err.message})`));
    proc.once('exit', (code, signal) => fail(`endete vor dem Start (${signal ?? `Code ${code}`})`));
  });
}

export async function startApp(options: StartOptions = {}): Promise<RunningApp> {
  const home = mkdtempSync(join(tmpdir(), 'vell-e2e-'));
  const env = isolatedEnv(home, options.env ?? {});
  options.prepare?.(home);
  const [command, args] = options.program ? [options.program.command, ['--no-window']] : [process.execPath, [ENTRY, '--no-window']];
  const proc = spawn(command, args, {
    cwd: options.program?.cwd ?? REPO_ROOT,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so a hung app can be ended with everything it started.
    detached: process.platform !== 'win32',
  });
  running.add(proc);
  try {
    const address = await waitForAddress(proc);
    return { address, home, proc, stop: () => stopApp(proc, home) };
  } catch (err) {
    await stopApp(proc, home);
    throw err;
  }
}

export interface OpenPage {
  browser: Browser;
  page: Page;
  /** Console errors and uncaught exceptions of the page from its first moment, e.g. policy violations. */
  problems: string[];
}

export async function openPage(address: string): Promise<OpenPage> {
  const executablePath = findChromium(process.platform, process.env, homedir());
  if (!executablePath) throw new Error('Chromium fehlt: sudo apt-get install chromium');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
    const problems: string[] = [];
    page.on('console', (message) => {
      if (message.type() === 'error') problems.push(message.text());
    });
    page.on('pageerror', (err) => problems.push(err.message));
    await page.goto(address, { waitUntil: 'commit' });
    return { browser, page, problems };
  } catch (err) {
    await browser.close();
    throw err;
  }
}

/** Saves what the page shows to test-results/<name>.png, to explain a failure. */
export async function screenshot(page: Page, name: string): Promise<void> {
  const file = join(REPO_ROOT, 'test-results', `${name.replace(/[^\w.-]+/g, '-')}.png`);
  await page.screenshot({ path: file, fullPage: true }).catch((err: Error) => console.error(`Kein Bildschirmfoto: ${err.message}`));
}

/**
 * Retries a read until the assertion holds (or the time limit ends): what a page shows after an
 * action arrives in its own time, so one read right after the action would pass only by luck.
 */
export function eventually<T>(read: () => T | Promise<T>, timeout = SHOWN_LIMIT_MS) {
  return expect.poll(read, { timeout, interval: 50 });
}

/**
 * Resolves once the page has drawn two more frames: state an input changed synchronously is on
 * screen then, so a check that something did not change reads the outcome, not the moment before.
 */
export async function drawn(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));
}
