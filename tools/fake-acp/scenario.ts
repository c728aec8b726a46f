/**
 * The script a fake ACP agent plays: how it answers the client's requests and, per prompt, the
 * steps of its turn. A scenario is JSON; every step is an object whose first key names its kind.
 */
import { readFileSync } from 'node:fs';
import { isObject, num, optText, text, ScenarioError, type Raw, scenarioObject, stepOf } from '../scenarioFields';

export interface RpcFailure {
  code: number;
  message: string;
  data?: unknown;
}

/**
 * The parsed form, with defaults already filled in, so that playing a step needs none of its own.
 * Since kind tells the steps apart here, the "kind" a scenario gives a tool call is kept as
 * toolKind.
 */
export type Step =
  | { kind: 'say'; text: string; chunk: number }
  | { kind: 'think'; text: string; chunk: number }
  | { kind: 'tool'; id: string; toolKind?: string; title: string; input?: unknown; status: string; content?: unknown[]; output?: unknown }
  | { kind: 'update'; id: string; status: string; content?: unknown[]; output?: unknown }
  | {
      kind: 'ask';
      id: string;
      toolKind?: string;
      title: string;
      input?: unknown;
      content?: unknown[];
      /**
       * Kinds such as allow_once, not ids; the turn looks up the id and name to send.
       */
      options: string[];
      /** Played when an allowing option was chosen, else `rejected`. */
      allowed: Step[];
      rejected: Step[];
    }
  | { kind: 'usage'; used: number; size: number }
  | { kind: 'title'; title: string }
  | { kind: 'sleep'; ms: number }
  | { kind: 'hang' }
  | { kind: 'crash'; code: number; stderr: string }
  | { kind: 'call'; method: string; params: unknown }
  | { kind: 'stop'; reason: string }
  | { kind: 'error'; failure: RpcFailure };

export interface Scenario {
  version: string;
  /** Written to standard error when the agent starts, as some agents warn about their arguments. */
  stderr: string;
  /** Exits before reading any input, as an agent does that cannot start. */
  startup?: { code: number; stderr: string };
  /** The models "session/new" announces; none leaves the `models` record out. */
  models?: { modelId: string; name: string }[];
  /** Requests answered with this error instead, by method. */
  fail: Record<string, RpcFailure>;
  /** Requests never answered, by method. */
  silent: string[];
  /** One list of steps per prompt of a session; later prompts repeat the last list. */
  turns: Step[][];
}

export const DEFAULT_VERSION = '0.15.10';

/** What the fake does without a scenario: answer every prompt by quoting it. */
export const DEFAULT_SCENARIO: Scenario = {
  version: DEFAULT_VERSION,
  stderr: '',
  fail: {},
  silent: [],
  turns: [[{ kind: 'say', text: 'Du schriebst: {prompt}', chunk: 8 }]],
};

/**
 * A missing key gives undefined so that callers can choose their own default. Null is refused like
 * any other value that is not a list, and the entries are left for the caller to check.
 */
function optList(raw: Raw, key: string, where: string): unknown[] | undefined {
  const value = raw[key];
  if (value === undefined) return undefined;
  if (!Array.isArray(value)) throw new ScenarioError(`${where}: "${key}" must be a list`);
  return value;
}

/**
 * Parses the steps nested in an ask, which may hold further asks. The place grows with each level,
 * as in "turn 1, step 1, allowed 1".
 */
function steps(raw: Raw, key: string, where: string): Step[] {
  return (optList(raw, key, where) ?? []).map((step, i) => parseStep(step, `${where}, ${key} ${i + 1}`));
}

/**
 * The data key is left out when the source has none, so the error sent does not gain an empty
 * field. A null is kept.
 */
function failure(raw: unknown, where: string): RpcFailure {
  if (!isObject(raw)) throw new ScenarioError(`${where} must be an object`);
  return { code: num(raw, 'code', where), message: text(raw, 'message', where), ...(raw.data === undefined ? {} : { data: raw.data }) };
}

/**
 * Common to tool and ask. The key that names the step also holds the call's id: {"tool":"c1"}
 * gives the id "c1".
 */
const toolFields = (raw: Raw, key: string, where: string) => ({
  id: text(raw, key, where),
  toolKind: optText(raw, 'kind', where),
  title: optText(raw, 'title', where) ?? '',
  input: raw.input,
  content: optList(raw, 'content', where),
});

/**
 * One parser per step name. Each reads its main value from the key of that same name, so a new
 * step needs an entry here, a member in Step and a case in the turn's switch.
 */
const STEP_KINDS: Record<string, (raw: Raw, where: string) => Step> = {
  // The chunk is the number of characters sent per update, 8 unless given.
  say: (raw, where) => ({ kind: 'say', text: text(raw, 'say', where), chunk: num(raw, 'chunk', where, 8) }),
  think: (raw, where) => ({ kind: 'think', text: text(raw, 'think', where), chunk: num(raw, 'chunk', where, 8) }),
  tool: (raw, where) => ({ kind: 'tool', ...toolFields(raw, 'tool', where), status: optText(raw, 'status', where) ?? 'pending', output: raw.output }),
  // Defaults to completed, where a new tool call defaults to pending, so the pair {"tool":"c1"}
  // and {"update":"c1"} plays a whole call.
  update: (raw, where) => ({
    kind: 'update',
    id: text(raw, 'update', where),
    status: optText(raw, 'status', where) ?? 'completed',
    content: optList(raw, 'content', where),
    output: raw.output,
  }),
  // Takes no status, because the turn always sends the call as pending. An empty options list is
  // kept as it is; only a missing one gets the two defaults.
  ask: (raw, where) => ({
    kind: 'ask',
    ...toolFields(raw, 'ask', where),
    options: (optList(raw, 'options', where) ?? ['allow_once', 'reject_once']).map((o) => {
      if (typeof o !== 'string') throw new ScenarioError(`${where}: "options" must list option kinds`);
      return o;
    }),
    allowed: steps(raw, 'allowed', where),
    rejected: steps(raw, 'rejected', where),
  }),
  // {"usage":10} gives 10 used and a size of 0.
  usage: (raw, where) => ({ kind: 'usage', used: num(raw, 'usage', where), size: num(raw, 'size', where, 0) }),
  title: (raw, where) => ({ kind: 'title', title: text(raw, 'title', where) }),
  sleep: (raw, where) => ({ kind: 'sleep', ms: num(raw, 'sleep', where) }),
  // The value is not read, so {"hang":true} and {"hang":1} mean the same.
  hang: () => ({ kind: 'hang' }),
  crash: (raw, where) => ({ kind: 'crash', code: num(raw, 'crash', where), stderr: optText(raw, 'stderr', where) ?? '' }),
  // Missing or null params become an empty object.
  call: (raw, where) => ({ kind: 'call', method: text(raw, 'call', where), params: raw.params ?? {} }),
  stop: (raw, where) => ({ kind: 'stop', reason: text(raw, 'stop', where) }),
  error: (raw, where) => ({ kind: 'error', failure: failure(raw.error, `${where}: "error"`) }),
};

/**
 * The place is only used in error messages and should lead the reader to the step.
 */
export function parseStep(raw: unknown, where: string): Step {
  return stepOf(STEP_KINDS, raw, where);
}

/**
 * Undefined and an empty list stay distinct, since session/new announces the second but not the
 * first.
 */
function models(raw: Raw): Scenario['models'] {
  const list = optList(raw, 'models', 'scenario');
  return list?.map((m, i) => {
    const where = `model ${i + 1}`;
    if (!isObject(m)) throw new ScenarioError(`${where} must be an object`);
    const modelId = text(m, 'modelId', where);
    return { modelId, name: optText(m, 'name', where) ?? modelId };
  });
}

/**
 * The source calls the code "exit". Even an empty object counts as a startup failure, with code 1
 * and no text; only leaving the key out lets the agent start.
 */
function startup(raw: unknown): Scenario['startup'] {
  if (raw === undefined) return undefined;
  if (!isObject(raw)) throw new ScenarioError('"startup" must be an object');
  return { code: num(raw, 'exit', 'startup', 1), stderr: optText(raw, 'stderr', 'startup') ?? '' };
}

/**
 * Missing or null means no failures. The method names are not checked against a list, so a
 * misspelt one simply never matches.
 */
function failures(raw: Raw): Record<string, RpcFailure> {
  const value = raw.fail ?? {};
  if (!isObject(value)) throw new ScenarioError('"fail" must map methods to errors');
  return Object.fromEntries(Object.entries(value).map(([method, f]) => [method, failure(f, `fail "${method}"`)]));
}

/**
 * Turns left out give the quoting default, whereas an empty list of turns is kept and makes each
 * prompt end without a word.
 */
export function parseScenario(source: string): Scenario {
  const raw = scenarioObject(source);
  const silent = optList(raw, 'silent', 'scenario') ?? [];
  // Checked as a whole so that the list is typed as strings from here on.
  if (!silent.every((m): m is string => typeof m === 'string')) throw new ScenarioError('"silent" must list method names');
  return {
    version: optText(raw, 'version', 'scenario') ?? DEFAULT_VERSION,
    stderr: optText(raw, 'stderr', 'scenario') ?? '',
    startup: startup(raw.startup),
    models: models(raw),
    fail: failures(raw),
    silent,
    turns: raw.turns === undefined ? DEFAULT_SCENARIO.turns : turnsOf(raw.turns),
  };
}

function turnsOf(turns: unknown): Step[][] {
  // The shape of all lists is checked before any step is parsed, so a flat list of steps is
  // reported as such and not as a bad step.
  if (!Array.isArray(turns) || !turns.every(Array.isArray)) throw new ScenarioError('"turns" must be a list of step lists');
  return turns.map((list: unknown[], t) => list.map((step, s) => parseStep(step, `turn ${t + 1}, step ${s + 1}`)));
}

/**
 * An unset or empty path selects the default. Errors from reading the file pass through as they
 * are, not as a ScenarioError.
 */
export function loadScenario(path: string | undefined): Scenario {
  if (!path) return DEFAULT_SCENARIO;
  return parseScenario(readFileSync(path, 'utf8'));
}

/** The steps for the n-th prompt (0-based) of a session. */
export function stepsFor(scenario: Scenario, n: number): Step[] {
  const { turns } = scenario;
  // With two lists, prompt 5 gets index min(5, 1) = 1, the last. With none the index is -1, which
  // finds nothing and gives an empty list.
  return turns[Math.min(n, turns.length - 1)] ?? [];
}
