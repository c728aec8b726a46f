/** The composer's button row: attach on the left; queue and stop while the chat runs, else send. */
import type { JSX } from 'react';
import { useChats } from '../../chat/useChats';
import { Icon } from '../../icons';
import { logFailure } from '../../store/bridge';
import { useUi } from '../../store/useUi';

/**
 * hasText decides whether the queue button is there during a run, sendable whether it can be
 * pressed. With text but no available model it therefore shows up disabled.
 */
export interface ComposerButtonsProps {
  running: boolean;
  hasText: boolean;
  sendable: boolean;
  onSubmit(): void;
}

const QUEUE_HINT = 'Vormerken – wird gesendet, sobald der Agent fertig ist (Enter)';

/**
 * Looks up the active chat at the time of the click, not of the last render, and does nothing when
 * there is none.
 */
function stopActive(): void {
  const { activeId, interrupt } = useChats.getState();
  if (activeId) interrupt(activeId);
}

/**
 * A rejected file selection ends in the log, so it leaves no unhandled promise rejection.
 */
function attach(): void {
  useUi.getState().addAttachments().catch(logFailure('Dateiauswahl'));
}

/**
 * A running chat without text shows only stop, and with text queue and stop. Otherwise there is
 * only send. Queue and send call the same onSubmit, so the choice between queueing and sending is
 * not made here.
 */
export function ComposerButtons({ running, hasText, sendable, onSubmit }: ComposerButtonsProps): JSX.Element {
  return (
    <div className="composer-buttons">
      <button type="button" className="composer-icon-button" title="Datei anhängen" aria-label="Datei anhängen" onClick={attach}>
        <Icon name="clip" size={16} />
      </button>
      <div className="composer-actions">
        {running && hasText && (
          <button type="button" className="composer-send" title={QUEUE_HINT} aria-label="Vormerken" disabled={!sendable} onClick={onSubmit}>
            <Icon name="send" size={16} />
          </button>
        )}
        {running ? (
          <button type="button" className="composer-stop" title="Abbrechen" aria-label="Abbrechen" onClick={stopActive}>
            <Icon name="stop" size={12} />
          </button>
        ) : (
          <button type="button" className="composer-send" title="Senden (Enter)" aria-label="Senden" disabled={!sendable} onClick={onSubmit}>
            <Icon name="send" size={16} />
          </button>
        )}
      </div>
    </div>
  );
}
