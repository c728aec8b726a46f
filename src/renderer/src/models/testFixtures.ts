/** Small runtime and model records for the picker's tests. */
import { labelOf, type ProviderId, type ProviderRuntime, type RuntimePhase } from '../../../shared/agent';
import type { PickerModel } from './openCodeModel';

export function model(provider: ProviderId, id: string, extra: Partial<PickerModel> = {}): PickerModel {
  return { id, label: id, provider, free: false, ...extra };
}

/** An OpenCode model of a vendor, with the id and labels the model list gives it. */
export function ocModel(vendor: string, rawId: string, vendorLabel: string, extra: Partial<PickerModel> = {}): PickerModel {
  const id = vendor === 'opencode' ? rawId : `${vendor}:${rawId}`;
  return model('opencode-free', id, { rawId, vendor, vendorLabel, ...extra });
}

export function runtime(id: ProviderId, phase: RuntimePhase, models: PickerModel[] = [], extra: Partial<ProviderRuntime> = {}): ProviderRuntime {
  return { id, label: labelOf(id), phase, models, ...extra };
}
