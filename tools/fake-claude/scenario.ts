/**
 * The script a fake Claude Code plays: what it says at start-up and, per user message, the steps
 * of its turn. A scenario is JSON; every step is an object whose first key names its kind.
 */
import { readFileSync } from 'node:fs';
import { isObject, num, optText, text, ScenarioError, type Raw, scenarioObject, stepOf } from '../scenarioFields';

export type Usage = Record<string, number>;

export type Step =
  | { kind: 'say'; text: string; parent: string | null; usage?: Usage; chunk: number }
  | { kind: 'think'; text: string; parent: string | null; chunk: number }
  | {
      kind: 'tool';
      name: string;
      id?: string;
      input: Record<string, unknown>;
      parent: string | null;
      ask: boolean;
      /** Withdraws the question right after asking it, as Claude Code does when it no longer needs the answer. */
      cancel: boolean;
      /** Leaves the result to a later "finish" step, as a sub-agent's task ends after its messages. */
      wait: boolean;
      output?: unknown;
      isError: boolean;
      usage?: Usage;
    }
  | { kind: 'finish'; id: string; output?: unknown; isError: boolean }
  | { kind: 'compact' }
  | { kind: 'result'; subtype: string; isError: boolean; text?: string; usage: Usage; modelUsage?: unknown }
  | { kind: 'sleep'; ms: number }
  | { kind: 'hang' }
  | { kind: 'exit'; code: number; stderr: string }
  | { kind: 'stderr'; text: string }
  | { kind: 'control'; subtype: string }
  | { kind: 'raw'; line: string }
  /** Starts a program of its own that keeps the output pipes open (and ignores SIGTERM, or leaves the group, when told). */
  | { kind: 'child'; ignoreTerm: boolean; detached: boolean };

export interface Scenario {
  version: string;
  /** Fails before reading any input, as Claude Code does when it refuses its arguments. */
  startup?: { code: number; stderr: string };
  /** Leaves interrupt requests unanswered and goes on with the turn. */
  ignoreInterrupt: boolean;
  /** Notes SIGTERM and goes on, so only SIGKILL ends the process. */
  ignoreTerm: boolean;
  /** One list of steps per user message of a process; later messages repeat the last list. */
  turns: Step[][];
}

export const DEFAULT_VERSION = '2.1.356 (Claude Code)';

/** What the fake does without a scenario: answer every message by quoting it. */
export const DEFAULT_SCENARIO: Scenario = {
  version: DEFAULT_VERSION,
  ignoreInterrupt: false,
  ignoreTerm: false,
  turns: [[{ kind: 'say', text: 'Du schriebst: {prompt}', parent: null, chunk: 8 }]],
};

function parent(raw: Raw, where: string): string | null {
  return optText(raw, 'parent', where) ?? null;
}

function usage(value: unknown, where: string): Usage | undefined {
  if (value === undefined) return undefined;
  if (!isObject(value) || !Object.values(value).every((v) => typeof v === 'number')) {
    throw new ScenarioError(`${where}: "usage" must map names to numbers`);
  }
  return value as Usage;
}

function toolStep(raw: Raw, where: string): Step {
  const input = raw.input ?? {};
  if (!isObject(input)) throw new ScenarioError(`${where}: "input" must be an object`);
  return {
    kind: 'tool',
    name: text(raw, 'tool', where),
    id: optText(raw, 'id', where),
    input,
    parent: parent(raw, where),
    ask: raw.ask === true,
    cancel: raw.cancel === true,
    wait: raw.wait === true,
    output: raw.output,
    isError: raw.isError === true,
    usage: usage(raw.usage, where),
  };
}

function resultStep(raw: Raw, where: string): Step {
  const body = raw.result === true ? {} : raw.result;
  if (!isObject(body)) throw new ScenarioError(`${where}: "result" must be true or an object`);
  return {
    kind: 'result',
    subtype: optText(body, 'subtype', where) ?? 'success',
    isError: body.isError === true,
    text: optText(body, 'text', where),
    usage: usage(body.usage, where) ?? {},
    modelUsage: body.modelUsage,
  };
}

const STEP_KINDS: Record<string, (raw: Raw, where: string) => Step> = {
  say: (raw, where) => ({
    kind: 'say',
    text: text(raw, 'say', where),
    parent: parent(raw, where),
    usage: usage(raw.usage, where),
    chunk: num(raw, 'chunk', where, 8),
  }),
  think: (raw, where) => ({ kind: 'think', text: text(raw, 'think', where), parent: parent(raw, where), chunk: num(raw, 'chunk', where, 8) }),
  tool: toolStep,
  finish: (raw, where) => ({ kind: 'finish', id: text(raw, 'finish', where), output: raw.output, isError: raw.isError === true }),
  compact: () => ({ kind: 'compact' }),
  result: resultStep,
  sleep: (raw, where) => ({ kind: 'sleep', ms: num(raw, 'sleep', where) }),
  hang: () => ({ kind: 'hang' }),
  exit: (raw, where) => ({ kind: 'exit', code: num(raw, 'exit', where), stderr: optText(raw, 'stderr', where) ?? '' }),
  stderr: (raw, where) => ({ kind: 'stderr', text: text(raw, 'stderr', where) }),
  control: (raw, where) => ({ kind: 'control', subtype: text(raw, 'control', where) }),
  raw: (raw, where) => ({ kind: 'raw', line: text(raw, 'raw', where) }),
  child: (raw) => ({ kind: 'child', ignoreTerm: raw.ignoreTerm === true, detached: raw.detached === true }),
};

export function parseStep(raw: unknown, where: string): Step {
  return stepOf(STEP_KINDS, raw, where);
}

function parseStartup(raw: unknown): Scenario['startup'] {
  if (raw === undefined) return undefined;
  if (!isObject(raw)) throw new ScenarioError('startup must be an object');
  return { code: num(raw, 'exit', 'startup', 1), stderr: optText(raw, 'stderr', 'startup') ?? '' };
}

export function parseScenario(source: string): Scenario {
  const raw = scenarioObject(source);
  const turns = raw.turns ?? [];
  if (!Array.isArray(turns) || !turns.every(Array.isArray)) throw new ScenarioError('"turns" must be a list of step lists');
  return {
    version: optText(raw, 'version', 'scenario') ?? DEFAULT_VERSION,
    startup: parseStartup(raw.startup),
    ignoreInterrupt: raw.ignoreInterrupt === true,
    ignoreTerm: raw.ignoreTerm === true,
    turns: turns.map((steps: unknown[], t) => steps.map((step, s) => parseStep(step, `turn ${t + 1}, step ${s + 1}`))),
  };
}

export function loadScenario(path: string | undefined): Scenario {
  if (!path) return DEFAULT_SCENARIO;
  return parseScenario(readFileSync(path, 'utf8'));
}

/** The steps for the n-th user message (0-based) of a process. */
export function stepsFor(scenario: Scenario, n: number): Step[] {
  const { turns } = scenario;
  return turns[Math.min(n, turns.length - 1)] ?? [];
}

/** Whether a turn's steps already end it, so no closing result is added. */
export function endsItself(steps: Step[]): boolean {
  return steps.some((s) => s.kind === 'result' || s.kind === 'hang' || s.kind === 'exit');
}
