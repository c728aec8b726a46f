/**
 * The scrolling message list of one chat: the conversation, then the chat's queued messages.
 * Messages and parts are memoised, so a streamed delta redraws only the part it grows.
 */
import { memo, useRef, type JSX } from 'react';
import type { Chat, ChatMessage, QueuedMessage } from '../../../../shared/chat';
import { AssistantMessage } from './AssistantMessage';
import { PendingMessage } from './PendingMessage';
import { UserMessage } from './UserMessage';
import { useFollowEnd } from './useFollowEnd';
import './Thread.css';

interface ListProps {
  messages: readonly ChatMessage[];
  chatId: string;
  folder: string;
  running: boolean;
}

const Messages = memo(function Messages({ messages, chatId, folder, running }: ListProps): JSX.Element {
  const last = messages.length - 1;
  return (
    <>
      {messages.map((message, i) =>
        message.role === 'user' ? (
          <UserMessage key={message.id} message={message} />
        ) : (
          <AssistantMessage key={message.id} message={message} chatId={chatId} folder={folder} active={running && i === last} />
        ),
      )}
    </>
  );
});

const Queue = memo(function Queue({ queue, chatId, running }: { queue: readonly QueuedMessage[]; chatId: string; running: boolean }): JSX.Element {
  return (
    <>
      {queue.map((item, i) => (
        <PendingMessage key={item.id} item={item} index={i} chatId={chatId} running={running} />
      ))}
    </>
  );
});

const NO_QUEUE: readonly QueuedMessage[] = [];

export function Thread({ chat }: { chat: Chat }): JSX.Element {
  const area = useRef<HTMLDivElement>(null);
  const column = useRef<HTMLDivElement>(null);
  const queue = chat.queue ?? NO_QUEUE;
  const onScroll = useFollowEnd(area, column, chat.id);
  return (
    // Focusable so the keyboard scrolls it; not a live region, as streamed text would be read out piece by piece.
    <div ref={area} className="thread" role="region" aria-label="Verlauf" tabIndex={0} onScroll={onScroll}>
      <div ref={column} className="thread-column">
        <Messages messages={chat.messages} chatId={chat.id} folder={chat.projectPath} running={chat.running} />
        <Queue queue={queue} chatId={chat.id} running={chat.running} />
      </div>
    </div>
  );
}
