/** A permission question: a card with the three answers until the backend confirms a decision. */
import { memo, type JSX } from 'react';
import type { PermissionPart } from '../../../../shared/chat';
import { useChats } from '../../chat/useChats';
import { Icon } from '../../icons';
import { useUi } from '../../store/useUi';
import { PermIcon } from '../PermIcon/PermIcon';
import { actionName, ANSWERS, decisionText, firstLine } from './permission';

function Card({ part, chatId }: { part: PermissionPart; chatId: string }): JSX.Element {
  // The current setting only picks the icon in the card's head; the three answers are the same in
  // every mode.
  const mode = useUi((s) => s.settings.permissionMode);
  // A click only passes the decision on and changes nothing in the card. It stays with its buttons
  // enabled until `part.decision` is set, so a second click before that calls `respond` again.
  const respond = useChats((s) => s.respond);
  const action = actionName(part.action);
  return (
    <div className="perm-card" role="alertdialog" aria-label={`Freigabe: ${action}`}>
      <div className="perm-head">
        <PermIcon mode={mode} />
        <h3 className="perm-title">{`${action}?`}</h3>
      </div>
      <pre className="perm-detail">{part.detail}</pre>
      <div className="perm-actions">
        {ANSWERS.map((answer) => (
          <button
            key={answer.decision}
            type="button"
            className={answer.primary ? 'thread-button thread-button-primary' : 'thread-button'}
            onClick={() => respond(chatId, part.id, answer.decision)}
          >
            {answer.label}
          </button>
        ))}
      </div>
    </div>
  );
}

function DecisionLine({ part }: { part: PermissionPart }): JSX.Element {
  // Only `deny` gets the cross; every other decision shows the green check, so a new kind of
  // refusal would have to be added here.
  const denied = part.decision === 'deny';
  return (
    <div className="perm-decision">
      <Icon name={denied ? 'x' : 'check'} size={14} className={denied ? 'tint-error' : 'tint-green'} />
      <span>{part.decision && decisionText(part.decision)}</span>
      <code className="perm-decision-detail">{firstLine(part.detail)}</code>
    </div>
  );
}

/**
 * The part itself carries the state: an undefined `decision` is an open question, and any set
 * value swaps the card for a single line with the decision and the first line of the detail.
 */
export const PermissionCard = memo(function PermissionCard({ part, chatId }: { part: PermissionPart; chatId: string }): JSX.Element {
  return part.decision === undefined ? <Card part={part} chatId={chatId} /> : <DecisionLine part={part} />;
});
