/** What the settings section "Provider & Modelle" shows: the default model's choices and each runtime's card. */
import { isProviderId, type DetectResult, type ModelInfo, type ProviderId, type ProviderRuntime, type RuntimePhase } from '../../../../shared/agent';
import type { Settings } from '../../../../shared/settings';

export interface ModelOptionGroup {
  key: string;
  label: string;
  models: ModelInfo[];
}

/** Per runtime in list order, one group per vendor label (else the runtime label) in order of first appearance. */
export function modelOptionGroups(runtimes: readonly ProviderRuntime[]): ModelOptionGroup[] {
  return runtimes.flatMap((runtime) => {
    const groups = new Map<string, ModelOptionGroup>();
    for (const model of runtime.models) {
      const label = model.vendorLabel || runtime.label;
      let group = groups.get(label);
      if (!group) {
        group = { key: `${runtime.id}::${label}`, label, models: [] };
        groups.set(label, group);
      }
      group.models.push(model);
    }
    return [...groups.values()];
  });
}

const SEPARATOR = '::';

/** The option value of a model: provider id, "::", model id. */
export function modelValue(model: Pick<ModelInfo, 'provider' | 'id'>): string {
  return model.provider + SEPARATOR + model.id;
}

/** The provider is the text before the first "::", the model id all after it (model ids may hold "::" themselves). */
export function parseModelValue(value: string): { provider: ProviderId; modelId: string } | null {
  const at = value.indexOf(SEPARATOR);
  if (at < 0) return null;
  const provider = value.slice(0, at);
  return isProviderId(provider) ? { provider, modelId: value.slice(at + SEPARATOR.length) } : null;
}

const PHASE_WORD: Readonly<Record<RuntimePhase, string>> = {
  ready: 'Verbunden',
  starting: 'Verbindet …',
  missing: 'Nicht installiert',
  login: 'Anmeldung nötig',
  error: 'Fehler',
};

export function runtimeStateLine(runtime: ProviderRuntime): string {
  const version = runtime.version ? ` · v${runtime.version.replace(/^[vV]/, '')}` : '';
  const models = runtime.phase === 'ready' ? ` · ${runtime.models.length} Modelle` : '';
  return PHASE_WORD[runtime.phase] + version + models;
}

/** The providers whose program the user may choose, and the setting that holds it. */
export const OWN_PROGRAM: Readonly<Partial<Record<ProviderId, 'openCodePath' | 'agyPath'>>> = {
  'opencode-free': 'openCodePath',
  antigravity: 'agyPath',
};

type ProgramSettings = Pick<Settings, 'openCodePath' | 'agyPath'>;

/** The description of a card's "Programm" row. */
export function programText(runtime: ProviderRuntime, settings: ProgramSettings, detected: DetectResult | undefined): string {
  const field = OWN_PROGRAM[runtime.id];
  const chosen = field ? settings[field] : null;
  if (chosen) return `Eigener Pfad: ${chosen}`;
  if (runtime.id === 'opencode-free') return `Eigene Kopie der App, aktualisiert sich selbst${detected?.version ? ` · v${detected.version}` : ''}`;
  const path = detected?.path ?? 'nicht gefunden';
  return runtime.id === 'antigravity' ? `Automatisch erkannt: ${path}` : path;
}
