/** The layout part of the settings: the two column widths and the order of the side panel tabs. */
import { PANEL_TABS, PANEL_WIDTH, SIDE_WIDTH, type Settings } from '../../../../shared/settings';

export type Layout = Pick<Settings, 'sideWidth' | 'panelWidth' | 'panelTabOrder'>;

export function defaultLayout(): Layout {
  return { sideWidth: SIDE_WIDTH.default, panelWidth: PANEL_WIDTH.default, panelTabOrder: [...PANEL_TABS] };
}

export function isDefaultLayout({ sideWidth, panelWidth, panelTabOrder }: Layout): boolean {
  return (
    sideWidth === SIDE_WIDTH.default &&
    panelWidth === PANEL_WIDTH.default &&
    panelTabOrder.length === PANEL_TABS.length &&
    panelTabOrder.every((tab, i) => tab === PANEL_TABS[i])
  );
}
