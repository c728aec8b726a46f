/**
 * The right-hand column: a row of tabs in the user's order, reordered by dragging, and below it
 * the pane of the shown tab, created afresh on every switch.
 */
import { useState, type DragEvent, type JSX } from 'react';
import type { PanelTab } from '../../../../shared/settings';
import { Icon } from '../../icons';
import { useUi } from '../../store/useUi';
import { BrowserPane } from '../BrowserPane/BrowserPane';
import { ChangesPane } from '../ChangesPane/ChangesPane';
import { FilesPane } from '../FilesPane/FilesPane';
import { TerminalPane } from '../TerminalPane/TerminalPane';
import { Overview } from './Overview';
import { reorderTabs, TAB_INFO } from './tabs';
import './pane.css';
import './SidePanel.css';

/**
 * The Record type demands a pane for every PanelTab, so a new tab does not compile until it has
 * one here.
 */
const PANES: Readonly<Record<PanelTab, () => JSX.Element>> = {
  overview: Overview,
  changes: ChangesPane,
  files: FilesPane,
  terminal: TerminalPane,
  browser: BrowserPane,
};

/**
 * Both are null while no tab is being dragged. "over" is the tab under the pointer that would take
 * the drop, and it is never set to the dragged tab itself.
 */
interface Drag {
  dragged: PanelTab | null;
  over: PanelTab | null;
}

/**
 * The order comes from the settings and is changed only through updateSettings; the drag state
 * here just drives the marking during a drag. Only the selected tab shows its label, so the others
 * rely on aria-label for their name.
 */
function TabRow(): JSX.Element {
  const order = useUi((s) => s.settings.panelTabOrder);
  const shown = useUi((s) => s.panelTab);
  const changeCount = useUi((s) => s.changes.length);
  const setPanelTab = useUi((s) => s.setPanelTab);
  const updateSettings = useUi((s) => s.updateSettings);
  const [drag, setDrag] = useState<Drag>({ dragged: null, over: null });

  const start = (tab: PanelTab) => (event: DragEvent) => {
    // Some browsers start a drag only when it carries data. The drop handler does not read it back
    // but uses the drag state.
    event.dataTransfer.setData('text/plain', tab);
    event.dataTransfer.effectAllowed = 'move';
    setDrag({ dragged: tab, over: null });
  };
  const over = (tab: PanelTab) => (event: DragEvent) => {
    // A file or text dragged in from elsewhere leaves "dragged" null, so the tab does not offer
    // itself as a target.
    if (!drag.dragged) return;
    // Without this the browser refuses the drop and onDrop does not fire.
    event.preventDefault();
    event.dataTransfer.dropEffect = 'move';
    // dragover fires repeatedly while the pointer rests, so the state is set only when the target
    // changes.
    if (drag.over !== tab && drag.dragged !== tab) setDrag({ ...drag, over: tab });
  };
  const drop = (tab: PanelTab) => (event: DragEvent) => {
    event.preventDefault();
    const dragged = drag.dragged;
    setDrag({ dragged: null, over: null });
    // Dropping a tab on itself saves nothing. A drag that ends outside the row never gets here;
    // onDragEnd clears its marking.
    if (dragged && dragged !== tab) void updateSettings({ panelTabOrder: reorderTabs(order, dragged, tab) });
  };

  return (
    <div className="side-tabs" role="tablist" aria-label="Seitenpanel-Tabs">
      {order.map((tab) => {
        const { label, icon } = TAB_INFO[tab];
        const selected = tab === shown;
        return (
          <button
            key={tab}
            type="button"
            role="tab"
            className="side-tab"
            aria-selected={selected}
            aria-label={label}
            title={`${label} – zum Umsortieren ziehen`}
            draggable
            data-dragged={drag.dragged === tab || undefined}
            data-drop-target={drag.over === tab || undefined}
            onClick={() => setPanelTab(tab)}
            onDragStart={start(tab)}
            onDragOver={over(tab)}
            onDragLeave={() => drag.over === tab && setDrag({ ...drag, over: null })}
            onDrop={drop(tab)}
            onDragEnd={() => setDrag({ dragged: null, over: null })}
          >
            <Icon name={icon} size={15} />
            {selected && <span className="side-tab-label">{label}</span>}
            {tab === 'changes' && changeCount > 0 && (
              <span className="side-tab-badge" aria-label={`${changeCount} offene Änderungen`}>
                {changeCount}
              </span>
            )}
          </button>
        );
      })}
    </div>
  );
}

/**
 * Follows only the shown tab, so a new order or change count renders TabRow but not the pane.
 * State a pane keeps in its own component is lost on a switch; what must survive belongs in a
 * store.
 */
export function SidePanel(): JSX.Element {
  const shown = useUi((s) => s.panelTab);
  const Pane = PANES[shown];
  return (
    <div className="side-panel">
      <TabRow />
      <div className="side-pane" role="tabpanel" aria-label={TAB_INFO[shown].label}>
        <Pane key={shown} />
      </div>
    </div>
  );
}
