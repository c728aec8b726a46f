/** Which free model the automatic choice uses next, preferring models whose rest time has passed. */
import type { ModelInfo } from '../../shared/agent';
import { freeChain } from './freeModels';

/** Model id → time (ms since the epoch) from which it may be tried first again. */
export type RestTable = ReadonlyMap<string, number>;

export function pickAuto(models: readonly ModelInfo[], excluded: ReadonlySet<string>, resting: RestTable, now: number): ModelInfo | undefined {
  const candidates = freeChain(models).filter((m) => !excluded.has(m.id));
  const rested = candidates.find((m) => (resting.get(m.id) ?? 0) <= now);
  return rested ?? candidates[0];
}
