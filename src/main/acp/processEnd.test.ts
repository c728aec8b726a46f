/*
 * Takes the agent process away, or leaves its requests unanswered, while work is running, and
 * checks that whoever waits gets a definite end. A turn ends with an error event followed by
 * "turn_done", a direct call is rejected, and the runtime state tells whether the agent is ready
 * or failed. Waits for text, questions or read messages come before each intervention, so that it
 * meets work already under way. The limits run on a manual clock, so no test sits through 60 or
 * 120 seconds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { gone } from '../../../tools/fake-claude/liveness';
import { acpWorldsClosedAfterEach, until } from '../../../tools/fake-acp/adapterWorld';
import { LOAD_LIMIT_MS, REQUEST_LIMIT_MS } from './adapter';
import { ManualClock } from './test/manualClock';

const open = acpWorldsClosedAfterEach(afterEach);

describe('the end of the agent process', () => {
  it('ends a running prompt with "wurde beendet." when the provider restarts, and connects again', async () => {
    const w = await open({ turns: [[{ say: 'Ich arbeite …' }, { hang: true }]] });
    const sessionId = await w.start();
    const done = w.turn(sessionId);
    // The first text proves that the prompt has reached the agent; a restart before that would
    // test a turn that had not really begun.
    await until(() => w.count(sessionId, 'text_delta') > 0, 'text');
    // Noted before the restart, to check afterwards that this very process is gone and not merely
    // replaced.
    const first = w.world.starts()[0]!.pid;
    await w.adapter.restart();
    const events = await done;
    // The reason is "done" and not "interrupted", which is kept for a turn the user stopped; the
    // error before it tells what happened.
    expect(events.slice(-2)).toEqual([
      { type: 'error', message: 'Qwen Code wurde beendet.' },
      { type: 'turn_done', reason: 'done' },
    ]);
    expect(await gone(first)).toBe(true);
    expect(w.adapter.runtime().phase).toBe('ready');
    expect(w.world.starts()).toHaveLength(2);
  });

  it('fails active turns, open questions and waiting requests with German texts when the agent dies', async () => {
    // The model switch is never answered, so one plain request is still waiting when the process
    // dies, next to two turns with open questions.
    const w = await open({ silent: ['session/set_model'], turns: [[{ ask: 'call_1', kind: 'edit', title: 'Schreibe' }]] });
    const sessions = [await w.start(), await w.start()];
    const turns = sessions.map((s) => w.turn(s));
    const questions = await Promise.all(sessions.map((s) => w.question(s)));
    // The expectation is attached before the kill, so the rejection has a handler when it comes;
    // otherwise it would count as unhandled while the turns are awaited.
    const switching = expect(w.adapter.switchModel(sessions[0]!, 'anderes')).rejects.toThrow('Qwen Code wurde beendet.');
    // A process killed by a signal has no exit code, which is why the runtime message below reads
    // "Code ?".
    process.kill(w.world.starts()[0]!.pid, 'SIGKILL');
    const ended = await Promise.all(turns);
    // Both sessions shared the process, so each gets the full ending. The question is withdrawn
    // rather than resolved: nobody decided it, and the process that could take the answer is gone.
    ended.forEach((events, i) =>
      expect(events.slice(-3)).toEqual([
        { type: 'permission_withdrawn', id: questions[i]!.id },
        { type: 'error', message: 'Qwen Code ist unerwartet beendet worden.' },
        { type: 'turn_done', reason: 'done' },
      ]),
    );
    await switching;
    expect(w.adapter.runtime()).toMatchObject({ phase: 'error', message: 'Qwen Code ist unerwartet beendet worden (Code ?).', models: [] });
    // A whole turn in a new process; the failing prompts of the old one have long settled by its end.
    await w.turn(await w.start('allow_all'));
    // Each turn could be ended twice, by the end of the process and by its own failing prompt. One
    // error and one "turn_done" per session show that the second ending adds nothing.
    for (const sessionId of sessions) expect([w.count(sessionId, 'error'), w.count(sessionId, 'turn_done')]).toEqual([1, 1]);
  });

  it('reports the exit code of a crash and starts a new process for the next session', async () => {
    const w = await open({ turns: [[{ say: 'Gleich …' }, { crash: 3, stderr: 'Error: segmentation fault' }]] });
    const sessionId = await w.start();
    // The turn's error leaves out the exit code; it appears in the runtime message alone.
    expect((await w.turn(sessionId)).slice(-2)).toEqual([
      { type: 'error', message: 'Qwen Code ist unerwartet beendet worden.' },
      { type: 'turn_done', reason: 'done' },
    ]);
    expect(w.adapter.runtime()).toMatchObject({ phase: 'error', message: 'Qwen Code ist unerwartet beendet worden (Code 3).' });
    // The script is replaced before the new process starts, so that the next turn does not run
    // into the same crash.
    w.world.scenario({ turns: [[{ say: 'Wieder da.' }]] });
    const again = await w.start();
    expect(w.adapter.runtime().phase).toBe('ready');
    expect((await w.turn(again)).map((e) => e.type)).toEqual(['turn_started', 'text_delta', 'text_delta', 'turn_done']);
    expect(w.world.starts()).toHaveLength(2);
  });

  it('fails a request at once while no process runs', async () => {
    const w = await open({});
    const sessionId = await w.start();
    await w.adapter.stopProcess();
    await expect(w.adapter.switchModel(sessionId, 'anderes')).rejects.toThrow('Qwen Code läuft nicht.');
    // A turn in a session of the stopped process does not bring the agent back. It still opens and
    // closes properly, so a listener sees a complete turn with an error in it.
    expect(await w.turn(sessionId)).toEqual([
      { type: 'turn_started' },
      { type: 'error', message: 'Qwen Code läuft nicht.' },
      { type: 'turn_done', reason: 'done' },
    ]);
  });
});

describe('time limits', () => {
  it('gives up on a request after 60 s and waits for a prompt as long as it takes', async () => {
    const clock = new ManualClock();
    const w = await open({ silent: ['session/set_model'], turns: [[{ hang: true }]] }, { after: clock.after });
    // The requests of the probe run on the same clock. Their limits must be gone first, or they
    // would appear in the list below.
    await until(() => clock.limits().length === 0, 'the probe closed');
    const sessionId = await w.start();
    const switching = w.adapter.switchModel(sessionId, 'langsam');
    const done = w.turn(sessionId);
    // Without this wait, the single limit below could also mean that the prompt had not been sent
    // yet.
    await until(() => w.read('session/prompt').length > 0, 'the prompt');
    expect(clock.limits()).toEqual([REQUEST_LIMIT_MS]);
    clock.expire(REQUEST_LIMIT_MS);
    await expect(switching).rejects.toThrow('Qwen Code antwortet nicht (session/set_model).');
    // No limit will ever end the hanging prompt, so the test has to interrupt it.
    w.adapter.interrupt(sessionId);
    expect((await done).at(-1)).toEqual({ type: 'turn_done', reason: 'interrupted' });
  });

  it('gives loading a session 120 s', async () => {
    const clock = new ManualClock();
    const w = await open({ silent: ['session/load'] }, { after: clock.after });
    await until(() => clock.limits().length === 0, 'the probe closed');
    // This session was not started here, so the turn has to load it before it can send its prompt.
    const done = w.turn('frueher', 'Weiter', { cwd: w.world.project });
    await until(() => w.read('session/load').length > 0, 'the load');
    // Loading gets its own longer limit, and it is the one request waiting at this point.
    expect(clock.limits()).toEqual([LOAD_LIMIT_MS]);
    clock.expire(LOAD_LIMIT_MS);
    // A load that runs out of time ends the turn just as a failed prompt does, with the error
    // naming the method that got no answer.
    expect((await done).slice(-2)).toEqual([
      { type: 'error', message: 'Qwen Code antwortet nicht (session/load).' },
      { type: 'turn_done', reason: 'done' },
    ]);
  });
});
