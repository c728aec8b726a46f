/** The time source of the server's scheduled work (model refresh, automatic restarts), replaceable in tests. */

export interface ServerClock {
  now(): number;
  /** Runs once after `ms`; the result cancels it. */
  after(ms: number, run: () => void): () => void;
  /** Runs every `ms`; the result stops it. */
  every(ms: number, run: () => void): () => void;
}

/** Scheduled work alone never keeps the backend alive. */
export const systemClock: ServerClock = {
  now: () => Date.now(),
  after(ms, run) {
    const timer = setTimeout(run, ms).unref();
    return () => clearTimeout(timer);
  },
  every(ms, run) {
    const timer = setInterval(run, ms).unref();
    return () => clearInterval(timer);
  },
};
