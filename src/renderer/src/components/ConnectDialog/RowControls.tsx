/** The one or two actions a catalogue row offers in its state. */
import type { JSX } from 'react';
import type { CatalogEntry } from '../../../../shared/catalog';
import { api } from '../../api';
import { Icon } from '../../icons';
import { connectRow, disconnectRow, runInProjectTerminal } from './rowCommands';
import { isInstalled, type RowFacts } from './statusLine';
import type { ConnectRowState } from './useConnectRow';

const NO_PROJECT = 'Erst ein Projekt öffnen';

interface ControlsProps {
  facts: RowFacts;
  row: ConnectRowState;
  hasProject: boolean;
}

/** Runs an install or sign-in command in the project's terminal; there is no terminal without a project. */
function TerminalButton({ label, command, title, hasProject }: { label: string; command: string; title?: string; hasProject: boolean }): JSX.Element {
  return (
    <button type="button" className="pane-button" disabled={!hasProject} title={hasProject ? title : NO_PROJECT} onClick={() => runInProjectTerminal(command)}>
      {label}
    </button>
  );
}

function ConnectedControls({ facts, row, hasProject }: ControlsProps): JSX.Element {
  const { entry, runtime } = facts;
  return (
    <>
      {runtime?.phase === 'login' && entry.login && <TerminalButton label="Anmelden" command={entry.login} hasProject={hasProject} />}
      {(entry.kind === 'key' || entry.kind === 'local') && (
        <button type="button" className="pane-button" aria-expanded={row.formOpen} onClick={row.toggleForm}>
          Ändern
        </button>
      )}
      <button type="button" className="pane-button" onClick={() => disconnectRow(entry.id)}>
        Trennen
      </button>
    </>
  );
}

function KeyVendorControls({ facts, row }: ControlsProps): JSX.Element {
  const { entry } = facts;
  if (facts.hasKey) return <ConnectButton entry={entry} />;
  if (entry.id === 'openrouter' && row.signingIn) {
    return (
      <button type="button" className="pane-button" onClick={() => api.keys.cancelSignIn()}>
        Abbrechen
      </button>
    );
  }
  if (entry.id === 'openrouter') {
    return (
      <>
        <button type="button" className="pane-button" aria-expanded={row.formOpen} onClick={row.toggleForm}>
          Key eingeben
        </button>
        <button type="button" className="pane-button" data-primary onClick={() => void row.signIn()}>
          Anmelden
        </button>
      </>
    );
  }
  return (
    <button type="button" className="pane-button connect-icon-button" data-primary aria-expanded={row.formOpen} onClick={row.toggleForm}>
      <Icon name="plus" size={14} />
      Key eingeben
    </button>
  );
}

function ConnectButton({ entry }: { entry: CatalogEntry }): JSX.Element {
  return (
    <button type="button" className="pane-button" data-primary onClick={() => void connectRow(entry.id)}>
      Verbinden
    </button>
  );
}

/** An agent program or the built-in provider that is not connected: connect, install, or fetch it. */
function ProgramControls({ facts, hasProject }: ControlsProps): JSX.Element | null {
  const { entry } = facts;
  if (isInstalled(facts)) return <ConnectButton entry={entry} />;
  if (entry.install) return <TerminalButton label="Installieren" command={entry.install} title={entry.install} hasProject={hasProject} />;
  if (entry.url) {
    return (
      <a className="pane-button connect-link-button" href={entry.url} target="_blank" rel="noopener noreferrer">
        Herunterladen
      </a>
    );
  }
  return null;
}

export function RowControls(props: ControlsProps): JSX.Element | null {
  const { facts, row } = props;
  if (facts.connected) return <ConnectedControls {...props} />;
  if (facts.entry.kind === 'key') return <KeyVendorControls {...props} />;
  if (facts.entry.kind === 'local') {
    return (
      <button type="button" className="pane-button" data-primary aria-expanded={row.formOpen} onClick={row.toggleForm}>
        Einrichten
      </button>
    );
  }
  return <ProgramControls {...props} />;
}
