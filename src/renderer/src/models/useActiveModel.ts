/** The active model as the views read it from the UI state store. */
import { useMemo } from 'react';
import type { ModelInfo, ProviderRuntime } from '../../../shared/agent';
import { useUi } from '../store/useUi';
import { activeModelOf } from './activeModel';

export function useActiveModel(): { model?: ModelInfo; runtime?: ProviderRuntime; missing?: string } {
  const selected = useUi((s) => s.settings.selectedModel);
  const runtimes = useUi((s) => s.runtimes);
  return useMemo(() => activeModelOf(selected, runtimes), [selected, runtimes]);
}
