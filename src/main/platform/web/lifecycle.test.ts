import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const INDEX = join(import.meta.dirname, 'index.ts');

/** A running application whose quit is held by a listener when HOLD is set. */
const APP = `
import { createWebPlatform } from ${JSON.stringify(INDEX)};
const platform = createWebPlatform({ staticDir: process.cwd(), openWindow: false });
platform.onBeforeQuit((event) => {
  console.log('before-quit');
  if (process.env.HOLD) event.preventDefault();
});
process.on('SIGHUP', () => console.log('hang-up seen'));
await platform.whenReady();
console.log('ready');
`;

const children: ChildProcess[] = [];
const folders: string[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

interface App {
  child: ChildProcess;
  lines: string[];
  line(text: string): Promise<void>;
  until(holds: (lines: string[]) => boolean): Promise<void>;
}

function startApp(hold: boolean): App {
  const root = mkdtempSync(join(tmpdir(), 'vell-life-'));
  folders.push(root);
  const script = join(root, 'app.mjs');
  writeFileSync(script, APP);
  const env = { ...process.env, HOME: root, XDG_CONFIG_HOME: root, TMPDIR: root, HOLD: hold ? '1' : '' };
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: process.cwd(), env, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  const lines: string[] = [];
  const waiters: (() => void)[] = [];
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => {
    lines.push(...chunk.split('\n').filter(Boolean));
    for (const waiter of waiters) waiter();
  });
  const until = (holds: (lines: string[]) => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => holds(lines) && resolve();
      waiters.push(check);
      check();
    });
  return { child, lines, line: (text) => until((seen) => seen.includes(text)), until };
}

describe('signals', () => {
  it.each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)('%s asks for the quit, exiting with 0', async (signal) => {
    const app = startApp(false);
    await app.line('ready');
    app.child.kill(signal);
    const [code] = await once(app.child, 'exit');
    expect(code).toBe(0);
    expect(app.lines).toContain('before-quit');
  });

  it('a second SIGINT while the quit is held ends the process at once', async () => {
    const app = startApp(true);
    await app.line('ready');
    app.child.kill('SIGINT');
    await app.line('before-quit');
    expect(app.child.exitCode).toBeNull();
    app.child.kill('SIGINT');
    const [code] = await once(app.child, 'exit');
    expect(code).toBe(0);
    expect(app.lines.filter((l) => l === 'before-quit')).toHaveLength(1);
  });

  it('a repeated hang-up while the quit is held lets the stop go on', async () => {
    const app = startApp(true);
    await app.line('ready');
    app.child.kill('SIGHUP');
    await app.line('before-quit');
    app.child.kill('SIGHUP');
    await app.until((lines) => lines.filter((l) => l === 'hang-up seen').length === 2);
    expect(app.child.exitCode).toBeNull();
    app.child.kill('SIGINT');
    const [code] = await once(app.child, 'exit');
    expect(code).toBe(0);
    expect(app.lines.filter((l) => l === 'before-quit')).toHaveLength(1);
  });
});
