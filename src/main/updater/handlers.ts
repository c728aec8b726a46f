/** The update channels: the state, a check, and installing once everything is stopped. */
import type { IpcRegistry } from '../ipc';
import type { Shutdown } from '../shutdown';
import type { Updater } from './updater';

export function registerUpdateHandlers(ipc: IpcRegistry, updater: Updater, shutdown: Pick<Shutdown, 'stopping' | 'stopAll'>): void {
  ipc.handle('updateGet', () => updater.state);
  ipc.on('updateCheck', () => updater.check());
  ipc.on('updateInstall', async () => {
    // Marks the app as stopping first, so the installer's quit is not held back a second time.
    if (updater.state.phase !== 'ready' || shutdown.stopping) return;
    await shutdown.stopAll();
    updater.install();
  });
}
