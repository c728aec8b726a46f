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
await platform.whenReady();
console.log('ready');
`;

const children: ChildProcess[] = [];
const folders: string[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function startApp(hold: boolean): { child: ChildProcess; lines: string[]; line(text: string): Promise<void> } {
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
  const line = (text: string) =>
    new Promise<void>((resolve) => {
      const check = () => lines.includes(text) && resolve();
      waiters.push(check);
      check();
    });
  return { child, lines, line };
}

describe('signals', () => {
  it('quit on SIGTERM, exiting with 0', async () => {
    const app = startApp(false);
    await app.line('ready');
    app.child.kill('SIGTERM');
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
});
