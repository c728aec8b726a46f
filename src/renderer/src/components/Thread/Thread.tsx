/**
 * The scrolling message list of one chat: the conversation, then the chat's queued messages. Only
 * the messages near the visible part are drawn, with spacers standing in for the others; messages
 * and parts are memoised, so a streamed delta redraws only the part it grows.
 */
import { memo, useCallback, useMemo, useRef, type JSX } from 'react';
import type { Chat, ChatMessage, QueuedMessage } from '../../../../shared/chat';
import { AssistantMessage } from './AssistantMessage';
import { PendingMessage } from './PendingMessage';
import { estimateHeight } from './rowEstimate';
import { UserMessage } from './UserMessage';
import { useFollowEnd } from './useFollowEnd';
import { useRowWindow, type ThreadWindow } from './useRowWindow';
import './Thread.css';

interface ListProps {
  messages: readonly ChatMessage[];
  first: number;
  last: number;
  rowRef: ThreadWindow['rowRef'];
  chatId: string;
  folder: string;
  running: boolean;
}

const Messages = memo(function Messages({ messages, first, last, rowRef, chatId, folder, running }: ListProps): JSX.Element {
  const end = messages.length - 1;
  const rows: JSX.Element[] = [];
  for (let i = first; i < last; i += 1) {
    const message = messages[i] as ChatMessage;
    rows.push(
      <div key={message.id} ref={rowRef} data-row-key={message.id} data-row-index={i} className="thread-row">
        {message.role === 'user' ? (
          <UserMessage message={message} />
        ) : (
          <AssistantMessage message={message} chatId={chatId} folder={folder} active={running && i === end} />
        )}
      </div>,
    );
  }
  return <>{rows}</>;
});

const Queue = memo(function Queue({ queue, chatId, running }: { queue: readonly QueuedMessage[]; chatId: string; running: boolean }): JSX.Element {
  return (
    <>
      {queue.map((item, i) => (
        <div key={item.id} className="thread-row">
          <PendingMessage item={item} index={i} chatId={chatId} running={running} />
        </div>
      ))}
    </>
  );
});

const NO_QUEUE: readonly QueuedMessage[] = [];

export function Thread({ chat }: { chat: Chat }): JSX.Element {
  const area = useRef<HTMLDivElement>(null);
  const column = useRef<HTMLDivElement>(null);
  const queue = chat.queue ?? NO_QUEUE;
  const { messages } = chat;
  const follow = useFollowEnd(area, column, chat.id);
  const keys = useMemo(() => messages.map((m) => m.id), [messages]);
  const estimate = useCallback((i: number) => estimateHeight(messages[i] as ChatMessage), [messages]);
  const rows = useRowWindow(area, keys, estimate, follow);
  const onScroll = (): void => {
    follow.onScroll();
    rows.onScroll();
  };
  return (
    // Focusable so the keyboard scrolls it; not a live region, as streamed text would be read out piece by piece.
    <div ref={area} className="thread" role="region" aria-label="Verlauf" tabIndex={0} onScroll={onScroll} onScrollEnd={follow.onScrollEnd} onKeyDown={follow.onKeyDown}>
      <div ref={column} className="thread-column">
        <div style={{ height: rows.before }} />
        <Messages messages={messages} first={rows.first} last={rows.last} rowRef={rows.rowRef} chatId={chat.id} folder={chat.projectPath} running={chat.running} />
        <div style={{ height: rows.after }} />
        <Queue queue={queue} chatId={chat.id} running={chat.running} />
      </div>
    </div>
  );
}
