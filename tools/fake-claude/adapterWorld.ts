/**
 * The Claude Code adapter connected to the fake in a fresh world, with the events it emits
 * gathered per session: the common ground of the tests that drive the adapter as a whole.
 */
import { writeFileSync } from 'node:fs';
import type { AgentEvent } from '../../src/shared/agent';
import type { PermissionMode } from '../../src/shared/settings';
import { ClaudeCodeAdapter, type ClaudeCodeOptions } from '../../src/main/cli/claude/adapter';
import { Discovery } from '../../src/main/discovery';
import { VellHome } from '../../src/main/userHome';
import { fakeClaudeWorld, type FakeClaudeWorld } from './harness';
import { until } from '../until';
import { closedAfterEach } from '../closedAfterEach';

export { until };

export interface AdapterWorldOptions {
  /** Text for the personal AGENTS.md; the template (no instructions) when absent. */
  instructions?: string;
  /** Whether the fake is on the search path as "claude". */
  onPath?: boolean;
  interruptGraceMs?: number;
  killGraceMs?: number;
  later?: ClaudeCodeOptions['later'];
  /** Stands in for reading the personal instructions, so a test decides when the reading ends. */
  readInstructions?: () => Promise<string>;
}

export type PermissionRequest = Extract<AgentEvent, { type: 'permission_request' }>;

export async function adapterWorld(scenario: object, options: AdapterWorldOptions = {}) {
  const world: FakeClaudeWorld = fakeClaudeWorld({ onPath: options.onPath });
  world.scenario(scenario);
  const vellHome = new VellHome(world.home);
  await vellHome.ensureVellHome();
  if (options.instructions) writeFileSync(vellHome.agentsFile, options.instructions);
  const programs = new Discovery({ os: { windows: false, env: world.env }, settings: { loadSettings: () => ({ openCodePath: null, agyPath: null }) } });
  const { interruptGraceMs, killGraceMs, later, readInstructions } = options;
  const files = readInstructions ? { root: vellHome.root, agentsFile: vellHome.agentsFile, globalInstructions: readInstructions } : vellHome;
  const adapter = new ClaudeCodeAdapter({ vellHome: files, programs, env: world.env, interruptGraceMs, killGraceMs, later });
  const events: { sessionId: string; event: AgentEvent }[] = [];
  adapter.onEvent((sessionId, event) => events.push({ sessionId, event }));
  await adapter.connect();

  const of = (sessionId: string) => events.filter((e) => e.sessionId === sessionId).map((e) => e.event);
  const count = (sessionId: string, type: AgentEvent['type']) => of(sessionId).filter((e) => e.type === type).length;
  return {
    world,
    vellHome,
    adapter,
    of,
    count,
    start: (mode: PermissionMode = 'ask_writes', model = 'default') => adapter.start({ cwd: world.project, model, permissionMode: mode }),
    /** Sends and waits for the turn to end; gives the session's events from the sending on. */
    async turn(sessionId: string, text = 'Hallo', resume?: { cwd: string; mode: PermissionMode }) {
      const from = of(sessionId).length;
      const before = count(sessionId, 'turn_done');
      await adapter.send(sessionId, text, [], resume?.cwd, resume?.mode);
      await until(() => count(sessionId, 'turn_done') > before, 'turn_done');
      return of(sessionId).slice(from);
    },
    /** Waits for the n-th permission request of the session (1-based). */
    question: (sessionId: string, n = 1) =>
      until(() => of(sessionId).filter((e): e is PermissionRequest => e.type === 'permission_request')[n - 1], 'permission_request'),
    /** The messages the session's first process (or the given one) read. */
    inputs: (index = 0) => world.inputs(world.starts()[index]?.pid ?? -1),
    /** Process ids of the programs the fake's "child" steps started, in start order. */
    children: () => world.records().flatMap((r) => (r.event === 'child' ? [r.child] : [])),
    /** Ends every process of the adapter (waiting for them to be gone), then removes the world. */
    async close() {
      await adapter.stopProcess();
      world.remove();
    },
  };
}

export type AdapterWorld = Awaited<ReturnType<typeof adapterWorld>>;

/** A test file's way to open worlds: each one opened is closed after its test. */
export function worldsClosedAfterEach(afterEach: (fn: () => Promise<void>) => void): (scenario: object, options?: AdapterWorldOptions) => Promise<AdapterWorld> {
  return closedAfterEach(afterEach, adapterWorld);
}
