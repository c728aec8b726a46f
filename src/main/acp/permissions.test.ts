/*
 * Runs whole turns against a scripted agent and follows its permission questions through the
 * adapter, from the event the user sees to the answer the agent reads. The script holds different
 * steps for an allowed and a rejected question, so the text said afterwards shows how the agent
 * took the answer. A turn with an open question cannot finish, so such tests start the turn, wait
 * for the question, respond and then await the turn. Questions settled by the mode or by a
 * remembered action need no response.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentEvent } from '../../shared/agent';
import type { PermissionMode } from '../../shared/settings';
import { acpWorldsClosedAfterEach, until, type AcpWorld } from '../../../tools/fake-acp/adapterWorld';

const open = acpWorldsClosedAfterEach(afterEach);

/** A turn that asks about one tool call and says which way the answer went. */
function asking(kind: string, options: string[] = ['allow_always', 'allow_once', 'reject_once', 'reject_always']) {
  // The options are given as kinds; the agent offers them under ids of its own, such as
  // "proceed_once" for "allow_once", so a mix-up of kind and id would show.
  return {
    turns: [
      [
        { ask: 'call_1', kind, title: 'Schreibe notiz.txt', input: { file_path: 'notiz.txt' }, options, allowed: [{ say: 'erlaubt' }], rejected: [{ say: 'abgelehnt' }] },
      ],
    ],
  };
}

/** The client's answer to the agent's first question, as the agent read it. */
function answer(w: AcpWorld): Promise<Record<string, unknown>> {
  // The application numbers its own requests from 1, so a message with id 0 and a result can only
  // be the reply to the agent's first question. It is waited for because the agent reads in its
  // own time.
  return until(() => w.world.allRead().find((m) => m.id === 0 && 'result' in m)?.result as Record<string, unknown> | undefined, 'the answer');
}

/**
 * One spoken text can arrive in several pieces, so they are joined before comparing.
 */
const said = (events: AgentEvent[]) => events.flatMap((e) => (e.type === 'text_delta' ? [e.text] : [])).join('');

describe('permission questions', () => {
  // In the first row the agent gets its one-time option although a lasting one is offered first,
  // because the application remembers the decision itself. The second offers no "reject_once", so
  // the other rejecting kind is taken. The third offers nothing that allows, so the outcome is
  // "cancelled" and the agent goes the rejected way despite the user's "allow".
  it.each([
    ['allow_always', ['allow_always', 'allow_once', 'reject_once'], 'proceed_once', 'erlaubt'],
    ['deny', ['allow_once', 'reject_always'], 'reject_always', 'abgelehnt'],
    ['allow', ['reject_once', 'reject_always'], 'cancelled', 'abgelehnt'],
  ] as const)('answers "%s" with offered %j by the option %s', async (decision, options, optionId, reply) => {
    // `as const` makes the rows readonly, while `asking` takes a mutable array, hence the copy.
    const w = await open(asking('edit', [...options]));
    const sessionId = await w.start();
    const done = w.turn(sessionId);
    const question = await w.question(sessionId);
    // The request id carries the provider and the agent's own id 0. The detail is the title and
    // the input as compact JSON, one line each.
    expect(question).toEqual({ type: 'permission_request', id: 'qwen-code::0', action: 'edit', detail: 'Schreibe notiz.txt\n{"file_path":"notiz.txt"}' });
    w.adapter.respondPermission(question.id, decision);
    const events = await done;
    expect(await answer(w)).toEqual({ outcome: optionId === 'cancelled' ? { outcome: 'cancelled' } : { outcome: 'selected', optionId } });
    // The event repeats the user's decision, not the option sent: "allow_always" stays as it is
    // here although the agent was given "proceed_once".
    expect(events).toContainEqual({ type: 'permission_resolved', id: 'qwen-code::0', decision });
    expect(said(events)).toBe(reply);
  });

  it.each([
    ['ask_writes', 'read', false],
    ['ask_writes', 'search', true],
    ['ask_writes', 'edit', true],
    ['ask_all', 'read', true],
    ['allow_all', 'execute', false],
    ['allow_all', 'delete', false],
  ] as const)('in mode %s, a question about %s is asked: %s', async (mode: PermissionMode, kind, asked) => {
    const w = await open(asking(kind));
    const sessionId = await w.start(mode);
    const done = w.turn(sessionId);
    // Only an asked question can be waited for; in the other rows this wait would never be met.
    if (asked) w.adapter.respondPermission((await w.question(sessionId)).id, 'allow');
    const events = await done;
    expect(events.filter((e) => e.type === 'permission_request')).toHaveLength(asked ? 1 : 0);
    // An unasked question is reported as resolved too, so this event can come without a request
    // before it.
    expect(events).toContainEqual({ type: 'permission_resolved', id: 'qwen-code::0', decision: 'allow' });
    expect(said(events)).toBe('erlaubt');
  });

  it('lets an action allowed for the session and a mode given with the message go unasked', async () => {
    const w = await open(asking('edit'));
    const sessionId = await w.start('ask_all');
    w.adapter.allowForSession(sessionId, 'edit');
    const remembered = await w.turn(sessionId);
    // Nothing is remembered for this second session and it starts in "ask_all", so it is the mode
    // sent with the message that lets the edit pass.
    const other = await w.start('ask_all');
    const byMode = await w.turn(other, 'Hallo', { cwd: w.world.project, mode: 'allow_all' });
    for (const events of [remembered, byMode]) {
      expect(events.filter((e) => e.type === 'permission_request')).toEqual([]);
      // The agent did put its question in both turns; this text comes from the steps behind an
      // allowed answer.
      expect(said(events)).toBe('erlaubt');
    }
  });

  it('opens the tool step from a question that comes before the call, and completes it from the update', async () => {
    // As Qwen Code writes a file: the question first, then only the update of the call.
    const w = await open({
      turns: [
        [
          {
            ask: 'call_5088',
            kind: 'edit',
            title: 'Writing to notiz.txt',
            input: { file_path: 'notiz.txt', content: 'Einkaufen\n' },
            content: [{ type: 'diff', path: 'notiz.txt', oldText: '', newText: 'Einkaufen\n' }],
            options: ['allow_always', 'allow_once', 'reject_once'],
            allowed: [{ update: 'call_5088', content: [{ type: 'diff', path: 'notiz.txt', oldText: '', newText: 'Einkaufen\n' }] }],
          },
          { tool: 'call_9', kind: 'read', title: 'Lies', input: { path: 'a' } },
          { ask: 'call_9', kind: 'read', title: 'Lies', options: ['allow_once'] },
        ],
      ],
    });
    const sessionId = await w.start();
    const done = w.turn(sessionId);
    // One response is enough for two questions: the later one is about a read, which this
    // session's mode lets pass.
    w.adapter.respondPermission((await w.question(sessionId)).id, 'allow');
    const events = (await done).filter((e) => e.type === 'tool_call' || e.type === 'tool_result' || e.type.startsWith('permission'));
    // The tool step comes before the question, so the user sees what is being asked about. Its
    // result is built from the diff in the later update. The line feed in the content shows as an
    // escaped one in the detail, because the input is JSON there.
    expect(events).toEqual([
      { type: 'tool_call', id: 'call_5088', name: 'edit', input: { file_path: 'notiz.txt', content: 'Einkaufen\n' } },
      { type: 'permission_request', id: 'qwen-code::0', action: 'edit', detail: 'Writing to notiz.txt\n{"file_path":"notiz.txt","content":"Einkaufen\\n"}' },
      { type: 'permission_resolved', id: 'qwen-code::0', decision: 'allow' },
      { type: 'tool_result', id: 'call_5088', output: 'Geändert: notiz.txt' },
      // A call announced before its question is not opened twice.
      { type: 'tool_call', id: 'call_9', name: 'read', input: { path: 'a' } },
      { type: 'permission_resolved', id: 'qwen-code::1', decision: 'allow' },
    ]);
  });

  it('refuses the requests of a client it is not, and the turn goes on', async () => {
    // INITIALIZE declares that files cannot be read through the client, yet an agent may ask all
    // the same. It must get an error answer, or it would wait and the turn would hang.
    const w = await open({ turns: [[{ call: 'fs/read_text_file', params: { sessionId: 'x', path: '/etc/hostname' } }, { say: 'weiter' }]] });
    const sessionId = await w.start();
    expect(said(await w.turn(sessionId))).toBe('weiter');
    expect(w.world.records().find((r) => r.event === 'answer')).toMatchObject({ method: 'fs/read_text_file', error: { code: -32601, message: 'Nicht unterstützt' } });
  });

  it('interrupts: cancels the prompt, denies the open question and ends the turn as interrupted', async () => {
    const w = await open(asking('execute'));
    const sessionId = await w.start();
    const done = w.turn(sessionId);
    const question = await w.question(sessionId);
    w.adapter.interrupt(sessionId);
    const events = await done;
    // The question is resolved before the turn ends, so none stays open behind a finished turn.
    expect(events.slice(-2)).toEqual([
      { type: 'permission_resolved', id: question.id, decision: 'deny' },
      { type: 'turn_done', reason: 'interrupted' },
    ]);
    expect(w.read('session/cancel').map((m) => m.params)).toEqual([{ sessionId }]);
    // A denied question still selects an option: "deny" prefers "reject_once", which this agent
    // offers under the id "cancel". That is different from the outcome "cancelled", which is sent
    // when no option fits.
    expect(await answer(w)).toEqual({ outcome: { outcome: 'selected', optionId: 'cancel' } });
  });
});
