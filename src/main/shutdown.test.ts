import { describe, expect, it } from 'vitest';
import type { QuitEvent } from './platform/types';
import { Shutdown } from './shutdown';

/** A quit source like the runtime's: listeners may hold the quit back. */
function quitSource() {
  const listeners: ((e: QuitEvent) => void)[] = [];
  let exits = 0;
  return {
    onBeforeQuit: (l: (e: QuitEvent) => void) => void listeners.push(l),
    quit() {
      let held = false;
      for (const l of listeners) l({ preventDefault: () => (held = true) });
      if (!held) exits++;
    },
    get exits() {
      return exits;
    },
  };
}

describe('Shutdown', () => {
  it('holds the first quit until every stopper finished, then quits', async () => {
    const source = quitSource();
    const shutdown = new Shutdown(source);
    let release!: () => void;
    const stopped: string[] = [];
    shutdown.add(() => new Promise<void>((r) => (release = r)).then(() => void stopped.push('providers')));
    shutdown.add(() => void stopped.push('terminals'));

    source.quit();
    expect(shutdown.stopping).toBe(true);
    await Promise.resolve();
    expect(source.exits).toBe(0);

    release();
    await new Promise((r) => setTimeout(r, 0));
    expect(stopped.sort()).toEqual(['providers', 'terminals']);
    expect(source.exits).toBe(1);
  });

  it('lets a second quit through at once while stopping', () => {
    const source = quitSource();
    const shutdown = new Shutdown(source);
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
    await new Promise((r) => setTimeout(r, 0));
    expect(source.exits).toBe(1);
  });
});
