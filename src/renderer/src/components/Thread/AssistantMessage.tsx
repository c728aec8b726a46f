/** An answer: its provider and model, its parts in order, the waiting line and an interruption note. */
import { memo, type JSX } from 'react';
import type { AssistantMessage as AssistantRecord } from '../../../../shared/chat';
import { logoFor, ProviderLogo } from '../../models';
import { useUi } from '../../store/useUi';
import { DotSphere } from '../ChatView/DotSphere';
import { modelName } from './modelName';
import { PartView } from './PartView';
import { showsWaitingLine } from './waitingLine';

export interface AssistantProps {
  message: AssistantRecord;
  chatId: string;
  folder: string;
  /** The answer is the last message of a running chat: its thoughts are live, it may show the waiting line. */
  active: boolean;
}

function Header({ provider, modelId }: { provider: string; modelId: string }): JSX.Element {
  const name = useUi((s) => modelName(s.runtimes, provider, modelId));
  return (
    <div className="answer-head">
      <ProviderLogo logo={logoFor(provider, modelId)} size={16} />
      <span className="answer-model">{name}</span>
    </div>
  );
}

function WaitingLine(): JSX.Element {
  return (
    <div className="waiting-line">
      <DotSphere size={16} />
      <span className="shimmer">Thinking</span>
    </div>
  );
}

export const AssistantMessage = memo(function AssistantMessage({ message, chatId, folder, active }: AssistantProps): JSX.Element {
  const last = message.parts.length - 1;
  return (
    <div className="thread-message answer">
      <Header provider={message.provider} modelId={message.modelId} />
      {message.parts.map((part, i) => (
        <PartView
          key={i}
          part={part}
          chatId={chatId}
          folder={folder}
          idPrefix={`${message.id}-${i}-`}
          active={active}
          last={i === last}
        />
      ))}
      {showsWaitingLine(message, active) && <WaitingLine />}
      {message.interrupted && <div className="answer-interrupted">Abgebrochen</div>}
    </div>
  );
});
