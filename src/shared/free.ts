/**
 * Shared tables of the free models, and the rules that decide from a server model's own data
 * whether it counts as free and whether it can be chatted with at all.
 */

/** Model id of the automatic free-model choice "Kostenlos (auto)". */
export const FREE_AUTO_ID = 'free-auto';

/** Name of the automatic free-model choice in texts and logs. */
export const FREE_AUTO_LABEL = 'Kostenlos (auto)';

/** Vendor under which the automatic free-model choice stands in the model list. */
export const FREE_AUTO_VENDOR = 'free';

/** One price record of a server model. */
export interface ServerPrice {
  input?: number;
  output?: number;
  cache?: { read?: number; write?: number };
}

/** One entry of the OpenCode server's model list, with the fields this application reads. */
export interface ServerModel {
  id: string;
  providerID?: string;
  name?: string;
  type?: string;
  enabled?: boolean;
  status?: string;
  cost?: ServerPrice[];
  limit?: { context?: number };
  capabilities?: { input?: string[] };
  compatibility?: { reasoningField?: boolean };
  variants?: { settings?: Record<string, unknown> }[];
}

export interface FreeModelRow {
  vendor: string;
  model: string;
  label: string;
  context: number;
}

/** Free API models of the key vendors, best first per vendor. */
export const FREE_MODELS: readonly FreeModelRow[] = [
  { vendor: 'openrouter', model: 'nvidia/nemotron-3-ultra-550b-a55b:free', label: 'Nemotron 3 Ultra', context: 1_000_000 },
  { vendor: 'openrouter', model: 'poolside/laguna-s-2.1:free', label: 'Poolside Laguna S 2.1', context: 128_000 },
  { vendor: 'openrouter', model: 'cohere/north-mini-code:free', label: 'North Mini Code', context: 128_000 },
  { vendor: 'google', model: 'gemini-3.8-flash', label: 'Gemini 3.8 Flash', context: 1_000_000 },
  { vendor: 'google', model: 'gemini-3.5-flash-lite', label: 'Gemini 3.5 Flash-Lite', context: 1_000_000 },
  { vendor: 'mistral', model: 'mistral-medium-3-5', label: 'Mistral Medium 3.5', context: 128_000 },
  { vendor: 'mistral', model: 'codestral-2508', label: 'Codestral', context: 256_000 },
];

/** The key of a vendor's model in the free tables: vendor, a slash, the server id. */
export function freeKey(vendor: string, modelId: string): string {
  return `${vendor}/${modelId}`;
}

export const FREE_KEYS: ReadonlySet<string> = new Set(FREE_MODELS.map((row) => freeKey(row.vendor, row.model)));

/** Vendors whose models are mostly paid, so that only their free ones are offered; none at present. */
export const FREE_ONLY: ReadonlySet<string> = new Set();

/** The order in which the automatic choice tries models: generous limits first, small daily quotas last. */
export const FREE_CHAIN: readonly string[] = [
  'openrouter/nvidia/nemotron-3-ultra-550b-a55b:free',
  'google/gemini-3.8-flash',
  'mistral/mistral-medium-3-5',
  'openrouter/poolside/laguna-s-2.1:free',
  'openrouter/cohere/north-mini-code:free',
  'google/gemini-3.5-flash-lite',
  'mistral/codestral-2508',
];

const zeroOrAbsent = (n: number | undefined): boolean => n === undefined || n === 0;

/** Free only when price data proves it: at least one price record, and every price in each is 0. */
export function isFree(model: ServerModel): boolean {
  const { cost } = model;
  if (!Array.isArray(cost) || cost.length === 0) return false;
  return cost.every((p) => p.input === 0 && p.output === 0 && zeroOrAbsent(p.cache?.read) && zeroOrAbsent(p.cache?.write));
}

/** A chat model that is switched on and not retired. */
export function usable(model: ServerModel): boolean {
  return model.type === 'chat' && model.enabled !== false && model.status !== 'deprecated';
}

/** Free by the tables: a listed free row, or an OpenRouter model whose id ends in ":free". */
export function isListedFree(vendor: string, modelId: string): boolean {
  return FREE_KEYS.has(freeKey(vendor, modelId)) || (vendor === 'openrouter' && modelId.endsWith(':free'));
}
