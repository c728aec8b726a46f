/** The three columns: how wide the side columns are for a window width and the settings. */
import type { Settings } from '../../../shared/settings';

/** Dragging never leaves the chat column narrower than this. */
export const CHAT_MIN = 380;
/** In windows this wide or narrower the side panel is hidden whatever the setting says. */
export const NARROW_WINDOW = 1180;

export interface ColumnWidths {
  side: number;
  /** 0 while the panel is hidden. */
  panel: number;
}

export function panelShown(sidePanelOpen: boolean, windowWidth: number): boolean {
  return sidePanelOpen && windowWidth > NARROW_WINDOW;
}

export function columnWidths(settings: Pick<Settings, 'sideWidth' | 'panelWidth' | 'sidePanelOpen'>, windowWidth: number): ColumnWidths {
  return {
    side: settings.sideWidth,
    panel: panelShown(settings.sidePanelOpen, windowWidth) ? settings.panelWidth : 0,
  };
}
