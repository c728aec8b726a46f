/** Short texts the picker and the overview show for models and runtimes. */
import type { ProviderRuntime, RuntimePhase } from '../../../shared/agent';

const MILLION = 1_000_000;

/** Context window as "128k" or "1M"; nothing for an unknown size. */
export function formatContext(tokens: number | undefined): string | undefined {
  if (tokens === undefined || !Number.isFinite(tokens) || tokens <= 0) return undefined;
  if (tokens >= MILLION) return `${Math.round(tokens / MILLION)}M`;
  return `${Math.round(tokens / 1000)}k`;
}

const PHASE_TEXT: Readonly<Record<Exclude<RuntimePhase, 'ready'>, string>> = {
  starting: 'Verbindet …',
  missing: 'Nicht installiert',
  login: 'Noch nicht angebunden',
  error: 'Fehler',
};

export function phaseText(runtime: ProviderRuntime): string {
  return runtime.phase === 'ready' ? `${runtime.models.length} Modelle` : PHASE_TEXT[runtime.phase];
}
