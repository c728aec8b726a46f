/** "Tastenkürzel": what each key does, the description left and the key right. */
import type { JSX } from 'react';
import { Row } from './Row';

/**
 * The key text also serves as the React key, so each may appear once. Nothing is bound here.
 */
const SHORTCUTS: readonly [key: string, description: string][] = [
  ['Strg N', 'Neuer Chat'],
  ['Strg O', 'Projektordner öffnen'],
  ['Strg ,', 'Einstellungen'],
  ['Strg B', 'Seitenpanel ein/aus'],
  ['Enter', 'Nachricht senden'],
  ['Shift Enter', 'Neue Zeile im Eingabefeld'],
  ['Esc', 'Menü oder Fenster schließen'],
];

/**
 * The description becomes Row's title and the key its control, so Row gets no description and
 * renders none.
 */
export function ShortcutsSection(): JSX.Element {
  return (
    <>
      {SHORTCUTS.map(([key, description]) => (
        <Row key={key} title={description}>
          <kbd className="settings-key">{key}</kbd>
        </Row>
      ))}
    </>
  );
}
