/** The progress line of a provider that is still being set up, such as OpenCode's first download. */
import type { ProviderRuntime } from '../../../shared/agent';

/** A message that ends in a whole percent reports a running download. */
const PROGRESS = /\d{1,3} %$/;

/** The runtime's message while it starts and reports progress; nothing otherwise. */
export function setupProgress(runtime: Pick<ProviderRuntime, 'phase' | 'message'>): string | undefined {
  return runtime.phase === 'starting' && runtime.message && PROGRESS.test(runtime.message) ? runtime.message : undefined;
}
