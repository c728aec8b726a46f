/** Storing a key also connects its vendor and restarts OpenCode, so the vendor's models appear. */
import type { Settings } from '../../shared/settings';
import type { KeyStore } from './keyStore';

export interface ConnectDeps {
  keys: Pick<KeyStore, 'setKey'>;
  settings: { loadSettings(): Settings; updateSettings(patch: Partial<Settings>): Promise<Settings> };
  /** Starts and stops providers to match the connected list; resolves when they have. */
  syncProviders(): Promise<void>;
  restartOpenCode(): Promise<void>;
}

/** Restarts without waiting: the caller's answer must not wait for the server to come up. */
export function restartInBackground(restartOpenCode: () => Promise<void>): void {
  restartOpenCode().catch((err: unknown) => console.error('[vell-dock] OpenCode-Neustart:', err));
}

export async function saveKeyAndConnect(deps: ConnectDeps, vendor: string, key: string): Promise<void> {
  await deps.keys.setKey(vendor, key);
  const { connected } = deps.settings.loadSettings();
  if (!connected.includes(vendor)) await deps.settings.updateSettings({ connected: [...connected, vendor] });
  await deps.syncProviders();
  restartInBackground(deps.restartOpenCode);
}
