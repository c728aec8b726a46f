/** One part of an answer, drawn by its kind. */
import { memo, type JSX } from 'react';
import type { MessagePart } from '../../../../shared/chat';
import { Icon } from '../../icons';
import { DotSphere } from '../ChatView/DotSphere';
import { MarkdownText } from './MarkdownText';
import { PermissionCard } from './PermissionCard';
import { Thinking } from './Thinking';
import { ToolStep } from './ToolStep';

export interface PartProps {
  part: MessagePart;
  chatId: string;
  folder: string;
  /** Prefix of the anchors the part's text may carry. */
  idPrefix: string;
  /** The part is a thought of the running chat's last answer. */
  live: boolean;
}

export const PartView = memo(function PartView({ part, chatId, folder, idPrefix, live }: PartProps): JSX.Element {
  switch (part.kind) {
    case 'text':
      return <MarkdownText text={part.text} idPrefix={idPrefix} />;
    case 'reasoning':
      return <Thinking part={part} live={live} />;
    case 'tool':
      return <ToolStep part={part} folder={folder} />;
    case 'permission':
      return <PermissionCard part={part} chatId={chatId} />;
    case 'notice':
      return (
        <div className="notice">
          {part.busy ? <DotSphere size={14} /> : <Icon name="check" size={14} className="tint-green" />}
          <span className={part.busy ? 'shimmer' : undefined}>{part.text}</span>
        </div>
      );
    case 'error':
      return (
        <div className="error-line" role="alert">
          <Icon name="x" size={14} />
          <span>{part.message}</span>
        </div>
      );
  }
});
