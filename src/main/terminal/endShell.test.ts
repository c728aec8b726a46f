import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { endShell } from './endShell';

describe('ending a shell', () => {
  it.skipIf(process.platform === 'win32')('ends a shell that does not lead a session of its own yet, as right after its start', async () => {
    // A child of this process stays in the test's session, as a terminal's shell does until it sets up its own.
    const child = spawn('sleep', ['1000'], { stdio: 'ignore' });
    let exited = false;
    const gone = new Promise<NodeJS.Signals | null>((resolve) =>
      child.once('exit', (_, signal) => {
        exited = true;
        resolve(signal);
      }),
    );
    await endShell({ pid: child.pid as number, exited: () => exited }, 2000);
    expect(exited).toBe(true);
    expect(await gone).toBe('SIGHUP');
  });
});
