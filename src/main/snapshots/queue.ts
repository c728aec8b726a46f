/** Jobs that must not overlap run one after another per key; jobs of different keys run side by side. */
export class JobQueue {
  /** The last job queued per key, settled either way; entries stay, one per repository ever used. */
  private readonly last = new Map<string, Promise<void>>();

  run<T>(key: string, job: () => Promise<T>): Promise<T> {
    const result = (this.last.get(key) ?? Promise.resolve()).then(job);
    // a failure belongs to the caller of the failed job only; the next job starts either way
    this.last.set(key, result.then(() => undefined, () => undefined));
    return result;
  }
}
