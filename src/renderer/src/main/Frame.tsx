/**
 * The signed-in window: the title bar over three columns, sidebar, chat and side panel, whose
 * widths follow the settings and animate except while a handle is dragged.
 */
import { useCallback, useState, type CSSProperties, type JSX } from 'react';
import { BrowserFrameHost } from '../components/BrowserPane/BrowserFrameHost';
import { ChatView } from '../components/ChatView/ChatView';
import { CloudDialog } from '../components/CloudDialog/CloudDialog';
import { ConnectDialog } from '../components/ConnectDialog/ConnectDialog';
import { Resizer } from '../components/Resizer/Resizer';
import { SettingsDialog } from '../components/SettingsDialog/SettingsDialog';
import type { ResizeSide } from '../components/Resizer/resize';
import { SidePanel } from '../components/SidePanel/SidePanel';
import { Sidebar } from '../components/Sidebar/Sidebar';
import { TitleBar } from '../components/TitleBar/TitleBar';
import { useUi } from '../store/useUi';
import { columnWidths } from './layout';
import { useShortcuts } from './useShortcuts';
import { useWindowWidth } from './useWindowWidth';
import './Frame.css';

/**
 * The width of the one column being dragged. It lives only in this component, and the settings
 * change when the handle commits.
 */
interface Preview {
  side: ResizeSide;
  width: number;
}

export interface FrameProps {
  platform: string;
}

export function Frame({ platform }: FrameProps): JSX.Element {
  useShortcuts();
  const sideWidth = useUi((s) => s.settings.sideWidth);
  const panelWidth = useUi((s) => s.settings.panelWidth);
  const sidePanelOpen = useUi((s) => s.settings.sidePanelOpen);
  const updateSettings = useUi((s) => s.updateSettings);
  const settingsOpen = useUi((s) => s.settingsOpen);
  const connectOpen = useUi((s) => s.connectOpen);
  const cloudOpen = useUi((s) => s.cloudOpen);
  const windowWidth = useWindowWidth();
  const [preview, setPreview] = useState<Preview | null>(null);

  // These widths come from the settings and the window alone and ignore a running drag. The panel
  // is 0 when it is closed or the window is 1180 px or narrower, even though panelWidth keeps its
  // stored value.
  const columns = columnWidths({ sideWidth, panelWidth, sidePanelOpen }, windowWidth);
  // A preview replaces only the width of its own column. With stored widths of 260 and 500,
  // dragging the left handle to 300 gives 300 and 500.
  const side = preview?.side === 'left' ? preview.width : columns.side;
  const panel = preview?.side === 'right' ? preview.width : columns.panel;

  // A null width ends the preview, and the columns fall back to the settings. The empty dependency
  // list is enough because React keeps setPreview the same between renders, so the resizers get an
  // unchanged callback.
  const dragLeft = useCallback((width: number | null) => setPreview(width === null ? null : { side: 'left', width }), []);
  const dragRight = useCallback((width: number | null) => setPreview(width === null ? null : { side: 'right', width }), []);
  // The cast is needed because CSSProperties does not know custom properties such as --side-width.
  const style = { '--side-width': `${side}px`, '--panel-width': `${panel}px` } as CSSProperties;

  // An empty string renders the data-dragging attribute and undefined leaves it out. At width 0
  // the aside stays in the page, inert and hidden from assistive technology, while its handle and
  // content are unmounted. Both resizers get the stored width of their own column, not the
  // preview, and the effective width of the other, so a hidden panel counts as 0.
  return (
    <div className="frame" style={style} data-dragging={preview ? '' : undefined}>
      <TitleBar platform={platform} />
      <div className="frame-columns">
        <Sidebar
          handle={
            <Resizer
              side="left"
              width={sideWidth}
              otherWidth={columns.panel}
              windowWidth={windowWidth}
              onDrag={dragLeft}
              onCommit={(width) => updateSettings({ sideWidth: width })}
            />
          }
        />
        <main className="frame-chat">
          <ChatView />
        </main>
        <aside className="frame-panel" aria-label="Seitenpanel" inert={panel === 0} aria-hidden={panel === 0 || undefined}>
          {panel > 0 && (
            <Resizer
              side="right"
              width={panelWidth}
              otherWidth={columns.side}
              windowWidth={windowWidth}
              onDrag={dragRight}
              onCommit={(width) => updateSettings({ panelWidth: width })}
            />
          )}
          {panel > 0 && <SidePanel />}
        </aside>
      </div>
      <BrowserFrameHost />
      {settingsOpen && <SettingsDialog />}
      {connectOpen && <ConnectDialog />}
      {cloudOpen && <CloudDialog />}
    </div>
  );
}
