/** The window as a Chromium-family browser in app mode, with a profile of its own. */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, win32 } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumFromEnv } from '../../buildConfig';
import { DevtoolsPipe } from './devtoolsPipe';
import { endProcessTree, findOnPath, keepTail, startDetached } from './processes';
import { findPage, handOver, withoutFragment } from './pageHandover';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'brave-browser'];

const WINDOWS_INSTALLS = [
  'Google\\Chrome\\Application\\chrome.exe',
  'Microsoft\\Edge\\Application\\msedge.exe',
  'BraveSoftware\\Brave-Browser\\Application\\brave.exe',
  'Chromium\\Application\\chrome.exe',
];
const MAC_INSTALLS = [
  'Google Chrome.app/Contents/MacOS/Google Chrome',
  'Chromium.app/Contents/MacOS/Chromium',
  'Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  'Brave Browser.app/Contents/MacOS/Brave Browser',
];

function installPaths(os: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string[] {
  if (os === 'win32') {
    const roots = [env.ProgramFiles, env['ProgramFiles(x86)'], env.LOCALAPPDATA].filter((r): r is string => Boolean(r));
    return roots.flatMap((root) => WINDOWS_INSTALLS.map((rel) => win32.join(root, rel)));
  }
  if (os === 'darwin') return ['/Applications', join(home, 'Applications')].flatMap((root) => MAC_INSTALLS.map((rel) => join(root, rel)));
  return [];
}

/** The configured browser first, then the usual names on the search path, then the usual install places. */
export function findChromium(os: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string | null {
  const configured = chromiumFromEnv(env);
  if (configured) return findOnPath(configured, env, os);
  for (const name of BROWSER_NAMES) {
    const found = findOnPath(name, env, os);
    if (found) return found;
  }
  return installPaths(os, env, home).find((path) => existsSync(path)) ?? null;
}

export function appModeArguments(address: string, profileDir: string, asRoot: boolean): string[] {
  return [
    `--app=${address}`,
    `--user-data-dir=${profileDir}`,
    '--window-size=1440,900',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
}

export interface BrowserEnd {
  code: number | null;
  stderr: string;
}

export class AppBrowser {
  private main: ChildProcess | undefined;
  private devtools: DevtoolsPipe | undefined;

  constructor(
    private readonly command: string,
    private readonly profileDir: string,
    private readonly os: NodeJS.Platform,
    private readonly env: NodeJS.ProcessEnv,
  ) {}

  /**
   * Starts the window's browser in its own process group on the address without its fragment, then
   * hands the page the full address over the private DevTools pipe; null once the page has it, else
   * the failure (the browser is then ended).
   */
  async start(address: string, onEnd: (end: BrowserEnd) => void): Promise<Error | null> {
    const child = spawn(this.command, [...this.arguments(address), '--remote-debugging-pipe'], {
      env: this.env,
      detached: true,
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    });
    this.main = child;
    const devtools = new DevtoolsPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
    this.devtools = devtools;
    const stderr = keepTail(child.stderr);
    const spawned = await new Promise<Error | null>((resolve) => {
      child.once('error', (err) => resolve(err));
      child.once('spawn', () => resolve(null));
    });
    if (spawned) return spawned;
    const ended = new Promise<BrowserEnd>((resolve) => child.once('exit', (code) => resolve({ code, stderr: stderr() })));
    try {
      await handOver(devtools, address);
    } catch (err) {
      this.end();
      const tail = stderr().trim();
      const message = err instanceof Error ? err.message : String(err);
      return new Error(tail ? `${message} (${tail})` : message);
    }
    void ended.then(onEnd);
    return null;
  }

  /**
   * Activates the window's page. Starting the browser again would open a second window, so that
   * is only the way out when the page cannot be found; the new page then gets the address as the
   * first one did.
   */
  async bringToFront(address: string): Promise<void> {
    if (await this.activatePage(new URL(address).origin)) return;
    const err = await startDetached(this.command, this.arguments(address), this.env);
    if (err) console.error(`[vell-dock] Das Fenster ließ sich nicht nach vorn holen: ${err.message}`);
    else if (this.devtools) await this.handOverAgain(this.devtools, address);
  }

  private async handOverAgain(devtools: DevtoolsPipe, address: string): Promise<void> {
    try {
      await handOver(devtools, address);
    } catch (err) {
      console.error(`[vell-dock] Das neue Fenster ließ sich nicht verbinden: ${err instanceof Error ? err.message : err}`);
    }
  }

  private async activatePage(origin: string): Promise<boolean> {
    if (!this.devtools) return false;
    try {
      const page = await findPage(this.devtools, origin);
      if (!page) return false;
      await this.devtools.call('Target.activateTarget', { targetId: page.targetId });
      return true;
    } catch (err) {
      console.error(`[vell-dock] Das Fenster ließ sich nicht aktivieren: ${err instanceof Error ? err.message : err}`);
      return false;
    }
  }

  end(): void {
    if (this.main) endProcessTree(this.main, this.os);
  }

  /** The browser's start arguments: the address never carries its fragment there. */
  private arguments(address: string): string[] {
    return appModeArguments(withoutFragment(address), this.profileDir, process.getuid?.() === 0);
  }
}
