/** The "history:*" channels: loading and saving the chat history, and the sync state. */
import type { IpcRegistry } from '../ipc';
import type { ChatSync } from './chatSync';
import type { History } from './history';

export function registerHistoryHandlers(
  ipc: IpcRegistry,
  history: History,
  sync: Pick<ChatSync, 'saved' | 'state'>,
  auth: { userId(): string | undefined },
): void {
  ipc.handle('historyLoad', () => history.loadHistory());
  ipc.on('historySave', async (text) => {
    const written = history.saveHistory(text);
    // The sync sees every save while signed in, even one the file refused.
    if (typeof text === 'string' && auth.userId()) sync.saved(text);
    await written;
  });
  ipc.handle('historySyncGet', () => sync.state());
}
