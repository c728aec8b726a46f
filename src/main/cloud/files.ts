/** Safe writes of the small files the account services keep in the data folder. */
import { mkdir, open, rename } from 'node:fs/promises';
import { dirname } from 'node:path';

/**
 * Writes the whole text to a temporary file beside the target, flushes it and renames it over the
 * target, so a crash at any moment leaves either the old or the new file, never a torn one. The file
 * is readable by its owner only (a temporary file left over from a crash keeps its old mode unless
 * it is set again), and a folder created on the way is its owner's alone.
 */
export async function writeFileAtomic(file: string, text: string): Promise<void> {
  await mkdir(dirname(file), { recursive: true, mode: 0o700 });
  const tmp = `${file}.tmp`;
  const handle = await open(tmp, 'w', 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(text, 'utf8');
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(tmp, file);
}

/** Runs jobs one after another in the order they were added; a failing job does not stop the next. */
export class WriteQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(job: () => Promise<T>): Promise<T> {
    const result = this.tail.then(job);
    // The caller learns of the failure through `result`; the queue itself just moves on.
    this.tail = result.catch(() => undefined);
    return result;
  }
}
