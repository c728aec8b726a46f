import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterEach, describe, expect, it, onTestFailed } from 'vitest';
import { findChromium } from '../src/main/platform/web/appBrowser';
import { ENTRY, REPO_ROOT, eventually, isolatedEnv, openPage, screenshot, startApp, type RunningApp } from './harness';
import { dataFolder } from './world';

const READY_LINE = /^Vell-Dock Agent läuft auf (\S+)/;
const STOP_LIMIT_MS = 10_000;

let app: RunningApp | undefined;
let browser: Browser | undefined;
afterEach(async () => {
  await browser?.close();
  browser = undefined;
  await app?.stop();
  app = undefined;
});

/** Processes whose command line mentions the app's own home folder (its helpers are started with paths inside it). */
function processesUnder(home: string): string[] {
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return out.split('\n').filter((line) => line.includes(home) && !line.includes('ps -eo'));
}

/** Every process whose command line or environment holds `text`, read from /proc as any local user could. */
function processesHolding(text: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    for (const part of ['cmdline', 'environ']) {
      try {
        if (readFileSync(`/proc/${pid}/${part}`, 'latin1').includes(text)) found.push(`${pid} ${part}`);
      } catch {
        // the process ended while being read, or its environment is closed to us: it holds nothing we can see
      }
    }
  }
  return found;
}

function exitOf(child: ReturnType<typeof spawn>): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

async function pageStatus(address: string): Promise<number> {
  return (await fetch(new URL('/', address))).status;
}

function secretOf(address: string): string {
  return new URL(address).hash.slice(3);
}

/**
 * The real app with its window (the harness starts it without one), in a home folder of its own;
 * `stop` asks it to quit as Ctrl+C does and ends the whole group once the limit has passed.
 */
async function startWithWindow(extra: (home: string) => Record<string, string>): Promise<RunningApp> {
  const home = mkdtempSync(join(tmpdir(), 'vell-e2e-'));
  const proc = spawn(process.execPath, [ENTRY], {
    cwd: REPO_ROOT,
    env: isolatedEnv(home, { DISPLAY: ':99', ...extra(home) }),
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  const stop = async () => {
    if (proc.exitCode === null && proc.signalCode === null) {
      proc.kill('SIGINT');
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<'late'>((resolve) => (timer = setTimeout(() => resolve('late'), STOP_LIMIT_MS)));
      if ((await Promise.race([exitOf(proc), late])) === 'late') process.kill(-proc.pid!, 'SIGKILL');
      clearTimeout(timer);
      await exitOf(proc);
    }
    rmSync(home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  };
  const address = await new Promise<string>((resolve, reject) => {
    createInterface({ input: proc.stdout! }).on('line', (line) => {
      const match = READY_LINE.exec(line);
      if (match?.[1]) resolve(match[1]);
    });
    proc.once('exit', (code) => reject(new Error(`Die App endete vor dem Start (Code ${code}).`)));
  }).catch(async (err) => {
    await stop();
    throw err;
  });
  return { address, home, proc, stop };
}

/** A Chromium that shows the app window without a screen and opens a debugging port the test can reach. */
function headlessChromium(home: string): string {
  const real = findChromium(process.platform, process.env, homedir());
  if (!real) throw new Error('Chromium fehlt: sudo apt-get install chromium');
  const wrapper = join(home, 'window-browser');
  writeFileSync(wrapper, `#!/bin/sh\nexec "${real}" --headless=new --disable-gpu --remote-debugging-port=0 "$@"\n`);
  chmodSync(wrapper, 0o755);
  return wrapper;
}

/** A stand-in for the system browser that writes down exactly what it was handed, unfollowed. */
function recordingBrowser(home: string): string {
  const program = join(home, 'recording-browser');
  writeFileSync(program, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${join(home, 'opened.txt')}"\n`);
  chmodSync(program, 0o755);
  return program;
}

/** Connects to the window's browser through the port the wrapper opened and returns the app's page. */
async function windowPage(home: string, origin: string): Promise<Page> {
  const portFile = join(dataFolder(home), 'window-profile', 'DevToolsActivePort');
  await eventually(() => existsSync(portFile)).toBe(true);
  const [port] = readFileSync(portFile, 'utf8').split('\n');
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const pages = () => browser!.contexts().flatMap((c) => c.pages());
  await eventually(() => pages().some((p) => p.url().startsWith(origin))).toBe(true);
  return pages().find((p) => p.url().startsWith(origin))!;
}

/** What a new user sees once the page is admitted and has its settings: the sign-in view. */
async function expectAdmitted(page: Page, address: string): Promise<void> {
  onTestFailed(() => screenshot(page, 'lifecycle-window'));
  await page.getByRole('button', { name: 'Mit Discord anmelden' }).waitFor({ timeout: 30_000 });
  await eventually(() => page.url()).toBe(address.split('#')[0]);
}

describe('application lifecycle', () => {
  it('a second start with the same data folder exits 0 and the first keeps serving', async () => {
    app = await startApp();
    const second = spawn(process.execPath, [ENTRY, '--no-window'], { cwd: REPO_ROOT, env: isolatedEnv(app.home, {}), stdio: 'pipe' });
    let printed = '';
    second.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    expect(await exitOf(second)).toBe(0);
    expect(printed).not.toContain('läuft auf');
    expect(await pageStatus(app.address)).toBe(200);
  });

  it.each([
    ['Ctrl+C', 'SIGINT'],
    ['closing the terminal', 'SIGHUP'],
  ] as const)('%s ends the app and leaves no child process behind', async (_case, signal) => {
    app = await startApp();
    // The local account service runs as a child with its data inside the app's home folder.
    expect(processesUnder(app.home).length).toBeGreaterThan(0);
    const ended = exitOf(app.proc);
    app.proc.kill(signal);
    expect(await ended).toBe(0);
    await eventually(() => processesUnder(app!.home)).toEqual([]);
  });
});

describe.runIf(process.platform === 'linux')('the launch secret', () => {
  it('reaches the app-mode window over its DevTools pipe and stands on no command line or environment', async () => {
    app = await startWithWindow((home) => ({ VELL_CHROMIUM: headlessChromium(home) }));
    const page = await windowPage(app.home, new URL(app.address).origin);
    await expectAdmitted(page, app.address);
    expect(processesUnder(app.home).some((line) => line.includes('--app=') && line.includes('window-profile'))).toBe(true);
    expect(processesHolding(secretOf(app.address))).toEqual([]);

    const ended = exitOf(app.proc);
    app.proc.kill('SIGINT');
    expect(await ended).toBe(0);
    await eventually(() => processesUnder(app!.home)).toEqual([]);
  });

  it('reaches the system browser through an owner-only page that forwards to the window address', async () => {
    app = await startWithWindow((home) => ({ VELL_CHROMIUM: join(home, 'no-such-browser'), BROWSER: recordingBrowser(home) }));
    const log = join(app.home, 'opened.txt');
    await eventually(() => (existsSync(log) ? readFileSync(log, 'utf8') : '')).toMatch(/\n$/);
    const opened = readFileSync(log, 'utf8').trim();
    expect(opened).toMatch(/^file:\/\/[^\n]+$/);
    const file = fileURLToPath(opened);
    expect([statSync(file).mode & 0o777, statSync(dirname(file)).mode & 0o777]).toEqual([0o600, 0o700]);
    expect(processesHolding(secretOf(app.address))).toEqual([]);

    const shown = await openPage(opened);
    browser = shown.browser;
    await expectAdmitted(shown.page, app.address);
  });
});
