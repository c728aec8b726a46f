/** Draws the actions `rowControls` gives a catalogue row. */
import type { JSX } from 'react';
import type { CatalogEntry } from '../../../../shared/catalog';
import { api } from '../../api';
import { Icon } from '../../icons';
import { connectRow, disconnectRow, runInProjectTerminal } from './rowCommands';
import { rowControls, type RowControl } from './rowControls';
import type { RowFacts } from './statusLine';
import type { ConnectRowState } from './useConnectRow';

/**
 * Turns one control description into its element. Which controls a row gets is decided in
 * `rowControls`; this component only binds each kind to its action, so conditions about the row's
 * state belong there.
 */
function Control({ control, entry, row }: { control: RowControl; entry: CatalogEntry; row: ConnectRowState }): JSX.Element {
  // There is no default branch: a new kind of `RowControl` needs its own case here to be drawn.
  switch (control.kind) {
    case 'terminal':
      return (
        <button type="button" className="pane-button" disabled={control.disabled} title={control.title} onClick={() => runInProjectTerminal(control.command)}>
          {control.label}
        </button>
      );
    // `primary` becomes undefined when false, which leaves the `data-primary` attribute out
    // altogether; a style that tests for its presence would otherwise also match "false". The same
    // button opens and closes the form, and `aria-expanded` tells which state it is in.
    case 'form':
      return (
        <button
          type="button"
          className="pane-button connect-icon-button"
          data-primary={control.primary || undefined}
          aria-expanded={row.formOpen}
          onClick={row.toggleForm}
        >
          {control.plus && <Icon name="plus" size={14} />}
          {control.label}
        </button>
      );
    case 'connect':
      return (
        <button type="button" className="pane-button" data-primary onClick={() => void connectRow(entry.id)}>
          Verbinden
        </button>
      );
    case 'disconnect':
      return (
        <button type="button" className="pane-button" onClick={() => disconnectRow(entry.id)}>
          Trennen
        </button>
      );
    // Signing in goes through `row`, because the row has to show its progress and a failure.
    case 'sign-in':
      return (
        <button type="button" className="pane-button" data-primary onClick={() => void row.signIn()}>
          Anmelden
        </button>
      );
    // Cancelling goes straight to the key API and names no entry; this button does not touch the
    // row's state itself.
    case 'cancel-sign-in':
      return (
        <button type="button" className="pane-button" onClick={() => api.keys.cancelSignIn()}>
          Abbrechen
        </button>
      );
    // A real link instead of a button with a handler, styled to look like one.
    case 'download':
      return (
        <a className="pane-button connect-link-button" href={control.url} target="_blank" rel="noopener noreferrer">
          Herunterladen
        </a>
      );
  }
}

/**
 * A kind can occur more than once in a row, for instance two terminal commands, so the label is
 * added to the React key where a control has one. Controls without a label use the kind alone and
 * must therefore be unique within a row.
 */
export function RowControls({ facts, row, hasProject }: { facts: RowFacts; row: ConnectRowState; hasProject: boolean }): JSX.Element {
  return (
    <>
      {rowControls(facts, hasProject).map((control) => (
        <Control key={control.kind + ('label' in control ? control.label : '')} control={control} entry={facts.entry} row={row} />
      ))}
    </>
  );
}
