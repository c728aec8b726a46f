/**
 * The fixed rules every settings patch is checked against. Each field is judged on its own: a value
 * that fails its check keeps the base's value, so one bad field never spoils the rest of a patch.
 */
import { basename, isAbsolute } from 'node:path';
import { isProviderId } from '../../shared/agent';
import { CATALOG_BY_ID } from '../../shared/catalog';
import {
  PANEL_TABS,
  PANEL_WIDTH,
  SIDE_WIDTH,
  isPermissionMode,
  type PanelTab,
  type ProjectRef,
  type SelectedModel,
  type Settings,
} from '../../shared/settings';

/**
 * Counts the entries kept, not those read: refused entries and repeats use up no place.
 */
const MAX_RECENT_PROJECTS = 8;
/**
 * This limit and the next are exclusive: 199 characters pass and 200 are refused, likewise 999 and
 * 1000 for a program path.
 */
const MODEL_ID_LIMIT = 200;
const PROGRAM_PATH_LIMIT = 1000;
/** Scheme, "://" and 1 to 300 characters without white space, nothing else. */
const ADDRESS = /^https?:\/\/\S{1,300}$/;

type Input = Readonly<Record<string, unknown>>;

/**
 * Null and lists also have the type 'object'; both must be ruled out before a field is read by
 * name.
 */
function isRecord(value: unknown): value is Input {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Limits to the range first and rounds afterwards (halves upward), so the result is a whole number inside it. */
export function clamp(value: number, min: number, max: number): number {
  // The result stays in range only for whole-number bounds: a maximum of 10.5 would round to 11.
  // NaN passes straight through, so callers must rule it out.
  return Math.round(Math.min(max, Math.max(min, value)));
}

/** A copy in table order with lists and maps of its own, so no caller shares them with the cache. */
function copySettings(base: Settings): Settings {
  // The order of these keys becomes the key order of the saved JSON. A new setting needs a line
  // here as well as a `take` call in `sanitize`, and a nested value needs its own copy.
  return {
    theme: base.theme,
    sidePanelOpen: base.sidePanelOpen,
    permissionMode: base.permissionMode,
    recentProjects: base.recentProjects.map((p) => ({ name: p.name, path: p.path })),
    lastProjectPath: base.lastProjectPath,
    selectedModel: base.selectedModel && { provider: base.selectedModel.provider, modelId: base.selectedModel.modelId },
    sideWidth: base.sideWidth,
    openCodePath: base.openCodePath,
    agyPath: base.agyPath,
    panelWidth: base.panelWidth,
    panelTabOrder: [...base.panelTabOrder],
    connected: [...base.connected],
    localUrls: { ...base.localUrls },
    updateUrl: base.updateUrl,
  };
}

function projectName(path: string): string {
  return basename(path) || path;
}

/**
 * Answers with a list for any input, never `undefined`, so a patch that has this key always
 * replaces the base's projects.
 */
export function sanitizeProjects(value: unknown): ProjectRef[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const projects: ProjectRef[] = [];
  for (const entry of value) {
    if (projects.length >= MAX_RECENT_PROJECTS) break;
    if (!isRecord(entry) || typeof entry.path !== 'string' || !isAbsolute(entry.path)) continue;
    // Lower case serves the comparison only; the path is stored as it was first given. Case is
    // folded here on every platform, unlike in the store's own path check.
    const key = entry.path.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    projects.push({ name: projectName(entry.path), path: entry.path });
  }
  return projects;
}

/** `undefined` means "not accepted": the base's value stays. */
function selectedModelOf(value: unknown): SelectedModel | null | undefined {
  // Null is an accepted value, "no model chosen", and must stay distinct from `undefined`.
  if (value === null) return null;
  if (!isRecord(value) || !isProviderId(value.provider)) return undefined;
  if (typeof value.modelId !== 'string' || value.modelId.length >= MODEL_ID_LIMIT) return undefined;
  // Built anew so that extra fields of the input do not reach the settings file.
  return { provider: value.provider, modelId: value.modelId };
}

function connectedOf(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  // Drops unknown ids one by one instead of refusing the list: ['codex', 'nope', 7, 'ollama',
  // 'codex'] becomes ['codex', 'ollama'], in order of first appearance.
  const ids = value.filter((id): id is string => typeof id === 'string' && CATALOG_BY_ID.has(id));
  return [...new Set(ids)];
}

function localUrlsOf(value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  const urls: Record<string, string> = {};
  for (const [id, url] of Object.entries(value)) {
    // An entry that fails is left out, and the base's address for that id is not brought back,
    // because the new map replaces the old one whole. An empty map therefore clears all addresses.
    if (CATALOG_BY_ID.get(id)?.kind === 'local' && typeof url === 'string' && ADDRESS.test(url)) urls[id] = url;
  }
  return urls;
}

function updateUrlOf(value: unknown): string | null | undefined {
  // Clearing is decided before trimming: text of blanks only is no clearing, fails the address
  // pattern and leaves the base's value.
  if (value === null || value === '') return null;
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return ADDRESS.test(trimmed) ? trimmed : undefined;
}

function widthOf(value: unknown, range: { min: number; max: number }): number | undefined {
  // Without the finite check, infinity would be taken as the maximum width and NaN would end up in
  // the record.
  return typeof value === 'number' && Number.isFinite(value) ? clamp(value, range.min, range.max) : undefined;
}

function tabOrderOf(value: unknown): PanelTab[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const tabs = value.filter((tab): tab is PanelTab => (PANEL_TABS as readonly unknown[]).includes(tab));
  // Both counts are needed. Four different tabs fail the first; five with 'files' twice pass it
  // but hold only four distinct ones. Unknown ids are already filtered out, so five right tabs
  // plus 'extra' are accepted.
  return tabs.length === PANEL_TABS.length && new Set(tabs).size === PANEL_TABS.length ? tabs : undefined;
}

function programPathOf(value: unknown): string | null | undefined {
  if (value === null) return null;
  // Checks the form only; whether a program exists at that path is not looked at.
  return typeof value === 'string' && isAbsolute(value) && value.length < PROGRAM_PATH_LIMIT ? value : undefined;
}

function lastProjectOf(value: unknown): string | null | undefined {
  if (value === null) return null;
  return typeof value === 'string' && isAbsolute(value) ? value : undefined;
}

/** Overwrites `key` of `target` with the checked value of the same key in `input`, when it passes. */
function take<K extends keyof Settings>(target: Settings, input: Input, key: K, check: (value: unknown) => Settings[K] | undefined): void {
  // A key that is absent leaves the base alone, whereas one present with null may clear the field.
  if (!Object.hasOwn(input, key)) return;
  const checked = check(input[key]);
  if (checked !== undefined) target[key] = checked;
}

/**
 * Returns a new record even when the whole input is refused, and leaves `base` untouched. The
 * store depends on this: records handed out earlier stay as they were, and "settings:set" can
 * compare before with after.
 */
export function sanitize(input: unknown, base: Settings): Settings {
  const result = copySettings(base);
  if (!isRecord(input)) return result;
  // The copy already has every key, so the order of these calls does not affect the key order, and
  // no check sees the result of another.
  take(result, input, 'theme', (v) => (v === 'dark' || v === 'light' ? v : undefined));
  take(result, input, 'sidePanelOpen', (v) => (typeof v === 'boolean' ? v : undefined));
  take(result, input, 'permissionMode', (v) => (isPermissionMode(v) ? v : undefined));
  take(result, input, 'recentProjects', sanitizeProjects);
  take(result, input, 'lastProjectPath', lastProjectOf);
  take(result, input, 'selectedModel', selectedModelOf);
  take(result, input, 'sideWidth', (v) => widthOf(v, SIDE_WIDTH));
  take(result, input, 'openCodePath', programPathOf);
  take(result, input, 'agyPath', programPathOf);
  take(result, input, 'panelWidth', (v) => widthOf(v, PANEL_WIDTH));
  take(result, input, 'panelTabOrder', tabOrderOf);
  take(result, input, 'connected', connectedOf);
  take(result, input, 'localUrls', localUrlsOf);
  take(result, input, 'updateUrl', updateUrlOf);
  return result;
}
