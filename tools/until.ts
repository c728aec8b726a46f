/** Waiting in tests for what a real process does, without timing it. */

/** Asks the probe again and again until it gives something, or fails after the time limit. */
export async function until<T>(probe: () => T | undefined | false, what: string, timeout = 15_000): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
