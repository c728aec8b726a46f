/**
 * The script a fake Codex plays: whether it is signed in and, per message of a thread, the steps of
 * its turn. A scenario is JSON; every step is an object whose first key names its kind.
 */
import { readFileSync } from 'node:fs';
import { isObject, num, optNum, optText, text, ScenarioError, type Raw, scenarioObject, stepOf } from '../scenarioFields';

export type Usage = Record<string, number>;

export type ChangeKind = 'add' | 'update' | 'delete';

export interface Change {
  /** Relative to the working folder, or absolute. */
  path: string;
  kind: ChangeKind;
  /** What an added or updated file holds afterwards. */
  content: string;
}

export type Step =
  | { kind: 'say'; text: string }
  | { kind: 'think'; text: string }
  | { kind: 'run'; command: string; output: string; exitCode: number }
  | { kind: 'patch'; changes: Change[] }
  | { kind: 'search'; query: string }
  | { kind: 'mcp'; tool: string; server: string; arguments: unknown; result: string; error?: string }
  | { kind: 'complete'; usage: Usage }
  | { kind: 'fail'; message: string }
  | { kind: 'sleep'; ms: number }
  | { kind: 'hang' }
  | { kind: 'exit'; code: number; stderr: string }
  | { kind: 'stderr'; text: string }
  | { kind: 'raw'; line: string };

export interface Scenario {
  version: string;
  /** Without sign-in every run ends before its turn, as Codex does. */
  loggedIn: boolean;
  /** One list of steps per message of a thread; later messages repeat the last list. */
  turns: Step[][];
}

export const DEFAULT_VERSION = 'codex-cli 0.177.3';

/** What the fake does without a scenario: answer every message by quoting it. */
export const DEFAULT_SCENARIO: Scenario = {
  version: DEFAULT_VERSION,
  loggedIn: true,
  turns: [[{ kind: 'say', text: 'Du schriebst: {prompt}' }]],
};

/** The usage a completed turn reports unless its step names other counts. */
export const DEFAULT_USAGE: Usage = { input_tokens: 100, cached_input_tokens: 0, cache_write_input_tokens: 0, output_tokens: 42, reasoning_output_tokens: 0 };

function usage(value: unknown, where: string): Usage {
  if (value === undefined) return DEFAULT_USAGE;
  if (!isObject(value) || !Object.values(value).every((v) => typeof v === 'number')) {
    throw new ScenarioError(`${where}: "usage" must map names to numbers`);
  }
  return { ...DEFAULT_USAGE, ...(value as Usage) };
}

function change(raw: unknown, where: string): Change {
  if (!isObject(raw)) throw new ScenarioError(`${where}: a change must be an object`);
  const kind = optText(raw, 'kind', where) ?? 'update';
  if (kind !== 'add' && kind !== 'update' && kind !== 'delete') throw new ScenarioError(`${where}: "kind" must be add, update or delete`);
  return { path: text(raw, 'path', where), kind, content: optText(raw, 'content', where) ?? '' };
}

function patchStep(raw: Raw, where: string): Step {
  if (!Array.isArray(raw.patch) || raw.patch.length === 0) throw new ScenarioError(`${where}: "patch" must be a list of changes`);
  return { kind: 'patch', changes: raw.patch.map((c: unknown) => change(c, where)) };
}

function mcpStep(raw: Raw, where: string): Step {
  return {
    kind: 'mcp',
    tool: text(raw, 'mcp', where),
    server: optText(raw, 'server', where) ?? 'docs',
    arguments: raw.arguments ?? {},
    result: optText(raw, 'result', where) ?? '',
    error: optText(raw, 'error', where),
  };
}

const STEP_KINDS: Record<string, (raw: Raw, where: string) => Step> = {
  say: (raw, where) => ({ kind: 'say', text: text(raw, 'say', where) }),
  think: (raw, where) => ({ kind: 'think', text: text(raw, 'think', where) }),
  run: (raw, where) => ({ kind: 'run', command: text(raw, 'run', where), output: optText(raw, 'output', where) ?? '', exitCode: optNum(raw, 'exitCode', where) ?? 0 }),
  patch: patchStep,
  search: (raw, where) => ({ kind: 'search', query: text(raw, 'search', where) }),
  mcp: mcpStep,
  complete: (raw, where) => ({ kind: 'complete', usage: usage(isObject(raw.complete) ? raw.complete.usage : undefined, where) }),
  fail: (raw, where) => ({ kind: 'fail', message: text(raw, 'fail', where) }),
  sleep: (raw, where) => ({ kind: 'sleep', ms: num(raw, 'sleep', where) }),
  hang: () => ({ kind: 'hang' }),
  exit: (raw, where) => ({ kind: 'exit', code: num(raw, 'exit', where), stderr: optText(raw, 'stderr', where) ?? '' }),
  stderr: (raw, where) => ({ kind: 'stderr', text: text(raw, 'stderr', where) }),
  raw: (raw, where) => ({ kind: 'raw', line: text(raw, 'raw', where) }),
};

export function parseStep(raw: unknown, where: string): Step {
  return stepOf(STEP_KINDS, raw, where);
}

export function parseScenario(source: string): Scenario {
  const raw = scenarioObject(source);
  const turns = raw.turns;
  if (turns !== undefined && (!Array.isArray(turns) || !turns.every(Array.isArray))) throw new ScenarioError('"turns" must be a list of step lists');
  return {
    version: optText(raw, 'version', 'scenario') ?? DEFAULT_VERSION,
    loggedIn: raw.loggedIn !== false,
    turns: turns === undefined ? DEFAULT_SCENARIO.turns : turns.map((steps: unknown[], t) => steps.map((step, s) => parseStep(step, `turn ${t + 1}, step ${s + 1}`))),
  };
}

export function loadScenario(path: string | undefined): Scenario {
  if (!path) return DEFAULT_SCENARIO;
  return parseScenario(readFileSync(path, 'utf8'));
}

/** The steps for the n-th message (0-based) of a thread. */
export function stepsFor(scenario: Scenario, n: number): Step[] {
  const { turns } = scenario;
  return turns[Math.min(n, turns.length - 1)] ?? [];
}

/** Whether a turn's steps already end it, so no closing "turn.completed" is added. */
export function endsItself(steps: Step[]): boolean {
  return steps.some((s) => s.kind === 'complete' || s.kind === 'fail' || s.kind === 'hang' || s.kind === 'exit');
}
