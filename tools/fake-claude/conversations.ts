/**
 * The conversations the fake keeps, as Claude Code keeps them: one transcript per session id in the
 * home folder, per project folder, begun with the first message a process plays. A process may
 * resume only a conversation that exists and begin only one that does not.
 */
import { appendFileSync, existsSync, mkdirSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export class Conversations {
  private readonly folder: string;

  constructor(cwd: string, home = homedir()) {
    this.folder = join(home, '.claude', 'projects', cwd.replace(/[^a-zA-Z0-9]/g, '-'));
  }

  has(sessionId: string): boolean {
    return existsSync(this.file(sessionId));
  }

  /** Appends a prompt to the session's transcript, beginning it when there is none yet. */
  add(sessionId: string, prompt: string): void {
    mkdirSync(this.folder, { recursive: true });
    appendFileSync(this.file(sessionId), `${JSON.stringify({ type: 'user', prompt })}\n`);
  }

  /** Why a process with these ids may not start, in Claude Code's words; nothing when it may. */
  refusal(ids: { sessionId?: string; resume?: string }): string | undefined {
    if (ids.resume !== undefined && !this.has(ids.resume)) return `No conversation found with session ID: ${ids.resume}`;
    if (ids.sessionId !== undefined && this.has(ids.sessionId)) return `Error: Session ID ${ids.sessionId} is already in use.`;
    return undefined;
  }

  private file(sessionId: string): string {
    return join(this.folder, `${sessionId}.jsonl`);
  }
}
