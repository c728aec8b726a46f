/** What a fake OpenRouter does: approve or deny on its authorization page, and how its key endpoint answers. */
import { readFileSync } from 'node:fs';
import { isObject, num, optText, ScenarioError, type Raw } from '../scenarioFields';

export type Exchange = { kind: 'ok' } | { kind: 'no-key' } | { kind: 'hang' } | { kind: 'status'; status: number };

export interface Scenario {
  /** "deny" sends the browser back without a code. */
  authorize: 'approve' | 'deny';
  /** The key handed out; absent means a new random one per exchange. */
  key?: string;
  exchange: Exchange;
}

function exchangeOf(raw: Raw): Exchange {
  const value = raw.exchange ?? 'ok';
  if (value === 'ok' || value === 'no-key' || value === 'hang') return { kind: value };
  if (isObject(value)) return { kind: 'status', status: num(value, 'status', 'exchange') };
  throw new ScenarioError('scenario: "exchange" must be "ok", "no-key", "hang" or {"status": N}');
}

export function parseScenario(raw: unknown): Scenario {
  if (!isObject(raw)) throw new ScenarioError('scenario: must be a JSON object');
  const authorize = raw.authorize ?? 'approve';
  if (authorize !== 'approve' && authorize !== 'deny') throw new ScenarioError('scenario: "authorize" must be "approve" or "deny"');
  const key = optText(raw, 'key', 'scenario');
  return { authorize, exchange: exchangeOf(raw), ...(key === undefined ? {} : { key }) };
}

export function loadScenario(file: string | undefined): Scenario {
  if (!file) return parseScenario({});
  let raw: unknown;
  try {
    raw = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new ScenarioError(`scenario ${file}: ${err instanceof Error ? err.message : String(err)}`);
  }
  return parseScenario(raw);
}
