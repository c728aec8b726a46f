/** The side panel's tabs: what each is called and drawn as, and how dragging reorders them. */
import type { PanelTab } from '../../../../shared/settings';
import type { IconRole } from '../../icons';

export const TAB_INFO: Readonly<Record<PanelTab, { label: string; icon: IconRole }>> = {
  overview: { label: 'Übersicht', icon: 'overview' },
  changes: { label: 'Änderungen', icon: 'diff' },
  files: { label: 'Dateien', icon: 'folder' },
  terminal: { label: 'Terminal', icon: 'term' },
  browser: { label: 'Browser', icon: 'globe' },
};

/**
 * The order after dropping `dragged` on `target`: a tab moved right lands after its target, one
 * moved left before it, so a drop always puts the tab where the pointer is.
 */
export function reorderTabs(order: readonly PanelTab[], dragged: PanelTab, target: PanelTab): PanelTab[] {
  if (dragged === target || !order.includes(dragged) || !order.includes(target)) return [...order];
  const rest = order.filter((tab) => tab !== dragged);
  const at = rest.indexOf(target);
  const movingRight = order.indexOf(dragged) < order.indexOf(target);
  rest.splice(movingRight ? at + 1 : at, 0, dragged);
  return rest;
}
