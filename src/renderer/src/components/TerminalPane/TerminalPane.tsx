/**
 * The "Terminal" tab: an interactive shell in the current project. The shell lives in the backend;
 * this pane only shows it, so hiding the pane or switching projects leaves it running.
 */
import { useEffect, useRef, useState, type JSX } from 'react';
import { Icon } from '../../icons';
import { getApi } from '../../store/bridge';
import { useUi } from '../../store/useUi';
import { typePending } from './pendingCommand';
import { ShellView } from './shellView';
import './TerminalPane.css';

/**
 * Only the failed phase carries an error, so the text can be read just after checking for it.
 */
type ShellState = { phase: 'opening' | 'open' | 'ended' } | { phase: 'failed'; error: string };

/**
 * Reads the waiting command at call time and lets typePending write to the shell with this id. It
 * runs both when a shell has settled and when the command changes, so either may come first.
 */
function runPending(id: string): void {
  typePending(useUi.getState().terminalCommand, (data) => getApi().term.write(id, data));
}

/** One widget on one shell; a new key (restart, other project) makes a new widget. */
function ShellWidget({ project, restart, onRestart }: { project: string; restart: boolean; onRestart(): void }): JSX.Element {
  const host = useRef<HTMLDivElement>(null);
  const view = useRef<ShellView | null>(null);
  const [state, setState] = useState<ShellState>({ phase: 'opening' });
  const theme = useUi((s) => s.settings.theme);
  const command = useUi((s) => s.terminalCommand);

  useEffect(() => {
    // The theme is read from the store rather than from the variable above. As a dependency of
    // this effect, a theme change would dispose the view and open a new one. The host element is
    // drawn in every phase, so the ref is set when the effect runs.
    const shown = new ShellView(host.current!, useUi.getState().settings.theme, {
      opened: () => setState({ phase: 'open' }),
      failed: (error) => setState({ phase: 'failed', error }),
      settled: runPending,
      ended: () => setState({ phase: 'ended' }),
    });
    view.current = shown;
    shown.open(project, restart);
    return () => {
      // Cleared so that the theme and command effects find no view instead of a disposed one.
      view.current = null;
      shown.dispose();
    };
  }, [project, restart]);

  // Brings a later theme change to the existing view.
  useEffect(() => view.current?.applyTheme(theme), [theme]);

  useEffect(() => {
    // Without a shell id nothing is typed yet; the settled callback picks the command up later.
    const id = view.current?.shellId;
    if (id) runPending(id);
  }, [command]);

  return (
    <>
      {state.phase === 'failed' && (
        <p className="pane-error" role="alert">
          {state.error}
        </p>
      )}
      <div className="terminal-host" ref={host} />
      {state.phase === 'ended' && (
        <div className="terminal-ended" role="status">
          <span>Die Shell wurde beendet.</span>
          <button type="button" className="pane-button" onClick={onRestart}>
            Neu starten
          </button>
        </div>
      )}
    </>
  );
}

/** The pane of one project; its restart counter starts at 0 for every project shown. */
function ProjectTerminal({ path }: { path: string }): JSX.Element {
  // Serves as both key and restart flag. At 0 the widget opens the shell with restart false; the
  // first click makes it 1, so React drops the old widget and mounts one with restart true.
  const [restarts, setRestarts] = useState(0);
  const restart = () => setRestarts((n) => n + 1);
  return (
    <div className="pane terminal-pane">
      <div className="pane-head">
        <span className="pane-path-start-cut terminal-path" title={path}>
          <bdi>{path}</bdi>
        </span>
        <button type="button" className="pane-icon-button" aria-label="Terminal neu starten" title="Terminal neu starten" onClick={restart}>
          <Icon name="reload" size={15} />
        </button>
      </div>
      <ShellWidget key={restarts} project={path} restart={restarts > 0} onRestart={restart} />
    </div>
  );
}

export function TerminalPane(): JSX.Element {
  const path = useUi((s) => s.project?.path);
  if (!path) {
    return (
      <div className="pane">
        <p className="pane-note">Öffne ein Projekt, um hier ein Terminal zu bekommen.</p>
      </div>
    );
  }
  // Without the key, a counter above 0 would carry over to the next project and ask for a restart
  // of its shell merely by showing it.
  return <ProjectTerminal key={path} path={path} />;
}
