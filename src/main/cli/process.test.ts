/*
 * Runs small Node programs to check that ending a program also ends what it started, that an agent
 * gets its arguments in order, and that streams are cut into lines and tails. The inline programs
 * print a pid or a word once they are set up, and the tests wait for that before sending a signal.
 * Two tests pass plain objects instead of a child; these are not registered as group leaders, so
 * `killTree` treats them as single processes.
 */
import { once } from 'node:events';
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { gone, isRunning as isAlive } from '../../../tools/fake-claude/liveness';
import { keepTail, killTree, readLines, spawnHidden, startAgent } from './process';

/** A program that starts a long-running child of its own, prints that child's id and waits. */
const PARENT = `
const { spawn } = require('node:child_process');
const c = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
console.log(c.pid);
setInterval(() => {}, 1000);
`;

/** Starts a child of its own in the same group (ignoring SIGTERM when told), prints its id once it is ready, and exits. */
function leaver(stubborn: boolean): string {
  // The SIGTERM handler is installed before `ready` is sent. Otherwise an early signal could end
  // the program, and SIGKILL would never be needed.
  const grandchild = `${stubborn ? "process.on('SIGTERM', () => {});" : ''} process.send('ready'); setInterval(() => {}, 1000);`;
  return `
const { spawn } = require('node:child_process');
const c = spawn(process.execPath, ['-e', ${JSON.stringify(grandchild)}], { stdio: ['ignore', 'ignore', 'ignore', 'ipc'] });
c.once('message', () => { console.log(c.pid); process.exit(0); });
`;
}

async function firstLine(child: ReturnType<typeof spawnHidden>): Promise<number> {
  const [line] = (await once(child.stdout, 'data')) as [Buffer];
  return Number(line.toString().trim());
}

// Windows has no process groups of this kind; there `killTree` goes through `taskkill`.
describe.skipIf(process.platform === 'win32')('killTree', () => {
  it('ends the rest of the group after the program itself has exited', async () => {
    const child = spawnHidden(process.execPath, ['-e', leaver(false)]);
    // Listens before reading the pid, because the program exits right after printing it and the
    // event could be missed.
    const exited = once(child, 'exit');
    const grandchild = await firstLine(child);
    await exited;
    // The child outlives its parent, so its later end is the work of `killTree`, which still
    // reaches the group through the pid of the exited leader.
    expect(isAlive(grandchild)).toBe(true);

    await killTree(child);
    expect(await gone(grandchild)).toBe(true);
  });

  it('ends with SIGKILL what ignores SIGTERM once the grace time is over, and resolves when it is gone', async () => {
    const stubborn = spawnHidden(process.execPath, ['-e', "process.on('SIGTERM', () => {}); console.log('bereit'); setInterval(() => {}, 1000)"]);
    await once(stubborn.stdout, 'data');
    const exited = once(stubborn, 'exit');
    await killTree(stubborn, 200);
    expect((await exited)[1]).toBe('SIGKILL');

    const parent = spawnHidden(process.execPath, ['-e', leaver(true)]);
    const grandchild = await firstLine(parent);
    await killTree(parent, 200);
    // Checked at once, without polling, since `killTree` resolves only after the group is gone or
    // the wait for it has run out.
    expect(isAlive(grandchild)).toBe(false);
  });

  it('ends the program and the programs it started', async () => {
    const child = spawnHidden(process.execPath, ['-e', PARENT]);
    const [line] = (await once(child.stdout, 'data')) as [Buffer];
    const grandchild = Number(line.toString().trim());
    expect(isAlive(grandchild)).toBe(true);

    const exited = once(child, 'exit');
    void killTree(child);
    const [, signal] = await exited;
    expect(signal).toBe('SIGTERM');
    expect(await gone(grandchild)).toBe(true);
  });

  it('does nothing for a process that has already exited', async () => {
    const child = spawnHidden(process.execPath, ['-e', '']);
    await once(child, 'exit');
    const signals: unknown[] = [];
    // Not a registered group leader, so the exit code alone decides that there is nothing to
    // signal.
    const fake = { pid: child.pid, exitCode: child.exitCode, signalCode: child.signalCode, kill: (s?: unknown) => signals.push(s) === 0 };
    await killTree(fake);
    expect(signals).toEqual([]);
  });

  it('signals a process that leads no group of its own directly', async () => {
    const signals: unknown[] = [];
    const fake = { pid: 2 ** 22 + 12345, exitCode: null as number | null, signalCode: null, kill: (s?: unknown) => signals.push(s) > 0 };
    const ended = killTree(fake);
    // SIGTERM is sent before `killTree` returns its promise, so no wait is needed here.
    expect(signals).toEqual(['SIGTERM']);
    // Any code other than null counts as exited; the next look at the process, 50 ms later, ends
    // the wait well before SIGKILL would be due.
    fake.exitCode = 143;
    await ended;
  });
});

describe('startAgent', () => {
  it('passes the launch arguments first and keeps the last 2000 characters of standard error', async () => {
    // Writes 3003 characters, of which the last 2000 remain: 1997 times `a` and then `END`.
    const script = `process.stderr.write('a'.repeat(3000) + 'END'); console.log(JSON.stringify(process.argv.slice(1)))`;
    // The `--` ends Node's own options, so `--x` reaches the script as an argument.
    const { child, stderrTail } = startAgent({ file: process.execPath, args: ['-e', script, '--'], path: process.execPath }, ['--x', 'y']);
    const lines: string[] = [];
    readLines(child.stdout, (l) => lines.push(l));
    // `close` comes after the output streams have ended, while `exit` may come before everything
    // is read.
    await once(child, 'close');
    expect(JSON.parse(lines[0] ?? 'null')).toEqual(['--x', 'y']);
    expect(stderrTail()).toHaveLength(2000);
    expect(stderrTail().endsWith('aEND')).toBe(true);
  });

  it('reports a program that cannot be started through the error event', async () => {
    const { child } = startAgent({ file: '/nonexistent/agent', args: [], path: '/nonexistent/agent' }, []);
    const [err] = (await once(child, 'error')) as [NodeJS.ErrnoException];
    expect(err.code).toBe('ENOENT');
  });
});

describe('readLines and keepTail', () => {
  it('splits at line feeds across chunks, multi-byte characters included, and delivers a last unterminated line', async () => {
    const stream = new PassThrough();
    const lines: string[] = [];
    readLines(stream, (l) => lines.push(l));
    const bytes = Buffer.from('{"a":"Grüße"}\nzwei\r\ndrei');
    // Split inside the two-byte "ü".
    const cut = bytes.indexOf(0xc3) + 1;
    // The first chunk ends in half a character; decoding each chunk by itself would damage it, so
    // the decoder set by `setEncoding` has to hold the byte back.
    stream.write(bytes.subarray(0, cut));
    stream.end(bytes.subarray(cut));
    await once(stream, 'end');
    // The carriage return stays on the line, as only the line feed separates; `drei` is delivered
    // by the `end` handler.
    expect(lines).toEqual(['{"a":"Grüße"}', 'zwei\r', 'drei']);
  });

  it('keeps only the tail of a long stream', async () => {
    const stream = new PassThrough();
    const tail = keepTail(stream, 5);
    stream.end('0123456789');
    await once(stream, 'end');
    expect(tail()).toBe('56789');
  });
});
