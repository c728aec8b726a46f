/*
 * Drives `Shutdown` with a fake quit source that counts the quits let through, and once with an
 * agent process to end. The flow under test is a loop: a quit is held, the stoppers run, and
 * `Shutdown` calls `quit` on the source again, which this time passes and settles `ended`. Tests
 * await `ended` instead of a delay.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { until, worldsClosedAfterEach } from '../../tools/fake-claude/adapterWorld';
import { isRunning } from '../../tools/fake-claude/liveness';
import type { QuitEvent } from './platform/types';
import { Shutdown } from './shutdown';

/** A quit source like the runtime's: listeners may hold the quit back; `ended` settles at the first quit let through. */
function quitSource() {
  const listeners: ((e: QuitEvent) => void)[] = [];
  let exits = 0;
  let ended!: () => void;
  // The executor runs at once, so `ended` is assigned before anyone can call `quit`, as the `!`
  // above promises.
  const endedOnce = new Promise<void>((resolve) => (ended = resolve));
  return {
    onBeforeQuit: (l: (e: QuitEvent) => void) => void listeners.push(l),
    quit() {
      let held = false;
      for (const l of listeners) l({ preventDefault: () => (held = true) });
      if (held) return;
      exits++;
      ended();
    },
    get exits() {
      return exits;
    },
    ended: endedOnce,
  };
}

const worlds = worldsClosedAfterEach(afterEach);

describe('Shutdown', () => {
  it('holds the first quit until every stopper finished, then quits', async () => {
    const source = quitSource();
    const shutdown = new Shutdown(source);
    let release!: () => void;
    const stopped: string[] = [];
    // `release` is assigned when the stopper runs, which happens inside `source.quit()`, before
    // the first await of `stopAll`; calling it earlier would fail.
    shutdown.add(() => new Promise<void>((r) => (release = r)).then(() => void stopped.push('providers')));
    shutdown.add(() => void stopped.push('terminals'));

    source.quit();
    expect(shutdown.stopping).toBe(true);
    await Promise.resolve();
    expect(source.exits).toBe(0);
    expect(stopped).toEqual(['terminals']);

    release();
    await source.ended;
    expect(stopped.sort()).toEqual(['providers', 'terminals']);
    expect(source.exits).toBe(1);
  });

  it('lets a second quit through at once while stopping', () => {
    const source = quitSource();
    const shutdown = new Shutdown(source);
    // This stopper never settles, so the one exit counted below can come from nothing but the
    // second quit finding the stopping flag set.
    shutdown.add(() => new Promise<void>(() => {}));
    source.quit();
    expect(source.exits).toBe(0);
    source.quit();
    expect(source.exits).toBe(1);
  });

  it('quits even when a stopper fails', async () => {
    const source = quitSource();
    const shutdown = new Shutdown(source);
    shutdown.add(() => Promise.reject(new Error('kaputt')));
    source.quit();
    await source.ended;
    expect(source.exits).toBe(1);
  });

  it.skipIf(process.platform === 'win32')('quits only once an agent that ignores SIGTERM was ended by force', async () => {
    const w = await worlds({ ignoreTerm: true, turns: [[{ say: 'Ich bleibe' }, { hang: true }]] }, { killGraceMs: 300 });
    const sessionId = await w.start();
    await w.adapter.send(sessionId, 'Los', []);
    await until(() => w.count(sessionId, 'text_delta') > 0, 'text');
    const leader = w.world.starts()[0]?.pid ?? -1;
    const source = quitSource();
    new Shutdown(source).add(() => w.adapter.stopProcess());

    source.quit();
    await source.ended;
    expect(isRunning(leader)).toBe(false);
    // A process cannot catch SIGKILL, so the forced end leaves no record and SIGTERM is the one
    // signal listed.
    expect(w.world.records().filter((r) => r.pid === leader && r.event === 'signal')).toEqual([{ pid: leader, event: 'signal', signal: 'SIGTERM' }]);
  });
});
