/**
 * What a settings change sets off elsewhere: provider restarts, a provider sync, a new update feed.
 * The decision is pure; the services that carry it out subscribe to the hub and are started, never
 * awaited, so a settings reply never waits for a provider.
 */
import { CATALOG_BY_ID } from '../shared/catalog';
import type { Settings } from '../shared/settings';

export type SettingsEffect =
  | { kind: 'restart'; provider: 'opencode-free' | 'antigravity' }
  | { kind: 'sync' }
  | { kind: 'updateUrl' };

export type SettingsEffectListener = (effect: SettingsEffect) => void | Promise<void>;

/** Everything the OpenCode server is configured from: key and local connections (sorted) and the local addresses. */
function openCodePart(settings: Settings): string {
  const ids = settings.connected.filter((id) => {
    const kind = CATALOG_BY_ID.get(id)?.kind;
    return kind === 'key' || kind === 'local';
  });
  return JSON.stringify([ids.sort(), Object.entries(settings.localUrls)]);
}

/** The follow-up work of one change, in the order it is to be started. */
export function settingsEffects(before: Settings, after: Settings): SettingsEffect[] {
  const effects: SettingsEffect[] = [];
  const openCodePathChanged = before.openCodePath !== after.openCodePath;
  if (openCodePathChanged) effects.push({ kind: 'restart', provider: 'opencode-free' });
  if (before.agyPath !== after.agyPath) effects.push({ kind: 'restart', provider: 'antigravity' });
  if (before.connected.join(',') !== after.connected.join(',')) effects.push({ kind: 'sync' });
  if (before.updateUrl !== after.updateUrl) effects.push({ kind: 'updateUrl' });
  // A new program path restarts the server already; one change never restarts it twice.
  if (!openCodePathChanged && openCodePart(before) !== openCodePart(after)) effects.push({ kind: 'restart', provider: 'opencode-free' });
  return effects;
}

export class SettingsEffects {
  private readonly listeners = new Set<SettingsEffectListener>();

  subscribe(listener: SettingsEffectListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Starts every listener on every effect; their failures are logged and reach no caller. */
  publish(effects: readonly SettingsEffect[]): void {
    for (const effect of effects) {
      for (const listener of [...this.listeners]) this.start(listener, effect);
    }
  }

  private start(listener: SettingsEffectListener, effect: SettingsEffect): void {
    const report = (err: unknown) => console.error(`[vell-dock] settings effect ${effect.kind}:`, err);
    try {
      Promise.resolve(listener(effect)).catch(report);
    } catch (err) {
      report(err);
    }
  }
}
