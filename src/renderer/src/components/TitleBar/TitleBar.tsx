/**
 * The title bar: word mark, open project, update state, account, colour scheme and side panel.
 * Dragging it moves the window in the desktop build; its buttons stay clickable.
 */
import type { JSX } from 'react';
import { Icon } from '../../icons';
import { panelShown } from '../../main/layout';
import { useWindowWidth } from '../../main/useWindowWidth';
import { useUi } from '../../store/useUi';
import { AccountButton } from './AccountButton';
import { UpdateStatus } from './UpdateStatus';
import './TitleBar.css';

export interface TitleBarProps {
  /** The operating system, for the room its window buttons need. */
  platform: string;
}

function ProjectName(): JSX.Element {
  const project = useUi((s) => s.project);
  return (
    <span className="titlebar-project" title={project?.path}>
      <span className="titlebar-slash" aria-hidden="true">
        /
      </span>
      {project ? project.name : 'kein Projekt'}
    </span>
  );
}

function ThemeButton(): JSX.Element {
  const dark = useUi((s) => s.settings.theme) !== 'light';
  const toggleTheme = useUi((s) => s.toggleTheme);
  return (
    <button
      type="button"
      className="titlebar-button"
      title={dark ? 'Hell' : 'Dunkel'}
      aria-label={dark ? 'Zum hellen Modus wechseln' : 'Zum dunklen Modus wechseln'}
      onClick={toggleTheme}
    >
      <Icon name={dark ? 'sun' : 'moon'} />
    </button>
  );
}

/** Pressed while the panel is on screen, which a narrow window prevents whatever the setting says. */
function PanelButton(): JSX.Element {
  const sidePanelOpen = useUi((s) => s.settings.sidePanelOpen);
  const open = panelShown(sidePanelOpen, useWindowWidth());
  const togglePanel = useUi((s) => s.togglePanel);
  return (
    <button
      type="button"
      className="titlebar-button"
      title="Seitenpanel (Strg B)"
      aria-label="Seitenpanel ein- oder ausblenden"
      aria-pressed={open}
      onClick={togglePanel}
    >
      <Icon name="panel" />
    </button>
  );
}

export function TitleBar({ platform }: TitleBarProps): JSX.Element {
  return (
    <header className="titlebar" data-platform={platform}>
      <span className="titlebar-brand">
        <span className="accent-text">Vell-Dock</span> Agent
      </span>
      <ProjectName />
      <span className="titlebar-spacer" />
      <UpdateStatus />
      <AccountButton />
      <ThemeButton />
      <PanelButton />
    </header>
  );
}
