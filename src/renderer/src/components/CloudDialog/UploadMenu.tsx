/** "Projekt hochladen" and its menu: the open and recent projects, and any other folder. */
import type { JSX } from 'react';
import { Icon } from '../../icons';
import { useUi } from '../../store/useUi';
import { uploadChoices } from './cloudText';
import { useCloud } from './useCloud';

/**
 * Mounted only while the menu is open. The entries needn't close it, since upload() sets
 * `menuOpen` to false before it calls the backend.
 */
function Choices(): JSX.Element {
  // Project and recent list are selected separately and combined during render. uploadChoices
  // builds a new array at each call, which as a selector result would count as a change every
  // time.
  const project = useUi((s) => s.project);
  const recent = useUi((s) => s.settings.recentProjects);
  const upload = useCloud((s) => s.upload);
  return (
    <div className="cloud-menu" role="menu" aria-label="Projekt hochladen">
      {uploadChoices(project, recent).map((choice) => (
        <button key={choice.path} type="button" role="menuitem" className="cloud-menu-entry" title={choice.path} onClick={() => void upload(choice.path)}>
          <Icon name="folder" size={14} />
          <span className="cloud-menu-name">{choice.name}</span>
          {choice.current && <span className="cloud-menu-mark">geöffnet</span>}
        </button>
      ))}
      <button type="button" role="menuitem" className="cloud-menu-entry" onClick={() => void upload()}>
        <Icon name="folderOpen" size={14} />
        <span className="cloud-menu-name">Anderen Ordner wählen …</span>
      </button>
    </div>
  );
}

/**
 * The open flag lives in the store and not in local state, so that opened() can reset it and
 * upload() can close the menu. `disabled` hides the entries without touching the flag.
 */
export function UploadMenu({ disabled }: { disabled: boolean }): JSX.Element {
  const menuOpen = useCloud((s) => s.menuOpen);
  const toggleMenu = useCloud((s) => s.toggleMenu);
  return (
    <div className="cloud-upload">
      <button type="button" className="pane-button cloud-icon-button" data-primary="" disabled={disabled} aria-expanded={menuOpen} aria-haspopup="menu" onClick={toggleMenu}>
        <Icon name="upload" size={14} />
        Projekt hochladen
      </button>
      {menuOpen && !disabled && <Choices />}
    </div>
  );
}
