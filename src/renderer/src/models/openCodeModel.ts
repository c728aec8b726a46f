/** Fields that only models served through OpenCode carry, and how the picker reads them. */
import type { ModelInfo } from '../../../shared/agent';

/** Vendor of a model; a model without one counts as OpenCode's own. */
export function vendorOf(model: ModelInfo): string {
  return model.vendor || 'opencode';
}
