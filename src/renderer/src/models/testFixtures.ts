/** Small runtime and model records for the picker's tests. */
import { labelOf, type ModelInfo, type ProviderId, type ProviderRuntime, type RuntimePhase } from '../../../shared/agent';

export function model(provider: ProviderId, id: string, extra: Partial<ModelInfo> = {}): ModelInfo {
  return { id, label: id, provider, free: false, ...extra };
}

/** An OpenCode model of a vendor, with the id and labels the model list gives it. */
export function ocModel(vendor: string, rawId: string, vendorLabel: string, extra: Partial<ModelInfo> = {}): ModelInfo {
  const id = vendor === 'opencode' ? rawId : `${vendor}:${rawId}`;
  return model('opencode-free', id, { rawId, vendor, vendorLabel, ...extra });
}

export function runtime(id: ProviderId, phase: RuntimePhase, models: ModelInfo[] = [], extra: Partial<ProviderRuntime> = {}): ProviderRuntime {
  return { id, label: labelOf(id), phase, models, ...extra };
}
