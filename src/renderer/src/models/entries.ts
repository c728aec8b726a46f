/**
 * How runtimes become the picker's rail entries and the overview's provider rows: agent programs
 * stand as one entry each, the models served through OpenCode are split by vendor.
 */
import type { ModelInfo, ProviderRuntime } from '../../../shared/agent';
import { CATALOG_BY_ID, LOCAL_PREFIX, type CatalogGroup } from '../../../shared/catalog';
import { vendorOf } from './openCodeModel';

export const GROUPS: readonly CatalogGroup[] = ['free', 'agent', 'local', 'key'];

const OPENCODE = 'opencode-free';
const OWN_VENDOR = 'opencode';
const ENTRY_PREFIX = 'oc:';

export interface PickerEntry {
  key: string;
  label: string;
  logo: string;
  rt: ProviderRuntime;
  models: ModelInfo[];
}

export interface ProviderRow {
  key: string;
  r: ProviderRuntime;
  logo: string;
  label: string;
  count: number;
}

interface VendorGroup {
  key: string;
  label: string;
  logo: string;
  models: ModelInfo[];
}

/** Logo key of a vendor's models. */
function vendorLogo(vendor: string): string {
  return vendor === OWN_VENDOR ? OPENCODE : vendor;
}

/**
 * A ready OpenCode runtime's models by vendor, in order of first appearance. OpenCode's own models
 * are left out unless the built-in provider is connected; the rest still serve key vendors and local servers.
 */
function vendorGroups(runtime: ProviderRuntime, connected: readonly string[]): VendorGroup[] {
  const groups = new Map<string, VendorGroup>();
  const ownShown = connected.includes(OPENCODE);
  for (const model of runtime.models) {
    const vendor = vendorOf(model);
    if (vendor === OWN_VENDOR && !ownShown) continue;
    let group = groups.get(vendor);
    if (!group) {
      group = { key: ENTRY_PREFIX + vendor, label: model.vendorLabel || vendor, logo: vendorLogo(vendor), models: [] };
      groups.set(vendor, group);
    }
    group.models.push(model);
  }
  return [...groups.values()];
}

function entriesOf(runtime: ProviderRuntime, connected: readonly string[]): PickerEntry[] {
  if (runtime.id !== OPENCODE) return [{ key: runtime.id, label: runtime.label, logo: runtime.id, rt: runtime, models: runtime.models }];
  if (runtime.phase !== 'ready') return [{ key: 'oc', label: 'OpenCode', logo: OPENCODE, rt: runtime, models: [] }];
  return vendorGroups(runtime, connected).map((g) => ({ key: g.key, label: g.label, logo: g.logo, rt: runtime, models: g.models }));
}

/** The picker's rail: entries in runtime order, then ordered by group with the order inside each group kept. */
export function pickerEntries(runtimes: readonly ProviderRuntime[], connected: readonly string[]): PickerEntry[] {
  const entries = runtimes.flatMap((r) => entriesOf(r, connected));
  const rank = (e: PickerEntry): number => GROUPS.indexOf(groupOf(e.key));
  return entries.sort((a, b) => rank(a) - rank(b));
}

/** The overview's rows: like the rail entries, in runtime order. */
export function providerRows(runtimes: readonly ProviderRuntime[], connected: readonly string[]): ProviderRow[] {
  return runtimes.flatMap((r): ProviderRow[] => {
    if (r.id !== OPENCODE || r.phase !== 'ready') {
      return [{ key: r.id, r, logo: r.id, label: r.id === OPENCODE ? 'OpenCode' : r.label, count: r.models.length }];
    }
    return vendorGroups(r, connected).map((g) => ({ key: g.key, r, logo: g.logo, label: g.label, count: g.models.length }));
  });
}

export function groupOf(entryKey: string): CatalogGroup {
  if (entryKey === 'oc' || entryKey === 'oc:free' || entryKey === 'oc:opencode') return 'free';
  if (entryKey.startsWith(ENTRY_PREFIX + LOCAL_PREFIX)) return 'local';
  if (entryKey.startsWith(ENTRY_PREFIX)) return 'key';
  return CATALOG_BY_ID.get(entryKey)?.group ?? 'agent';
}

/** The rail entry a model is listed under. */
export function entryKeyOf(model: ModelInfo): string {
  return model.provider === OPENCODE ? ENTRY_PREFIX + vendorOf(model) : model.provider;
}
