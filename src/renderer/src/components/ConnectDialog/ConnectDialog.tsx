/**
 * The connect dialog: every catalogue row grouped by section, with a search over label and
 * description. Only what is connected here is started and shows up in the model picker.
 */
import { useMemo, useState, type JSX } from 'react';
import { Icon } from '../../icons';
import { useUi } from '../../store/useUi';
import { CloseButton, Modal } from '../Modal/Modal';
import { catalogSections, noMatchText } from './catalogSearch';
import { ConnectRow } from './ConnectRow';
import { useKeyStatus } from './keyRequests';
import '../SidePanel/pane.css';
import './ConnectDialog.css';

export function ConnectDialog(): JSX.Element {
  const close = (): void => useUi.getState().setConnectOpen(false);
  // The dialog is drawn only while open, so each opening starts with an empty search and fresh key status.
  const [query, setQuery] = useState('');
  const { keys, refresh } = useKeyStatus();
  const sections = useMemo(() => catalogSections(query), [query]);
  return (
    <Modal label="Verbinden" onClose={close} className="connect-window">
      <header className="connect-head">
        <div className="connect-head-text">
          <h2>Verbinden</h2>
          <p>Agents, Abos, lokale Modelle und API-Keys anschließen. In der Modellauswahl erscheint nur, was verbunden ist.</p>
        </div>
        <CloseButton onClose={close} />
      </header>
      <div className="connect-search">
        <Icon name="search" size={14} />
        <input
          type="search"
          aria-label="Anbieter suchen"
          placeholder="Suchen …"
          spellCheck={false}
          autoFocus
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
      </div>
      <div className="connect-body">
        {sections.length === 0 && <p className="connect-empty">{noMatchText(query)}</p>}
        {sections.map((section) => (
          <section key={section.group} className="connect-section" aria-label={section.title}>
            <h3 className="connect-section-title">{section.title}</h3>
            {section.rows.map((entry) => (
              <ConnectRow key={entry.id} entry={entry} keys={keys} refreshKeys={refresh} />
            ))}
          </section>
        ))}
      </div>
    </Modal>
  );
}
