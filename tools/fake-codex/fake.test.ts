/*
 * Checks the fake Codex on three levels: the command line parser, the scenario reader and the
 * whole program run as a child process. The first two call the functions directly and compare
 * values or thrown errors. The process tests build a temporary world, write a scenario into it,
 * start the fake from the world's bin folder and judge it by output, exit status and the records
 * it leaves. Each world has to be removed again, in a finally block or after each test.
 */
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ArgsError, checkArgs, parseArgs } from './args';
import { fakeCodexWorld, type FakeCodexWorld } from './harness';
import { DEFAULT_USAGE, parseScenario } from './scenario';
import { threadId } from './threads';

describe('the command line', () => {
  it('reads a resume with its overrides, the model, the thread and the prompt', () => {
    // The three overrides take three routes. The double-quoted value parses as JSON, which decodes
    // its escapes into a line break and quotes; the single-quoted one fails there and loses its
    // quotes as a TOML literal; 3 becomes a number.
    const args = parseArgs(['exec', 'resume', '--json', '--skip-git-repo-check', '-c', 'developer_instructions="a\\n\\"b\\""', '-c', "x='wört'", '-c', 'n=3', '-m', 'gpt-5', 'T1', '-']);
    expect(args).toMatchObject({ resume: true, json: true, skipGitRepoCheck: true, model: 'gpt-5', thread: 'T1', prompt: '-' });
    expect(args.config).toEqual({ developer_instructions: 'a\n"b"', x: 'wört', n: 3 });
  });

  it('takes an override that is no TOML as its literal text', () => {
    // The value starts with a bare word, so it is neither JSON nor a single-quoted literal and is
    // kept whole, inner quotes included.
    expect(parseArgs(['exec', '-c', 'developer_instructions=Sag "Hallo"']).config).toEqual({ developer_instructions: 'Sag "Hallo"' });
  });

  // Code 2 stands for usage errors and 1 for a bad override. In the -m case the next argument
  // begins with a dash, so it is not taken as the model; a lone "-" would be.
  it.each([
    [['exec', '--json', '--foo'], "error: unexpected argument '--foo' found", 2],
    [['exec', 'eins', 'zwei'], "error: unexpected argument 'zwei' found", 2],
    [['exec', '-m', '--json'], "error: a value is required for '--model <MODEL>' but none was supplied", 2],
    [['exec', '-c', 'x'], "Error parsing -c overrides: Invalid override (missing '='): x", 1],
    [['login'], "error: this fake only plays 'codex exec' and 'codex --version'", 2],
  ])('refuses %j', (argv, message, code) => {
    expect(() => parseArgs(argv)).toThrow(new ArgsError(message, code));
    // Matches the exit code as a property of its own, so the check does not depend on how the
    // matcher compares two error objects.
    expect(() => parseArgs(argv)).toThrow(expect.objectContaining({ code }));
  });

  it('checks the sandbox level and the repository as Codex does', () => {
    const project = fakeCodexWorld({ onPath: false });
    try {
      // Gives back a function instead of calling at once, because toThrow must make the call
      // itself. The cases that expect a level call it with the extra pair of parentheses.
      const check = (argv: string[], cwd = project.project) => () => checkArgs(parseArgs(argv), cwd);
      expect(check(['exec', '--json', '--skip-git-repo-check'])()).toBe('read-only');
      // The sandbox_mode override beats the -s option, even where -s asks for more rights.
      expect(check(['exec', '--json', '--skip-git-repo-check', '-s', 'danger-full-access', '-c', 'sandbox_mode="workspace-write"'])()).toBe('workspace-write');
      expect(check(['exec', '--json', '--skip-git-repo-check', '-c', 'sandbox_mode="nope"'])).toThrow(/unknown variant `nope`/);
      // [1] parses as an array, so it reaches the check as a non-string value and is refused.
      expect(check(['exec', '--json', '--skip-git-repo-check', '-c', 'developer_instructions=[1]'])).toThrow(/in `developer_instructions`/);
      // The search for .git climbs to the root of the file system, so this holds only while no
      // folder above the temporary project contains one.
      expect(check(['exec', '--json'])).toThrow('Not inside a trusted directory and --skip-git-repo-check was not specified.');
      // An empty folder is enough, since only the existence of .git is checked. Starting in "sub"
      // proves that the parents are searched too.
      mkdirSync(join(project.project, '.git'));
      mkdirSync(join(project.project, 'sub'));
      expect(check(['exec', '--json'], join(project.project, 'sub'))()).toBe('read-only');
    } finally {
      project.remove();
    }
  });
});

describe('the scenario', () => {
  it('reads steps with their defaults', () => {
    const scenario = parseScenario(
      JSON.stringify({
        loggedIn: false,
        turns: [[{ run: 'ls' }, { patch: [{ path: 'a.txt' }] }, { mcp: 'find' }, { complete: { usage: { output_tokens: 7 } } }]],
      }),
    );
    expect(scenario.loggedIn).toBe(false);
    // Short forms are filled up: a bare run gets an empty output and exit code 0, a change without
    // a kind becomes an update, and one given usage counter replaces its default only. toEqual
    // treats an undefined property like a missing one, so the error entry does not prove that the
    // key exists.
    expect(scenario.turns[0]).toEqual([
      { kind: 'run', command: 'ls', output: '', exitCode: 0 },
      { kind: 'patch', changes: [{ path: 'a.txt', kind: 'update', content: '' }] },
      { kind: 'mcp', tool: 'find', server: 'docs', arguments: {}, result: '', error: undefined },
      { kind: 'complete', usage: { ...DEFAULT_USAGE, output_tokens: 7 } },
    ]);
  });

  // The first entry of each row only names the case. The patterns match the telling part of the
  // message, so the wording around it may change.
  it.each([
    ['broken JSON', '{', /not JSON/],
    ['turns that are not lists', '{"turns":[{"say":"x"}]}', /list of step lists/],
    ['an unknown step', '{"turns":[[{"dance":1}]]}', /unknown step "dance"/],
    ['an empty patch', '{"turns":[[{"patch":[]}]]}', /list of changes/],
    ['a change of an unknown kind', '{"turns":[[{"patch":[{"path":"a","kind":"move"}]}]]}', /add, update or delete/],
  ])('refuses %s', (_, source, message) => {
    expect(() => parseScenario(source)).toThrow(message);
  });

  it('names threads with time-ordered UUIDs', () => {
    const id = threadId(0x01a2a75b0359);
    // The twelve hex digits of the given number open the id, which makes ids sort by time. The 7
    // is the UUID version and [89ab] the variant; the rest is checked by form only.
    expect(id).toMatch(/^01a2a75b-0359-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('the fake as a process', () => {
  let world: FakeCodexWorld;
  // Every test in this group must assign a world of its own, or the cleanup would reach for the
  // one already removed.
  afterEach(() => world.remove());

  // Blocks until the fake has exited, so output, status and records are complete when it returns.
  // The input is closed after its last character, which lets a read of standard input end.
  const codex = (args: string[], input = '') =>
    spawnSync(join(world.bin, 'codex'), args, { cwd: world.project, env: world.env, input, encoding: 'utf8' });

  it('answers the version probe and plays a thread across two runs', () => {
    world = fakeCodexWorld();
    // One list of steps per turn. The second run is a new process and yet has to play the second
    // list, so progress must outlive the first process.
    world.scenario({ turns: [[{ say: 'Eins: {prompt}' }], [{ say: 'Zwei: {prompt}' }]] });
    expect(codex(['--version']).stdout).toBe('codex-cli 0.177.3\n');
    const first = codex(['exec', '--json', '--skip-git-repo-check', '-'], 'Hallo\n');
    const lines = first.stdout.trim().split('\n').map((l) => JSON.parse(l) as { type: string; thread_id?: string });
    expect(lines.map((l) => l.type)).toEqual(['thread.started', 'turn.started', 'item.completed', 'turn.completed']);
    // The thread id is known only from the first line of output, and the resume below needs it.
    const thread = lines[0]!.thread_id!;
    const second = codex(['exec', 'resume', '--json', '--skip-git-repo-check', thread, '-'], 'Weiter');
    // A resume announces the same thread again instead of opening a new one.
    expect(second.stdout).toContain(`{"type":"thread.started","thread_id":"${thread}"}`);
    expect(second.stdout).toContain('"text":"Zwei: Weiter"');
    expect([first.status, second.status]).toEqual([0, 0]);
  });

  it.each([
    ['a resume of an unknown thread', ['exec', 'resume', '--json', '--skip-git-repo-check', 'T9', '-'], {}, 'Error: thread/resume: thread/resume failed: no rollout found for thread id T9 (code -32600)'],
    ['a run without sign-in', ['exec', '--json', '--skip-git-repo-check', '-'], { loggedIn: false }, 'Error: Not logged in. Run `codex login` or set CODEX_API_KEY.'],
  ])('ends %s with the error line, a backtrace and code 1', (_, args, scenario, error) => {
    world = fakeCodexWorld();
    world.scenario(scenario);
    const run = codex(args, 'Hallo');
    expect(run.status).toBe(1);
    // Empty output shows that the run failed before announcing a thread; the error goes to stderr
    // alone.
    expect(run.stdout).toBe('');
    // Only the first four lines are compared, which leaves the rest of the backtrace open.
    expect(run.stderr.split('\n').slice(0, 4)).toEqual([error, '', 'Stack backtrace:', '   0: <unknown>']);
  });

  it('reads the prompt from standard input as Codex says it does', () => {
    world = fakeCodexWorld();
    // Three ways to the prompt: without an argument, standard input is the prompt; with one, the
    // input is added to it; with "-", input of nothing but white space is refused. The first two
    // announce the reading on stderr.
    expect(codex(['exec', '--json', '--skip-git-repo-check'], 'Hallo').stderr).toBe('Reading prompt from stdin...\n');
    expect(codex(['exec', '--json', '--skip-git-repo-check', 'Frage'], 'Anhang').stderr).toBe('Reading additional input from stdin...\n');
    expect(codex(['exec', '--json', '--skip-git-repo-check', '-'], '  \n')).toMatchObject({ status: 1, stderr: 'No prompt provided via stdin.\n' });
    const pids = world.starts().map((s) => s.pid);
    // Index 1 is the second run, the one with both an argument and input. The argument comes first
    // and the input follows inside stdin tags.
    expect(world.input(pids[1]!)).toBe('Frage\n\n<stdin>\nAnhang\n</stdin>');
  });
});
