/*
 * Holds one job open with a gate to show which other jobs may start meanwhile.
 */
import { describe, expect, it } from 'vitest';
import { JobQueue } from './queue';

function gate() {
  let open!: () => void;
  // The promise runs its callback at once, so open is set before gate returns.
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe('JobQueue', () => {
  it('runs the jobs of one key one after another, even after a failure, and other keys beside them', async () => {
    const queue = new JobQueue();
    const log: string[] = [];
    const first = gate();
    const failing = queue.run('a', async () => {
      log.push('a1 start');
      await first.opened;
      log.push('a1 end');
      throw new Error('kaputt');
    });
    const second = queue.run('a', async () => log.push('a2'));
    // This await finishes only if key b does not wait for a's first job, which is still held at
    // the gate.
    await queue.run('b', async () => log.push('b1'));
    expect(log).toEqual(['a1 start', 'b1']);
    first.open();
    await expect(failing).rejects.toThrow('kaputt');
    await second;
    expect(log).toEqual(['a1 start', 'b1', 'a1 end', 'a2']);
  });
});
