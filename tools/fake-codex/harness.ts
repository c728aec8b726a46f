/**
 * A throw-away world for tests that drive the fake Codex as a real process: a temporary home, a
 * project folder, a bin folder where the fake answers as "codex", and its scenario and record.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { programWorld, type ProgramWorld } from '../programWorld';

export const FAKE_CODEX = fileURLToPath(new URL('./codex.mjs', import.meta.url));

export type CodexRecord =
  | { pid: number; event: 'start'; args: string[]; cwd: string }
  | { pid: number; event: 'config'; config: Record<string, unknown>; model?: string; sandbox: string }
  | { pid: number; event: 'input'; text: string }
  | { pid: number; event: 'thread'; thread: string }
  | { pid: number; event: 'signal'; signal: string }
  | { pid: number; event: 'exit'; code: number };

export type CodexStart = Extract<CodexRecord, { event: 'start' }>;

/** One entry of Codex's model cache, as the fields the app reads. */
export interface CachedModelEntry {
  slug?: unknown;
  display_name?: unknown;
  visibility?: unknown;
}

export interface FakeCodexWorld extends ProgramWorld<CodexRecord> {
  /** Every exec process, in start order (version probes left out). */
  starts(): CodexStart[];
  /** What the process read as its prompt. */
  input(pid: number): string | undefined;
  /** The thread the process played a message of. */
  thread(pid: number): string | undefined;
  /** The overrides and sandbox level the process ran with. */
  config(pid: number): Extract<CodexRecord, { event: 'config' }> | undefined;
  /** Writes Codex's model cache into the home folder (`home` when given), as Codex does on its runs. */
  modelCache(models: CachedModelEntry[], home?: string): void;
}

export function writeModelCache(home: string, models: CachedModelEntry[]): void {
  mkdirSync(join(home, '.codex'), { recursive: true });
  const cache = { fetched_at: '2026-12-23T08:00:00Z', etag: 'W/"fake"', client_version: '0.177.3', models };
  writeFileSync(join(home, '.codex', 'models_cache.json'), JSON.stringify(cache, null, 2));
}

export function fakeCodexWorld(options: { onPath?: boolean } = {}): FakeCodexWorld {
  const world = programWorld<CodexRecord>({ launcher: FAKE_CODEX, program: options.onPath === false ? undefined : 'codex', variables: 'FAKE_CODEX' });
  const { home, records } = world;
  const find = <E extends CodexRecord['event']>(pid: number, event: E) =>
    records().find((r): r is Extract<CodexRecord, { event: E }> => r.pid === pid && r.event === event);
  return {
    ...world,
    starts: () => records().flatMap((r) => (r.event === 'start' && r.args[0] === 'exec' ? [r] : [])),
    input: (pid) => find(pid, 'input')?.text,
    thread: (pid) => find(pid, 'thread')?.thread,
    config: (pid) => find(pid, 'config'),
    modelCache: (models, at = home) => writeModelCache(at, models),
  };
}
