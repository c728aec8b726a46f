/** Which actions a catalogue row offers in its state, in the order they stand. */
import { isInstalled, type RowFacts } from './statusLine';

/**
 * Takes the place of a terminal button's own title while the button is disabled, so the user
 * learns what is needed first.
 */
export const NO_PROJECT = 'Erst ein Projekt öffnen';

export type RowControl =
  /** Types a command into the project's terminal; there is no terminal without a project. */
  | { kind: 'terminal'; label: 'Anmelden' | 'Installieren'; command: string; disabled: boolean; title?: string }
  /** Opens or closes the row's key or address form. */
  | { kind: 'form'; label: 'Ändern' | 'Key eingeben' | 'Einrichten'; primary: boolean; plus?: true }
  | { kind: 'connect' }
  | { kind: 'disconnect' }
  | { kind: 'sign-in' }
  | { kind: 'cancel-sign-in' }
  | { kind: 'download'; url: string };

/**
 * Without a project the given title gives way to `NO_PROJECT`. An install command passed as its
 * own title thus shows the command when a project is open and the reason when none is.
 */
function terminal(label: 'Anmelden' | 'Installieren', command: string, hasProject: boolean, title?: string): RowControl {
  return { kind: 'terminal', label, command, disabled: !hasProject, title: hasProject ? title : NO_PROJECT };
}

/**
 * A pending sign-in comes first and disconnecting last, so a connected row can be disconnected in
 * every phase.
 */
function whenConnected({ entry, runtime }: RowFacts, hasProject: boolean): RowControl[] {
  const controls: RowControl[] = [];
  if (runtime?.phase === 'login' && entry.login) controls.push(terminal('Anmelden', entry.login, hasProject));
  if (entry.kind === 'key' || entry.kind === 'local') controls.push({ kind: 'form', label: 'Ändern', primary: false });
  controls.push({ kind: 'disconnect' });
  return controls;
}

/**
 * A stored key is checked before a running sign-in, so with both present the row offers to
 * connect. Only `openrouter` gets past the second check to the sign-in controls.
 */
function keyVendor({ entry, hasKey, signingIn }: RowFacts): RowControl[] {
  if (hasKey) return [{ kind: 'connect' }];
  if (entry.id !== 'openrouter') return [{ kind: 'form', label: 'Key eingeben', primary: true, plus: true }];
  if (signingIn) return [{ kind: 'cancel-sign-in' }];
  return [{ kind: 'form', label: 'Key eingeben', primary: false }, { kind: 'sign-in' }];
}

/**
 * An install command wins over a download page. An entry that is not installed and has neither
 * gets no control.
 */
function program(facts: RowFacts, hasProject: boolean): RowControl[] {
  const { entry } = facts;
  if (isInstalled(facts)) return [{ kind: 'connect' }];
  if (entry.install) return [terminal('Installieren', entry.install, hasProject, entry.install)];
  if (entry.url) return [{ kind: 'download', url: entry.url }];
  return [];
}

/**
 * Connected rows are settled first, otherwise a connected local server would be offered its setup
 * again. Keys and local servers must branch off before `program`, where `isInstalled` is true for
 * them and would yield a bare connect button.
 */
export function rowControls(facts: RowFacts, hasProject: boolean): RowControl[] {
  if (facts.connected) return whenConnected(facts, hasProject);
  if (facts.entry.kind === 'key') return keyVendor(facts);
  if (facts.entry.kind === 'local') return [{ kind: 'form', label: 'Einrichten', primary: true }];
  return program(facts, hasProject);
}
