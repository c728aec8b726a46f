/**
 * A throw-away world for tests that drive the fake ACP agent as a real process: a temporary home,
 * a project folder, a bin folder where the fake answers under an agent's program name (by default
 * "qwen"), and its scenario and record.
 */
import { fileURLToPath } from 'node:url';
import { programWorld, type ProgramWorld } from '../programWorld';

export const FAKE_ACP = fileURLToPath(new URL('./agent.mjs', import.meta.url));

export type Message = Record<string, unknown>;

export type FakeAcpRecord =
  | { pid: number; event: 'start'; args: string[]; cwd: string }
  | { pid: number; event: 'in' | 'out'; message: Message }
  | { pid: number; event: 'answer'; method: string; result?: unknown; error?: { code: number; message: string } }
  | { pid: number; event: 'signal'; signal: string }
  | { pid: number; event: 'exit'; code: number };

export interface FakeAcpWorld extends ProgramWorld<FakeAcpRecord> {
  /** Agent processes in start order (version probes left out). */
  starts(): { pid: number; args: string[]; cwd: string }[];
  /** Messages a process read (or, with "out", wrote), in order. */
  messages(pid: number, direction?: 'in' | 'out'): Message[];
  /** Messages every process read, in order. */
  allRead(): Message[];
}

export function fakeAcpWorld(options: { program?: string } = {}): FakeAcpWorld {
  const world = programWorld<FakeAcpRecord>({ launcher: FAKE_ACP, program: options.program ?? 'qwen', variables: 'FAKE_ACP' });
  const { records } = world;
  const read = (r: FakeAcpRecord, direction: 'in' | 'out') => (r.event === direction ? [r.message] : []);
  return {
    ...world,
    starts: () => records().flatMap((r) => (r.event === 'start' && !r.args.includes('--version') ? [r] : [])),
    messages: (pid, direction = 'in') => records().flatMap((r) => (r.pid === pid ? read(r, direction) : [])),
    allRead: () => records().flatMap((r) => read(r, 'in')),
  };
}
