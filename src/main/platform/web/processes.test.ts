/*
 * Checks against real processes that ending a tree reaches a grandchild whose parent is already
 * gone. The child starts a long-running process, prints its id and exits; the test then signals
 * the group and waits for the grandchild to end.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { describe, expect, it } from 'vitest';
import { gone, isRunning } from '../../../../tools/fake-claude/liveness';
import { endProcessTree } from './processes';

/** Starts a program of its own in the same group, prints its id, and exits. */
const LEAVER = `
const { spawn } = require('node:child_process');
const c = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
console.log(c.pid);
process.exit(0);
`;

describe.skipIf(process.platform === 'win32')('endProcessTree', () => {
  it('ends what a program started even after the program itself has exited', async () => {
    // detached gives the child a process group of its own, so signalling the negated pid spares
    // the test runner.
    const child = spawn(process.execPath, ['-e', LEAVER], { detached: true, stdio: ['ignore', 'pipe', 'ignore'] });
    // Registered before the output is awaited, as an exit during that wait would otherwise be
    // missed.
    const exited = once(child, 'exit');
    const [line] = (await once(child.stdout, 'data')) as [Buffer];
    const grandchild = Number(line.toString().trim());
    await exited;
    expect(isRunning(grandchild)).toBe(true);

    endProcessTree(child, process.platform);
    expect(await gone(grandchild)).toBe(true);
    expect(() => endProcessTree(child, process.platform)).not.toThrow();
  });
});
