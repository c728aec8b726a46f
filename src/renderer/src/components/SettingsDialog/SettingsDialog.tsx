/**
 * The settings dialog: the list of sections on the left, the chosen section on the right under
 * its label and the close button. The chosen section outlasts the dialog for the life of the page,
 * so it reopens where the user left it.
 */
import { useState, type JSX } from 'react';
import { Icon } from '../../icons';
import { useUi } from '../../store/useUi';
import { Providers } from '../ConnectDialog/Providers';
import { CloseButton, Modal } from '../Modal/Modal';
import { AboutSection } from './AboutSection';
import { AccountSection } from './AccountSection';
import { ChatsSection } from './ChatsSection';
import { DataSection } from './DataSection';
import { GeneralSection } from './GeneralSection';
import { PermissionsSection } from './PermissionsSection';
import { SECTIONS, type SectionId } from './sections';
import { ShortcutsSection } from './ShortcutsSection';
import './SettingsDialog.css';

const CONTENT: Readonly<Record<SectionId, () => JSX.Element | null>> = {
  account: AccountSection,
  general: GeneralSection,
  permissions: PermissionsSection,
  providers: Providers,
  chats: ChatsSection,
  data: DataSection,
  shortcuts: ShortcutsSection,
  about: AboutSection,
};

let lastShown: SectionId = 'account';

function SectionList({ current, onChoose }: { current: SectionId; onChoose(id: SectionId): void }): JSX.Element {
  return (
    <nav className="settings-nav" aria-labelledby="settings-title">
      <h2 id="settings-title" className="settings-title">
        Einstellungen
      </h2>
      {SECTIONS.map((section) => (
        <button
          key={section.id}
          type="button"
          className="settings-nav-entry"
          aria-current={section.id === current ? 'page' : undefined}
          onClick={() => onChoose(section.id)}
        >
          <Icon name={section.icon} />
          {section.label}
        </button>
      ))}
    </nav>
  );
}

export function SettingsDialog(): JSX.Element {
  const setSettingsOpen = useUi((s) => s.setSettingsOpen);
  const [current, setCurrent] = useState<SectionId>(lastShown);
  const close = () => setSettingsOpen(false);
  const choose = (id: SectionId) => {
    lastShown = id;
    setCurrent(id);
  };
  const Content = CONTENT[current];
  const label = SECTIONS.find((s) => s.id === current)?.label;
  return (
    <Modal label="Einstellungen" onClose={close} className="settings">
      <SectionList current={current} onChoose={choose} />
      <section className="settings-main" aria-label={label}>
        <header className="settings-header">
          <h2 className="settings-section-title">{label}</h2>
          <CloseButton onClose={close} />
        </header>
        {/* A new key per section shows it afresh: its fade runs and its own state starts anew. */}
        <div key={current} className="settings-body">
          <Content />
        </div>
      </section>
    </Modal>
  );
}
