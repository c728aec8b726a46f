/*
 * Checks that a Claude Code process and its children are really gone after a crash, a stop or an
 * interrupt, and that the turn is closed exactly once. The script tells the fake or its child to
 * ignore signals, hang or exit, and the recorded pids are then looked up among the running
 * processes. Tests that depend on signals and process groups are skipped on Windows. The last
 * block holds back the reading of the instructions, which places a stop at a chosen point of a
 * start.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until, worldsClosedAfterEach, type AdapterWorld } from '../../../../tools/fake-claude/adapterWorld';
import { groupRunning, isRunning, processesWith } from '../../../../tools/fake-claude/liveness';
import type { AgentEvent } from '../../../shared/agent';

const setup = worldsClosedAfterEach(afterEach);

const types = (events: AgentEvent[]) => events.map((e) => e.type);

/** Sends a message and waits for the first thing the turn says, so its process surely runs. */
async function speaking(w: AdapterWorld): Promise<{ sessionId: string; leader: number }> {
  const sessionId = await w.start();
  await w.adapter.send(sessionId, 'Los', []);
  await until(() => w.count(sessionId, 'text_delta') > 0, 'text');
  return { sessionId, leader: w.world.starts()[0]?.pid ?? -1 };
}

/**
 * Asks about the group as well as the listed pids, so a child that nobody listed is noticed too.
 * The group goes by the pid of its leader.
 */
async function nothingLeft(pids: number[], group: number): Promise<void> {
  await until(() => pids.every((pid) => !isRunning(pid)) && !groupRunning(group), 'the end of every process of the group');
}

// A child that inherited the pipes keeps them open after its parent has died, so a turn that
// waited for their end alone would stay open.
describe.skipIf(process.platform === 'win32')('Claude Code dying while a child of it holds the output pipes', () => {
  it.each([
    ['ends on SIGTERM', { child: true }],
    ['ignores SIGTERM', { child: true, ignoreTerm: true }],
  ])('ends the turn once with the exit and ends the child, which %s', async (_, child) => {
    // The short grace time matters for the second row, whose child outlives SIGTERM and has to be
    // killed.
    const w = await setup({ turns: [[{ say: 'Ich starte etwas' }, child, { exit: 1, stderr: 'abgestürzt' }]] }, { killGraceMs: 300 });
    const sessionId = await w.start();
    const events = await w.turn(sessionId);
    // The exit and the later end of the pipes both tell of the same death. The exact list would
    // show it if the turn were closed for each of them.
    expect(events.filter((e) => e.type === 'error' || e.type === 'turn_done')).toEqual([
      { type: 'error', message: 'Claude Code wurde beendet (Code 1): abgestürzt' },
      { type: 'turn_done', reason: 'done' },
    ]);
    await nothingLeft(w.children(), w.world.starts()[0]?.pid ?? -1);
  });

  it('ends the turn even when the child has left the group', async () => {
    // A detached child keeps the pipes but is not reached by a signal to the leader's group, so
    // the turn has to end while it still lives.
    const w = await setup({ turns: [[{ child: true, detached: true }, { exit: 2 }]] });
    const sessionId = await w.start();
    try {
      const events = await w.turn(sessionId);
      expect(events.slice(-2)).toEqual([
        { type: 'error', message: 'Claude Code wurde beendet (Code 2)' },
        { type: 'turn_done', reason: 'done' },
      ]);
    } finally {
      // Out of the group's reach by design: this one is ended here.
      for (const pid of w.children()) process.kill(pid, 'SIGKILL');
    }
  });
});

describe.skipIf(process.platform === 'win32')('a Claude Code that ignores SIGTERM', () => {
  it('is ended with SIGKILL after the grace time when stopped, and the stop waits for it', async () => {
    const w = await setup({ ignoreTerm: true, turns: [[{ say: 'Ich bleibe' }, { child: true, ignoreTerm: true }, { hang: true }]] }, { killGraceMs: 300 });
    const { sessionId, leader } = await speaking(w);
    // The text comes before the child in the script. Without this wait the list of children could
    // still be empty, and the check below would pass without testing anything.
    await until(() => w.children().length === 1, 'the child');
    // The checks that follow do not poll, so the promise may resolve only once the leader and its
    // child are both gone.
    await w.adapter.stopProcess();
    expect(isRunning(leader)).toBe(false);
    expect(w.children().filter(isRunning)).toEqual([]);
    // SIGKILL cannot be caught, so the fake records nothing of it. One SIGTERM and no exit is the
    // trace a killed process leaves.
    expect(w.world.records().filter((r) => r.pid === leader && (r.event === 'signal' || r.event === 'exit'))).toEqual([
      { pid: leader, event: 'signal', signal: 'SIGTERM' },
    ]);
    await until(() => w.count(sessionId, 'turn_done') === 1, 'turn_done');
    // A process killed by a signal has no exit code, which the message shows as `?`.
    expect(w.of(sessionId).slice(-2)).toEqual([
      { type: 'error', message: 'Claude Code wurde beendet (Code ?)' },
      { type: 'turn_done', reason: 'done' },
    ]);
  });

  it('is ended by the interrupt’s time limit even when it ignores the interrupt as well', async () => {
    const w = await setup(
      { ignoreTerm: true, ignoreInterrupt: true, turns: [[{ say: 'Ich höre nicht auf' }, { hang: true }]] },
      // The interrupt's time limit is over at once; the grace after SIGTERM runs on the real clock.
      { killGraceMs: 300, later: (run) => run() },
    );
    const { sessionId, leader } = await speaking(w);
    w.adapter.interrupt(sessionId);
    await until(() => w.count(sessionId, 'turn_done') === 1, 'turn_done');
    expect(w.of(sessionId).at(-1)).toEqual({ type: 'turn_done', reason: 'interrupted' });
    expect(types(w.of(sessionId))).not.toContain('error');
    await nothingLeft([leader], leader);
  });
});

describe('a stop while a process is starting', () => {
  it('cancels the start: the turn ends, no process runs, and the next message starts afresh', async () => {
    let release!: (text: string) => void;
    let reading = false;
    const held = new Promise<string>((resolve) => (release = resolve));
    // The comma expression notes that the reading has begun and returns the held promise, so the
    // start waits here until `release` is called.
    const w = await setup({ turns: [[{ say: 'Hallo' }]] }, { readInstructions: () => ((reading = true), held) });
    const sessionId = await w.start();
    const sending = w.adapter.send(sessionId, 'Los', []);
    await until(() => reading, 'the reading of the instructions');
    await w.adapter.stopProcess();
    // The turn is closed by the stop itself, while the instructions are still being read.
    expect(w.of(sessionId)).toEqual([
      { type: 'turn_started' },
      { type: 'error', message: 'Claude Code wurde beendet (Code ?)' },
      { type: 'turn_done', reason: 'done' },
    ]);
    // Lets the cancelled start continue, which is the moment when it could wrongly launch a
    // process.
    release('');
    await sending;
    // A process is started synchronously: had the start gone on, it would run by now.
    expect(processesWith(sessionId)).toEqual([]);

    expect(types(await w.turn(sessionId))).toEqual(['turn_started', 'text_delta', 'usage', 'turn_done']);
    expect(w.world.starts()).toHaveLength(1);
    // The cancelled start left no conversation behind, so the session is created with
    // `--session-id` and not resumed.
    expect(w.world.starts()[0]?.args).toContain('--session-id');
  });

  it('lets a process it stopped end no turn begun after the stop', async () => {
    let held = Promise.resolve('');
    let release!: (text: string) => void;
    const w = await setup({ turns: [[{ say: 'Hallo' }]] }, { readInstructions: () => held });
    const sessionId = await w.start();
    await w.turn(sessionId);
    // `readInstructions` looks at `held` on each call, so the first turn went through at once and
    // just the second start is held.
    held = new Promise<string>((resolve) => (release = resolve));
    const stopped = w.adapter.stopProcess();
    // The new turn begins before the stop has finished, and so is open while the old process goes
    // away.
    const sending = w.adapter.send(sessionId, 'Weiter', []);
    await stopped;
    // The old process is gone, so the end of its pipes is there to read: a few turns of the event loop handle it.
    for (let i = 0; i < 3; i++) await new Promise((r) => setImmediate(r));
    release('');
    await sending;
    await until(() => w.count(sessionId, 'turn_done') === 2, 'turn_done');
    // The second turn is complete and in order. A late end of the old process would have put an
    // error or an early `turn_done` into it.
    expect(types(w.of(sessionId)).slice(-4)).toEqual(['turn_started', 'text_delta', 'usage', 'turn_done']);
    expect(types(w.of(sessionId))).not.toContain('error');
    expect(w.world.starts()).toHaveLength(2);
  });
});
