/*
 * Tests the Claude Code adapter from its public calls down to the process it starts, against a
 * scripted fake program. A scenario lists, turn by turn, what that program says, which tools it
 * uses and how it ends. Most tests open a session with `start`, play messages through `turn` or
 * `adapter.send`, and then compare what came out at three places: the events emitted for the
 * session, the command lines recorded by `world.starts()` and the JSON messages the program
 * received, read through `inputs`. Expected texts are German because the adapter's own messages
 * are.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until, worldsClosedAfterEach } from '../../../../tools/fake-claude/adapterWorld';

const setup = worldsClosedAfterEach(afterEach);

/**
 * The order matters: the result closes the turn first, so the exit that follows finds no turn left
 * to end.
 */
const ENDS_PROCESS = { turns: [[{ say: 'Hallo zurück' }, { result: true }, { exit: 0 }]] };

describe('connecting', () => {
  it('finds the program on the search path, reads its version and offers the fixed models', async () => {
    const { adapter } = await setup({});
    expect(adapter.runtime()).toMatchObject({ phase: 'ready', version: '2.1.356' });
    // Compared as a whole list, so the order is fixed too, with the default model first.
    expect(adapter.runtime().models.map((m) => [m.id, m.label, m.reasoning, m.vision, m.free])).toEqual([
      ['default', 'Standardmodell', true, true, false],
      ['opus', 'Claude Opus', true, true, false],
      ['sonnet', 'Claude Sonnet', true, true, false],
      ['haiku', 'Claude Haiku', true, true, false],
    ]);
  });

  it('without the program: missing, no session, and a resumed chat gets the German error', async () => {
    const { adapter, world, of } = await setup({}, { onPath: false });
    expect(adapter.runtime()).toMatchObject({ phase: 'missing', message: 'Claude Code ist nicht installiert.' });
    // `start` tries to connect once more when the runtime is not ready, and rejects with the
    // runtime's message only after that.
    await expect(adapter.start({ cwd: world.project, model: 'default', permissionMode: 'ask_all' })).rejects.toThrow('Claude Code ist nicht installiert.');
    // The id has UUID form and a folder is given, so `sessionFor` accepts the chat. The turn
    // therefore opens normally and fails only at the check for the program, which is why
    // `turn_started` comes first.
    await adapter.send('5d0c9a8e-3f1b-4c2a-9e7d-6b4a2c1f0e93', 'Hallo', [], world.project);
    expect(of('5d0c9a8e-3f1b-4c2a-9e7d-6b4a2c1f0e93')).toEqual([
      { type: 'turn_started' },
      { type: 'error', message: 'Claude Code ist nicht installiert.' },
      { type: 'turn_done', reason: 'done' },
    ]);
  });
});

describe('processes of a session', () => {
  it('starts with --session-id, then resumes the same conversation once the process has ended', async () => {
    const { world, adapter, start, turn, vellHome, inputs } = await setup({ turns: [[{ say: 'Hallo zurück' }]] });
    const sessionId = await start();
    const events = await turn(sessionId);
    // The answer arrives as several deltas, so only the joined text is compared.
    expect(events.filter((e) => e.type === 'text_delta').map((e) => (e as { text: string }).text).join('')).toBe('Hallo zurück');
    expect(events.at(-1)).toEqual({ type: 'turn_done', reason: 'done' });
    // Not awaited: `stopProcess` empties the process map before its first await, so the next turn
    // already needs a new process. The first turn's output has marked the session as started,
    // which turns `--session-id` into `--resume`.
    adapter.stopProcess();
    await until(() => world.records().some((r) => r.event === 'signal'), 'the end of the first process');
    await turn(sessionId);
    const [first, second] = world.starts();
    // `--append-system-prompt-file` and `--model` are absent because `processArgs` leaves them out
    // without instructions and for the default model.
    const common = ['-p', '--input-format', 'stream-json', '--output-format', 'stream-json', '--verbose', '--include-partial-messages', '--plugin-dir', vellHome.root, '--permission-prompt-tool', 'stdio', '--permission-mode', 'manual'];
    expect(first).toMatchObject({ args: [...common, '--session-id', sessionId], cwd: world.project, entrypoint: 'sdk-ts' });
    expect(second?.args).toEqual([...common, '--resume', sessionId]);
    // `startProcess` writes the initialise request before it returns the record, so it precedes
    // the user message that `send` writes afterwards.
    expect(inputs(0).map((m) => m.type)).toEqual(['control_request', 'user']);
    expect(inputs(0)[0]).toEqual({ type: 'control_request', request_id: 'init_1', request: { subtype: 'initialize', hooks: null } });
    // The request counter belongs to the adapter, not to the process, so the second process goes
    // on with 2.
    expect(inputs(1)[0]).toMatchObject({ request_id: 'init_2' });
  });

  it('hands over the instructions file only when it holds instructions, and the chosen model', async () => {
    const { world, start, turn, vellHome } = await setup({}, { instructions: '<!-- Kommentar -->\nAntworte knapp.\n' });
    await turn(await start('allow_all', 'opus'));
    const args = world.starts()[0]?.args ?? [];
    // The file's path is passed, not its text, and `allow_all` becomes `bypassPermissions`. The
    // session id stays last, after the optional flags.
    expect(args.slice(args.indexOf('--plugin-dir'))).toEqual([
      '--plugin-dir', vellHome.root, '--append-system-prompt-file', vellHome.agentsFile,
      '--permission-prompt-tool', 'stdio', '--permission-mode', 'bypassPermissions', '--model', 'opus', '--session-id', expect.any(String),
    ]);
  });

  it('keeps one process across turns and sends the message with its attachments', async () => {
    const { world, adapter, start, turn, inputs } = await setup({});
    const sessionId = await start();
    await turn(sessionId);
    await adapter.send(sessionId, 'Schau dir das an', [{ path: '/p/a.png', name: 'a.png' }, { path: '/p/b.txt', name: 'b.txt' }]);
    // Counts user messages alone, since the initialise request is among the inputs as well.
    await until(() => inputs().filter((m) => m.type === 'user').length === 2, 'second message');
    expect(world.starts()).toHaveLength(1);
    // Only the paths of the attachments are sent. They share one extra text block, one line per
    // file, and the names are dropped.
    expect(inputs().at(-1)).toEqual({
      type: 'user',
      message: { role: 'user', content: [{ type: 'text', text: 'Schau dir das an' }, { type: 'text', text: 'Angehängte Datei: /p/a.png\nAngehängte Datei: /p/b.txt' }] },
      parent_tool_use_id: null,
      session_id: sessionId,
    });
  });

  it('takes up a chat from before a restart when its folder is known, else ends the turn at once', async () => {
    const { world, adapter, of, turn } = await setup({});
    const resumed = '0b7c2a4e-2d7e-4d35-9f4e-2b1c1c9b7a10';
    world.beginConversation(resumed);
    // This adapter never handed out the id, so the folder passed along is what lets `sessionFor`
    // build a record. That record counts as started and uses the default model, hence `--resume`
    // and no `--model`.
    expect(await turn(resumed, 'weiter', { cwd: world.project, mode: 'ask_all' })).not.toContainEqual(expect.objectContaining({ type: 'error' }));
    expect(world.starts()[0]?.args.slice(-4)).toEqual(['--permission-mode', 'manual', '--resume', resumed]);
    expect(world.starts()[0]?.args).not.toContain('--model');
    // No folder this time: the missing folder is reported before the form of the id is looked at.
    await adapter.send('9e1f4c1a-8a4b-4c55-8d6e-0c2f5d8b9e21', 'weiter', []);
    expect(of('9e1f4c1a-8a4b-4c55-8d6e-0c2f5d8b9e21')).toEqual([
      { type: 'turn_started' },
      { type: 'error', message: 'Projektordner unbekannt, bitte einen neuen Chat beginnen.' },
      { type: 'turn_done', reason: 'done' },
    ]);
  });

  it('takes up only ids of its own form, so no id reaches the command line as an option', async () => {
    const { world, adapter, of } = await setup({});
    // A folder is given for each id, so the form of the id alone decides. `chat-1` would not be
    // read as an option, but it is no UUID either.
    for (const id of ['--dangerously-skip-permissions', '--settings={"hooks":{}}', 'chat-1']) {
      await adapter.send(id, 'weiter', [], world.project, 'ask_all');
      expect(of(id)).toEqual([
        { type: 'turn_started' },
        { type: 'error', message: 'Unbekannte Sitzung, bitte einen neuen Chat beginnen.' },
        { type: 'turn_done', reason: 'done' },
      ]);
    }
    expect(world.starts()).toEqual([]);
  });

  it('reports a folder it cannot start in, and starts anew with --session-id once it exists', async () => {
    const { world, adapter, of, turn } = await setup({});
    // `start` only stores the folder; that it does not exist shows when the first message spawns
    // the process, which Node reports as ENOENT.
    const cwd = join(world.dir, 'later');
    const sessionId = await adapter.start({ cwd, model: 'default', permissionMode: 'ask_writes' });
    await adapter.send(sessionId, 'Hallo', []);
    await until(() => of(sessionId).some((e) => e.type === 'turn_done'), 'turn_done');
    expect(of(sessionId)[1]).toEqual({ type: 'error', message: expect.stringMatching(/^Claude Code ließ sich nicht starten: .*ENOENT/) });
    // A failed start must close the turn once, even if an exit were reported after the failure.
    expect(of(sessionId).filter((e) => e.type === 'turn_done')).toHaveLength(1);
    mkdirSync(cwd);
    // The failed start left no process record, so this message tries again. No message ever came
    // from the program, so the session is still unstarted and gets `--session-id`.
    await turn(sessionId);
    expect(world.starts()[0]?.args).toContain('--session-id');
  });
});

describe('ends of a turn', () => {
  it('reports the exit during a turn with the last line of standard error, and one turn_done', async () => {
    // The script has no result step, so the turn is still open when the process exits and the exit
    // has to end it.
    const { start, turn } = await setup({ turns: [[{ say: 'Moment' }, { exit: 3, stderr: 'erste Zeile\nFehler: Speicher voll\n' }]] });
    const events = await turn(await start());
    expect(events.slice(-2)).toEqual([
      { type: 'error', message: 'Claude Code wurde beendet (Code 3): Fehler: Speicher voll' },
      { type: 'turn_done', reason: 'done' },
    ]);
    expect(events.filter((e) => e.type === 'turn_done')).toHaveLength(1);
  });

  it('reports a refusal before any input like the one Claude Code gives as root', async () => {
    const stderr = '--dangerously-skip-permissions cannot be used with root/sudo privileges for security reasons';
    const { start, turn } = await setup({ startup: { exit: 1, stderr } });
    expect((await turn(await start('allow_all'))).slice(-2)).toEqual([
      { type: 'error', message: `Claude Code wurde beendet (Code 1): ${stderr}` },
      { type: 'turn_done', reason: 'done' },
    ]);
  });

  it('begins the conversation anew when the refused process never held it', async () => {
    const { world, adapter, start, turn } = await setup({ startup: { exit: 1, stderr: 'root darf das nicht' } });
    const sessionId = await start('allow_all');
    expect(await turn(sessionId)).toContainEqual({ type: 'error', message: 'Claude Code wurde beendet (Code 1): root darf das nicht' });
    world.scenario({ turns: [[{ say: 'Jetzt geht es.' }]] });
    // No process is running, so this only stores the mode, which the next start puts on its
    // command line.
    await adapter.setPermissionMode(sessionId, 'ask_writes');
    const events = await turn(sessionId);
    expect(events.filter((e) => e.type === 'error')).toEqual([]);
    // `started` is set by a message other than a control response. The first process sent none, so
    // resuming would name a conversation that does not exist.
    expect(world.starts().map((s) => s.args.slice(-2))).toEqual([
      ['--session-id', sessionId],
      ['--session-id', sessionId],
    ]);
  });

  it('reports a result and then an exit once, without an error', async () => {
    const { world, start, turn, of } = await setup(ENDS_PROCESS);
    const sessionId = await start();
    await turn(sessionId);
    // `turn_done` comes from the result, before the process is gone; without this wait the check
    // could run too early to see a second one.
    await until(() => world.records().some((r) => r.event === 'exit'), 'exit');
    expect(of(sessionId).filter((e) => e.type === 'turn_done' || e.type === 'error')).toEqual([{ type: 'turn_done', reason: 'done' }]);
  });

  it.each([
    ['an error result with its text', { result: { isError: true, text: 'Not logged in · Please run /login' } }, 'Not logged in · Please run /login'],
    ['an error subtype without text', { result: { subtype: 'error_max_turns', text: '' } }, 'Claude Code ist mit einem Fehler abgebrochen.'],
  ])('reports %s', async (_, step, message) => {
    const { start, turn } = await setup({ turns: [[step]] });
    expect((await turn(await start())).slice(-2)).toEqual([{ type: 'error', message }, { type: 'turn_done', reason: 'done' }]);
  });

  it('reports the context with its window only when the result names one', async () => {
    // Context counts all three: 1200 + 300 + 50 = 1550. The usage event keeps input apart, cached
    // tokens included: 1200 + 300 = 1500, and 50 for output.
    const usage = { input_tokens: 1200, cache_read_input_tokens: 300, output_tokens: 50 };
    const modelUsage = { 'claude-opus-5-6': { contextWindow: 200000 } };
    const { start, turn } = await setup({
      turns: [[{ say: 'a', usage }, { result: { usage, modelUsage } }], [{ say: 'b' }, { result: { usage: { output_tokens: 2 }, modelUsage: null } }]],
    });
    const sessionId = await start();
    expect((await turn(sessionId)).filter((e) => e.type === 'context' || e.type === 'usage')).toEqual([
      { type: 'context', used: 1550 },
      { type: 'context', used: 1550, window: 200000 },
      { type: 'usage', inputTokens: 1500, outputTokens: 50 },
    ]);
    // Absent input tokens count as 0, and without a window in the result no context event is sent.
    expect((await turn(sessionId)).filter((e) => e.type === 'context' || e.type === 'usage')).toEqual([{ type: 'usage', inputTokens: 0, outputTokens: 2 }]);
  });

  it('hides the text of sub-agents but shows their tool calls and results, and the compaction', async () => {
    const { start, turn } = await setup({
      turns: [
        [
          { think: 'Ich frage einen Helfer.' },
          { tool: 'Task', id: 'toolu_task', input: { prompt: 'such' }, wait: true },
          { say: 'geheim', parent: 'toolu_task' },
          { tool: 'Grep', id: 'toolu_grep', input: { pattern: 'x' }, parent: 'toolu_task', output: 'a.ts:1' },
          { finish: 'toolu_task', output: [{ type: 'text', text: 'gefunden' }] },
          { compact: true },
          { say: 'Fertig.' },
        ],
      ],
    });
    const events = (await turn(await start())).filter((e) => !['turn_started', 'usage', 'turn_done'].includes(e.type));
    // Reasoning comes in pieces of eight characters. `geheim` is missing because it carries a
    // parent tool id, while the Grep call with the same parent is shown. Its result precedes that
    // of the Task call, which stays open until its `finish` step.
    expect(events).toEqual([
      { type: 'reasoning_delta', text: 'Ich frag' },
      { type: 'reasoning_delta', text: 'e einen ' },
      { type: 'reasoning_delta', text: 'Helfer.' },
      { type: 'tool_call', id: 'toolu_task', name: 'task', input: { prompt: 'such' } },
      { type: 'tool_call', id: 'toolu_grep', name: 'read', input: { pattern: 'x' } },
      { type: 'tool_result', id: 'toolu_grep', output: 'a.ts:1' },
      { type: 'tool_result', id: 'toolu_task', output: 'gefunden' },
      { type: 'compaction', phase: 'ended' },
      { type: 'text_delta', text: 'Fertig.' },
    ]);
  });
});
