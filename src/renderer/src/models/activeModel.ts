/** The rule that decides which model a new message is sent with. */
import type { ModelInfo, ProviderRuntime } from '../../../shared/agent';
import type { SelectedModel } from '../../../shared/settings';

/** The OpenCode model preferred while the user has chosen nothing. */
export const DEFAULT_MODEL = 'big-pickle';

export interface ActiveModel {
  model?: ModelInfo;
  runtime?: ProviderRuntime;
  /** Id of the chosen model when its provider no longer lists it. */
  missing?: string;
}

function usable(runtime: ProviderRuntime | undefined): runtime is ProviderRuntime {
  return runtime?.phase === 'ready' && runtime.models.length > 0;
}

function fromSelection(selected: SelectedModel, runtime: ProviderRuntime): ActiveModel {
  if (runtime.phase !== 'ready') return { runtime };
  const model = runtime.models.find((m) => m.id === selected.modelId);
  if (model) return { model, runtime };
  const first = runtime.models[0];
  return { ...(first ? { model: first } : {}), runtime, missing: selected.modelId };
}

/** The active model of these settings and runtimes. */
export function activeModelOf(selected: SelectedModel | null, runtimes: readonly ProviderRuntime[]): ActiveModel {
  const chosenRuntime = selected && runtimes.find((r) => r.id === selected.provider);
  if (selected && chosenRuntime) return fromSelection(selected, chosenRuntime);
  const openCode = runtimes.find((r) => r.id === 'opencode-free');
  if (usable(openCode)) {
    return { model: openCode.models.find((m) => m.id === DEFAULT_MODEL) ?? openCode.models[0], runtime: openCode };
  }
  const ready = runtimes.find(usable);
  if (ready) return { model: ready.models[0], runtime: ready };
  const fallback = openCode ?? runtimes[0];
  return fallback ? { runtime: fallback } : {};
}
