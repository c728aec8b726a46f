/** The "keys:*" channels. Answers say only which vendors have a key; no key ever goes back. */
import type { KeyStatus } from '../../shared/records';
import type { IpcRegistry } from '../ipc';
import { restartInBackground, saveKeyAndConnect, type ConnectDeps } from './connect';
import type { KeyStore } from './keyStore';
import type { OpenRouterSignIn } from './openrouterAuth';

export const INVALID_INPUT = 'Ungültige Eingabe.';

export interface KeyChannelDeps extends Omit<ConnectDeps, 'keys'> {
  keys: Pick<KeyStore, 'keysAvailable' | 'configuredVendors' | 'setKey' | 'removeKey'>;
  openRouter: Pick<OpenRouterSignIn, 'signIn' | 'cancel'>;
  /** Brings the main window to the front once the browser sign-in is done. */
  bringToFront(): void;
}

const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Runs one operation and answers {} or the German failure text. */
async function outcome(job: () => Promise<void>): Promise<Record<string, never> | { error: string }> {
  try {
    await job();
    return {};
  } catch (err) {
    return { error: messageOf(err) };
  }
}

export function registerKeyHandlers(ipc: IpcRegistry, deps: KeyChannelDeps): void {
  ipc.handle('keysStatus', (): KeyStatus => ({ available: deps.keys.keysAvailable(), vendors: deps.keys.configuredVendors() }));
  ipc.handle('keysSet', (vendor, key) => {
    if (typeof vendor !== 'string' || typeof key !== 'string') return { error: INVALID_INPUT };
    return outcome(() => saveKeyAndConnect(deps, vendor, key));
  });
  ipc.handle('keysRemove', (vendor) => {
    if (typeof vendor !== 'string') return { error: INVALID_INPUT };
    return outcome(async () => {
      await deps.keys.removeKey(vendor);
      restartInBackground(deps.restartOpenCode);
    });
  });
  ipc.handle('keysOpenRouter', () =>
    outcome(async () => {
      const key = await deps.openRouter.signIn();
      await saveKeyAndConnect(deps, 'openrouter', key);
      deps.bringToFront();
    }),
  );
  ipc.on('keysCancelSignIn', () => deps.openRouter.cancel());
}
