/**
 * The Codex adapter connected to the fake in a fresh world, with the events it emits gathered per
 * session: the common ground of the tests that drive the adapter as a whole.
 */
import { writeFileSync } from 'node:fs';
import type { AgentEvent } from '../../src/shared/agent';
import type { AttachedFile } from '../../src/shared/ipc';
import type { PermissionMode } from '../../src/shared/settings';
import { CodexAdapter, type InstructionSource } from '../../src/main/cli/codex/adapter';
import { Discovery } from '../../src/main/discovery';
import { VellHome } from '../../src/main/userHome';
import { until } from '../until';
import { fakeCodexWorld, type CachedModelEntry, type FakeCodexWorld } from './harness';
import { closedAfterEach } from '../closedAfterEach';

export { until };

export interface AdapterWorldOptions {
  /** Text for the personal AGENTS.md; the template (no instructions) when absent. */
  instructions?: string;
  /** Whether the fake is on the search path as "codex". */
  onPath?: boolean;
  /** Codex's model cache, written before the connect; none when absent. */
  models?: CachedModelEntry[];
  /** Stands in for the personal folder, so a test decides when its reading ends. */
  vellHome?: InstructionSource;
}

export async function adapterWorld(scenario: object, options: AdapterWorldOptions = {}) {
  const world: FakeCodexWorld = fakeCodexWorld({ onPath: options.onPath });
  world.scenario(scenario);
  if (options.models) world.modelCache(options.models);
  const vellHome = new VellHome(world.home);
  await vellHome.ensureVellHome();
  if (options.instructions) writeFileSync(vellHome.agentsFile, options.instructions);
  const programs = new Discovery({ os: { windows: false, env: world.env }, settings: { loadSettings: () => ({ openCodePath: null, agyPath: null }) } });
  const adapter = new CodexAdapter({ home: world.home, vellHome: options.vellHome ?? vellHome, programs, env: world.env, killGraceMs: 500 });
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
    async turn(sessionId: string, text = 'Hallo', files: AttachedFile[] = [], resume?: { cwd: string; mode?: PermissionMode }) {
      const from = of(sessionId).length;
      const before = count(sessionId, 'turn_done');
      await adapter.send(sessionId, text, files, resume?.cwd, resume?.mode);
      await until(() => count(sessionId, 'turn_done') > before, 'turn_done');
      return of(sessionId).slice(from);
    },
    /** The arguments of the n-th exec process (0-based), after the launch's own. */
    args: (n = 0) => world.starts()[n]?.args,
    /** Waits until the n-th exec process (0-based) has exited. */
    exited: (n = 0) => until(() => world.records().some((r) => r.event === 'exit' && r.pid === world.starts()[n]?.pid), `the exit of process ${n + 1}`),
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
