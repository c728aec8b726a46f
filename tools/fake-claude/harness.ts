/**
 * A throw-away world for tests that drive the fake Claude Code as a real process: a temporary home,
 * a project folder, a bin folder where the fake answers as "claude", and its scenario and record.
 */
import { fileURLToPath } from 'node:url';
import { programWorld, type ProgramWorld } from '../programWorld';
import { Conversations } from './conversations';

export const FAKE_CLAUDE = fileURLToPath(new URL('./claude.mjs', import.meta.url));

export type FakeRecord =
  | { pid: number; event: 'start'; args: string[]; cwd: string; entrypoint?: string }
  /** `at`: when a message was read, in milliseconds since the Unix epoch. */
  | { pid: number; event: 'input'; at?: number; message?: Record<string, unknown>; line?: string }
  | { pid: number; event: 'signal'; signal: string }
  | { pid: number; event: 'child'; child: number }
  | { pid: number; event: 'exit'; code: number };

export interface FakeClaudeWorld extends ProgramWorld<FakeRecord> {
  /** Arguments of every conversation process, in start order (version probes left out). */
  starts(): { pid: number; args: string[]; cwd: string; entrypoint?: string }[];
  /** Messages a process read, in order. */
  inputs(pid: number): Record<string, unknown>[];
  /** A conversation held from before, in the project folder, that a process may resume. */
  beginConversation(sessionId: string): void;
}

export function fakeClaudeWorld(options: { onPath?: boolean } = {}): FakeClaudeWorld {
  const world = programWorld<FakeRecord>({ launcher: FAKE_CLAUDE, program: options.onPath === false ? undefined : 'claude', variables: 'FAKE_CLAUDE' });
  const { home, project, records } = world;
  return {
    ...world,
    starts: () => records().flatMap((r) => (r.event === 'start' && !r.args.includes('--version') ? [r] : [])),
    inputs: (pid) => records().flatMap((r) => (r.event === 'input' && r.pid === pid && r.message ? [r.message] : [])),
    beginConversation: (sessionId) => new Conversations(project, home).add(sessionId, 'früher'),
  };
}
