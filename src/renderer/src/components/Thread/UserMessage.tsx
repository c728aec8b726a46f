/** A message of the user: a bubble on the right with its text and attached files. */
import { memo, type JSX } from 'react';
import type { UserMessage as UserRecord } from '../../../../shared/chat';
import { FileChips } from './FileChips';

export const UserMessage = memo(function UserMessage({ message }: { message: UserRecord }): JSX.Element {
  return (
    <div className="thread-message user-message">
      <div className="user-bubble">
        <div className="user-text">{message.text}</div>
        <FileChips files={message.files} />
      </div>
    </div>
  );
});
