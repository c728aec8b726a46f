/*
 * Runs the Claude Code adapter against a scripted fake and checks how permission questions are
 * settled: by the mode alone, by the user's answer, by a permission for the session, by withdrawal
 * or by the end of the process. A test scripts the fake's turns in `setup` and starts a session.
 * It then either lets `w.turn` carry a turn through, or sends a message, waits for the card with
 * `w.question` and answers by the card's id. Results are read from both sides: the events of the
 * session and the lines the fake received. Interrupts and changes of model or mode are checked in
 * the same two views.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until, worldsClosedAfterEach, type AdapterWorld } from '../../../../tools/fake-claude/adapterWorld';
import type { AgentEvent } from '../../../shared/agent';
import type { PermissionMode } from '../../../shared/settings';

const setup = worldsClosedAfterEach(afterEach);

/**
 * A scripted tool use that has to ask for permission before it runs.
 */
const ask = (tool: string, input: object) => ({ tool, input, ask: true });
/**
 * Writes `neu`, which the Edit of a later test replaces with `alt`, so the file's content tells
 * which of the two tools ran.
 */
const writeA = ask('Write', { file_path: 'a.txt', content: 'neu\n' });

/** The answers the fake read, as Claude Code's decision records. */
function answers(w: AdapterWorld, index = 0): unknown[] {
  // A decision sits one level down, in `response.response`. An error reply has no such field, so
  // the outer record with its subtype and error text is taken instead. Other messages map to an
  // empty array and vanish, so an empty list means that no reply was sent.
  return w.inputs(index).flatMap((m) => (m.type === 'control_response' ? [(m.response as { response?: unknown; error?: string }).response ?? m.response] : []));
}

const types = (events: AgentEvent[]) => events.map((e) => e.type);

describe('the local permission policy', () => {
  // The five `ask_writes` rows are exactly the names in `READ_ONLY_TOOLS`, so a change to that set
  // belongs here too. The `allow_all` rows use tools that change things, to show that this mode
  // does not look at the tool.
  it.each<[PermissionMode, string, object]>([
    ['ask_writes', 'Read', { file_path: '/p/a.ts' }],
    ['ask_writes', 'Glob', { pattern: '**/*.ts' }],
    ['ask_writes', 'Grep', { pattern: 'TODO' }],
    ['ask_writes', 'LS', { path: '/p' }],
    ['ask_writes', 'NotebookRead', { notebook_path: '/p/a.ipynb' }],
    ['allow_all', 'Bash', { command: 'rm -rf build' }],
    ['allow_all', 'Write', { file_path: 'a.txt', content: 'x' }],
  ])('in mode %s a question about %s is allowed without a card', async (mode, tool, input) => {
    const w = await setup({ turns: [[ask(tool, input)]] });
    // Nobody answers a question in this test, so the turn can only get to its end if the adapter
    // replies by itself.
    const events = await w.turn(await w.start(mode));
    expect(types(events)).not.toContain('permission_request');
    // The decision is reported although no card was shown, so a listener must cope with a resolved
    // id it has never seen requested.
    expect(events).toContainEqual({ type: 'permission_resolved', id: expect.stringMatching(/^claude-code::/), decision: 'allow' });
    // Allowing hands the tool's input back unchanged as `updatedInput`.
    expect(answers(w)).toEqual([{ behavior: 'allow', updatedInput: input }]);
  });

  // The last two columns are the card's action and detail. The detail is the tool name, then the
  // command, else the file path, else the whole input as indented JSON. Bash therefore shows `npm
  // test` without its description, while WebFetch, with neither field, shows JSON. The lower-case
  // `read` still asks because names are matched exactly.
  it.each<[PermissionMode, string, object, string, string]>([
    ['ask_writes', 'Write', { file_path: '/p/a.txt', content: 'x' }, 'edit', 'Write\n/p/a.txt'],
    ['ask_writes', 'Bash', { command: 'npm test', description: 'Tests' }, 'shell', 'Bash\nnpm test'],
    ['ask_all', 'Read', { file_path: '/p/a.ts' }, 'read', 'Read\n/p/a.ts'],
    ['ask_all', 'WebFetch', { url: 'https://example.org' }, 'webfetch', 'WebFetch\n{\n  "url": "https://example.org"\n}'],
    // Named like reads, but not known to only read: they keep their kind on the card and still ask.
    ['ask_writes', 'send_emails', { to: 'a@b.de' }, 'read', 'send_emails\n{\n  "to": "a@b.de"\n}'],
    ['ask_writes', 'update_spreadsheet', { cell: 'A1' }, 'read', 'update_spreadsheet\n{\n  "cell": "A1"\n}'],
    ['ask_writes', 'reply_to_thread', { text: 'ja' }, 'read', 'reply_to_thread\n{\n  "text": "ja"\n}'],
    ['ask_writes', 'mcp__x__list_things', {}, 'read', 'mcp__x__list_things\n{}'],
    ['ask_writes', 'read', { file_path: '/p/a.ts' }, 'read', 'read\n/p/a.ts'],
    ['ask_writes', 'WebSearch', { query: 'wetter' }, 'websearch', 'WebSearch\n{\n  "query": "wetter"\n}'],
  ])('in mode %s a question about %s shows a card', async (mode, tool, input, action, detail) => {
    const w = await setup({ turns: [[ask(tool, input)]] });
    const sessionId = await w.start(mode);
    // `send` is used in place of `w.turn`, because the turn cannot finish while its question is
    // open.
    await w.adapter.send(sessionId, 'Los', []);
    expect(await w.question(sessionId)).toEqual({ type: 'permission_request', id: expect.stringMatching(/^claude-code::/), action, detail });
  });
});

describe('answers to questions', () => {
  it('allowing lets the agent change the project and closes the card', async () => {
    const w = await setup({ turns: [[writeA]] });
    const sessionId = await w.start('ask_all');
    await w.adapter.send(sessionId, 'Schreib', []);
    const { id } = await w.question(sessionId);
    // The id alone leads back to the question: no session is passed along with the answer.
    w.adapter.respondPermission(id, 'allow');
    // The answer has to reach the fake and its result has to come back, so the file and the events
    // are checked only after the turn is done.
    await until(() => w.count(sessionId, 'turn_done') === 1, 'turn_done');
    expect(readFileSync(join(w.world.project, 'a.txt'), 'utf8')).toBe('neu\n');
    expect(answers(w)).toEqual([{ behavior: 'allow', updatedInput: writeA.input }]);
    const events = w.of(sessionId);
    // Starts right behind the card. The exact list shows that the card closes before the tool's
    // result arrives, and that nothing else slips in before the turn ends.
    expect(events.slice(events.findIndex((e) => e.type === 'permission_request') + 1).map((e) => e.type)).toEqual([
      'permission_resolved',
      'tool_result',
      'usage',
      'turn_done',
    ]);
    // This id is already settled, so a second answer must change nothing, even one that
    // contradicts the first.
    w.adapter.respondPermission(id, 'deny');
    expect(w.count(sessionId, 'permission_resolved')).toBe(1);
  });

  it('denying refuses the tool with the German reason', async () => {
    const w = await setup({ turns: [[writeA]] });
    const sessionId = await w.start('ask_all');
    await w.adapter.send(sessionId, 'Schreib', []);
    const { id } = await w.question(sessionId);
    w.adapter.respondPermission(id, 'deny');
    await until(() => w.count(sessionId, 'turn_done') === 1, 'turn_done');
    // A denial carries a message in place of the input. The fake returns that message as the
    // tool's failed output, which is why the same sentence is expected again in the `tool_result`
    // below.
    expect(answers(w)).toEqual([{ behavior: 'deny', message: 'Vom Nutzer abgelehnt.' }]);
    expect(w.of(sessionId)).toContainEqual({ type: 'permission_resolved', id, decision: 'deny' });
    expect(w.of(sessionId)).toContainEqual({ type: 'tool_result', id: 'toolu_0001', output: 'Vom Nutzer abgelehnt.', isError: true });
  });

  it('allowing for the session stops the questions of that action there, not in other sessions', async () => {
    // Write and Edit share the action `edit`, so a permission given on the first turn's Write has
    // to cover the second turn's Edit.
    const w = await setup({ turns: [[writeA], [ask('Edit', { file_path: 'a.txt', old_string: 'neu', new_string: 'alt' })]] });
    const first = await w.start('ask_all');
    await w.adapter.send(first, 'Schreib', []);
    const { id, action } = await w.question(first);
    // Two separate steps: this call gives the session its permission for the action, and the next
    // one closes the card that is still open.
    w.adapter.allowForSession(first, action);
    w.adapter.respondPermission(id, 'allow_always');
    await until(() => w.count(first, 'turn_done') === 1, 'turn_done');
    expect(w.of(first)).toContainEqual({ type: 'permission_resolved', id, decision: 'allow_always' });
    expect(types(await w.turn(first))).not.toContain('permission_request');
    // The Edit turned `neu` into `alt`, so it really ran and was not merely left unasked.
    expect(readFileSync(join(w.world.project, 'a.txt'), 'utf8')).toBe('alt\n');
    // `allow_always` exists only on the chat's side: Claude Code gets a plain `allow` for it, just
    // as for the Edit that passed without a card.
    expect(answers(w).map((a) => (a as { behavior: string }).behavior)).toEqual(['allow', 'allow']);

    const other = await w.start('ask_all');
    await w.adapter.send(other, 'Schreib', []);
    // The question stays unanswered, since the card showing up at all proves that the permission
    // did not spread.
    expect((await w.question(other)).action).toBe('edit');
  });

  it('refuses the control requests it does not know', async () => {
    // `interpret` turns a control request other than `can_use_tool` into a `refuse` item. The
    // script goes on after it, so the refusal must not end the turn.
    const w = await setup({ turns: [[{ control: 'mcp_message' }, { say: 'weiter' }]] });
    await w.turn(await w.start());
    const reply = w.inputs().find((m) => m.type === 'control_response');
    expect(reply).toEqual({ type: 'control_response', response: { subtype: 'error', request_id: expect.any(String), error: 'Nicht unterstützt' } });
  });

  it('takes back a question Claude Code withdraws, and sends no answer for it', async () => {
    // With `cancel` the fake asks and then withdraws its own question, so the turn can end without
    // an answer.
    const w = await setup({ turns: [[{ ...writeA, cancel: true }, { say: 'weiter' }], [{ say: 'zwei' }]] });
    const sessionId = await w.start('ask_all');
    const events = await w.turn(sessionId);
    const { id } = events.find((e): e is Extract<AgentEvent, { type: 'permission_request' }> => e.type === 'permission_request') ?? { id: '' };
    // Keeps just the two events behind the card: it must be taken back before the tool's failed
    // result is shown.
    expect(events.slice(events.findIndex((e) => e.type === 'permission_request') + 1).slice(0, 2)).toEqual([
      { type: 'permission_withdrawn', id },
      { type: 'tool_result', id: 'toolu_0001', output: 'Permission request was cancelled', isError: true },
    ]);
    // An answer can still come from a card that was withdrawn a moment ago. It must be neither
    // written to the process nor reported as a decision.
    w.adapter.respondPermission(id, 'allow');
    // The next turn's message is read after anything the answer would have written.
    await w.turn(sessionId);
    expect(answers(w)).toEqual([]);
    expect(w.count(sessionId, 'permission_resolved')).toBe(0);
  });

  it('drops the open questions of a process that ends', async () => {
    const w = await setup({ turns: [[writeA]] });
    const sessionId = await w.start('ask_all');
    await w.adapter.send(sessionId, 'Schreib', []);
    const { id } = await w.question(sessionId);
    w.adapter.stopProcess();
    await until(() => w.count(sessionId, 'turn_done') === 1, 'turn_done');
    // 143 is 128 plus 15, the number of SIGTERM. `exitEvents` puts the error directly before
    // `turn_done`, hence the second place from the end.
    expect(w.of(sessionId).at(-2)).toEqual({ type: 'error', message: 'Claude Code wurde beendet (Code 143)' });
    // The question went with its process, so this late answer finds nothing to settle.
    w.adapter.respondPermission(id, 'allow');
    expect(w.count(sessionId, 'permission_resolved')).toBe(0);
  });
});

describe('interrupting', () => {
  it('denies the open question, asks Claude Code to stop and ends the turn as interrupted', async () => {
    const limits: { run: () => void; ms: number }[] = [];
    // The injected `later` only collects callbacks, so the test decides when the time limit fires.
    // After the denied Write the fake hangs, which leaves the interrupt as the way to end the
    // turn.
    const w = await setup({ turns: [[writeA, { hang: true }], [{ say: 'weiter' }]] }, { later: (run, ms) => void limits.push({ run, ms }) });
    const sessionId = await w.start('ask_all');
    await w.adapter.send(sessionId, 'Schreib', []);
    const { id } = await w.question(sessionId);
    w.adapter.interrupt(sessionId);
    await until(() => w.count(sessionId, 'turn_done') === 1, 'turn_done');
    // The time limit runs out after the turn has ended: the process is left running for the next one.
    expect(limits.map((l) => l.ms)).toEqual([4000]);
    limits[0]?.run();
    const events = w.of(sessionId);
    expect(events).toContainEqual({ type: 'permission_resolved', id, decision: 'deny' });
    expect(types(events)).not.toContain('error');
    expect(events.at(-1)).toEqual({ type: 'turn_done', reason: 'interrupted' });
    // Leaves out the initialize request, so that just the replies and later requests remain. The
    // open question has to be answered first and the interrupt sent after it.
    const sent = w.inputs().filter((m) => m.type === 'control_response' || (m.type === 'control_request' && m.request_id !== 'init_1'));
    expect(sent.map((m) => (m.type === 'control_request' ? m.request : 'answer'))).toEqual(['answer', { subtype: 'interrupt' }]);
    // A second turn without an error, a single start and no recorded signal together show that the
    // late time limit left the process alone.
    expect(types(await w.turn(sessionId))).not.toContain('error');
    expect(w.world.starts()).toHaveLength(1);
    expect(w.world.records().some((r) => r.event === 'signal')).toBe(false);
  });

  it('ends a process that ignores the interrupt after four seconds', async () => {
    // No `later` is passed here, so the limit runs on the real clock and the test takes at least
    // four seconds.
    const w = await setup({ ignoreInterrupt: true, turns: [[{ say: 'Ich höre nicht auf' }, { hang: true }]] });
    const sessionId = await w.start();
    await w.adapter.send(sessionId, 'Los', []);
    // The process must be running before the interrupt, which otherwise does nothing.
    await until(() => w.count(sessionId, 'text_delta') > 0, 'text');
    w.adapter.interrupt(sessionId);
    const asked = Date.now();
    await until(() => w.count(sessionId, 'turn_done') === 1, 'turn_done');
    expect(Date.now() - asked).toBeGreaterThanOrEqual(4000);
    expect(w.world.records().some((r) => r.event === 'signal')).toBe(true);
    // The process was ended by force, yet the turn counts as interrupted and shows no exit error,
    // because the user asked for the stop.
    expect(w.of(sessionId).slice(-1)).toEqual([{ type: 'turn_done', reason: 'interrupted' }]);
    expect(types(w.of(sessionId))).not.toContain('error');
  });

  it('does nothing without a running process', async () => {
    const w = await setup({});
    // Starting a session launches no process yet; that happens with the first message.
    const sessionId = await w.start();
    w.adapter.interrupt(sessionId);
    expect(w.of(sessionId)).toEqual([]);
    expect(w.world.starts()).toEqual([]);
  });
});

describe('model and mode changes', () => {
  it('are sent to the running process and used by the next one', async () => {
    const w = await setup({ turns: [[{ say: 'ok' }], [writeA]] });
    const sessionId = await w.start();
    await w.turn(sessionId);
    await w.adapter.switchModel(sessionId, 'default');
    await w.adapter.switchModel(sessionId, 'haiku');
    await w.adapter.setPermissionMode(sessionId, 'allow_all');
    // The second turn's Write passes without a card, so the new mode already holds for the running
    // process.
    expect(types(await w.turn(sessionId))).not.toContain('permission_request');
    // Request ids count up across all kinds, with a prefix for each kind. The model `default` is
    // sent as null, and `allow_all` as `bypassPermissions`.
    expect(w.inputs().filter((m) => m.type === 'control_request')).toEqual([
      { type: 'control_request', request_id: 'init_1', request: { subtype: 'initialize', hooks: null } },
      { type: 'control_request', request_id: 'm_2', request: { subtype: 'set_model', model: null } },
      { type: 'control_request', request_id: 'm_3', request: { subtype: 'set_model', model: 'haiku' } },
      { type: 'control_request', request_id: 'pm_4', request: { subtype: 'set_permission_mode', mode: 'bypassPermissions' } },
    ]);
    w.adapter.stopProcess();
    // Makes sure the first process has received its signal before the next message is sent, so
    // that this message needs a new process.
    await until(() => w.world.records().some((r) => r.event === 'signal'), 'the end of the first process');
    await w.turn(sessionId);
    // The second process gets the last model and mode that were set, and `--resume` because the
    // session already had a turn.
    expect(w.world.starts()[1]?.args.slice(-6)).toEqual(['--permission-mode', 'bypassPermissions', '--model', 'haiku', '--resume', sessionId]);
  });

  it('leave unknown sessions alone', async () => {
    const w = await setup({});
    await expect(w.adapter.switchModel('unbekannt', 'opus')).resolves.toBeUndefined();
    await expect(w.adapter.setPermissionMode('unbekannt', 'allow_all')).resolves.toBeUndefined();
    expect(w.world.starts()).toEqual([]);
  });
});
