/*
 * Exercises runGit and gitEnvironment against real processes, with Node's own binary run in git's
 * place so exit codes, output and hangs can be scripted. Each test gets a fresh temporary folder,
 * which serves as working directory and as the meeting point for the process id a grandchild
 * leaves behind. Most checks follow one run to its resolved bytes or its error message; the time
 * limit test goes on to watch the operating system until the grandchild is gone.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { gitEnvironment, OUTPUT_CAP_BYTES, runGit } from './git';

let root: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'vell-git-'));
});

afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** Node stands in for git here: these checks are about running a program, not about git. */
const script = (code: string, timeoutMs = 30_000) => runGit(process.execPath, ['-e', code], process.env, { timeoutMs, cwd: root });

/** A process that has ended but whose new parent has not collected it yet (a zombie) counts as ended. */
function alive(pid: number): boolean {
  // Signal 0 still succeeds on a zombie, so where /proc exists the state letter after the
  // parenthesised command name decides: ") Z " means ended. A missing stat file means the process
  // is gone altogether.
  if (existsSync('/proc')) {
    const stat = existsSync(`/proc/${pid}/stat`) ? readFileSync(`/proc/${pid}/stat`, 'utf8') : '';
    return stat !== '' && !/\) Z /.test(stat);
  }
  try {
    // Signal 0 delivers nothing; it throws when there is no such process.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('runGit', () => {
  it('hands back standard output and feeds standard input', async () => {
    const out = await runGit(process.execPath, ['-e', 'process.stdin.pipe(process.stdout)'], process.env, {
      timeoutMs: 30_000,
      input: Buffer.from('a\0b'),
    });
    expect(out.toString()).toBe('a\0b');
  });

  it.each([
    ['its trimmed standard error', 'console.error("  fatal: kaputt \\n"); process.exit(128)', 'fatal: kaputt'],
    ['its exit status when it printed nothing', 'process.exit(3)', 'Git endete mit dem Status 3.'],
    ['the cap when it prints too much', `process.stdout.write(Buffer.alloc(${OUTPUT_CAP_BYTES + 1}))`, 'Die Ausgabe von Git ist größer als 64 MiB.'],
  ])('fails with %s', async (_name, code, message) => {
    await expect(script(code)).rejects.toThrow(message);
  });

  it('fails with the system text when the program cannot start', async () => {
    await expect(runGit(join(root, 'missing-git'), [], process.env, { timeoutMs: 30_000 })).rejects.toThrow(/ENOENT/);
  });

  it('ends the whole process tree once the time limit passes', async () => {
    const pidFile = join(root, 'grandchild.pid');
    const grandchild = `require("fs").writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setInterval(() => {}, 1000)`;
    // The grandchild inherits the output pipes, and runGit settles on "close", which waits for
    // them. Killing the direct child alone would leave the promise pending.
    const code = `require("child_process").spawn(process.execPath, ["-e", ${JSON.stringify(grandchild)}], { stdio: "inherit" }); setInterval(() => {}, 1000)`;
    // The limit must leave the grandchild time to write its id; 1500 / 1000 gives the "1.5 s" in
    // the message.
    const run = script(code, 1500);
    await expect(run).rejects.toThrow('Git hat nach 1.5 s nicht geantwortet.');
    expect(existsSync(pidFile)).toBe(true);
    const pid = Number(readFileSync(pidFile, 'utf8'));
    // Polls for about one second at most (50 × 20 ms), since a killed process may take a moment to
    // vanish.
    for (let i = 0; i < 50 && alive(pid); i += 1) await sleep(20);
    expect(alive(pid)).toBe(false);
  });
});

describe('gitEnvironment', () => {
  it('drops what would point git at another repository and keeps the rest', () => {
    // The lower-case git_index_file goes too, because names are upper-cased before the lookup;
    // GIT_AUTHOR_NAME selects no repository and stays.
    expect(gitEnvironment({ PATH: '/bin', GIT_DIR: '/x', git_index_file: '/i', GIT_AUTHOR_NAME: 'n' })).toEqual({ PATH: '/bin', GIT_AUTHOR_NAME: 'n' });
  });
});
