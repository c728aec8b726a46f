/**
 * The threads the fake keeps, as Codex keeps them: one record per thread id below the Codex home
 * folder ($CODEX_HOME, else .codex in the home folder), one line per message it played. A resume
 * finds only a thread that exists.
 */
import { randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

/** A time-ordered UUID (version 7), the form Codex's thread ids have. */
export function threadId(now = Date.now()): string {
  const hex = now.toString(16).padStart(12, '0') + randomBytes(10).toString('hex');
  const variant = ((parseInt(hex[16] as string, 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-7${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

export class Threads {
  private readonly folder: string;

  constructor(codexHome = process.env.CODEX_HOME || join(homedir(), '.codex')) {
    this.folder = join(codexHome, 'sessions');
  }

  has(id: string): boolean {
    return existsSync(this.file(id));
  }

  /** How many messages the thread has played before. */
  messages(id: string): number {
    return this.has(id) ? readFileSync(this.file(id), 'utf8').split('\n').filter(Boolean).length : 0;
  }

  /** Appends a message to the thread, beginning it when there is none yet. */
  add(id: string, prompt: string): void {
    mkdirSync(this.folder, { recursive: true });
    appendFileSync(this.file(id), `${JSON.stringify({ type: 'user', prompt })}\n`);
  }

  private file(id: string): string {
    return join(this.folder, `${id.replace(/[^a-zA-Z0-9-]/g, '_')}.jsonl`);
  }
}
