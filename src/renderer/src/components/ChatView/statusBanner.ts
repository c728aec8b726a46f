/** The line above the composer that tells why the chosen model's provider cannot answer yet. */
import type { ProviderRuntime } from '../../../../shared/agent';
import { setupProgress } from '../../models/setupProgress';

export const MISSING_DETAIL = 'Installiere OpenCode oder wähle in den Einstellungen das Programm aus.';

/**
 * The install hint of a missing program. Only OpenCode and Antigravity can be pointed at a program
 * in the settings; for the other agents the hint names the agent and the way back in.
 */
export function missingDetail(runtime: Pick<ProviderRuntime, 'id' | 'label'>): string {
  if (runtime.id === 'opencode-free') return MISSING_DETAIL;
  if (runtime.id === 'antigravity') return `Installiere ${runtime.label} oder wähle in den Einstellungen das Programm aus.`;
  return `Installiere ${runtime.label} und wähle dann „Neu starten“.`;
}
export const NOT_RUNNING = 'Der Agent-Prozess läuft nicht.';

export type Banner =
  | { kind: 'starting'; text: string; progress?: string }
  | { kind: 'error'; title: string; detail: string; settings: boolean };

function titleOf(runtime: ProviderRuntime): string {
  if (runtime.phase === 'missing') return `${runtime.label} ist nicht installiert`;
  if (runtime.phase === 'login') return `${runtime.label}: Anmeldung nötig`;
  return `${runtime.label} ist nicht verbunden`;
}

/** None when there is no runtime, or when it is ready and a model is available. */
export function bannerFor(runtime: ProviderRuntime | undefined, modelAvailable: boolean): Banner | null {
  if (!runtime) return null;
  if (runtime.phase === 'ready' && modelAvailable) return null;
  if (runtime.phase === 'starting') {
    const progress = setupProgress(runtime);
    return { kind: 'starting', text: `Verbinde mit ${runtime.label} …`, ...(progress ? { progress } : {}) };
  }
  const missing = runtime.phase === 'missing';
  return {
    kind: 'error',
    title: titleOf(runtime),
    detail: missing ? missingDetail(runtime) : runtime.message || NOT_RUNNING,
    settings: missing,
  };
}
