/**
 * The script a fake OpenCode server plays: its version, how it starts, how single routes answer,
 * its model catalogue and, per prompt, the steps of a turn. A scenario is JSON; every step is an
 * object whose first key names it.
 */
import { readFileSync } from 'node:fs';
import { isObject, num, optNum, optText, text, ScenarioError, type Raw, scenarioObject, stepOf } from '../scenarioFields';
import { DEFAULT_MODELS } from './models';

export type Tokens = { input: number; output: number; cache: { read: number; write: number } };

export type ToolError = { message?: string; type?: string };

export type Step =
  | { kind: 'text'; text: string; chunk: number }
  | { kind: 'reasoning'; text: string; chunk: number }
  | {
      kind: 'tool';
      name: string;
      id?: string;
      input: Record<string, unknown>;
      /** The permission the tool needs; the session's rules decide whether it is asked. */
      permission?: string;
      resources: string[];
      output: string;
      error?: ToolError;
    }
  | { kind: 'step'; tokens: Tokens }
  | { kind: 'usage'; tokens: Tokens }
  | { kind: 'compaction'; phase: 'started' | 'ended' | 'failed' }
  | { kind: 'rename'; title: string }
  | { kind: 'succeed' }
  | { kind: 'fail'; message?: string }
  | { kind: 'refuse'; status: number; message?: string }
  | { kind: 'silence' }
  | { kind: 'sleep'; ms: number }
  | { kind: 'crash'; code: number; stderr: string }
  | { kind: 'raw'; text: string }
  | { kind: 'drop' };

/** How one route answers instead of its usual way: from its `from`-th call on (the first when absent), for `times` calls (all when absent). */
export interface RouteOverride {
  /** Answers with the web page, as for a path the server does not know. */
  html: boolean;
  status?: number;
  message?: string;
  /** A 200 answer with exactly this body. */
  body?: string;
  delay: number;
  from: number;
  times?: number;
}

export interface Startup {
  delay: number;
  stdout: string;
  stderr: string;
  /** Exits with this code instead of listening. */
  exit?: number;
  /** Exits this long after it began to listen, as a server that dies on its own. */
  crashAfter?: { ms: number; code: number; stderr: string };
}

export interface Scenario {
  version: string;
  startup: Startup;
  routes: Record<string, RouteOverride>;
  models: Record<string, unknown>[];
  /** The first polls of the model list show only this many models, as the server fills its list in steps. */
  modelStages: number[];
  /** Per session, one list of steps per prompt; later prompts repeat the last list. */
  turns: Step[][];
  /** Per model ("provider/id"), one list of steps per prompt to that model; takes precedence over `turns`. */
  byModel: Record<string, Step[][]>;
}

export const DEFAULT_VERSION = '2.3.1';

/** Route names a scenario may override, as "METHOD /path" with ":id" for the variable parts. */
export const ROUTES = [
  'GET /api/info',
  'GET /api/model',
  'POST /api/session',
  'PATCH /api/session/:id',
  'POST /api/session/:id/model',
  'POST /api/session/:id/prompt',
  'POST /api/session/:id/interrupt',
  'POST /api/session/:id/permission/:requestId/reply',
  'GET /api/event',
] as const;

const ZERO: Tokens = { input: 0, output: 0, cache: { read: 0, write: 0 } };

const DEFAULT_TURN: Step[] = [
  { kind: 'text', text: 'Du schriebst: {prompt}', chunk: 8 },
  { kind: 'step', tokens: { input: 120, output: 12, cache: { read: 0, write: 0 } } },
  { kind: 'usage', tokens: { input: 120, output: 12, cache: { read: 0, write: 0 } } },
];

export const DEFAULT_SCENARIO: Scenario = {
  version: DEFAULT_VERSION,
  startup: { delay: 0, stdout: '', stderr: '' },
  routes: {},
  models: DEFAULT_MODELS,
  modelStages: [],
  turns: [DEFAULT_TURN],
  byModel: {},
};

function tokens(value: unknown, where: string): Tokens {
  if (!isObject(value)) throw new ScenarioError(`${where}: tokens must be an object`);
  const cache = value.cache ?? {};
  if (!isObject(cache)) throw new ScenarioError(`${where}: "cache" must be an object`);
  return {
    input: num(value, 'input', where, 0),
    output: num(value, 'output', where, 0),
    cache: { read: num(cache, 'read', where, ZERO.cache.read), write: num(cache, 'write', where, ZERO.cache.write) },
  };
}

function toolError(value: unknown, where: string): ToolError | undefined {
  if (value === undefined) return undefined;
  if (typeof value === 'string') return { message: value };
  if (!isObject(value)) throw new ScenarioError(`${where}: "error" must be a string or an object`);
  return { message: optText(value, 'message', where), type: optText(value, 'type', where) };
}

function toolStep(raw: Raw, where: string): Step {
  const input = raw.input ?? {};
  if (!isObject(input)) throw new ScenarioError(`${where}: "input" must be an object`);
  const resources = raw.resources ?? ['*'];
  if (!Array.isArray(resources) || !resources.every((r) => typeof r === 'string')) throw new ScenarioError(`${where}: "resources" must be a list of strings`);
  return {
    kind: 'tool',
    name: text(raw, 'tool', where),
    id: optText(raw, 'id', where),
    input,
    permission: optText(raw, 'permission', where),
    resources,
    output: optText(raw, 'output', where) ?? '',
    error: toolError(raw.error, where),
  };
}

const PHASES = ['started', 'ended', 'failed'];

const STEP_KINDS: Record<string, (raw: Raw, where: string) => Step> = {
  text: (raw, where) => ({ kind: 'text', text: text(raw, 'text', where), chunk: num(raw, 'chunk', where, 8) }),
  reasoning: (raw, where) => ({ kind: 'reasoning', text: text(raw, 'reasoning', where), chunk: num(raw, 'chunk', where, 8) }),
  tool: toolStep,
  step: (raw, where) => ({ kind: 'step', tokens: tokens(raw.step, where) }),
  usage: (raw, where) => ({ kind: 'usage', tokens: tokens(raw.usage, where) }),
  compaction: (raw, where) => {
    const phase = text(raw, 'compaction', where);
    if (!PHASES.includes(phase)) throw new ScenarioError(`${where}: "compaction" must be one of ${PHASES.join(', ')}`);
    return { kind: 'compaction', phase: phase as 'started' | 'ended' | 'failed' };
  },
  rename: (raw, where) => ({ kind: 'rename', title: text(raw, 'rename', where) }),
  succeed: () => ({ kind: 'succeed' }),
  fail: (raw, where) => ({ kind: 'fail', message: raw.fail === null ? undefined : text(raw, 'fail', where) }),
  refuse: (raw, where) => ({ kind: 'refuse', status: num(raw, 'refuse', where), message: optText(raw, 'message', where) }),
  silence: () => ({ kind: 'silence' }),
  sleep: (raw, where) => ({ kind: 'sleep', ms: num(raw, 'sleep', where) }),
  crash: (raw, where) => ({ kind: 'crash', code: num(raw, 'crash', where), stderr: optText(raw, 'stderr', where) ?? '' }),
  raw: (raw, where) => ({ kind: 'raw', text: text(raw, 'raw', where) }),
  drop: () => ({ kind: 'drop' }),
};

export function parseStep(raw: unknown, where: string): Step {
  return stepOf(STEP_KINDS, raw, where);
}

function parseTurns(value: unknown, where: string): Step[][] {
  if (!Array.isArray(value) || !value.every(Array.isArray)) throw new ScenarioError(`${where}: must be a list of step lists`);
  return value.map((raw: unknown[], t) => {
    const steps = raw.map((step, s) => parseStep(step, `${where} turn ${t + 1}, step ${s + 1}`));
    // A refused prompt never starts its turn, so nothing may come before the refusal.
    if (steps.some((step, s) => step.kind === 'refuse' && s > 0)) throw new ScenarioError(`${where} turn ${t + 1}: "refuse" must be the first step`);
    return steps;
  });
}

function parseCrash(value: unknown): Startup['crashAfter'] {
  if (value === undefined) return undefined;
  if (!isObject(value)) throw new ScenarioError('startup.crashAfter must be an object');
  const where = 'startup.crashAfter';
  return { ms: num(value, 'ms', where), code: num(value, 'code', where, 1), stderr: optText(value, 'stderr', where) ?? '' };
}

function parseStartup(value: unknown): Startup {
  if (value === undefined) return DEFAULT_SCENARIO.startup;
  if (!isObject(value)) throw new ScenarioError('startup must be an object');
  return {
    delay: num(value, 'delay', 'startup', 0),
    stdout: optText(value, 'stdout', 'startup') ?? '',
    stderr: optText(value, 'stderr', 'startup') ?? '',
    exit: optNum(value, 'exit', 'startup'),
    crashAfter: parseCrash(value.crashAfter),
  };
}

function parseRoutes(value: unknown): Record<string, RouteOverride> {
  if (value === undefined) return {};
  if (!isObject(value)) throw new ScenarioError('routes must be an object');
  const routes: Record<string, RouteOverride> = {};
  for (const [name, raw] of Object.entries(value)) {
    const where = `route ${name}`;
    if (!(ROUTES as readonly string[]).includes(name)) throw new ScenarioError(`${where}: unknown route, known are ${ROUTES.join(', ')}`);
    if (!isObject(raw)) throw new ScenarioError(`${where}: must be an object`);
    routes[name] = {
      html: raw.html === true,
      status: optNum(raw, 'status', where),
      message: optText(raw, 'message', where),
      body: optText(raw, 'body', where),
      delay: num(raw, 'delay', where, 0),
      from: num(raw, 'from', where, 1),
      times: optNum(raw, 'times', where),
    };
  }
  return routes;
}

function parseModels(value: unknown): Record<string, unknown>[] {
  if (value === undefined) return DEFAULT_MODELS;
  if (!Array.isArray(value) || !value.every((m) => isObject(m) && typeof m.id === 'string')) {
    throw new ScenarioError('"models" must be a list of objects with an "id"');
  }
  return value as Record<string, unknown>[];
}

function parseByModel(value: unknown): Record<string, Step[][]> {
  if (value === undefined) return {};
  if (!isObject(value)) throw new ScenarioError('"byModel" must map "provider/id" to turns');
  return Object.fromEntries(Object.entries(value).map(([key, turns]) => [key, parseTurns(turns, `byModel ${key}`)]));
}

export function parseScenario(source: string): Scenario {
  const raw = scenarioObject(source);
  const stages = raw.modelStages ?? [];
  if (!Array.isArray(stages) || !stages.every((n) => Number.isInteger(n) && n >= 0)) throw new ScenarioError('"modelStages" must be a list of counts');
  return {
    version: optText(raw, 'version', 'scenario') ?? DEFAULT_VERSION,
    startup: parseStartup(raw.startup),
    routes: parseRoutes(raw.routes),
    models: parseModels(raw.models),
    modelStages: stages as number[],
    turns: raw.turns === undefined ? DEFAULT_SCENARIO.turns : parseTurns(raw.turns, 'turns'),
    byModel: parseByModel(raw.byModel),
  };
}

export function loadScenario(path: string | undefined): Scenario {
  if (!path) return DEFAULT_SCENARIO;
  return parseScenario(readFileSync(path, 'utf8'));
}

/** The n-th (0-based) entry of a turn list; later ones repeat the last. */
export function turnAt(turns: Step[][], n: number): Step[] {
  return turns[Math.min(n, turns.length - 1)] ?? [];
}
