/**
 * The middle column: the chat bar, the thread of the active chat or the start screen, the status
 * banner, the composer, and under it the permission mode and the model picker.
 */
import { useDeferredValue, type JSX } from 'react';
import { useChats } from '../../chat/useChats';
import { ModelPicker } from '../ModelPicker/ModelPicker';
import { Thread } from '../Thread/Thread';
import { ChatBar } from './ChatBar';
import { Composer } from './Composer';
import { PermissionMenu } from './PermissionMenu';
import { StartScreen } from './StartScreen';
import { StatusBanner } from './StatusBanner';
import './ChatView.css';

/**
 * Only this part follows every change of the active chat; the rest reads single fields. Another
 * chat is drawn in the background: the click that picks it stays short however long the chat is,
 * and what was shown stays until the new thread is ready.
 */
function ChatArea(): JSX.Element {
  const activeId = useChats((s) => s.activeId);
  const shownId = useDeferredValue(activeId);
  const chat = useChats((s) => (shownId === null ? undefined : s.chats.find((c) => c.id === shownId)));
  return chat ? <Thread key={chat.id} chat={chat} /> : <StartScreen />;
}

export function ChatView(): JSX.Element {
  return (
    <section className="chat-view" aria-label="Chat">
      <ChatBar />
      <div className="chat-view-middle">
        <ChatArea />
      </div>
      <div className="chat-view-bottom">
        <StatusBanner />
        <Composer />
        <div className="chat-view-controls">
          <PermissionMenu />
          <ModelPicker />
        </div>
      </div>
    </section>
  );
}
