/** Running a helper program (the archive tool, a version probe) to its end within a time limit. */
import { killTree, spawnHidden } from '../cli/process';

export type RunOutcome = { ok: true; output: string } | { ok: false; error: string };

export type RunProgram = (file: string, args: readonly string[], timeLimitMs: number) => Promise<RunOutcome>;

/** More than any archive listing or version answer; a program printing without end is cut off. */
const OUTPUT_LIMIT = 4 * 1024 * 1024;

/**
 * A runner over hidden child processes in `env`. Success gives the trimmed standard output; a
 * failure its trimmed standard error, or the system's message when there is none.
 */
export function programRunner(env: NodeJS.ProcessEnv = process.env): RunProgram {
  return (file, args, timeLimitMs) =>
    new Promise((resolve) => {
      let child: ReturnType<typeof spawnHidden>;
      try {
        child = spawnHidden(file, args, { env });
      } catch (err) {
        resolve({ ok: false, error: (err as Error).message });
        return;
      }
      let stdout = '';
      let stderr = '';
      let settled = false;
      const finish = (outcome: RunOutcome) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(outcome);
      };
      const failure = (fallback: string): RunOutcome => ({ ok: false, error: stderr.trim() || fallback });
      const timer = setTimeout(() => {
        void killTree(child);
        finish(failure(`Zeitlimit von ${timeLimitMs / 1000} s überschritten: ${file}`));
      }, timeLimitMs);
      child.stdin.end();
      child.stdout.setEncoding('utf8');
      child.stderr.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        if (stdout.length < OUTPUT_LIMIT) stdout += chunk;
      });
      child.stderr.on('data', (chunk: string) => {
        stderr = (stderr + chunk).slice(-OUTPUT_LIMIT);
      });
      child.on('error', (err) => finish(failure(err.message)));
      child.on('close', (code, signal) => {
        if (code === 0) finish({ ok: true, output: stdout.trim() });
        else finish(failure(`${file} endete mit ${code ?? signal}`));
      });
    });
}
