import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SingleInstanceLock, lockAddress } from './singleInstance';

const INDEX = join(import.meta.dirname, 'index.ts');

/** Takes the lock, says whether it won, and (winning) holds it until its input ends. */
const PROBE = `
import { createWebPlatform } from ${JSON.stringify(INDEX)};
const platform = createWebPlatform({ staticDir: process.cwd(), openWindow: false });
platform.onSecondInstance(() => console.log('second-instance'));
const won = await platform.requestSingleInstanceLock();
console.log(won ? 'won' : 'lost');
if (!won) process.exit(0);
process.stdin.on('end', () => platform.quit());
process.stdin.resume();
`;

interface Probe {
  child: ChildProcess;
  output: () => string[];
  line(text: string): Promise<void>;
}

const children: ChildProcess[] = [];
const cleanups: (() => void)[] = [];
afterEach(() => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function dataRoot(): { config: string; userData: string; script: string; socket: string } {
  const root = mkdtempSync(join(tmpdir(), 'vell-lock-'));
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  const script = join(root, 'probe.mjs');
  writeFileSync(script, PROBE);
  const config = join(root, 'config');
  const userData = join(config, 'Vell-Dock Agent');
  return { config, userData, script, socket: lockAddress(userData, process.platform, tmpdir()) };
}

function probe(script: string, config: string): Probe {
  const env = { ...process.env, XDG_CONFIG_HOME: config };
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: process.cwd(), env, stdio: ['pipe', 'pipe', 'inherit'] });
  children.push(child);
  let text = '';
  child.stdout!.setEncoding('utf8');
  child.stdout!.on('data', (chunk: string) => (text += chunk));
  const output = () => text.split('\n').filter(Boolean);
  const line = (wanted: string) =>
    new Promise<void>((resolve) => {
      const check = () => output().includes(wanted) && resolve();
      child.stdout!.on('data', check);
      check();
    });
  return { child, output, line };
}

/** A socket file whose listener was killed: it refuses connections. */
async function leaveStaleSocket(socket: string): Promise<void> {
  mkdirSync(join(socket, '..'), { recursive: true });
  const code = `require('node:net').createServer().listen(${JSON.stringify(socket)}, () => console.log('up'))`;
  const holder = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
  await once(holder.stdout!, 'data');
  holder.kill('SIGKILL');
  await once(holder, 'exit');
  expect(existsSync(socket)).toBe(true);
}

describe('single instance', () => {
  it('lets a second start give way and tells the first', async () => {
    const { config, script } = dataRoot();
    const first = probe(script, config);
    await first.line('won');
    const second = probe(script, config);
    const [code] = await once(second.child, 'exit');
    expect(code).toBe(0);
    expect(second.output()).toEqual(['lost']);
    await first.line('second-instance');
  });

  it.runIf(process.platform !== 'win32')('takes over a socket left behind by an instance that died, and removes it on quit', async () => {
    const { config, script, socket } = dataRoot();
    await leaveStaleSocket(socket);
    const first = probe(script, config);
    await first.line('won');
    first.child.stdin!.end();
    await once(first.child, 'exit');
    expect(existsSync(socket)).toBe(false);
  });

  it.runIf(process.platform !== 'win32')('lets only one of several simultaneous takers win over a stale socket', async () => {
    const { userData, socket } = dataRoot();
    await leaveStaleSocket(socket);
    const locks = [1, 2, 3, 4].map(() => new SingleInstanceLock(userData, socket));
    cleanups.push(() => locks.forEach((lock) => lock.release()));
    const results = await Promise.all(locks.map((lock) => lock.acquire()));
    expect(results.filter(Boolean)).toHaveLength(1);
  });
});
