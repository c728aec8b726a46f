/** The system's tar for project archives: which program it is, and running it to its end. */
import { existsSync } from 'node:fs';
import { win32 } from 'node:path';
import { spawnHidden } from '../cli/process';

/** Only the end of tar's complaints is shown; the rest is kept bounded. */
const STDERR_LIMIT = 64 * 1024;

/** Windows ships a tar of its own in System32; elsewhere, or without it, the one on the search path. */
export function tarProgram(os: NodeJS.Platform, env: NodeJS.ProcessEnv, exists: (path: string) => boolean = existsSync): string {
  if (os !== 'win32') return 'tar';
  const own = win32.join(env.SystemRoot || 'C:\\Windows', 'System32', 'tar.exe');
  return exists(own) ? own : 'tar';
}

/** The message of a failed run: tar's last line of complaint, else its exit status. */
export function tarFailure(stderr: string, code: number | string | null): string {
  const lines = stderr.trim().split(/\r?\n/);
  return lines[lines.length - 1]?.trim() || `tar beendet mit ${code}`;
}

export class TarError extends Error {
  override readonly name = 'TarError';
}

/** Runs tar with the arguments; fails with its last error line, or the system's message when it cannot start. */
export function runTar(tar: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawnHidden>;
    try {
      child = spawnHidden(tar, args);
    } catch (err) {
      reject(new TarError(err instanceof Error ? err.message : String(err)));
      return;
    }
    let stderr = '';
    child.stdin.end();
    child.stdout.resume();
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-STDERR_LIMIT);
    });
    child.on('error', (err) => reject(new TarError(err.message)));
    child.on('close', (code, signal) => {
      if (code === 0) resolve();
      else reject(new TarError(tarFailure(stderr, code ?? signal)));
    });
  });
}
