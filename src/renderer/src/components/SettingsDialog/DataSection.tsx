/** "Daten & Änderungen": the data folder, the personal folder with skills and AGENTS.md, and the change review. */
import type { JSX } from 'react';
import { Icon, type IconRole } from '../../icons';
import { getApi } from '../../store/bridge';
import { useUi } from '../../store/useUi';
import { GroupHeading } from './Group';
import { Row } from './Row';
import { PENDING, useAppInfo } from './useAppInfo';
import '../SidePanel/pane.css';

/**
 * Only exactly one takes the singular: 1 gives "1 Datei", while 0 gives "0 Dateien" and 2 gives "2
 * Dateien".
 */
export function openChangesText(n: number): string {
  return `${n} ${n === 1 ? 'Datei' : 'Dateien'} seit dem letzten geprüften Stand. Annehmen und Verwerfen im Tab „Änderungen“.`;
}

/**
 * The tooltip carries the full path for when the visible text is cut. The bdi element isolates the
 * path's text direction from its surroundings, so slashes and drive letters keep their order.
 * While the path is undefined the placeholder shows and there is no tooltip.
 */
function FolderPath({ path }: { path: string | undefined }): JSX.Element {
  return (
    <span className="pane-path-start-cut settings-path" title={path}>
      <bdi>{path ?? PENDING}</bdi>
    </span>
  );
}

/**
 * The label stays visible beside the icon and so names the button; the caller supplies the whole
 * action.
 */
function OpenButton({ icon, label, onClick }: { icon: IconRole; label: string; onClick(): void }): JSX.Element {
  return (
    <button type="button" className="pane-button settings-icon-button" onClick={onClick}>
      <Icon name={icon} size={14} />
      {label}
    </button>
  );
}

/**
 * Takes the folder from the section instead of loading the app info a second time. The path is
 * only displayed: the buttons send a keyword and never the path itself.
 */
function SkillsRows({ vellHome }: { vellHome: string | undefined }): JSX.Element {
  // Returns a handler rather than acting, so open('skills') in the markup runs during rendering
  // without opening anything. The bridge is called on the click, with the keyword telling it which
  // target is meant.
  const open = (what: 'skills' | 'agents' | 'folder') => () => getApi().appInfo.openVellHome(what);
  return (
    <>
      <GroupHeading title="Skills und globale Anweisungen" />
      <Row title="Skills" description="Skill-Ordner (mit SKILL.md) hier hineinziehen. Gilt ab dem nächsten neuen Chat.">
        <OpenButton icon="folderOpen" label="Skills-Ordner" onClick={open('skills')} />
      </Row>
      <Row title="Globale AGENTS.md" description="Anweisungen, die jeder Agent in jedem Projekt mitbekommt.">
        <OpenButton icon="pen" label="Bearbeiten" onClick={open('agents')} />
      </Row>
      <Row title="Ordner" description={<FolderPath path={vellHome} />}>
        <OpenButton icon="folderOpen" label="Öffnen" onClick={open('folder')} />
      </Row>
      <p className="settings-note">
        Genutzt von OpenCode (alle Modelle über OpenCode), Claude Code und Codex. Antigravity, Grok, Qwen Code und Kimi haben dafür
        keine Schnittstelle und lesen nur ihre eigenen Ordner.
      </p>
    </>
  );
}

export function DataSection(): JSX.Element {
  // May still be empty on the first render. Both folder rows then show the placeholder, but their
  // buttons already work because they do not need the path.
  const info = useAppInfo();
  // Selects the number and not the list, since the text needs nothing else. A new list of the same
  // length yields the same value.
  const changes = useUi((s) => s.changes.length);
  return (
    <>
      <Row title="Datenordner" description={<FolderPath path={info?.userData} />}>
        <OpenButton icon="folderOpen" label="Öffnen" onClick={() => getApi().appInfo.openDataFolder()} />
      </Row>
      <p className="settings-note">
        Dort liegen Einstellungen, Chatverlauf, die OpenCode-Sitzungen und die Schnappschüsse für die Änderungsansicht – nichts davon
        verlässt deinen PC.
      </p>
      <SkillsRows vellHome={info?.vellHome} />
      <GroupHeading title="Änderungen prüfen" />
      <Row title="Offene Änderungen im Projekt" description={openChangesText(changes)} />
      <Row
        title="Wie das funktioniert"
        description="Vor der ersten Nachricht in einem Projekt merkt sich die App den Stand aller Dateien in einem versteckten Schnappschuss (benötigt Git). Verwerfen stellt eine Datei genau so wieder her."
      />
    </>
  );
}
