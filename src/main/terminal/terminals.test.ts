/** The terminal table on real shells in real pseudo-terminals, driven through its channels. */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TerminalRecord } from '../../shared/records';
import { channelRegistry, recordingPush } from '../cloud/test/fixtures';
import { registerTerminalHandlers, Terminals, UNKNOWN_PROJECT } from '.';
import { spawnPty, type SpawnPty } from './pty';

/**
 * Real shells answer in their own time, so conditions are polled every 20 ms for up to 15 seconds.
 */
const SHOWN = { timeout: 15_000, interval: 20 };

let dir: string;
let project: string;
let terminals: Terminals;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'terminals-'));
  project = join(dir, 'Projekt');
  mkdirSync(project);
});

afterEach(async () => {
  // Shells end before their folder is removed, as it is both their home and the parent of their
  // working folder. The optional call covers a test that failed before its setup made a table.
  await terminals?.killAllTerminals();
  rmSync(dir, { recursive: true, force: true });
});

/** The table behind its channels, with bash as login shell in a home of its own; `known` lists the opened folders. */
function setup(options: { known?: string[]; caseInsensitivePaths?: boolean; spawnPty?: SpawnPty } = {}) {
  // The list is read at each check, and the type test in front of it lets a test send a non-string
  // path and get the ordinary refusal.
  const known = options.known ?? [project];
  const pushed = recordingPush();
  terminals = new Terminals({
    isKnownProject: (path) => typeof path === 'string' && known.includes(path),
    push: pushed.push,
    os: process.platform,
    env: { ...process.env, SHELL: '/bin/bash', HOME: dir },
    caseInsensitivePaths: options.caseInsensitivePaths ?? false,
    spawnPty: options.spawnPty,
  });
  const channels = channelRegistry();
  registerTerminalHandlers(channels.ipc, terminals);
  // Sizes and paths are typed unknown so that tests can send what a real channel might deliver,
  // malformed values included.
  const open = async (path: unknown, cols: unknown = 80, rows: unknown = 24, restart: unknown = false) =>
    (await channels.request('term:open', path, cols, rows, restart)) as TerminalRecord | { error: string };
  // For tests that need a running shell: an error record becomes a thrown error with its message,
  // not a puzzling failure later on.
  const opened = async (...args: Parameters<typeof open>) => {
    const answer = await open(...args);
    if ('error' in answer) throw new Error(answer.error);
    return answer;
  };
  // A shell's output arrives in pieces cut anywhere, so they are joined before any pattern is
  // tried.
  const output = (id: string) =>
    pushed.events
      .filter((e) => e.key === 'termData' && e.args[0] === id)
      .map((e) => e.args[1])
      .join('');
  /**
   * Waits until the shell's output matches and returns the match. Typed input echoes back too, so
   * patterns match only what commands print (markers built by shell arithmetic).
   */
  const shows = (id: string, pattern: RegExp) =>
    vi.waitFor(() => pattern.exec(output(id)) ?? expect.fail(`no ${pattern} in ${JSON.stringify(output(id).slice(-400))}`), SHOWN);
  const exitOf = (id: string) => pushed.next((e) => e.key === 'termExit' && e.args[0] === id);
  return {
    open,
    opened,
    shows,
    exitOf,
    output,
    write: (...args: unknown[]) => channels.send('term:write', ...args),
    resize: (...args: unknown[]) => channels.send('term:resize', ...args),
  };
}

/** Whether the process runs (a zombie waiting for its parent counts as gone). */
function runs(pid: number): boolean {
  if (existsSync('/proc/self/stat')) {
    const stat = existsSync(`/proc/${pid}/stat`) ? readFileSync(`/proc/${pid}/stat`, 'utf8') : '';
    // The state letter follows the last closing parenthesis, because the command name may contain
    // some itself: "7 (a) b) S 1" gives "S".
    return stat !== '' && stat.slice(stat.lastIndexOf(') ') + 2)[0] !== 'Z';
  }
  try {
    // Signal 0 delivers nothing and only tests whether the process can be signalled.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('opening a terminal', () => {
  it('starts a login shell in the project with the terminal program named', async () => {
    const t = setup();
    const { id, buffer } = await t.opened(project);
    expect(id).toMatch(/^t\d+$/);
    expect(buffer).toBe('');
    // The carriage return stands for the Enter key. The shell itself fills in the values, so the
    // line proves what it really received.
    t.write(id, 'echo "[$TERM_PROGRAM|$TERM|$(pwd)|$(shopt -q login_shell && echo login)]"\r');
    await t.shows(id, new RegExp(`\\[Vell-Dock Agent\\|xterm-256color\\|${project}\\|login\\]`));
  });

  it('refuses folders the user has not opened, and reports a shell that cannot start', async () => {
    // Listed as known but never created: it passes the folder check and fails only when the shell
    // is started there.
    const gone = join(dir, 'weg');
    const t = setup({ known: [project, gone] });
    expect(await t.open(join(dir, 'fremd'))).toEqual({ error: UNKNOWN_PROJECT });
    expect(await t.open(42)).toEqual({ error: UNKNOWN_PROJECT });
    const failed = await t.open(gone);
    expect(failed).toEqual({ error: expect.stringContaining('ENOENT') });
  });

  it('clamps the size on open and on resize, and ignores a collapsed resize', async () => {
    const t = setup();
    const { id } = await t.opened(project, 1000, 2);
    const size = async (n: number) => {
      t.write(id, `echo "S${n}:$(stty size)"\r`);
      return (await t.shows(id, new RegExp(`S${n}:(\\d+ \\d+)`)))[1];
    };
    // stty prints rows before columns, so the requested 1000 by 2 shows up as 5 rows and 500
    // columns.
    expect(await size(1)).toBe('5 500');
    t.resize(id, 600, 300);
    expect(await size(2)).toBe('200 500');
    // One column counts as a collapsed area, so the size from the previous resize must still
    // stand.
    t.resize(id, 1, 40);
    expect(await size(3)).toBe('200 500');
  });
});

describe('re-attaching', () => {
  it('returns the same shell with its output so far', async () => {
    const t = setup();
    const first = await t.opened(project);
    t.write(first.id, 'echo M$((40+2))M\r');
    await t.shows(first.id, /M42M/);
    const again = await t.opened(project);
    expect(again.id).toBe(first.id);
    // The replay must equal everything pushed so far, with nothing lost or doubled, as this output
    // is far below the limit.
    expect(again.buffer).toBe(t.output(first.id));
    expect(again.buffer).toContain('M42M');
  });

  it.each([
    [true, 'share one shell'],
    [false, 'have a shell each'],
  ])('with case-insensitive paths %s, folders differing in case %s', async (caseInsensitivePaths) => {
    const lower = join(dir, 'projekt');
    mkdirSync(lower);
    const t = setup({ known: [project, lower], caseInsensitivePaths });
    const a = await t.opened(project);
    const b = await t.opened(lower);
    // The flag is also the expected answer: one shared id when case is ignored, two ids when it is
    // not.
    expect(a.id === b.id).toBe(caseInsensitivePaths);
  });

  it('replays only the last 200000 characters of a long output', async () => {
    const t = setup();
    const { id } = await t.opened(project);
    // The 300000 filler characters push the first marker out of the kept 200000, while the last
    // marker, printed after them, stays.
    t.write(id, "echo B$((1+1))G; head -c 300000 /dev/zero | tr '\\0' x; echo; echo E$((2+2))D\r");
    await t.shows(id, /E4D/);
    const { buffer } = await t.opened(project);
    expect(buffer).toHaveLength(200_000);
    expect(t.output(id).endsWith(buffer)).toBe(true);
    expect(buffer).toContain('E4D');
    expect(buffer).not.toContain('B2G');
  });
});

describe('the end of a shell', () => {
  it('marks the entry ended and the next open starts a new shell', async () => {
    const t = setup();
    const { id } = await t.opened(project);
    // The wait for the exit event is set up before the command that causes it.
    const exit = t.exitOf(id);
    t.write(id, 'exit 3\r');
    expect((await exit).args).toEqual([id, 3]);
    const next = await t.opened(project);
    expect(next.id).not.toBe(id);
    expect(next.buffer).toBe('');
    t.write(next.id, 'echo N$((1+4))N\r');
    await t.shows(next.id, /N5N/);
  });

  it('restarts with a new id; the old shell reports its end under its own id', async () => {
    const t = setup();
    const old = await t.opened(project);
    const oldExit = t.exitOf(old.id);
    const fresh = await t.opened(project, 80, 24, true);
    expect(fresh.id).not.toBe(old.id);
    expect(fresh.buffer).toBe('');
    // Once the old shell has reported its end, the write to its id below must go nowhere, neither
    // to it nor to its successor.
    await oldExit;
    t.write(old.id, 'echo nicht mehr\r');
    t.write(fresh.id, 'echo R$((3+4))R\r');
    await t.shows(fresh.id, /R7R/);
    expect(t.output(old.id)).not.toContain('nicht mehr');
  });

  it('kills every live shell with the commands it started, and forgets them', async () => {
    const other = join(dir, 'Zweites');
    mkdirSync(other);
    const t = setup({ known: [project, other] });
    const pids: number[] = [];
    // The second job ignores the hang-up, as one started with nohup would.
    for (const [folder, command] of [
      [project, 'sleep 1000'],
      [other, `sh -c 'trap "" HUP; exec sleep 1000'`],
    ] as const) {
      const { id } = await t.opened(folder);
      // $$ is the shell's own process id and $! that of the background job, so both can be watched
      // from outside.
      t.write(id, `${command} & echo "P$$:$!P"\r`);
      const [, shell, job] = await t.shows(id, /P(\d+):(\d+)P/);
      pids.push(Number(shell), Number(job));
    }
    // All four processes must be seen running first, or their absence later would prove nothing.
    expect(pids.every(runs)).toBe(true);
    await terminals.killAllTerminals();
    // The job that ignores the hang-up keeps doing so after exec, so only the forced kill that
    // follows the grace time ends it.
    await vi.waitFor(() => expect(pids.filter(runs)).toEqual([]), SHOWN);
    // The two shells before had t1 and t2; numbering goes on after the table is emptied, so an old
    // id is not handed out again.
    expect((await t.opened(project)).id).toBe('t3');
  });
});

describe('input', () => {
  it('reaches only live shells and drops a write of 100000 characters or more', async () => {
    const writes: number[] = [];
    // Wraps the real pseudo-terminal and notes the length of each write that gets as far as the
    // shell.
    const recording: SpawnPty = (launch, options) => {
      const pty = spawnPty(launch, options);
      return { ...pty, write: (data) => (writes.push(data.length), pty.write(data)) };
    };
    const t = setup({ spawnPty: recording });
    const { id } = await t.opened(project);
    // The command has 15 characters, the padding 99987 and the return one: 100003 in all, over the
    // limit, so the whole write is dropped and not shortened.
    t.write(id, `echo O$((1+1))O${' '.repeat(100_000 - 13)}\r`);
    t.write('t999', 'echo fremd\r');
    t.write(id, 42);
    t.write(id, 'echo K$((2+1))K\r');
    await t.shows(id, /K3K/);
    // Only the last command arrives: 15 characters and the return. The oversized write, the
    // unknown id and the number left no trace.
    expect(writes).toEqual([16]);
    expect(t.output(id)).not.toContain('O2O');
  });
});
