/**
 * Which of the OpenCode server's models the provider offers, how each becomes a `ModelInfo`, and
 * in which order they stand. OpenCode's own models are offered only when their prices prove them
 * free; a connected vendor contributes every usable model.
 */
import { BUILTIN_VENDOR_LABEL, type ModelInfo } from '../../shared/agent';
import { CATALOG_BY_ID, LOCAL_PREFIX } from '../../shared/catalog';
import {
  FREE_AUTO_ID,
  FREE_AUTO_LABEL,
  FREE_AUTO_VENDOR,
  FREE_CHAIN,
  FREE_ONLY,
  freeKey,
  isFree,
  isListedFree,
  usable,
  type ServerModel,
} from '../../shared/free';

const OWN_VENDOR = 'opencode';
const PROVIDER = 'opencode-free';

/** The least number of free models that makes an automatic choice worth offering. */
const AUTO_MINIMUM = 2;

/** The catalogue label of a vendor id, local servers by their row; unknown ids show as themselves. */
export function vendorLabelOf(vendor: string): string {
  if (vendor === OWN_VENDOR) return BUILTIN_VENDOR_LABEL;
  const row = vendor.startsWith(LOCAL_PREFIX) ? vendor.slice(LOCAL_PREFIX.length) : vendor;
  return CATALOG_BY_ID.get(row)?.label ?? vendor;
}

function isReasoning(model: ServerModel): boolean {
  if (model.compatibility?.reasoningField) return true;
  return (model.variants ?? []).some((v) => v.settings !== undefined && 'reasoningEffort' in v.settings);
}

export function toModelInfo(model: ServerModel): ModelInfo {
  const vendor = model.providerID ?? OWN_VENDOR;
  const info: ModelInfo = {
    id: vendor === OWN_VENDOR ? model.id : `${vendor}:${model.id}`,
    rawId: model.id,
    vendor,
    vendorLabel: vendorLabelOf(vendor),
    label: model.name || model.id,
    provider: PROVIDER,
    free: isFree(model),
    vision: model.capabilities?.input?.includes('image') ?? false,
    reasoning: isReasoning(model),
    beta: model.status === 'beta',
  };
  if (model.limit?.context !== undefined) info.contextWindow = model.limit.context;
  return info;
}

/** The automatic free-model choice as the list offers it. */
export const FREE_AUTO_MODEL: ModelInfo = {
  id: FREE_AUTO_ID,
  rawId: FREE_AUTO_ID,
  vendor: FREE_AUTO_VENDOR,
  vendorLabel: FREE_AUTO_LABEL,
  label: FREE_AUTO_LABEL,
  provider: PROVIDER,
  free: true,
};

const SEPARATOR = '\u0000';

/** Sort key: the automatic choice, then OpenCode's own models, then the others by vendor label; free before paid. */
export function rank(model: ModelInfo): string {
  const vendor = model.vendor ?? OWN_VENDOR;
  const group = vendor === FREE_AUTO_VENDOR ? '0' : vendor === OWN_VENDOR ? '1' : `2${model.vendorLabel ?? vendor}`;
  return `${group}${SEPARATOR}${model.free ? '0' : '1'}`;
}

/**
 * Compares two sort keys, the part before the separator first. Locale-aware comparison ignores
 * the separator character, so the parts are compared one after the other instead.
 */
export function compareRank(a: string, b: string): number {
  const [groupA = '', freeA = ''] = a.split(SEPARATOR);
  const [groupB = '', freeB = ''] = b.split(SEPARATOR);
  return groupA.localeCompare(groupB) || freeA.localeCompare(freeB);
}

function offered(model: ServerModel, vendors: ReadonlySet<string>): boolean {
  if (!usable(model)) return false;
  // The id of the automatic choice is this list's own; a server model may not take it over.
  if (model.providerID === OWN_VENDOR) return isFree(model) && model.id !== FREE_AUTO_ID;
  if (model.providerID === undefined || !vendors.has(model.providerID)) return false;
  return !FREE_ONLY.has(model.providerID) || isListedFree(model.providerID, model.id);
}

function sortByRank(models: ModelInfo[]): ModelInfo[] {
  const keyed = models.map((model) => ({ model, key: rank(model) }));
  // Array sort is stable, so models with equal keys keep the server's order.
  keyed.sort((a, b) => compareRank(a.key, b.key));
  return keyed.map((k) => k.model);
}

/**
 * The models the automatic choice tries, in order: the listed chain's entries that are offered,
 * then every other free model in list order.
 */
export function freeChain(models: readonly ModelInfo[]): ModelInfo[] {
  const real = models.filter((m) => m.id !== FREE_AUTO_ID);
  const keyOf = (m: ModelInfo) => freeKey(m.vendor ?? OWN_VENDOR, m.rawId ?? m.id);
  const byKey = new Map(real.map((m) => [keyOf(m), m]));
  const listed = FREE_CHAIN.flatMap((key) => byKey.get(key) ?? []);
  const rest = real.filter((m) => m.free && !listed.includes(m));
  return [...listed, ...rest];
}

/**
 * The offered list for a server list and the vendors enabled besides OpenCode's own. The automatic
 * free choice stands first whenever it has at least two free models to move between.
 */
export function availableModels(list: readonly ServerModel[], vendors: ReadonlySet<string>): ModelInfo[] {
  const models = list
    .filter((m) => offered(m, vendors))
    .map((m) => {
      const info = toModelInfo(m);
      if (isListedFree(info.vendor ?? OWN_VENDOR, m.id)) info.free = true;
      return info;
    });
  const withAuto = freeChain(models).length >= AUTO_MINIMUM ? [{ ...FREE_AUTO_MODEL }, ...models] : models;
  return sortByRank(withAuto);
}
