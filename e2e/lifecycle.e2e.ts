import { execFileSync, spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { ENTRY, REPO_ROOT, isolatedEnv, startApp, type RunningApp } from './harness';

let app: RunningApp | undefined;
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/** Processes whose command line mentions the app's own home folder (its helpers are started with paths inside it). */
function processesUnder(home: string): string[] {
  const out = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' });
  return out.split('\n').filter((line) => line.includes(home) && !line.includes('ps -eo'));
}

function exitOf(child: ReturnType<typeof spawn>): Promise<number | null> {
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

async function pageStatus(address: string): Promise<number> {
  return (await fetch(new URL('/', address))).status;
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

  it('Ctrl+C ends the app and leaves no child process behind', async () => {
    app = await startApp();
    // The local account service runs as a child with its data inside the app's home folder.
    expect(processesUnder(app.home).length).toBeGreaterThan(0);
    const ended = exitOf(app.proc);
    app.proc.kill('SIGINT');
    expect(await ended).toBe(0);
    await new Promise((r) => setTimeout(r, 300));
    expect(processesUnder(app.home)).toEqual([]);
  });
});
