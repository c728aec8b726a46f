/*
 * Drives the shared adapter base through a minimal subclass, whose model list and events the tests
 * control. Tool kinds and the permission policy are checked as plain functions, turn bookkeeping
 * by pushing events at an agent and comparing what its listeners heard. The connect tests run a
 * real search over a temporary folder, which holds the shell scripts that stand for agent
 * programs. That folder is made anew for each test, so agents and scripts must be created inside a
 * test, and a script has to be written before the connect that should find it.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AgentEvent, ModelInfo, ProviderRuntime } from '../../shared/agent';
import type { PermissionMode } from '../../shared/settings';
import { Discovery } from '../discovery';
import { allowsWithoutAsking, CliAgent, toolKind } from './base';

/** The smallest program adapter: models from a function, sessions that only emit what a test asks. */
class TestAgent extends CliAgent {
  /**
   * Called afresh on each connect, so a test can swap in a failing list between two connects of
   * the same agent.
   */
  models: () => Promise<ModelInfo[]> = async () => [this.model('m1', 'Modell 1', { vision: true })];
  stopped = 0;

  protected loadModels(): Promise<ModelInfo[]> {
    return this.models();
  }
  stopProcess(): void {
    this.stopped++;
  }
  async start(): Promise<string> {
    return 's';
  }
  send(): void {}
  async switchModel(): Promise<void> {}
  async setPermissionMode(): Promise<void> {}
  interrupt(): void {}
  respondPermission(): void {}

  /**
   * Opens the protected `emit`, so pushed events pass through the same turn bookkeeping as those
   * of a real adapter.
   */
  push(sessionId: string, event: AgentEvent): void {
    this.emit(sessionId, event);
  }
  allows(sessionId: string, mode: PermissionMode, action: string, readOnly = false): boolean {
    return this.allowsWithoutAsking(sessionId, mode, action, readOnly);
  }
}

let dir: string;
let bin: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cli-base-'));
  bin = join(dir, 'bin');
  mkdirSync(bin);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A later call with the same name replaces the script's body. The mode is set separately because a
 * newly written file is not executable.
 */
function program(name: string, body: string): void {
  const file = join(bin, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  chmodSync(file, 0o755);
}

/**
 * Reads `bin` and `dir` at the time of the call, and `HOME` points into the temporary folder as
 * well.
 */
function agent(): TestAgent {
  const discovery = new Discovery({
    os: { windows: false, env: { PATH: `${bin}:/usr/bin:/bin`, HOME: dir } },
    settings: { loadSettings: () => ({ openCodePath: null, agyPath: null }) },
  });
  return new TestAgent('codex', 'Codex', discovery);
}

/**
 * The returned array stays live: it holds events from this call on, so call it before the first
 * push.
 */
function record(a: TestAgent): Array<[string, AgentEvent]> {
  const seen: Array<[string, AgentEvent]> = [];
  a.onEvent((s, e) => seen.push([s, e]));
  return seen;
}

describe('toolKind', () => {
  // "WebSearch" matches the read word "search" first and becomes "websearch" only through its
  // "web"; "WebFetch" holds no read word and so gets as far as the fetch rule.
  it.each([
    ['Bash', 'shell'],
    ['BashOutput', 'shell'],
    ['local_shell_call', 'shell'],
    ['command_execution', 'shell'],
    ['Edit', 'edit'],
    ['MultiEdit', 'edit'],
    ['TodoWrite', 'edit'],
    ['apply_patch', 'edit'],
    ['NotebookEdit', 'edit'],
    ['Read', 'read'],
    ['LS', 'read'],
    ['Grep', 'read'],
    ['Glob', 'read'],
    ['list_directory', 'read'],
    ['WebSearch', 'websearch'],
    ['web_search_preview', 'websearch'],
    ['WebFetch', 'webfetch'],
    ['mcp__x__y', 'mcp__x__y'],
    ['Task', 'task'],
    // The first matching rule decides: a name beginning with "exec" is a command even when it reads.
    ['exec_read', 'shell'],
  ])('%s → %s', (name, kind) => {
    expect(toolKind(name)).toBe(kind);
  });
});

describe('local permission policy', () => {
  // Columns are mode, known read-only, remembered, expected answer. "ask_all" ignores read-only
  // knowledge, while a remembered action wins in both asking modes.
  it.each<[PermissionMode, boolean, boolean, boolean]>([
    ['allow_all', false, false, true],
    ['ask_writes', true, false, true],
    ['ask_writes', false, false, false],
    ['ask_writes', false, true, true],
    ['ask_all', true, false, false],
    ['ask_all', false, true, true],
  ])('mode %s, known read-only %s, remembered %s → %s', (mode, readOnly, remembered, allowed) => {
    expect(allowsWithoutAsking(mode, readOnly, remembered)).toBe(allowed);
  });

  it('remembers actions per session only', () => {
    const a = agent();
    a.allowForSession('s1', 'edit');
    expect(a.isAllowedForSession('s1', 'edit')).toBe(true);
    expect(a.allows('s1', 'ask_all', 'edit')).toBe(true);
    expect(a.allows('s1', 'ask_all', 'shell')).toBe(false);
    expect(a.allows('s2', 'ask_all', 'edit')).toBe(false);
    // A tool of kind "read" that is not known to only read still asks for writes.
    expect(a.allows('s1', 'ask_writes', 'read')).toBe(false);
    expect(a.allows('s1', 'ask_writes', 'read', true)).toBe(true);
  });
});

describe('turn bookkeeping', () => {
  // Of five pushes three arrive: the first "turn_done" finds no open turn, and the last finds the
  // turn already closed by the one before it.
  it('delivers one "turn_done" per turn and none without a turn', () => {
    const a = agent();
    const seen = record(a);
    a.push('s1', { type: 'turn_done', reason: 'done' });
    a.push('s1', { type: 'turn_started' });
    a.push('s1', { type: 'text_delta', text: 'hi' });
    a.push('s1', { type: 'turn_done', reason: 'done' });
    a.push('s1', { type: 'turn_done', reason: 'interrupted' });
    expect(seen.map(([, e]) => e.type)).toEqual(['turn_started', 'text_delta', 'turn_done']);
  });

  it('calls listeners in registration order and stops calling an unsubscribed one', () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const a = agent();
    const order: string[] = [];
    a.onEvent(() => order.push('first'));
    const off = a.onEvent(() => order.push('second'));
    a.onEvent(() => {
      throw new Error('kaputt');
    });
    a.onEvent(() => order.push('fourth'));
    a.push('s', { type: 'title', title: 'x' });
    off();
    a.push('s', { type: 'title', title: 'y' });
    expect(order).toEqual(['first', 'second', 'fourth', 'first', 'fourth']);
    // The throwing listener stays subscribed, so it logs once for each of the two titles, and
    // "fourth" is still reached both times.
    expect(logged).toHaveBeenCalledTimes(2);
    logged.mockRestore();
  });

  it('fails only the sessions with an active turn, each with an error and one "turn_done"', () => {
    const a = agent();
    const seen = record(a);
    a.push('busy', { type: 'turn_started' });
    a.push('idle', { type: 'turn_started' });
    a.push('idle', { type: 'turn_done', reason: 'done' });
    // Emptied in place, because the listener keeps pushing into this very array.
    seen.length = 0;
    a.failActive('Weg.');
    // Adds nothing: the "turn_done" of the first call already took "busy" out of the active turns.
    a.failActive('Noch einmal.');
    expect(seen).toEqual([
      ['busy', { type: 'error', message: 'Weg.' }],
      ['busy', { type: 'turn_done', reason: 'done' }],
    ]);
  });
});

describe('connect', () => {
  // Starts with the first change after subscribing, so the state set in the constructor is not
  // among the entries.
  function phases(a: TestAgent): ProviderRuntime[] {
    const states: ProviderRuntime[] = [];
    a.onChange((r) => states.push(r));
    return states;
  }

  it('passes through "starting" to "ready" with version and models', async () => {
    program('codex', 'echo "codex-cli 0.41.0"');
    const a = agent();
    const states = phases(a);
    await a.connect();
    expect(states[0]).toEqual({ id: 'codex', label: 'Codex', phase: 'starting', message: 'Codex wird gesucht …', models: [] });
    // No `message` is left: the "ready" patch sets it to undefined, which removes the text shown
    // while searching.
    expect(a.runtime()).toEqual({
      id: 'codex',
      label: 'Codex',
      phase: 'ready',
      version: '0.41.0',
      models: [{ id: 'm1', label: 'Modell 1', provider: 'codex', free: false, vision: true }],
    });
    expect(a.program?.path).toBe(join(bin, 'codex'));
  });

  it('is "missing" without the program and "error" with the model list failure, the version kept', async () => {
    const a = agent();
    await a.connect();
    expect(a.runtime()).toMatchObject({ phase: 'missing', message: 'Codex ist nicht installiert.', models: [] });
    expect(a.program).toBeUndefined();

    program('codex', 'echo v2');
    // The second connect searches again and finds the script written since; `models` is empty in
    // the error state because "starting" cleared it and the error patch leaves it alone.
    a.models = () => Promise.reject(new Error('Modellliste nicht lesbar'));
    await a.connect();
    expect(a.runtime()).toEqual({ id: 'codex', label: 'Codex', phase: 'error', message: 'Modellliste nicht lesbar', models: [] });
  });

  it('restart stops the processes, then connects again', async () => {
    // A program whose version probe fails still becomes "ready", just without a version, since
    // only a failing model list leads to "error".
    program('codex', 'exit 3');
    const a = agent();
    const states = phases(a);
    await a.restart();
    expect(a.stopped).toBe(1);
    expect(states.map((s) => s.phase)).toEqual(['starting', 'ready']);
    expect(a.runtime().version).toBeUndefined();
  });
});
