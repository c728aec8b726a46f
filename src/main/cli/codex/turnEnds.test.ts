/*
 * Plays whole turns through the adapter against a fake Codex and checks how each one ends: by
 * completion, interruption, a stop or the exit of its process. A test scripts the fake through
 * `setup` with a list of steps for each turn, starts a session, sends messages and compares the
 * chat events; starts, exits and signals are read from the fake's own records. The end of a turn
 * and the exit of its process are separate moments, so the tests wait for the one they need before
 * comparing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until, worldsClosedAfterEach, type AdapterWorld } from '../../../../tools/fake-codex/adapterWorld';
import type { AgentEvent } from '../../../shared/agent';
import type { InstructionSource } from './adapter';

const setup = worldsClosedAfterEach(afterEach);

const types = (events: AgentEvent[]) => events.map((e) => e.type);
/**
 * Text and usage are left out, but a second error or a second `turn_done` would still show.
 */
const ends = (events: AgentEvent[]) => events.filter((e) => e.type === 'error' || e.type === 'turn_done');

/** Sends a message and waits for the first thing the turn says, so its process surely runs. */
async function speaking(w: AdapterWorld, sessionId: string, text = 'Los'): Promise<void> {
  // Counted before sending, so that text from an earlier turn of the session cannot satisfy the
  // wait.
  const before = w.count(sessionId, 'text_delta');
  await w.adapter.send(sessionId, text, []);
  await until(() => w.count(sessionId, 'text_delta') > before, 'text');
}

/** The order in which the fake's processes started and exited, as their records stand in the file. */
function lifeline(w: AdapterWorld): string[] {
  // A process is named by its place in the order of starts, so the second one reads `start 2` and
  // `exit 2` whatever its pid is.
  const pids = w.world.starts().map((s) => s.pid);
  return w.world.records().flatMap((r) => ((r.event === 'start' || r.event === 'exit') && pids.includes(r.pid) ? [`${r.event} ${pids.indexOf(r.pid) + 1}`] : []));
}

describe('one message at a time', () => {
  it('ends a message sent while the previous one is answered at once; the earlier process runs on', async () => {
    // The pause holds the first answer open long enough for the second message to arrive in the
    // middle of it.
    const w = await setup({ turns: [[{ say: 'Ich fange an.' }, { sleep: 600 }, { say: 'Und mache weiter.' }]] });
    const sessionId = await w.start();
    await speaking(w, sessionId);
    await w.adapter.send(sessionId, 'Noch etwas', []);
    expect(w.of(sessionId).slice(-3)).toEqual([
      { type: 'turn_started' },
      { type: 'error', message: 'Codex arbeitet noch an der letzten Nachricht.' },
      { type: 'turn_done', reason: 'done' },
    ]);
    await w.exited(0);
    // Waited for separately from the exit, as the text may reach the chat after the process is
    // gone.
    await until(() => w.count(sessionId, 'text_delta') === 2, 'the rest of the first answer');
    // The single end so far is the one that closed the refused message.
    expect(w.of(sessionId).filter((e) => e.type === 'turn_done')).toHaveLength(1);
    expect(w.world.starts()).toHaveLength(1);
  });

  it('lets the next message wait for the exit of a process whose turn Codex has ended', async () => {
    // `complete` ends the turn while the sleep keeps the process alive, so the second message
    // meets a run that is answered but not yet over.
    const w = await setup({ turns: [[{ say: 'Eins.' }, { complete: true }, { sleep: 700 }], [{ say: 'Zwei.' }]] });
    const sessionId = await w.start();
    await w.turn(sessionId, 'Erste');
    // As a queued message goes out: right at the end of the turn, while Codex is still closing down.
    const second = await w.turn(sessionId, 'Zweite');
    // No error here, unlike in the test before: a process that has finished its turn is waited
    // for, not treated as busy.
    expect(types(second)).toEqual(['turn_started', 'text_delta', 'usage', 'turn_done']);
    // What counts is that `exit 1` stands before `start 2`; the two processes must not overlap.
    expect(lifeline(w)).toEqual(['start 1', 'exit 1', 'start 2', 'exit 2']);
    expect(w.args(1)?.slice(0, 2)).toEqual(['exec', 'resume']);
  });
});

describe('interrupting', () => {
  it('ends the turn as interrupted without an error, though the process dies of the signal', async () => {
    const w = await setup({ turns: [[{ say: 'Ich arbeite lange.' }, { hang: true }]] });
    const sessionId = await w.start();
    await speaking(w, sessionId);
    w.adapter.interrupt(sessionId);
    await until(() => w.count(sessionId, 'turn_done') === 1, 'turn_done');
    // Without the interruption, `exitEvents` would turn the missing exit code into an error.
    expect(ends(w.of(sessionId))).toEqual([{ type: 'turn_done', reason: 'interrupted' }]);
    // Shows that the process itself was signalled, not just the turn closed in the chat.
    expect(w.world.records()).toContainEqual({ pid: w.world.starts()[0]!.pid, event: 'signal', signal: 'SIGTERM' });

    // A new turn in the same session ends normally, so the interruption does not carry over to the
    // next run.
    w.world.scenario({ turns: [[{ say: 'Weiter geht es.' }]] });
    expect(ends(await w.turn(sessionId))).toEqual([{ type: 'turn_done', reason: 'done' }]);
  });

  it('keeps a message that is still starting from starting at all', async () => {
    let release!: () => void;
    // Holds `send` inside the reading of the instructions until the test releases it, so the
    // interruption falls before any process exists. `reading` is set before the wait and tells the
    // test that this point is reached.
    const held = new Promise<void>((resolve) => (release = resolve));
    let reading = false;
    const vellHome: InstructionSource = { globalInstructions: async () => ((reading = true), await held, ''), skillsIndex: async () => '' };
    const w = await setup({}, { vellHome });
    const sessionId = await w.start();
    // Not awaited here, because it cannot finish before `release` is called further down.
    const sending = w.adapter.send(sessionId, 'Los', []);
    await until(() => reading, 'the reading of the instructions');
    w.adapter.interrupt(sessionId);
    release();
    await sending;
    expect(w.of(sessionId)).toEqual([{ type: 'turn_started' }, { type: 'turn_done', reason: 'interrupted' }]);
    expect(w.world.starts()).toEqual([]);
  });

  it('does nothing without a running process', async () => {
    const w = await setup({});
    const sessionId = await w.start();
    // Interrupts once before the first turn and once after its end: the first must not mark the
    // coming turn as interrupted, the second must not add another end.
    w.adapter.interrupt(sessionId);
    await w.turn(sessionId);
    w.adapter.interrupt(sessionId);
    expect(ends(w.of(sessionId))).toEqual([{ type: 'turn_done', reason: 'done' }]);
  });
});

describe('the end of a process', () => {
  it.each<[string, object, AgentEvent[]]>([
    [
      'reports a failure exit with Codex’s error line, not the backtrace after it',
      { loggedIn: false },
      [{ type: 'error', message: 'Codex wurde beendet (Code 1): Error: Not logged in. Run `codex login` or set CODEX_API_KEY.' }, { type: 'turn_done', reason: 'done' }],
    ],
    [
      'reports a failure exit without standard error by its code alone',
      { turns: [[{ say: 'Moment' }, { exit: 3 }]] },
      [{ type: 'error', message: 'Codex wurde beendet (Code 3)' }, { type: 'turn_done', reason: 'done' }],
    ],
    [
      'reports a failed turn with Codex’s message once, though the process then exits with 1',
      { turns: [[{ fail: 'unexpected status 401 Unauthorized' }]] },
      [{ type: 'error', message: 'unexpected status 401 Unauthorized' }, { type: 'turn_done', reason: 'done' }],
    ],
    ['ends a clean exit without a completed turn without an error', { turns: [[{ say: 'Kurz' }, { exit: 0 }]] }, [{ type: 'turn_done', reason: 'done' }]],
  ])('%s', async (_, scenario, expected) => {
    const w = await setup(scenario);
    const sessionId = await w.start();
    await w.turn(sessionId);
    // The turn can end before its process does, as with a failed turn that then exits with 1. Only
    // after the exit would a second error be visible.
    await w.exited(0);
    expect(ends(w.of(sessionId))).toEqual(expected);
  });

  it('ends a running turn at a stop, and the next message resumes the thread', async () => {
    const w = await setup({ turns: [[{ say: 'Ich arbeite lange.' }, { hang: true }], [{ say: 'Wieder da.' }]] });
    const sessionId = await w.start();
    await speaking(w, sessionId);
    await w.adapter.stopProcess();
    await until(() => w.count(sessionId, 'turn_done') === 1, 'turn_done');
    // A stop is not an interruption, so the turn ends with an error; the process died of a signal
    // and has no code to show, hence the `?`.
    expect(ends(w.of(sessionId))).toEqual([{ type: 'error', message: 'Codex wurde beendet (Code ?)' }, { type: 'turn_done', reason: 'done' }]);
    expect(texts(await w.turn(sessionId))).toEqual(['Wieder da.\n\n']);
    // The thread id of the first process must be among the arguments of the second.
    expect(w.args(1)).toContain(w.world.thread(w.world.starts()[0]!.pid));
  });

  it('ends a message at a stop while it is still starting, and starts no process for it', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let reading = false;
    const vellHome: InstructionSource = { globalInstructions: async () => ((reading = true), await held, ''), skillsIndex: async () => '' };
    const w = await setup({}, { vellHome });
    const sessionId = await w.start();
    const sending = w.adapter.send(sessionId, 'Los', []);
    await until(() => reading, 'the reading of the instructions');
    // Awaited while the instructions are still held back, so a stop must not depend on `send`
    // getting any further.
    await w.adapter.stopProcess();
    release();
    await sending;
    // The message ends with the same error as a stopped process, though none was ever started.
    expect(w.of(sessionId)).toEqual([{ type: 'turn_started' }, { type: 'error', message: 'Codex wurde beendet (Code ?)' }, { type: 'turn_done', reason: 'done' }]);
    expect(w.world.starts()).toEqual([]);
  });
});

function texts(events: AgentEvent[]): string[] {
  return events.flatMap((e) => (e.type === 'text_delta' ? [e.text] : []));
}
