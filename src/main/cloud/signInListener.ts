/**
 * The application's one sign-in listener: the chat sync runs exactly while a user is signed in,
 * and every new sign-in state goes to the window.
 */
import type { Push } from '../ipc';
import type { Auth } from './auth';
import type { ChatSync } from './chatSync';

export function wireSignIn(auth: Auth, sync: Pick<ChatSync, 'start' | 'stop'>, push: Push): () => void {
  let lastUserId: string | undefined;
  return auth.onChange((state) => {
    const userId = auth.userId();
    if (userId !== lastUserId) {
      lastUserId = userId;
      if (userId) sync.start();
      else sync.stop();
    }
    push('authState', state);
  });
}
