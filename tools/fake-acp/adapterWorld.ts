/**
 * An ACP adapter (Qwen Code's row unless told otherwise) connected to the fake agent in a fresh
 * world, with the events it emits gathered per session: the common ground of the adapter tests.
 */
import type { AgentEvent } from '../../src/shared/agent';
import type { AttachedFile } from '../../src/shared/ipc';
import type { PermissionMode } from '../../src/shared/settings';
import { AcpAdapter, type AcpAdapterOptions } from '../../src/main/acp/adapter';
import { ACP, type AcpAgent } from '../../src/main/acp/agents';
import { Discovery, PROGRAMS } from '../../src/main/discovery';
import { fakeAcpWorld, type FakeAcpWorld, type Message } from './harness';
import { until } from '../until';
import { closedAfterEach } from '../closedAfterEach';

export { until };

export type PermissionRequest = Extract<AgentEvent, { type: 'permission_request' }>;

export interface AcpWorldOptions {
  agent?: AcpAgent;
  after?: AcpAdapterOptions['after'];
  /** Leaves the first connect to the test. */
  connect?: boolean;
}

export async function acpWorld(scenario: object, options: AcpWorldOptions = {}) {
  const agent = options.agent ?? ACP.find((a) => a.id === 'qwen-code')!;
  const world: FakeAcpWorld = fakeAcpWorld({ program: PROGRAMS.find((p) => p.id === agent.id)?.names[0] });
  world.scenario(scenario);
  const programs = new Discovery({ os: { windows: false, env: world.env }, settings: { loadSettings: () => ({ openCodePath: null, agyPath: null }) } });
  const adapter = new AcpAdapter(agent, { programs, env: world.env, after: options.after });
  const events: { sessionId: string; event: AgentEvent }[] = [];
  adapter.onEvent((sessionId, event) => events.push({ sessionId, event }));
  if (options.connect !== false) await adapter.connect();

  const of = (sessionId: string) => events.filter((e) => e.sessionId === sessionId).map((e) => e.event);
  const count = (sessionId: string, type: AgentEvent['type']) => of(sessionId).filter((e) => e.type === type).length;
  /** Messages of one method every agent process read, in order. */
  const read = (method: string): Message[] => world.allRead().filter((m) => m.method === method);
  return {
    world,
    adapter,
    events,
    of,
    count,
    read,
    start: (mode: PermissionMode = 'ask_writes', model = 'default') => adapter.start({ cwd: world.project, model, permissionMode: mode }),
    /** Sends and waits for the turn to end; gives the session's events from the sending on. */
    async turn(sessionId: string, text = 'Hallo', resume?: { cwd: string; mode?: PermissionMode }, files: AttachedFile[] = []) {
      const from = of(sessionId).length;
      const before = count(sessionId, 'turn_done');
      adapter.send(sessionId, text, files, resume?.cwd, resume?.mode);
      await until(() => count(sessionId, 'turn_done') > before, 'turn_done');
      return of(sessionId).slice(from);
    },
    /** Waits for the n-th permission request of the session (1-based). */
    question: (sessionId: string, n = 1) =>
      until(() => of(sessionId).filter((e): e is PermissionRequest => e.type === 'permission_request')[n - 1], 'permission_request'),
    /** Waits for an event of the session that the probe picks. */
    event: <T extends AgentEvent>(sessionId: string, pick: (e: AgentEvent) => e is T, what: string) => until(() => of(sessionId).find(pick), what),
    /** Ends the agent process (waiting for it to be gone), then removes the world. */
    async close() {
      await adapter.stopProcess();
      world.remove();
    },
  };
}

export type AcpWorld = Awaited<ReturnType<typeof acpWorld>>;

/** A test file's way to open worlds: each one opened is closed after its test. */
export function acpWorldsClosedAfterEach(afterEach: (fn: () => Promise<void>) => void): (scenario: object, options?: AcpWorldOptions) => Promise<AcpWorld> {
  return closedAfterEach(afterEach, acpWorld);
}
