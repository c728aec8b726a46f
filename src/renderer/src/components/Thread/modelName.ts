/** The model name in an answer's header. */
import type { ProviderRuntime } from '../../../../shared/agent';

/** The model's label in its provider's runtime; the id itself when either is not found. */
export function modelName(runtimes: readonly ProviderRuntime[], provider: string, modelId: string): string {
  const runtime = runtimes.find((r) => r.id === provider);
  return runtime?.models.find((m) => m.id === modelId)?.label ?? modelId;
}
