/**
 * "Chats & Verlauf": how many chats are kept, and deleting those of the open project or all of
 * them, each after a confirmation. Only one deletion waits for confirmation at a time; showing
 * the section anew starts without one.
 */
import { useState, type JSX } from 'react';
import { useChats } from '../../chat/useChats';
import { useUi } from '../../store/useUi';
import { chatsDescription, chatsIn, clearChats, type Clearing } from './chats';
import { GroupHeading } from './Group';
import { Row } from './Row';

/**
 * The control keeps no state of its own: the section decides whether it is armed, and the
 * callbacks ask for a change of that.
 */
interface ClearControlProps {
  armed: boolean;
  enabled: boolean;
  onArm(): void;
  onCancel(): void;
  onConfirm(): void;
}

/**
 * Unarmed it is a single button that merely arms. Armed it swaps to cancel and confirm, and from
 * then on "enabled" is no longer looked at.
 */
function ClearControl({ armed, enabled, onArm, onCancel, onConfirm }: ClearControlProps): JSX.Element {
  if (!armed) {
    return (
      <button type="button" className="pane-button" disabled={!enabled} onClick={onArm}>
        Löschen …
      </button>
    );
  }
  return (
    <>
      <button type="button" className="pane-button" onClick={onCancel}>
        Abbrechen
      </button>
      <button type="button" className="pane-button settings-danger" onClick={onConfirm}>
        Endgültig löschen
      </button>
    </>
  );
}

export function ChatsSection(): JSX.Element {
  const chats = useChats((s) => s.chats);
  const project = useUi((s) => s.project);
  // One value for both rows instead of a flag per row: arming "all" while "project" is armed
  // overwrites it, so the other row falls back to its first button. Null means that nothing waits.
  const [pending, setPending] = useState<Clearing | null>(null);
  // Builds the control for one kind of deletion. Both rows go through it, so they share the
  // pending state and the same confirmation.
  const control = (clearing: Clearing, enabled: boolean): JSX.Element => (
    <ClearControl
      armed={pending === clearing}
      enabled={enabled}
      onArm={() => setPending(clearing)}
      onCancel={() => setPending(null)}
      onConfirm={() => {
        // The path is handed over for "all" as well and is null without an open project. Resetting
        // the pending value afterwards returns the row to its first step.
        clearChats(clearing, project?.path ?? null);
        setPending(null);
      }}
    />
  );
  // The project row exists only with a project open. Each button is disabled when its own count is
  // zero, so a project without chats is blocked even while others still have some.
  return (
    <>
      <Row title="Gespeicherte Chats" description={chatsDescription(chats, project)} />
      <GroupHeading title="Aufräumen" />
      {project && (
        <Row
          title={`Chats von ${project.name} löschen`}
          description="Entfernt die Chats dieses Projekts aus der App. Dateien im Projekt bleiben unberührt."
        >
          {control('project', chatsIn(chats, project.path) > 0)}
        </Row>
      )}
      <Row title="Alle Chats löschen" description="Entfernt den kompletten Verlauf. Das lässt sich nicht rückgängig machen.">
        {control('all', chats.length > 0)}
      </Row>
    </>
  );
}
