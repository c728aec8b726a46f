/**
 * The conversations the fake keeps, as real agents keep theirs: one transcript per session in the
 * home folder, so a later process can load the session and replay what was said.
 */
import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

export interface Exchange {
  prompt: string;
  reply: string;
}

const SESSION_ID = /^[A-Za-z0-9-]+$/;

export class Transcripts {
  private readonly folder: string;

  constructor(home = homedir()) {
    this.folder = join(home, '.fake-acp', 'sessions');
  }

  has(sessionId: string): boolean {
    return SESSION_ID.test(sessionId) && existsSync(this.file(sessionId));
  }

  /** Begins an empty transcript for a new session. */
  begin(sessionId: string): void {
    mkdirSync(this.folder, { recursive: true });
    appendFileSync(this.file(sessionId), '');
  }

  add(sessionId: string, exchange: Exchange): void {
    if (this.has(sessionId)) appendFileSync(this.file(sessionId), `${JSON.stringify(exchange)}\n`);
  }

  read(sessionId: string): Exchange[] {
    if (!this.has(sessionId)) return [];
    return readFileSync(this.file(sessionId), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as Exchange);
  }

  private file(sessionId: string): string {
    return join(this.folder, `${sessionId}.jsonl`);
  }
}
