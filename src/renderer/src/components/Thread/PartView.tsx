/** One part of an answer, drawn by its kind. */
import { memo, type JSX } from 'react';
import type { MessagePart } from '../../../../shared/chat';
import { Icon } from '../../icons';
import { DotSphere } from '../ChatView/DotSphere';
import { MarkdownText } from './MarkdownText';
import { PermissionCard } from './PermissionCard';
import { Thinking } from './Thinking';
import { isLiveThought } from './thinkingTime';
import { ToolStep } from './ToolStep';
import { growthOf } from '../../chat/textGrowth';

export interface PartProps {
  part: MessagePart;
  chatId: string;
  folder: string;
  /** Prefix of the anchors the part's text may carry. */
  idPrefix: string;
  /**
   * The part's answer is the last message of the running chat: only then does anything of it move.
   * A step or notice left unfinished by an ended turn stands still.
   */
  active: boolean;
  /** The part is the answer's last one, so while active it may still grow. */
  last: boolean;
}

function Notice({ text, busy, moving }: { text: string; busy: boolean; moving: boolean }): JSX.Element {
  return (
    <div className="notice">
      {busy ? <DotSphere size={14} active={moving} /> : <Icon name="check" size={14} className="tint-green" />}
      <span className={busy && moving ? 'shimmer' : undefined}>{text}</span>
    </div>
  );
}

export const PartView = memo(function PartView({ part, chatId, folder, idPrefix, active, last }: PartProps): JSX.Element {
  switch (part.kind) {
    case 'text':
      return <MarkdownText text={part.text} appended={growthOf(part)} idPrefix={idPrefix} growing={active && last} />;
    case 'reasoning':
      return <Thinking part={part} live={isLiveThought(part, active)} />;
    case 'tool':
      return <ToolStep part={part} folder={folder} moving={active} />;
    case 'permission':
      return <PermissionCard part={part} chatId={chatId} />;
    case 'notice':
      return <Notice text={part.text} busy={part.busy} moving={active} />;
    case 'error':
      return (
        <div className="error-line" role="alert">
          <Icon name="x" size={14} />
          <span>{part.message}</span>
        </div>
      );
  }
});
