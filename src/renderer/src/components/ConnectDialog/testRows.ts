/** Row facts for the connect dialog's tests: detection found Claude Code only. */
import type { DetectResult, ProviderId } from '../../../../shared/agent';
import { CATALOG_BY_ID } from '../../../../shared/catalog';
import type { RowFacts } from './statusLine';

function found(id: ProviderId, installed: boolean): DetectResult {
  return { id, label: id, installed, note: installed ? 'Gefunden' : `${id} wurde nicht gefunden.` };
}

/**
 * An agent id left out of this list, such as `grok`, stands for one the detection did not report.
 */
export const DETECTED = [found('claude-code', true), found('codex', false), found('kimi', false), found('antigravity', false)];

/**
 * `extra` is spread last and so overrides any default. The id must exist in the catalogue, as the
 * assertion hides an undefined `entry` from the compiler.
 */
export function facts(id: string, extra: Partial<RowFacts> = {}): RowFacts {
  return { entry: CATALOG_BY_ID.get(id)!, connected: false, detection: DETECTED, hasKey: false, signingIn: false, ...extra };
}
