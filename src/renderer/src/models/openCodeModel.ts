/** Fields that only models served through OpenCode carry, and how the picker reads them. */
import type { ModelInfo } from '../../../shared/agent';

export interface OpenCodeModelFields {
  /** The model's id at its vendor, without the vendor prefix. */
  rawId?: string;
  /** The vendor the model belongs to; OpenCode's own models have "opencode". */
  vendor?: string;
  vendorLabel?: string;
  beta?: boolean;
}

export type PickerModel = ModelInfo & OpenCodeModelFields;

/** Vendor of a model; a model without one counts as OpenCode's own. */
export function vendorOf(model: PickerModel): string {
  return model.vendor || 'opencode';
}
