/**
 * What the middle of the chat view shows while no chat is active: an invitation to just start,
 * or the open project with its actions. Its items rise in one after another.
 */
import type { CSSProperties, JSX, ReactNode } from 'react';
import { Icon, type IconRole } from '../../icons';
import { logFailure } from '../../store/bridge';
import { useUi } from '../../store/useUi';
import type { UiProject } from '../../store/useUi';
import { PathText } from './PathText';
import './StartScreen.css';

/**
 * Upper limit of the recent list; the first entries are taken in the order the settings hold them.
 */
const RECENT_SHOWN = 5;

/** The n-th item of the screen; the style sheet delays its rise by 40 ms per place. */
function rise(n: number): CSSProperties {
  // The cast is needed because CSSProperties does not know custom properties such as --rise-index.
  return { '--rise-index': n } as CSSProperties;
}

interface ActionProps {
  icon: IconRole;
  label: string;
  /** The shortcut as shown ("Strg O") and as announced ("Control+O"). */
  hint?: { shown: string; keys: string };
  onClick(): void;
  /**
   * Place in the order of rising, handed to rise(); the screen using the action must number its
   * items without clashes.
   */
  n: number;
}

/**
 * The visible hint is hidden from screen readers, which get the shortcut from aria-keyshortcuts
 * instead and so do not hear it twice. Without a hint both are left out.
 */
function Action({ icon, label, hint, onClick, n }: ActionProps): JSX.Element {
  return (
    <button type="button" className="start-action start-item" style={rise(n)} onClick={onClick} aria-keyshortcuts={hint?.keys}>
      <Icon name={icon} size={16} />
      <span className="start-action-label">{label}</span>
      {hint && (
        <kbd className="start-action-hint" aria-hidden="true">
          {hint.shown}
        </kbd>
      )}
    </button>
  );
}

/**
 * These objects only describe a shortcut for display and announcement; the action itself runs
 * through its onClick.
 */
const OPEN_HINT = { shown: 'Strg O', keys: 'Control+O' };
const NEW_HINT = { shown: 'Strg N', keys: 'Control+N' };

/**
 * Reads the store through getState because this runs as a plain click handler outside a component,
 * where the hook form is not allowed. A rejected promise ends in logFailure rather than as an
 * unhandled rejection.
 */
function pickProject(): void {
  useUi.getState().pickProject().catch(logFailure('Ordnerauswahl'));
}

/**
 * The caption takes place `from` and the entries follow it: with from = 3 the caption is 3 and
 * five entries take 4 to 8.
 */
function Recent({ from }: { from: number }): ReactNode {
  const recent = useUi((s) => s.settings.recentProjects);
  const openProject = useUi((s) => s.openProject);
  // Returns only after both hooks have run, as React needs the same hooks in the same order at
  // each render. Without recent projects the caption goes too.
  if (!recent.length) return null;
  return (
    <>
      <h3 className="start-caption start-item" style={rise(from)}>
        Zuletzt geöffnet
      </h3>
      <ul className="start-recent">
        {recent.slice(0, RECENT_SHOWN).map((project, i) => (
          <li key={project.path} className="start-item" style={rise(from + 1 + i)}>
            <button type="button" className="start-recent-item" onClick={() => void openProject(project).catch(logFailure('Projekt öffnen'))}>
              <Icon name="folder" size={15} />
              <span className="start-recent-name">{project.name}</span>
              <PathText path={project.path} className="start-recent-path" />
            </button>
          </li>
        ))}
      </ul>
    </>
  );
}

/**
 * Places 0 to 2 belong to the heading, the text and the one action, so Recent carries on from 3.
 * An item added above it must push that number up.
 */
function Welcome(): JSX.Element {
  return (
    <div className="start-screen">
      <h2 className="start-heading start-item" style={rise(0)}>
        Worum geht's?
      </h2>
      <p className="start-text start-item" style={rise(1)}>
        Schreib einfach los – ohne Ordner arbeitet der Agent in einem eigenen Temp-Ordner. Für ein bestehendes Projekt öffne seinen Ordner.
      </p>
      <div className="start-actions">
        <Action icon="folderOpen" label="Ordner öffnen …" hint={OPEN_HINT} onClick={pickProject} n={2} />
      </div>
      <Recent from={3} />
    </div>
  );
}

/**
 * Shown while a project is open; its items take places 0 to 4 from top to bottom, and the path has
 * a line of its own below the name.
 */
function ProjectStart({ project }: { project: UiProject }): JSX.Element {
  const newChat = useUi((s) => s.newChat);
  const setPanelTab = useUi((s) => s.setPanelTab);
  return (
    <div className="start-screen">
      <h2 className="start-heading start-item" style={rise(0)}>
        {project.name}
      </h2>
      <div className="start-path start-item" style={rise(1)}>
        <PathText path={project.path} />
      </div>
      <div className="start-actions">
        <Action icon="pen" label="Neuen Chat beginnen" hint={NEW_HINT} onClick={newChat} n={2} />
        <Action icon="globe" label="Im Browser ansehen" onClick={() => setPanelTab('browser')} n={3} />
        <Action icon="folderOpen" label="Anderes Projekt öffnen" hint={OPEN_HINT} onClick={pickProject} n={4} />
      </div>
    </div>
  );
}

export function StartScreen(): JSX.Element {
  const project = useUi((s) => s.project);
  // A new key lets the items rise again when the screen changes to another folder.
  return <div className="start-scroll">{project ? <ProjectStart key={project.path} project={project} /> : <Welcome />}</div>;
}
