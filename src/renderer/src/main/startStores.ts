/**
 * Starts the stores once for the life of the window: the UI store, the chat events, the change
 * refresh, the chat history, the cloud transfer progress and the re-reading of pushed states after
 * a lost connection. The release undoes all of it; leaving the page saves what is due.
 */
import { connectChatEvents } from '../chat/events';
import { initHistory } from '../chat/history';
import { connectCloudProgress } from '../components/CloudDialog/useCloud';
import { getApi, logFailure } from '../store/bridge';
import { useUi } from '../store/useUi';
import { watchChanges } from './changeRefresh';

export function startStores(target: Window): () => void {
  const api = getApi();
  const releaseUi = useUi.getState().init();
  const releaseEvents = connectChatEvents();
  const releaseRefresh = watchChanges(api.chat.onEvent, () => void useUi.getState().refreshChanges());
  const stopHistory = initHistory();
  const releaseCloud = connectCloudProgress();
  const releaseConnection = api.onConnection((connected) => {
    if (connected) useUi.getState().resync().catch(logFailure('Zustand nach dem Wiederverbinden nicht abrufbar'));
  });
  // A pending save must not wait for a timer that never fires once the page is gone.
  target.addEventListener('pagehide', stopHistory);
  return () => {
    target.removeEventListener('pagehide', stopHistory);
    stopHistory();
    releaseConnection();
    releaseCloud();
    releaseRefresh();
    releaseEvents();
    releaseUi();
  };
}
