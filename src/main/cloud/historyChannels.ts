/** The "history:*" channels: loading and saving the chat history, and the sync state. */
import type { IpcRegistry } from '../ipc';
import type { ChatSync } from './chatSync';

export function registerHistoryHandlers(
  ipc: IpcRegistry,
  sync: Pick<ChatSync, 'load' | 'accept' | 'state'>,
  auth: { userId(): string | undefined },
): void {
  ipc.handleJson('historyLoad', () => sync.load());
  // The sync sees every save while signed in, even one the file refuses.
  ipc.on('historySave', (text, basis) => sync.accept(text, basis, auth.userId() !== undefined));
  ipc.handle('historySyncGet', () => sync.state());
}
