/**
 * A test world for the OpenCode server process: the fake OpenCode server as the real program,
 * a throw-away data folder, scripted settings and stored keys, and a clock the test moves.
 */
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FAKE_OPENCODE, type FakeRecord } from './harness';
import { readRecords } from '../recordFile';
import type { ProviderRuntime } from '../../src/shared/agent';
import { killTree, spawnHidden } from '../../src/main/cli/process';
import type { ServerClock } from '../../src/main/opencode/clock';
import { OpenCodeFreeServer, type ServerTiming } from '../../src/main/opencode/server';

/**
 * An object per scheduled call gives each registration its own identity, so the same callback can
 * be scheduled twice and each entry cancelled separately.
 */
interface Timer {
  ms: number;
  run: () => void;
}

/** Scheduled work waits until the test runs it; `now` moves only when the test says so. */
export class FakeClock implements ServerClock {
  /**
   * Nothing in this class advances the time: firing a timer leaves it as it is, so a test that
   * needs a later time assigns it first.
   */
  time = 1_000_000;
  readonly once = new Set<Timer>();
  readonly repeating = new Set<Timer>();

  now(): number {
    return this.time;
  }

  /**
   * The returned function cancels the timer; after the timer has fired it finds nothing to delete
   * and does nothing.
   */
  after(ms: number, run: () => void): () => void {
    const timer = { ms, run };
    this.once.add(timer);
    return () => this.once.delete(timer);
  }

  every(ms: number, run: () => void): () => void {
    const timer = { ms, run };
    this.repeating.add(timer);
    return () => this.repeating.delete(timer);
  }

  /** Runs the one pending single timer. */
  fireOnce(): Timer {
    // Taking a second element catches extras: with none pending, or with two, this throws and
    // names the count instead of picking one.
    const [timer, ...more] = this.once;
    if (!timer || more.length) throw new Error(`expected one pending timer, found ${this.once.size}`);
    // Removed before it runs, so a callback that schedules its successor leaves just that one for
    // the next call.
    this.once.delete(timer);
    timer.run();
    return timer;
  }

  /** Runs every repeating timer once. */
  tick(): Timer[] {
    // The copy fixes the list before the first callback; a timer registered during this tick waits
    // for the next, where iterating the live set would reach it now.
    const timers = [...this.repeating];
    for (const timer of timers) timer.run();
    return timers;
  }
}

export interface WorldOptions {
  scenario?: object;
  connected?: string[];
  localUrls?: Record<string, string>;
  keys?: Record<string, string>;
  /**
   * Spread last over the environment built below, so an entry here replaces the default of the
   * same name.
   */
  env?: NodeJS.ProcessEnv;
  timing?: Partial<ServerTiming>;
  program?: () => Promise<string | undefined>;
}

export interface ServerWorld {
  server: OpenCodeFreeServer;
  clock: FakeClock;
  dir: string;
  dataDir: string;
  home: { agentsFile: string; skillsDir: string };
  children: ChildProcessWithoutNullStreams[];
  /** Every runtime record the server reported, in order. */
  seen: ProviderRuntime[];
  records(): FakeRecord[];
  starts(): Extract<FakeRecord, { event: 'start' }>[];
  requests(path?: string): Extract<FakeRecord, { event: 'request' }>[];
  /** Resolves with the first record (the current one included) that fits. */
  until(fits: (runtime: ProviderRuntime) => boolean, what?: string): Promise<ProviderRuntime>;
  close(): Promise<void>;
}

/**
 * Real time, not FakeClock time: the child process runs at its own pace.
 */
const UNTIL_LIMIT_MS = 30_000;

export function exitOf(child: ChildProcessWithoutNullStreams): Promise<number | null> {
  // A child that has ended emits no second 'exit', so its stored state answers. One killed by a
  // signal has a null exit code and resolves with null.
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

export function serverWorld(options: WorldOptions = {}): ServerWorld {
  const dir = mkdtempSync(join(tmpdir(), 'opencode-server-'));
  const scenarioFile = join(dir, 'scenario.json');
  const recordFile = join(dir, 'record.jsonl');
  // Written before the server exists, because a child process receives only the path of this file.
  writeFileSync(scenarioFile, JSON.stringify(options.scenario ?? {}));
  const clock = new FakeClock();
  const children: ChildProcessWithoutNullStreams[] = [];
  const dataDir = join(dir, 'data');
  const home = { agentsFile: join(dir, 'home', '.vell-dock', 'AGENTS.md'), skillsDir: join(dir, 'home', '.vell-dock', 'skills') };
  const server = new OpenCodeFreeServer({
    program: { program: options.program ?? (async () => FAKE_OPENCODE) },
    keys: { loadKeys: () => new Map(Object.entries(options.keys ?? {})) },
    settings: { loadSettings: () => ({ connected: options.connected ?? ['opencode-free'], localUrls: options.localUrls ?? {} }) },
    home,
    dataDir,
    processes: {
      spawn: (file, args, spawnOptions) => {
        const child = spawnHidden(file, args, spawnOptions);
        // Kept even after the child ends, so that close() can wait for each one.
        children.push(child);
        return child;
      },
      kill: (child) => killTree(child),
    },
    env: { PATH: process.env.PATH, FAKE_OPENCODE_SCENARIO: scenarioFile, FAKE_OPENCODE_RECORD: recordFile, ...options.env },
    clock,
    timing: options.timing,
  });
  const seen: ProviderRuntime[] = [];
  server.onChange((runtime) => seen.push(runtime));
  const records = () => readRecords<FakeRecord>(recordFile);
  return {
    server,
    clock,
    dir,
    dataDir,
    home,
    children,
    seen,
    records,
    // Returning a one-element or empty array filters and narrows the record type in one step,
    // without a cast.
    starts: () => records().flatMap((r) => (r.event === 'start' ? [r] : [])),
    requests: (path) => records().flatMap((r) => (r.event === 'request' && (path === undefined || r.path === path) ? [r] : [])),
    until: (fits, what = 'the expected runtime') =>
      new Promise((resolve, reject) => {
        // The fitting change may already have happened, so the current record is tested before
        // subscribing.
        if (fits(server.runtime())) return resolve(server.runtime());
        // The callback may use `off`, declared below it, because a timeout runs only after this
        // function has returned.
        const timer = setTimeout(() => {
          off();
          reject(new Error(`no ${what} within ${UNTIL_LIMIT_MS} ms; last: ${JSON.stringify(server.runtime())}`));
        }, UNTIL_LIMIT_MS);
        const off = server.onChange((runtime) => {
          if (!fits(runtime)) return;
          clearTimeout(timer);
          off();
          resolve(runtime);
        });
      }),
    close: async () => {
      await server.stop();
      // Deleting the folder waits for every exit, since a running child could still write its
      // record there.
      await Promise.all(children.map(exitOf));
      rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
  };
}
