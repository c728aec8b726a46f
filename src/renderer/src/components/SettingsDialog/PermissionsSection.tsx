/** "Berechtigungen": the permission mode for new messages and what the permission card's buttons do. */
import type { JSX } from 'react';
import { PERMISSION_MODES, permissionModeInfo, useUi } from '../../store/useUi';
import { PermIcon } from '../PermIcon/PermIcon';
import { GroupHeading } from './Group';
import { Row } from './Row';

/**
 * Pairs of a row title and its description. The title is also the React key below, so two entries
 * must not share one. The pairs are display text only, and editing them changes nothing about how
 * a permission is granted.
 */
const CARD_BUTTONS: readonly [string, string][] = [
  ['Einmal erlauben', 'Nur diese eine Aktion wird ausgeführt.'],
  ['Für diese Sitzung erlauben', 'Gleiche Aktionen in diesem Chat laufen ohne Nachfrage. Wird nicht dauerhaft gespeichert.'],
  ['Ablehnen', 'Der Agent bekommt eine Absage und muss einen anderen Weg finden.'],
];

function ModeChoice(): JSX.Element {
  // The checked option is the one permissionModeInfo returns for the stored mode, matched by its
  // value. There is no local copy: a click only calls setPermissionMode, and the mark moves once
  // the store holds the new mode.
  const current = permissionModeInfo(useUi((s) => s.settings.permissionMode)).value;
  const setPermissionMode = useUi((s) => s.setPermissionMode);
  return (
    <div className="settings-modes" role="radiogroup" aria-label="Berechtigungsmodus">
      {PERMISSION_MODES.map((mode) => (
        <button
          key={mode.value}
          type="button"
          role="radio"
          className="settings-mode"
          aria-checked={mode.value === current}
          onClick={() => setPermissionMode(mode.value)}
        >
          <span className="settings-mode-marker" aria-hidden="true" />
          <PermIcon mode={mode.value} />
          <span className="settings-mode-text">
            <span className="settings-mode-label">{mode.label}</span>
            <span className="settings-mode-detail">{mode.explanation}</span>
          </span>
        </button>
      ))}
    </div>
  );
}

/**
 * The mode choice is the only part that changes a setting. The rows under the heading pass no
 * children, so Row leaves out its controls column and they merely inform.
 */
export function PermissionsSection(): JSX.Element {
  return (
    <>
      <p className="settings-note">Legt fest, wann der Agent dich um Erlaubnis fragt. Gilt für neue Nachrichten, auch in laufenden Chats.</p>
      <ModeChoice />
      <GroupHeading title="Im Freigabe-Dialog" />
      {CARD_BUTTONS.map(([title, description]) => (
        <Row key={title} title={title} description={description} />
      ))}
    </>
  );
}
