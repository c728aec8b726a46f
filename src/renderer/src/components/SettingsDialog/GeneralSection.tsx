/** "Allgemein": colour scheme, side panel, and the layout with its reset. */
import type { JSX } from 'react';
import type { Theme } from '../../../../shared/settings';
import { Icon, type IconRole } from '../../icons';
import { useUi } from '../../store/useUi';
import { GroupHeading } from './Group';
import { defaultLayout, isDefaultLayout } from './layout';
import { Row } from './Row';
import { Toggle } from './Toggle';

/**
 * The order here is the order of the buttons. The theme doubles as React key and as the value that
 * is stored, so each may appear once.
 */
const SCHEMES: readonly { theme: Theme; label: string; icon: IconRole }[] = [
  { theme: 'dark', label: 'Dunkel', icon: 'moon' },
  { theme: 'light', label: 'Hell', icon: 'sun' },
];

/**
 * Keeps no selection of its own: a click writes the setting, and the pressed state follows from
 * the stored theme. The two therefore cannot drift apart, also when the theme is changed
 * elsewhere.
 */
function SchemeChoice(): JSX.Element {
  const theme = useUi((s) => s.settings.theme);
  const updateSettings = useUi((s) => s.updateSettings);
  return (
    <div className="settings-segments" role="group" aria-label="Farbschema">
      {SCHEMES.map((scheme) => (
        <button
          key={scheme.theme}
          type="button"
          className="settings-segment"
          aria-pressed={theme === scheme.theme}
          onClick={() => void updateSettings({ theme: scheme.theme })}
        >
          <Icon name={scheme.icon} size={14} />
          {scheme.label}
        </button>
      ))}
    </div>
  );
}

function LayoutRows(): JSX.Element {
  // The fields are selected one by one, so each selector returns a stored value. A selector that
  // built an object of the three would return a new one on each call and look like a change every
  // time.
  const sideWidth = useUi((s) => s.settings.sideWidth);
  const panelWidth = useUi((s) => s.settings.panelWidth);
  const panelTabOrder = useUi((s) => s.settings.panelTabOrder);
  const updateSettings = useUi((s) => s.updateSettings);
  // Compares widths and tab order together, so the reset button is enabled as soon as one of them
  // differs from the default.
  const atDefault = isDefaultLayout({ sideWidth, panelWidth, panelTabOrder });
  // The width rows only report the stored numbers. The reset passes the complete default layout in
  // a single update, so widths and tab order change together.
  return (
    <>
      <GroupHeading title="Layout" />
      <Row title="Breite der Seitenleiste" description={`${sideWidth} px · an der Kante ziehen zum Ändern`} />
      <Row title="Breite des Seitenpanels" description={`${panelWidth} px · an der Kante ziehen zum Ändern`} />
      <Row title="Layout zurücksetzen" description="Breiten und Reihenfolge der Tabs auf den Standard zurückstellen.">
        <button type="button" className="pane-button" disabled={atDefault} onClick={() => void updateSettings(defaultLayout())}>
          Zurücksetzen
        </button>
      </Row>
    </>
  );
}

/**
 * The toggle is controlled by the stored setting and passes on the new state it is given. Each
 * change here goes straight into the settings, so there is no save step, and void marks the
 * returned result as deliberately not awaited.
 */
export function GeneralSection(): JSX.Element {
  const sidePanelOpen = useUi((s) => s.settings.sidePanelOpen);
  const updateSettings = useUi((s) => s.updateSettings);
  return (
    <>
      <GroupHeading title="Darstellung" />
      <Row title="Farbschema" description="Dunkel ist der Standard. Der Knopf oben rechts schaltet ebenfalls um.">
        <SchemeChoice />
      </Row>
      <Row title="Seitenpanel anzeigen" description="Rechts: Übersicht, Änderungen, Dateien, Terminal, Browser (Strg B).">
        <Toggle label="Seitenpanel anzeigen" checked={sidePanelOpen} onChange={(open) => void updateSettings({ sidePanelOpen: open })} />
      </Row>
      <LayoutRows />
    </>
  );
}
