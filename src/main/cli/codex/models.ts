/** The models Codex offers, as its own model cache in the home folder lists them. */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface CachedModel {
  id: string;
  label: string;
}

export const DEFAULT_MODEL_LABEL = 'Standardmodell (aus der Codex-Konfiguration)';

export function modelCacheFile(home: string): string {
  return join(home, '.codex', 'models_cache.json');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The listed entries of the cache's text, in order; hidden entries and entries without a slug are left out. */
export function listedModels(cacheText: string): CachedModel[] {
  let cache: unknown;
  try {
    cache = JSON.parse(cacheText);
  } catch {
    // A cache Codex is halfway through writing lists nothing yet.
    return [];
  }
  const entries = isRecord(cache) && Array.isArray(cache.models) ? cache.models : [];
  return entries.flatMap((entry) => {
    if (!isRecord(entry) || entry.visibility !== 'list' || typeof entry.slug !== 'string') return [];
    return [{ id: entry.slug, label: typeof entry.display_name === 'string' ? entry.display_name : entry.slug }];
  });
}

/** The cache's listed models; none when Codex has not written one (it does so on its first run). */
export async function readModelCache(home: string): Promise<CachedModel[]> {
  const text = await readFile(modelCacheFile(home), 'utf8').catch(() => '');
  return text ? listedModels(text) : [];
}
