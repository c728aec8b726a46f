/**
 * One turn of the fake, as `codex exec --json` prints it: items started and completed, numbered
 * "item_0", "item_1", … and a closing "turn.completed" unless a step ends the turn itself. Patches
 * really change the files, within what the sandbox level allows.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, isAbsolute, relative, resolve } from 'node:path';
import { DEFAULT_USAGE, endsItself, type Change, type Step } from './scenario';

export type Line = Record<string, unknown>;

/**
 * What a turn needs from its process. `exit` may return before the process is gone, so the turn
 * itself has to stop playing after calling it.
 */
export interface TurnIo {
  cwd: string;
  sandbox: string;
  prompt: string;
  write(line: Line): void;
  writeRaw(line: string): void;
  stderr(text: string): void;
  exit(code: number): void;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Expects an absolute path. With the working folder /w, /w/src/a.ts becomes "src/a.ts" and passes,
 * while /x becomes "../x" and is refused. The last test covers Windows, where a path on another
 * drive stays absolute. Levels other than the two named here get this folder check.
 */
function allowed(sandbox: string, cwd: string, path: string): boolean {
  if (sandbox === 'danger-full-access') return true;
  if (sandbox === 'read-only') return false;
  const inside = relative(cwd, path);
  return !inside.startsWith('..') && !isAbsolute(inside);
}

function apply(change: Change & { path: string }): void {
  // With `force`, deleting a file that does not exist is no error.
  if (change.kind === 'delete') return rmSync(change.path, { force: true });
  mkdirSync(dirname(change.path), { recursive: true });
  writeFileSync(change.path, change.content);
}

export class Turn {
  /**
   * Number of the next item, counted across the whole turn and raised only in `item`.
   */
  private items = 0;

  constructor(private readonly io: TurnIo) {}

  async play(steps: Step[]): Promise<void> {
    // Steps run strictly one after another. An ended step skips both the closing line and the exit
    // with 0, because it has already chosen its own exit code or is meant to hang.
    for (const step of steps) if ((await this.step(step)) === 'ended') return;
    // Of the kinds that end a turn, only "complete" can get this far. It has printed its own
    // closing line, and steps listed after it are still played.
    if (!endsItself(steps)) this.io.write({ type: 'turn.completed', usage: DEFAULT_USAGE });
    this.io.exit(0);
  }

  /**
   * With the prompt " Hallo ", the text "Du schriebst: {prompt}" becomes "Du schriebst: Hallo".
   */
  private fill(text: string): string {
    return text.replaceAll('{prompt}', this.io.prompt.trim());
  }

  /**
   * Both lines carry the same id, which lets a reader pair them. Without `started`, as for
   * messages and reasoning, only the completed line is printed.
   */
  private item(fields: Line, started?: Line): void {
    const id = `item_${this.items++}`;
    if (started) this.io.write({ type: 'item.started', item: { id, ...started } });
    this.io.write({ type: 'item.completed', item: { id, ...fields } });
  }

  /** Plays one step; "ended" once the process is on its way out. */
  private async step(step: Step): Promise<'ended' | void> {
    const { io } = this;
    switch (step.kind) {
      case 'say':
        return this.item({ type: 'agent_message', text: this.fill(step.text) });
      case 'think':
        return this.item({ type: 'reasoning', text: this.fill(step.text) });
      // Nothing is executed; output and exit code come from the scenario. An exit code of 2 marks
      // the item as failed, but the turn goes on.
      case 'run': {
        const command = { type: 'command_execution', command: step.command };
        const status = step.exitCode === 0 ? 'completed' : 'failed';
        return this.item(
          { ...command, aggregated_output: step.output, exit_code: step.exitCode, status },
          { ...command, aggregated_output: '', exit_code: null, status: 'in_progress' },
        );
      }
      case 'patch':
        return this.patch(step.changes);
      case 'search':
        return this.item({ type: 'web_search', query: step.query }, { type: 'web_search', query: '' });
      case 'mcp':
        return this.mcp(step);
      case 'complete':
        return io.write({ type: 'turn.completed', usage: step.usage });
      case 'fail':
        io.write({ type: 'error', message: step.message });
        io.write({ type: 'turn.failed', error: { message: step.message } });
        io.exit(1);
        return 'ended';
      case 'sleep':
        return sleep(step.ms);
      case 'hang':
        // The timer keeps the event loop busy; without it Node would end the process once nothing
        // else is pending. No exit is requested, so it stays until a signal ends it.
        setInterval(() => undefined, 60_000);
        return 'ended';
      case 'exit':
        if (step.stderr) io.stderr(step.stderr);
        io.exit(step.code);
        return 'ended';
      case 'stderr':
        return io.stderr(step.text);
      case 'raw':
        return io.writeRaw(step.line);
    }
  }

  /** Applies all changes or, when the sandbox forbids any of them, none, and reports the patch as failed. */
  private patch(changes: Change[]): void {
    // Relative paths are resolved against the working folder before the check, so "../x" is judged
    // by where it really leads. The printed items show these absolute paths as well.
    const absolute = changes.map((c) => ({ ...c, path: resolve(this.io.cwd, c.path) }));
    const listed = absolute.map((c) => ({ path: c.path, kind: c.kind }));
    // Every path is checked before the first write. If one of two changes lies outside, neither
    // file is touched and both are listed under the failed status.
    const ok = absolute.every((c) => allowed(this.io.sandbox, this.io.cwd, c.path));
    if (ok) absolute.forEach(apply);
    this.item({ type: 'file_change', changes: listed, status: ok ? 'completed' : 'failed' }, { type: 'file_change', changes: listed, status: 'in_progress' });
  }

  private mcp(step: Extract<Step, { kind: 'mcp' }>): void {
    const call = { type: 'mcp_tool_call', server: step.server, tool: step.tool, arguments: step.arguments };
    // Exactly one of `result` and `error` is non-null in the completed item, decided by whether
    // the step has an error.
    const result = step.error === undefined ? { content: [{ type: 'text', text: step.result }], structured_content: null } : null;
    const error = step.error === undefined ? null : { message: step.error };
    this.item(
      { ...call, result, error, status: step.error === undefined ? 'completed' : 'failed' },
      { ...call, result: null, error: null, status: 'in_progress' },
    );
  }
}
