/** The words of a permission question and of its decision. */
import type { PermissionDecision } from '../../../../shared/agent';

export const PERM_ACTION: Readonly<Record<string, string>> = {
  edit: 'Datei bearbeiten',
  shell: 'Befehl ausführen',
  execute: 'Programm ausführen',
  read: 'Datei lesen',
  webfetch: 'Webseite laden',
  external_directory: 'Auf Ordner außerhalb des Projekts zugreifen',
};

/** An action outside the table is shown as it comes. */
export function actionName(action: string): string {
  // Inherited names such as `toString` would pass a plain lookup and yield a function, so only the
  // table's own keys count.
  return Object.hasOwn(PERM_ACTION, action) ? (PERM_ACTION[action] as string) : action;
}

/**
 * `deny` and `allow` come before the session-wide `allow_always`, the only entry marked `primary`.
 */
export const ANSWERS: readonly { decision: PermissionDecision; label: string; primary?: true }[] = [
  { decision: 'deny', label: 'Ablehnen' },
  { decision: 'allow', label: 'Einmal erlauben' },
  { decision: 'allow_always', label: 'Für diese Sitzung erlauben', primary: true },
];

export function decisionText(decision: PermissionDecision): string {
  if (decision === 'deny') return 'Abgelehnt';
  return decision === 'allow_always' ? 'Für diese Sitzung erlaubt' : 'Erlaubt';
}

export function firstLine(text: string): string {
  // The limit of 1 stops after the first piece, and the optional `\r` keeps a Windows line ending
  // out of it; empty text gives an empty string.
  return text.split(/\r?\n/, 1)[0] ?? '';
}
