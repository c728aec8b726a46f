/**
 * The overview tab: the working environment of the active chat (computer, folder, permission
 * mode), how full its context window is, every provider's state and the files the agent changed.
 */
import type { JSX, ReactNode } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { api } from '../../api';
import { useChats } from '../../chat/useChats';
import { Icon } from '../../icons';
import { providerRows, ProviderLogo } from '../../models';
import { permissionModeInfo, useUi } from '../../store/useUi';
import { activeChatOf } from '../ChatView/activeChat';
import { PermIcon } from '../PermIcon/PermIcon';
import { contextView, isCompacting, providerStateText, providerStateTone, providerTooltip } from './overview';
import './Overview.css';

/**
 * Upper limit of the file list: with 15 changed files, the rows stop after the twelfth in the
 * store's order.
 */
const SHOWN_OUTPUTS = 12;

/**
 * The title is both the visible heading and the accessible name of the section. An action is
 * placed inside the heading, next to the text.
 */
function Section({ title, action, children }: { title: string; action?: ReactNode; children: ReactNode }): JSX.Element {
  return (
    <section className="overview-section" aria-label={title}>
      <h3 className="overview-heading">
        {title}
        {action}
      </h3>
      {children}
    </section>
  );
}

/**
 * Without a project the folder button turns into a prompt and the Explorer link disappears, as
 * there is no path to reveal. The permission row only opens the settings dialog, which shows
 * whichever section was last chosen there, not necessarily the permissions.
 */
function Environment(): JSX.Element {
  const project = useUi((s) => s.project);
  const mode = useUi((s) => s.settings.permissionMode);
  const pickProject = useUi((s) => s.pickProject);
  const openSettings = useUi((s) => s.setSettingsOpen);
  return (
    <Section title="Umgebung">
      <div className="overview-row">
        <Icon name="computer" />
        <span className="overview-grow">{api.hostname || 'Dieser Computer'}</span>
        <span className="overview-muted">Lokal</span>
      </div>
      <div className="overview-row">
        <Icon name="folderOpen" />
        <button type="button" className="overview-link overview-grow" title={project?.path ?? 'Projektordner öffnen'} onClick={() => void pickProject()}>
          {project?.name ?? 'Ordner auswählen …'}
        </button>
        {project && (
          <button type="button" className="overview-link overview-muted" onClick={() => api.shell.revealProject(project.path)}>
            Im Explorer
          </button>
        )}
      </div>
      <button type="button" className="overview-row overview-button" onClick={() => openSettings(true)}>
        <PermIcon mode={mode} />
        <span className="overview-grow">Berechtigung</span>
        <span className="overview-muted">{permissionModeInfo(mode).label}</span>
      </button>
    </Section>
  );
}

function Context(): JSX.Element {
  const runtimes = useUi((s) => s.runtimes);
  // The selector builds a new array on each run, which by identity would always count as a change.
  // useShallow compares the four entries instead, so updates to other parts of the chat, such as
  // its messages, do not render this section again.
  const [context, provider, modelId, compacting] = useChats(
    useShallow((s) => {
      const chat = activeChatOf(s);
      return [chat?.context, chat?.provider, chat?.modelId, isCompacting(chat)] as const;
    }),
  );
  // Puts the picked fields back into the shape contextView takes. With no active chat, provider
  // and modelId are undefined and so is the result. The model id is compared with undefined rather
  // than tested for truth, so an empty one still counts, and context itself may be missing.
  const chat = provider && modelId !== undefined ? { provider, modelId, context } : undefined;
  // The share is a percentage. The bar uses it as it is, while the accessible value is rounded:
  // 42.6 draws 42.6 % and announces 43.
  const view = contextView(chat, runtimes);
  return (
    <Section title="Kontext">
      <div className="overview-row">
        <span className="overview-grow">{view.shareText}</span>
        <span className="overview-amounts">{view.amounts}</span>
      </div>
      <div className="overview-bar" role="progressbar" aria-label="Kontext genutzt" aria-valuenow={Math.round(view.share)} aria-valuemin={0} aria-valuemax={100}>
        <div className="overview-bar-fill" style={{ width: `${view.share}%` }} />
      </div>
      <p className="overview-note">
        {compacting
          ? 'Der Agent fasst gerade den Verlauf zusammen, danach ist wieder Platz.'
          : 'So voll ist das Kontextfenster bei der letzten Anfrage. Wird es knapp, fasst der Agent den Verlauf selbst zusammen.'}
      </p>
    </Section>
  );
}

/**
 * Rows are built from the runtimes together with the connected setting. An empty runtime list
 * shows the note instead of leaving the section without explanation.
 */
function Providers(): JSX.Element {
  const runtimes = useUi((s) => s.runtimes);
  const connected = useUi((s) => s.settings.connected);
  const restart = useUi((s) => s.restartProvider);
  // Restarts each runtime whose phase is not "ready" and leaves the ready ones alone, so a recheck
  // does not disturb a provider that works. If all are ready, a click does nothing.
  const recheck = (
    <button
      type="button"
      className="pane-icon-button overview-heading-button"
      aria-label="Provider neu prüfen"
      title="Nicht verbundene Provider neu prüfen"
      onClick={() => runtimes.filter((r) => r.phase !== 'ready').forEach((r) => restart(r.id))}
    >
      <Icon name="refresh" size={13} />
    </button>
  );
  return (
    <Section title="Provider" action={recheck}>
      {runtimes.length === 0 && <p className="overview-note">Nur im App-Fenster verfügbar.</p>}
      {providerRows(runtimes, connected).map((row) => (
        <div key={row.key} className="overview-row" title={providerTooltip(row.r)}>
          <ProviderLogo logo={row.logo} />
          <span className="overview-grow">{row.label}</span>
          <span className="overview-state" data-tone={providerStateTone(row.r)}>
            {providerStateText(row.r, row.count)}
          </span>
        </div>
      ))}
    </Section>
  );
}

/**
 * A click opens the changes tab as a whole; the file's path is not passed on. The row shows only
 * what follows the last slash, so "src/a/b.ts" reads "b.ts". A path without a slash gives -1 + 1 =
 * 0 and is shown in full. The complete path stays in the tooltip, and counts of zero are left out.
 */
function Outputs(): JSX.Element {
  const changes = useUi((s) => s.changes);
  const showChanges = useUi((s) => s.setPanelTab);
  return (
    <Section title="Ausgaben">
      {changes.length === 0 && <p className="overview-note">Dateien, die der Agent anlegt oder ändert, erscheinen hier.</p>}
      {changes.slice(0, SHOWN_OUTPUTS).map((file) => (
        <button key={file.path} type="button" className="overview-row overview-button" title={file.path} onClick={() => showChanges('changes')}>
          <Icon name="file" />
          <span className="overview-grow overview-cut">{file.path.slice(file.path.lastIndexOf('/') + 1)}</span>
          {file.additions > 0 && <span className="overview-added">+{file.additions}</span>}
          {file.deletions > 0 && <span className="overview-deleted">−{file.deletions}</span>}
        </button>
      ))}
    </Section>
  );
}

/**
 * Subscribes to nothing itself. Each section reads its own part of the stores, so a change to the
 * file list, for example, renders only the outputs again.
 */
export function Overview(): JSX.Element {
  return (
    <div className="pane pane-scroll overview">
      <Environment />
      <Context />
      <Providers />
      <Outputs />
    </div>
  );
}
