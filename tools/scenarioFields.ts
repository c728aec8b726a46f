/** Reading the fields of a fake program's scenario file, each failure naming where in the file it is. */

export class ScenarioError extends Error {}

export type Raw = Record<string, unknown>;

export function isObject(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function text(raw: Raw, key: string, where: string): string {
  const value = raw[key];
  if (typeof value !== 'string') throw new ScenarioError(`${where}: "${key}" must be a string`);
  return value;
}

export function optText(raw: Raw, key: string, where: string): string | undefined {
  return raw[key] === undefined ? undefined : text(raw, key, where);
}

export function num(raw: Raw, key: string, where: string, fallback?: number): number {
  const value = raw[key] ?? fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ScenarioError(`${where}: "${key}" must be a number`);
  return value;
}

export function optNum(raw: Raw, key: string, where: string): number | undefined {
  return raw[key] === undefined ? undefined : num(raw, key, where);
}

/** The scenario file's text as the object every scenario is. */
export function scenarioObject(source: string): Raw {
  let raw: unknown;
  try {
    raw = JSON.parse(source);
  } catch (err) {
    throw new ScenarioError(`scenario is not JSON: ${(err as Error).message}`);
  }
  if (!isObject(raw)) throw new ScenarioError('scenario must be an object');
  return raw;
}

/** A step of a scripted turn: an object whose first key names its kind, built by that kind's reader. */
export function stepOf<Step>(kinds: Readonly<Record<string, (raw: Raw, where: string) => Step>>, raw: unknown, where: string): Step {
  if (!isObject(raw)) throw new ScenarioError(`${where}: a step must be an object`);
  const kind = Object.keys(raw)[0];
  const build = kind === undefined ? undefined : kinds[kind];
  if (!build) throw new ScenarioError(`${where}: unknown step "${kind ?? ''}"`);
  return build(raw, where);
}
